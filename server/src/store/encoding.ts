// How documents are kept in the database, independent of the engine.
//
// A document's data is stored as the wire form of its values (timestamps as {"$ts": [s, n]},
// user maps with "$" keys wrapped in {"$map": ...}), with the keys of every map sorted. Queries
// do not parse documents to filter them: fields have rows in an index table keyed by
// (collection, field path, kind, value key, id): kind 0 for the field's whole value, kind 1 for
// each distinct element of a list field. An equality, `in` or `array-contains` filter is then one
// index lookup by value key. Kind 0 rows also carry a sort key, so ordering by a field is a walk
// of an index on (collection, field, sort key, id).
//
// Everything here walks values with an explicit stack, never by recursion, and does work in
// proportion to the document's size:
// - a value's key is its canonical text when that is short, else a digest over its parts' keys
//   (so a deep value is hashed once per level from its children's keys, never re-encoded);
// - fields whose dotted path is longer than MAX_FIELD_PATH characters get no rows (a query
//   cannot name them), so the path texts of a deep document stay bounded;
// - sort keys keep at most a bounded prefix of a text, marked as inexact.
import { createHash } from "node:crypto";
import { type DocMap, type DocValue, isDocMap, isFieldMarker, Timestamp, ValueFormatError } from "@velmora/protocol";

export const KIND_VALUE = 0;
export const KIND_ELEMENT = 1;

/** Longest value text used as its own key; longer values are keyed by a digest. */
const MAX_KEY_TEXT = 128;
/** Longest dotted field path that is indexed (and that a query may name). */
export const MAX_FIELD_PATH = 256;
/** Bytes of a text kept in its sort key (two per UTF-16 code unit). */
const MAX_SORT_TEXT_BYTES = 256;

// ---- Stored text ---------------------------------------------------------------------------

function scalarText(v: DocValue): string | undefined {
  if (v === null) return "null";
  switch (typeof v) {
    case "boolean":
      return v ? "true" : "false";
    case "number":
      if (!Number.isFinite(v)) throw new ValueFormatError(`Numbers must be finite, got ${v}`);
      return JSON.stringify(v);
    case "string":
      return JSON.stringify(v);
    case "object":
      if (v instanceof Timestamp) return `{"$ts":[${v.seconds},${v.nanoseconds}]}`;
      if (isFieldMarker(v)) throw new ValueFormatError("A field marker cannot be stored");
      return undefined;
    default:
      throw new ValueFormatError(`Unsupported value of type ${typeof v}`);
  }
}

function sortedKeys(m: DocMap): string[] {
  return Object.keys(m).sort();
}

function hasDollarKey(keys: readonly string[]): boolean {
  for (const k of keys) if (k.startsWith("$")) return true;
  return false;
}

/** The stored text of document data that was read from it or written as it. */
const texts = new WeakMap<DocMap, string>();

/** The stored text (which is also the wire form) of data the store read or wrote, if known. */
export function storedText(data: DocMap): string | undefined {
  return texts.get(data);
}

type TextFrame = { list: readonly DocValue[] | null; map: DocMap | null; keys: string[]; i: number; close: string };

/**
 * The stored text of a document's data (a top-level key may start with "$": it is not
 * wrapped), and how deep it nests (the document's own map is level 1).
 */
export function documentText(data: DocMap): { text: string; depth: number } {
  let out = "";
  let depth = 1;
  const keys = sortedKeys(data);
  const stack: TextFrame[] = [{ list: null, map: data, keys, i: 0, close: "}" }];
  out += "{";
  while (stack.length > 0) {
    const f = stack[stack.length - 1] as TextFrame;
    const n = f.list !== null ? f.list.length : f.keys.length;
    if (f.i >= n) {
      out += f.close;
      stack.pop();
      continue;
    }
    if (f.i > 0) out += ",";
    let v: DocValue;
    if (f.list !== null) {
      v = f.list[f.i] as DocValue;
    } else {
      const k = f.keys[f.i] as string;
      out += `${JSON.stringify(k)}:`;
      v = (f.map as DocMap)[k] as DocValue;
    }
    f.i++;
    const s = scalarText(v);
    if (s !== undefined) {
      out += s;
      continue;
    }
    if (stack.length + 1 > depth) depth = stack.length + 1;
    if (Array.isArray(v)) {
      out += "[";
      stack.push({ list: v as readonly DocValue[], map: null, keys: [], i: 0, close: "]" });
    } else if (isDocMap(v)) {
      const ks = sortedKeys(v);
      const wrap = hasDollarKey(ks);
      out += wrap ? '{"$map":{' : "{";
      stack.push({ list: null, map: v, keys: ks, i: 0, close: wrap ? "}}" : "}" });
    } else {
      throw new ValueFormatError(`Unsupported value of type ${typeof v}`);
    }
  }
  texts.set(data, out);
  return { text: out, depth };
}

/**
 * Decodes a stored text into frozen document data. It works in place on the parsed JSON and
 * without recursion, so a document of any depth that was once stored can always be read.
 */
export function parseDocument(text: string): DocMap {
  const root = JSON.parse(text) as Record<string, unknown>;
  const stack: (Record<string, unknown> | unknown[])[] = [root];
  for (let c = stack.pop(); c !== undefined; c = stack.pop()) {
    if (Array.isArray(c)) {
      for (let i = 0; i < c.length; i++) {
        const x = c[i];
        if (x !== null && typeof x === "object") c[i] = revive(x as Record<string, unknown>, stack);
      }
    } else {
      for (const k in c) {
        const x = c[k];
        if (x !== null && typeof x === "object") c[k] = revive(x as Record<string, unknown>, stack);
      }
    }
    Object.freeze(c);
  }
  texts.set(root as DocMap, text);
  return root as DocMap;
}

/** One nested stored value: a timestamp, an escaped map, or a list or map to walk later. */
function revive(x: Record<string, unknown> | unknown[], stack: (Record<string, unknown> | unknown[])[]): unknown {
  if (Array.isArray(x)) {
    stack.push(x);
    return x;
  }
  let only: string | undefined;
  let count = 0;
  for (const k in x) {
    only = k;
    if (++count > 1) break;
  }
  if (count === 1 && (only as string).startsWith("$")) {
    const body = x[only as string];
    if (only === "$ts" && Array.isArray(body) && body.length === 2) {
      return new Timestamp(body[0] as number, body[1] as number);
    }
    if (only === "$map" && body !== null && typeof body === "object" && !Array.isArray(body)) {
      stack.push(body as Record<string, unknown>);
      return body;
    }
    throw new ValueFormatError(`Unknown stored value ${only}`);
  }
  stack.push(x);
  return x;
}

// ---- Index keys and rows ---------------------------------------------------------------------

function digest(text: string): string {
  return `#${createHash("sha256").update(text).digest("base64")}`;
}

/** The key of a value that is not a list or map. Canonical JSON never starts with "#". */
function scalarKey(v: DocValue): string | undefined {
  const s = scalarText(v);
  if (s === undefined) return undefined;
  return s.length <= MAX_KEY_TEXT ? s : digest(s);
}

export type IndexEntry = readonly [field: string, kind: number, value: string, sort: Buffer | null];

type KeyFrame = {
  list: readonly DocValue[] | null;
  map: DocMap | null;
  keys: string[];
  i: number;
  /** Children's keys (for maps, with their quoted names), in order. */
  parts: string[];
  /** Every child key is its canonical text (no digest among them). */
  exact: boolean;
  wrap: boolean;
  /** The dotted path of this value when it is an indexed field, else null. */
  field: string | null;
  /** Where this value's key goes when it is done: the parent's parts (null for the root). */
  onto: KeyFrame | null;
  name: string;
};

function composite(v: DocValue): boolean {
  return v !== null && typeof v === "object" && !(v instanceof Timestamp);
}

function childField(prefix: string | null, key: string): string | null {
  if (prefix === null || key === "" || key.includes(".")) return null;
  const path = prefix === "" ? key : `${prefix}.${key}`;
  return path.length <= MAX_FIELD_PATH ? path : null;
}

/**
 * Walks a value bottom-up, giving each list and map its key from its children's keys, and calls
 * `row` for every indexed field (with the value's key and sort key) and list element.
 */
function walkKeys(root: DocValue, rootIsDocument: boolean, row: ((e: IndexEntry) => void) | null): string {
  const rootKey = scalarKey(root);
  if (rootKey !== undefined) return rootKey;
  let result = "";
  const open = (v: DocValue, field: string | null, onto: KeyFrame | null, name: string): KeyFrame => {
    if (Array.isArray(v)) {
      return {
        list: v,
        map: null,
        keys: [],
        i: 0,
        parts: [],
        exact: true,
        wrap: false,
        field,
        onto,
        name,
      };
    }
    if (!isDocMap(v)) throw new ValueFormatError(`Unsupported value of type ${typeof v}`);
    const keys = sortedKeys(v);
    return { list: null, map: v, keys, i: 0, parts: [], exact: true, wrap: hasDollarKey(keys), field, onto, name };
  };
  const stack: KeyFrame[] = [open(root, rootIsDocument ? "" : null, null, "")];
  if (rootIsDocument) (stack[0] as KeyFrame).wrap = false;
  while (stack.length > 0) {
    const f = stack[stack.length - 1] as KeyFrame;
    const n = f.list !== null ? f.list.length : f.keys.length;
    if (f.i < n) {
      const k = f.list !== null ? "" : (f.keys[f.i] as string);
      const v = (f.list !== null ? f.list[f.i] : (f.map as DocMap)[k]) as DocValue;
      f.i++;
      const name = f.list !== null ? "" : `${JSON.stringify(k)}:`;
      const field = f.list !== null ? null : childField(f.field, k);
      if (composite(v)) {
        stack.push(open(v, field, f, name));
        continue;
      }
      const key = scalarKey(v) as string;
      if (key.startsWith("#")) f.exact = false;
      f.parts.push(name + key);
      if (field !== null && row !== null) row([field, KIND_VALUE, key, sortKey(v)]);
      continue;
    }
    stack.pop();
    // All children are done: this value's key.
    const body = f.parts.join(",");
    const text = f.list !== null ? `[${body}]` : f.wrap ? `{"$map":{${body}}}` : `{${body}}`;
    const key = f.exact && text.length <= MAX_KEY_TEXT ? text : digest(text);
    if (row !== null && f.field !== null && f.field !== "") {
      row([f.field, KIND_VALUE, key, f.list !== null ? LIST_SORT : MAP_SORT]);
      if (f.list !== null) {
        const seen = new Set<string>();
        for (const e of f.parts) {
          if (!seen.has(e)) {
            seen.add(e);
            row([f.field, KIND_ELEMENT, e, null]);
          }
        }
      }
    }
    if (f.onto === null) {
      result = key;
    } else {
      if (key.startsWith("#")) f.onto.exact = false;
      f.onto.parts.push(f.name + key);
    }
  }
  return result;
}

/** The key under which a value is indexed; equal values (maps in any key order) share one. */
export function indexKey(v: DocValue): string {
  return scalarKey(v) ?? walkKeys(v, false, null);
}

/** The index rows of a document: each indexed field with its value's key, and list elements. */
export function indexEntries(data: DocMap): IndexEntry[] {
  const out: IndexEntry[] = [];
  walkKeys(data, true, (e) => out.push(e));
  return out;
}

// ---- Sort keys -------------------------------------------------------------------------------

/**
 * A byte string whose order (memcmp) is the order the client gives field values: null <
 * booleans < numbers < timestamps < text < lists < maps; text by UTF-16 code units. Lists and
 * maps get only their rank, and a long text only its first bytes: such keys are inexact and the
 * store orders those rows itself.
 */
export function sortKey(v: DocValue): Buffer {
  if (v === null) return Buffer.of(0);
  if (typeof v === "boolean") return Buffer.of(1, v ? 1 : 0);
  if (typeof v === "number") {
    const b = Buffer.alloc(9);
    b[0] = 2;
    writeOrderedDouble(b, 1, v);
    return b;
  }
  if (v instanceof Timestamp) {
    const b = Buffer.alloc(13);
    b[0] = 3;
    writeOrderedDouble(b, 1, v.seconds);
    b.writeUInt32BE(v.nanoseconds, 9);
    return b;
  }
  if (typeof v === "string") {
    const units = Math.min(v.length, MAX_SORT_TEXT_BYTES / 2 + 1);
    const b = Buffer.alloc(1 + 2 * units);
    b[0] = 4;
    for (let i = 0; i < units; i++) b.writeUInt16BE(v.charCodeAt(i), 1 + 2 * i);
    // A cut text ends in one more code unit than any exact key holds: marked, and still in order.
    return b;
  }
  return Array.isArray(v) ? LIST_SORT : MAP_SORT;
}

const LIST_SORT = Buffer.of(5);
const MAP_SORT = Buffer.of(6);

/** Whether ordering by this key in the database is the exact order (else the store sorts). */
export function sortKeyExact(key: Uint8Array): boolean {
  const rank = key[0] as number;
  return rank < 4 || (rank === 4 && key.length <= 1 + MAX_SORT_TEXT_BYTES);
}

function writeOrderedDouble(b: Buffer, at: number, x: number): void {
  b.writeDoubleBE(x === 0 ? 0 : x, at); // -0 and 0 are one value
  if ((b[at] as number) & 0x80) {
    for (let i = at; i < at + 8; i++) b[i] = ~(b[i] as number) & 0xff;
  } else {
    b[at] = (b[at] as number) | 0x80;
  }
}
