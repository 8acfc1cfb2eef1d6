// The trait schema as a screen loads it: once when the screen opens, with the outcome as state.
import { useEffect, useRef, useState } from "react";
import { noticeText } from "../core/error-text.ts";
import type { UiSchemaPayload } from "../traits/ui-schema.ts";
import { UiSchemaLoader } from "../traits/ui-schema-loader.ts";

export type UiSchemaLoad =
  | Readonly<{ status: "loading" }>
  | Readonly<{ status: "loaded"; schema: UiSchemaPayload }>
  | Readonly<{ status: "failed"; error: string }>;

export type LoadUiSchema = () => Promise<UiSchemaPayload>;

/**
 * Starts loading the schema when the screen opens (the bundled asset unless told otherwise) and
 * gives how far it got; `onLoaded` runs once with the schema, while the screen is still shown.
 */
export function useUiSchema(
  load: LoadUiSchema = () => UiSchemaLoader.loadBundled(),
  onLoaded?: (schema: UiSchemaPayload) => void,
): UiSchemaLoad {
  const [state, setState] = useState<UiSchemaLoad>({ status: "loading" });
  const first = useRef({ load, onLoaded });
  useEffect(() => {
    let shown = true;
    first.current.load().then(
      (schema) => {
        if (!shown) return;
        setState({ status: "loaded", schema });
        first.current.onLoaded?.(schema);
      },
      (error: unknown) => shown && setState({ status: "failed", error: noticeText(error) }),
    );
    return () => {
      shown = false;
    };
  }, []);
  return state;
}
