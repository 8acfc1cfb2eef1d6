// Reads the trait schema asset that ships with the app. There is no built-in fallback schema and
// no cache: each screen that needs the schema loads it once when it opens.
import { isJsonObject, JsonFormatError } from "./json-converters.ts";
import { UiSchemaPayload } from "./ui-schema.ts";

/** The asset key of the trait schema. */
export const UI_SCHEMA_ASSET_KEY = "assets/data/ui_schema_payload.json";

/** Reads a bundled asset as text; fails when the asset is missing. */
export type AssetReader = (key: string) => Promise<string>;

/** The app's own asset bundle: the schema is a separate chunk, fetched on first use. */
export const readBundledAsset: AssetReader = async (key) => {
  if (key === UI_SCHEMA_ASSET_KEY) {
    const mod = await import("../../assets/data/ui_schema_payload.json?raw");
    return mod.default;
  }
  throw new Error(`Unable to load asset: "${key}"`);
};

/** Parses the schema document; the top level must be a JSON object. Fails on any format fault. */
export function parseUiSchemaPayload(text: string): UiSchemaPayload {
  const json: unknown = JSON.parse(text);
  if (!isJsonObject(json)) {
    throw new JsonFormatError(json, null, "UiSchemaPayload", "The trait schema must be a JSON object");
  }
  return UiSchemaPayload.fromJson(json);
}

export const UiSchemaLoader = {
  /**
   * Reads `assets/data/ui_schema_payload.json` and returns the schema. Fails (and produces no
   * partial schema) on a missing asset, malformed JSON, a non-object top level, a missing or
   * wrongly typed field, or an unknown trait `type`.
   */
  async loadBundled(readAsset: AssetReader = readBundledAsset): Promise<UiSchemaPayload> {
    return parseUiSchemaPayload(await readAsset(UI_SCHEMA_ASSET_KEY));
  },
};
