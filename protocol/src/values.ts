// Values of the document store, shared by the client and the local backend, and their wire form.

/** A point in time: whole seconds since 1970-01-01 UTC plus nanoseconds (0..999,999,999). */
export class Timestamp {
  readonly seconds: number;
  readonly nanoseconds: number;

  constructor(seconds: number, nanoseconds: number) {
    if (!Number.isInteger(seconds) || !Number.isInteger(nanoseconds) || nanoseconds < 0 || nanoseconds > 999_999_999) {
      throw new RangeError(`Invalid timestamp (${seconds}, ${nanoseconds})`);
    }
    this.seconds = seconds;
    this.nanoseconds = nanoseconds;
    Object.freeze(this);
  }

  static fromMillis(ms: number): Timestamp {
    const seconds = Math.floor(ms / 1000);
    return new Timestamp(seconds, Math.round((ms - seconds * 1000) * 1e6));
  }

  static fromDate(d: Date): Timestamp {
    return Timestamp.fromMillis(d.getTime());
  }

  toMillis(): number {
    return this.seconds * 1000 + Math.floor(this.nanoseconds / 1e6);
  }

  toDate(): Date {
    return new Date(this.toMillis());
  }

  isEqual(other: Timestamp): boolean {
    return this.seconds === other.seconds && this.nanoseconds === other.nanoseconds;
  }

  /** Negative, zero or positive as this lies before, at or after `other`. */
  compare(other: Timestamp): number {
    return this.seconds - other.seconds || this.nanoseconds - other.nanoseconds;
  }
}

/** A stored field value. Numbers are finite; maps are plain objects. */
export type DocValue = null | boolean | number | string | Timestamp | readonly DocValue[] | DocMap;
export type DocMap = { readonly [key: string]: DocValue };

/** Markers that are resolved by the store when a write is committed. */
export type FieldMarker =
  | Readonly<{ kind: "serverTimestamp" }>
  | Readonly<{ kind: "arrayUnion"; elements: readonly DocValue[] }>
  | Readonly<{ kind: "arrayRemove"; elements: readonly DocValue[] }>;

const markerBrand = Symbol("velmora.fieldMarker");
type BrandedMarker = FieldMarker & { readonly [markerBrand]: true };

/** A value that may be written: a stored value, or a marker at any depth inside maps. */
export type WriteValue = DocValue | FieldMarker | readonly WriteValue[] | { readonly [key: string]: WriteValue };
export type WriteMap = { readonly [key: string]: WriteValue };

function brand(m: FieldMarker): FieldMarker {
  return Object.freeze({ ...m, [markerBrand]: true }) as BrandedMarker;
}

export const FieldValue = {
  /** The field takes the commit time of the write. */
  serverTimestamp: (): FieldMarker => brand({ kind: "serverTimestamp" }),
  /** Adds each element that the array lacks (equality by value); a non-array field becomes the elements. */
  arrayUnion: (...elements: DocValue[]): FieldMarker => brand({ kind: "arrayUnion", elements }),
  /** Removes every element equal to one of the elements; a non-array field becomes an empty array. */
  arrayRemove: (...elements: DocValue[]): FieldMarker => brand({ kind: "arrayRemove", elements }),
};

export function isFieldMarker(v: unknown): v is FieldMarker {
  return typeof v === "object" && v !== null && markerBrand in v;
}

export function isDocMap(v: unknown): v is DocMap {
  return typeof v === "object" && v !== null && !Array.isArray(v) && !(v instanceof Timestamp) && !isFieldMarker(v);
}

/** Equality of stored values by content (maps regardless of key order). */
export function valuesEqual(a: DocValue, b: DocValue): boolean {
  if (a === b) return true;
  if (a instanceof Timestamp || b instanceof Timestamp) {
    return a instanceof Timestamp && b instanceof Timestamp && a.isEqual(b);
  }
  if (Array.isArray(a) || Array.isArray(b)) {
    if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
    return a.every((x, i) => valuesEqual(x, b[i] as DocValue));
  }
  if (isDocMap(a) && isDocMap(b)) {
    const ka = Object.keys(a);
    if (ka.length !== Object.keys(b).length) return false;
    return ka.every((k) => Object.hasOwn(b, k) && valuesEqual(a[k] as DocValue, b[k] as DocValue));
  }
  return false;
}

// ---- Wire form ------------------------------------------------------------------------------
//
// Plain JSON, with special values as objects of exactly one key that starts with "$":
//   {"$ts": [seconds, nanoseconds]}   timestamp
//   {"$serverTime": true}            server-time marker
//   {"$union": [..]} / {"$remove": [..]}   array markers
//   {"$map": {..}}                   a map that itself has a key starting with "$"
// so a user's map can never be mistaken for a timestamp or a marker.

export type Json = null | boolean | number | string | Json[] | { [key: string]: Json };

export class ValueFormatError extends Error {
  override name = "ValueFormatError";
}

function encodeMap(m: { readonly [key: string]: WriteValue }): Json {
  const out: { [key: string]: Json } = {};
  let escaped = false;
  for (const [k, v] of Object.entries(m)) {
    if (k.startsWith("$")) escaped = true;
    out[k] = encodeValue(v);
  }
  return escaped ? { $map: out } : out;
}

export function encodeValue(v: WriteValue): Json {
  if (v === null || typeof v === "boolean" || typeof v === "string") return v;
  if (typeof v === "number") {
    if (!Number.isFinite(v)) throw new ValueFormatError(`Numbers must be finite, got ${v}`);
    return v;
  }
  if (v instanceof Timestamp) return { $ts: [v.seconds, v.nanoseconds] };
  if (isFieldMarker(v)) {
    switch (v.kind) {
      case "serverTimestamp":
        return { $serverTime: true };
      case "arrayUnion":
        return { $union: v.elements.map(encodeValue) };
      case "arrayRemove":
        return { $remove: v.elements.map(encodeValue) };
    }
  }
  if (Array.isArray(v)) return v.map(encodeValue);
  if (typeof v === "object") return encodeMap(v as { readonly [key: string]: WriteValue });
  throw new ValueFormatError(`Unsupported value of type ${typeof v}`);
}

export function encodeMapValue(m: WriteMap): { [key: string]: Json } {
  const out: { [key: string]: Json } = {};
  for (const [k, v] of Object.entries(m)) out[k] = encodeValue(v);
  return out;
}

/**
 * How deep maps and lists may be nested in a document: its own map is level 1. Far above what
 * the product stores, and low enough that nothing walking a value runs out of stack.
 */
export const MAX_VALUE_DEPTH = 64;

function tooDeep(): ValueFormatError {
  return new ValueFormatError(`Values may be nested at most ${MAX_VALUE_DEPTH} levels deep`);
}

/**
 * Decodes a wire value; `allowMarkers` admits the write markers (server side, incoming writes).
 * `level` is the nesting level the value sits at (a field of a document is at level 2); a map
 * or list deeper than `MAX_VALUE_DEPTH` is refused before it is walked any further.
 */
export function decodeValue(j: unknown, allowMarkers = false, level = 1): WriteValue {
  if (j === null || typeof j === "boolean" || typeof j === "string") return j;
  if (typeof j === "number") {
    if (!Number.isFinite(j)) throw new ValueFormatError("Numbers must be finite");
    return j;
  }
  if (typeof j === "object" && level > MAX_VALUE_DEPTH) throw tooDeep();
  if (Array.isArray(j)) return Object.freeze(j.map((x) => decodeValue(x, allowMarkers, level + 1)));
  if (typeof j === "object") {
    const o = j as Record<string, unknown>;
    const keys = Object.keys(o);
    if (keys.length === 1 && keys[0]?.startsWith("$")) {
      const key = keys[0];
      const body = o[key];
      switch (key) {
        case "$ts": {
          if (!Array.isArray(body) || body.length !== 2) throw new ValueFormatError("Bad timestamp");
          try {
            return new Timestamp(body[0] as number, body[1] as number);
          } catch (e) {
            throw new ValueFormatError((e as Error).message);
          }
        }
        case "$map":
          if (typeof body !== "object" || body === null || Array.isArray(body)) throw new ValueFormatError("Bad map");
          return decodeMapValue(body, allowMarkers, level);
        case "$serverTime":
        case "$union":
        case "$remove":
          if (!allowMarkers) throw new ValueFormatError(`Marker ${key} is not allowed here`);
          if (key === "$serverTime") return FieldValue.serverTimestamp();
          if (!Array.isArray(body)) throw new ValueFormatError(`Bad ${key}`);
          {
            const elements = body.map((x) => decodeValue(x, false, level + 1) as DocValue);
            return key === "$union" ? FieldValue.arrayUnion(...elements) : FieldValue.arrayRemove(...elements);
          }
        default:
          throw new ValueFormatError(`Unknown special value ${key}`);
      }
    }
    return decodeMapValue(o, allowMarkers, level);
  }
  throw new ValueFormatError(`Unsupported JSON value of type ${typeof j}`);
}

/** Decodes a wire map at nesting level `level` (a document's own map is level 1). */
export function decodeMapValue(j: unknown, allowMarkers = false, level = 1): WriteMap {
  if (typeof j !== "object" || j === null || Array.isArray(j)) throw new ValueFormatError("Expected a map");
  if (level > MAX_VALUE_DEPTH) throw tooDeep();
  const out: { [key: string]: WriteValue } = {};
  for (const [k, v] of Object.entries(j as Record<string, unknown>)) out[k] = decodeValue(v, allowMarkers, level + 1);
  return Object.freeze(out);
}

/**
 * How deep a value's maps and lists go (0 for a plain value, 1 for a flat map), measured without
 * recursion so that any depth can be measured.
 */
export function valueDepth(v: WriteValue): number {
  let deepest = 0;
  const stack: [WriteValue, number][] = [[v, 1]];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const [x, level] = top;
    if (x === null || typeof x !== "object" || x instanceof Timestamp) continue;
    if (isFieldMarker(x)) {
      if (x.kind !== "serverTimestamp") stack.push([x.elements, level]);
      continue;
    }
    if (level > deepest) deepest = level;
    for (const child of Array.isArray(x) ? x : Object.values(x)) stack.push([child as WriteValue, level + 1]);
  }
  return deepest;
}

/** Decodes a stored document (no markers allowed). */
export function decodeDoc(j: unknown): DocMap {
  return decodeMapValue(j, false) as DocMap;
}
