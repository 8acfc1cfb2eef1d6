// One card of the daily deck, as the server deals it: a single photo or a single prompt answer of
// another person, with nothing that names its owner.
import type { FunctionResult } from "../../backend/types.ts";

export type FeatherType = "photo" | "prompt";

/** "FeatherType.photo", "FeatherType.prompt". */
export function featherTypeText(type: FeatherType): string {
  return `FeatherType.${type}`;
}

export type Feather = Readonly<{
  /** Sent back with a wish. */
  id: string;
  type: FeatherType;
  /** A photo card's image address, or a prompt card's written answer; "" when the server sent none. */
  content: string;
  /** A prompt card's question. */
  prompt: string | null;
  /** The photo is withheld (its owner is in the Zared Avav pool): a placeholder shows instead. */
  hidden: boolean;
}>;

export function feather(fields: Pick<Feather, "id"> & Partial<Feather>): Feather {
  return Object.freeze({ type: "prompt", content: "", prompt: null, hidden: false, ...fields });
}

/** A deck answer that does not have the expected shape; the whole deck is refused. */
export class FeatherParseError extends Error {
  override name = "FeatherParseError";
}

function isMap(v: unknown): v is Readonly<Record<string, unknown>> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

function optionalText(element: Readonly<Record<string, unknown>>, key: string): string | null {
  const v = element[key];
  if (v === undefined || v === null) return null;
  if (typeof v !== "string") throw new FeatherParseError(`Deck element: "${key}" is not text`);
  return v;
}

/**
 * One deck element: `featherId` (text, required), `type` ("photo" makes a photo card, anything
 * else a prompt card), `content` and `prompt` (text or null), `hidden` (only the boolean true).
 */
export function featherFromMap(element: unknown): Feather {
  if (!isMap(element)) throw new FeatherParseError("Deck element is not a map");
  const id = element.featherId;
  if (typeof id !== "string") throw new FeatherParseError('Deck element has no text "featherId"');
  return feather({
    id,
    type: element.type === "photo" ? "photo" : "prompt",
    content: optionalText(element, "content") ?? "",
    prompt: optionalText(element, "prompt"),
    hidden: element.hidden === true,
  });
}

/** The deck of a `getFeatherDeck` answer, in the server's order; no answer or no `feathers` is an empty deck. */
export function feathersFromResult(result: FunctionResult): Feather[] {
  const list = result?.feathers;
  if (list === undefined || list === null) return [];
  if (!Array.isArray(list)) throw new FeatherParseError('"feathers" is not a list');
  return list.map(featherFromMap);
}
