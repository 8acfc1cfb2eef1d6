// How documents are kept in SQLite.
//
// A document's data is stored as the wire form of its values (timestamps as {"$ts": [s, n]},
// user maps with "$" keys wrapped in {"$map": ...}), with the keys of every map sorted, so that
// one value always has one text. Queries do not parse documents to filter them: every field at
// every depth of a map has rows in an index table keyed by (collection, field path, kind, value
// text, id): kind 0 for the field's whole value, kind 1 for each element of a list field. An
// equality, `in` or `array-contains` filter is then one index lookup by value text. Texts longer
// than a few hundred characters are indexed by their SHA-256 digest instead. The value rows also
// carry sort columns, so ordering by a field (and leaving out documents that lack it) is a join
// on the same table.
import { createHash } from "node:crypto";
import { type DocMap, type DocValue, encodeValue, isDocMap, type Json, Timestamp } from "@velmora/protocol";

export const KIND_VALUE = 0;
export const KIND_ELEMENT = 1;

const MAX_INDEX_TEXT = 256;

function sortKeys(j: Json): Json {
  if (Array.isArray(j)) return j.map(sortKeys);
  if (j !== null && typeof j === "object") {
    const out: { [key: string]: Json } = {};
    for (const k of Object.keys(j).sort()) out[k] = sortKeys(j[k] as Json);
    return out;
  }
  return j;
}

/** The one text of a stored value. */
export function canonicalText(v: DocValue): string {
  return JSON.stringify(sortKeys(encodeValue(v)));
}

/** The stored text of a document's data (a top-level key may start with "$": it is not wrapped). */
export function documentText(data: DocMap): string {
  const out: { [key: string]: Json } = {};
  for (const k of Object.keys(data).sort()) out[k] = sortKeys(encodeValue(data[k] as DocValue));
  return JSON.stringify(out);
}

/** The key under which a value text is indexed. Canonical JSON never starts with "#". */
export function indexKey(text: string): string {
  return text.length <= MAX_INDEX_TEXT ? text : `#${createHash("sha256").update(text).digest("base64")}`;
}

export type IndexEntry = readonly [field: string, kind: number, value: string, sort: SortColumns | null];

/** The index rows of a document: each addressable field path with its value, and list elements. */
export function indexEntries(data: DocMap): IndexEntry[] {
  const out: IndexEntry[] = [];
  const walk = (m: DocMap, prefix: string) => {
    for (const [k, v] of Object.entries(m)) {
      // A key with a dot cannot be named by a dotted field path, so no query can reach it.
      if (k === "" || k.includes(".")) continue;
      const field = prefix + k;
      out.push([field, KIND_VALUE, indexKey(canonicalText(v)), sortColumns(v)]);
      if (Array.isArray(v)) {
        const seen = new Set<string>();
        for (const e of v as readonly DocValue[]) {
          const key = indexKey(canonicalText(e));
          if (!seen.has(key)) {
            seen.add(key);
            out.push([field, KIND_ELEMENT, key, null]);
          }
        }
      } else if (isDocMap(v)) {
        walk(v, `${field}.`);
      }
    }
  };
  walk(data, "");
  return out;
}

/**
 * Columns that order a field's values in SQL as the client orders them: null < booleans <
 * numbers < timestamps < text < lists < maps. Text is kept as UTF-16 big-endian bytes, so that
 * SQLite's byte order equals JavaScript's string order. Lists and maps (rank 5 and 6) have no
 * SQL order; the store sorts those few rows itself.
 */
export type SortColumns = readonly [rank: number, n: number | null, n2: number | null, t: Buffer | null];

export function sortColumns(v: DocValue): SortColumns {
  if (v === null) return [0, null, null, null];
  if (typeof v === "boolean") return [1, v ? 1 : 0, null, null];
  if (typeof v === "number") return [2, v, null, null];
  if (v instanceof Timestamp) return [3, v.seconds, v.nanoseconds, null];
  if (typeof v === "string") return [4, null, null, utf16be(v)];
  if (Array.isArray(v)) return [5, null, null, null];
  return [6, null, null, null];
}

function utf16be(s: string): Buffer {
  const b = Buffer.from(s, "utf16le");
  b.swap16();
  return b;
}
