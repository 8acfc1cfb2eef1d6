// Small JSON readers shared by the stored records: numbers as floating values, score maps, the
// timestamp form, and the format error they raise for a value of the wrong shape.
import { Timestamp } from "@velmora/protocol";

/**
 * A JSON value that does not fit the record being read. Carries the object being read, the key
 * that was wrong (when one was) and the record's name, so a log line points at the culprit.
 */
export class JsonFormatError extends Error {
  override name = "JsonFormatError";
  constructor(
    readonly source: unknown,
    readonly key: string | null,
    readonly recordName: string,
    message: string,
  ) {
    super(message);
  }
}

/** A JSON object (plain map), as opposed to a list, a timestamp or a scalar. */
export function isJsonObject(v: unknown): v is Readonly<Record<string, unknown>> {
  if (typeof v !== "object" || v === null || Array.isArray(v)) return false;
  const proto: unknown = Object.getPrototypeOf(v);
  return proto === Object.prototype || proto === null;
}

/** Rounds to the nearest whole number; halves go away from zero (2.5 → 3, -2.5 → -3). */
export function roundHalfAwayFromZero(x: number): number {
  const r = Math.sign(x) * Math.round(Math.abs(x));
  return r === 0 ? 0 : r; // no negative zero
}

/** Parses a whole number written in decimal digits with an optional sign; surrounding blanks are allowed. */
export function parseWholeNumber(text: string): number | null {
  const t = text.trim();
  if (!/^[+-]?\d+$/.test(t)) return null;
  const n = Number(t);
  return Number.isSafeInteger(n) ? n : null;
}

function describe(v: unknown): string {
  if (v === undefined) return "null";
  if (typeof v === "string") return JSON.stringify(v);
  try {
    return JSON.stringify(v) ?? String(v);
  } catch {
    return String(v);
  }
}

/** A JSON number (integer or fraction) as a floating value; anything else is a format error. */
export function asDouble(v: unknown): number {
  if (typeof v === "number" && Number.isFinite(v)) return v;
  throw new JsonFormatError(v, null, "double", `Expected a number, got ${describe(v)}`);
}

/** Like `asDouble`, but null (or a missing value) gives 50. */
export function asDoubleDefault50(v: unknown): number {
  if (v === null || v === undefined) return 50;
  return asDouble(v);
}

/** A JSON object whose values are all numbers, as a map of floating values (key order kept). */
export function stringDoubleMapFromJson(v: unknown): Readonly<Record<string, number>> {
  if (!isJsonObject(v))
    throw new JsonFormatError(v, null, "Map<String, double>", `Expected an object, got ${describe(v)}`);
  const out: Record<string, number> = {};
  for (const [k, x] of Object.entries(v)) {
    if (typeof x !== "number" || !Number.isFinite(x)) {
      throw new JsonFormatError(v, k, "Map<String, double>", `Expected a number under "${k}", got ${describe(x)}`);
    }
    out[k] = x;
  }
  return Object.freeze(out);
}

/** The same pairs as a fresh JSON object. */
export function stringDoubleMapToJson(m: Readonly<Record<string, number>>): Record<string, number> {
  return { ...m };
}

/** JSON form of a document-store time: whole seconds since the epoch and the sub-second nanoseconds. */
export type TimestampJson = { seconds: number; nanoseconds: number };

export const TimestampConverter = {
  toJson(t: Timestamp): TimestampJson {
    return { seconds: t.seconds, nanoseconds: t.nanoseconds };
  },
  /** Reads a stored timestamp, or its JSON form {seconds, nanoseconds}. */
  fromJson(v: unknown): Timestamp {
    if (v instanceof Timestamp) return v;
    if (isJsonObject(v) && typeof v.seconds === "number" && typeof v.nanoseconds === "number") {
      try {
        return new Timestamp(v.seconds, v.nanoseconds);
      } catch (e) {
        throw new JsonFormatError(v, null, "Timestamp", (e as Error).message);
      }
    }
    throw new JsonFormatError(v, null, "Timestamp", `Expected a timestamp, got ${describe(v)}`);
  },
};

/** Text form of any JSON value for messages: strings bare, everything else as JSON; missing as null. */
export function jsonText(v: unknown): string {
  if (typeof v === "string") return v;
  return describe(v);
}
