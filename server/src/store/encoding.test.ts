/*
 * Checks the stored form of documents and the keys derived from it, using small literals with
 * known results and deeply nested maps built by a loop. Text is written and parsed back, index
 * rows are compared with a hand-written list, and sort keys are compared pairwise against the
 * client's own ordering. The cases share no state beyond the pure helper that builds nested maps.
 */
import { compareValues, type DocMap, type DocValue, Timestamp } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import {
  documentText,
  indexEntries,
  indexKey,
  MAX_FIELD_PATH,
  parseDocument,
  sortKey,
  sortKeyExact,
} from "./encoding.ts";

/** A map nested `depth` levels below the document (built without recursion). */
function nested(depth: number, leaf: DocValue = 1, key = "a"): DocMap {
  let v: DocValue = leaf;
  for (let i = 0; i < depth; i++) v = { [key]: v };
  return { top: v };
}

describe("stored text", () => {
  it("round-trips every kind of value, with sorted keys and escaped maps", () => {
    const data: DocMap = {
      z: 1.5,
      a: [null, true, "t", new Timestamp(-3, 7), [{ y: 1, b: 2 }]],
      m: { $ts: [1, 2], x: { $map: 1 } },
      $top: "kept as it is",
    };
    const { text, depth } = documentText(data);
    expect(text).toBe(
      '{"$top":"kept as it is","a":[null,true,"t",{"$ts":[-3,7]},[{"b":2,"y":1}]],"m":{"$map":{"$ts":[1,2],"x":{"$map":{"$map":1}}}},"z":1.5}',
    );
    // The deepest path is document 1, list "a" 2, inner list 3, its map 4. Timestamps and "$map"
    // wrappers add no level.
    expect(depth).toBe(4);
    expect(parseDocument(text)).toEqual(data);
    expect(Object.isFrozen(parseDocument(text).a)).toBe(true);
  });

  it.each([10_000, 100_000])("writes and reads a document nested %i levels without running out of stack", (depth) => {
    const { text, depth: measured } = documentText(nested(depth));
    expect(measured).toBe(depth + 1);
    let v: DocValue = parseDocument(text).top as DocValue;
    // Descends with a loop because a recursive comparison could itself exhaust the stack at these
    // depths.
    for (let i = 0; i < depth; i++) v = (v as DocMap).a as DocValue;
    expect(v).toBe(1);
  });
});

describe("index keys and rows", () => {
  it("gives equal values one key (maps in any key order) and different values different keys", () => {
    const long = "x".repeat(500);
    expect(indexKey({ b: [1, { d: long, c: 2 }], a: null })).toBe(indexKey({ a: null, b: [1, { c: 2, d: long }] }));
    const keys = [
      1,
      "1",
      true,
      null,
      new Timestamp(1, 0),
      { $ts: [1, 0] },
      [1],
      { a: 1 },
      long,
      `${long}!`,
      nested(300, 1).top as DocValue,
      nested(300, 2).top as DocValue,
      nested(300, 1, "b").top as DocValue,
    ].map(indexKey);
    // The 1 and "1" differ by JSON quotes, and the map with a "$ts" key differs from the real
    // timestamp by its "$map" wrapper. The nested values differ only in the innermost leaf or key
    // name, so that difference must survive every digest up to the root.
    expect(new Set(keys).size).toBe(keys.length);
  });

  it("indexes each field and list element once; deep fields past the longest indexed path get no rows", () => {
    const rows = indexEntries({ a: { b: 1, c: ["x", "x", "y"] }, "d.e": 2, "": 3 });
    // Rows arrive children first, so both sides are sorted. "d.e" and "" yield nothing, as a
    // dotted or empty key has no field path.
    expect(rows.map(([field, kind, value]) => [field, kind, value]).sort()).toEqual(
      [
        ["a", 0, '{"b":1,"c":["x","x","y"]}'],
        ["a.b", 0, "1"],
        ["a.c", 0, '["x","x","y"]'],
        ["a.c", 1, '"x"'],
        ["a.c", 1, '"y"'],
      ].sort(),
    );
    const deep = indexEntries(nested(2_000));
    const longest = Math.max(...deep.map(([field]) => field.length));
    expect(longest).toBeLessThanOrEqual(MAX_FIELD_PATH);
    // "top" takes 3 characters and each ".a" adds 2, so floor(253 / 2) = 126 nested fields fit,
    // plus "top" itself: 127 rows.
    expect(deep.length).toBe(1 + Math.floor((MAX_FIELD_PATH - "top".length) / 2));
  });
});

describe("sort keys", () => {
  const values: DocValue[] = [
    null,
    false,
    true,
    -1e300,
    -2.5,
    -0,
    0,
    1,
    2 ** 53,
    1e300,
    new Timestamp(-5, 999_999_999),
    new Timestamp(0, 0),
    new Timestamp(0, 1),
    new Timestamp(1_780_000_000, 5),
    "",
    "A",
    "a",
    "ab",
    "\u00e9",
    "\u{1f600}",
    "\uff5e",
  ];

  it("orders values as the client does, byte by byte", () => {
    for (const a of values) {
      for (const b of values) {
        const byKey = Math.sign(Buffer.compare(sortKey(a), sortKey(b)));
        // The `|| 0` turns a -0 from Math.sign into 0, which toEqual would otherwise tell apart.
        expect([a, b, byKey]).toEqual([a, b, Math.sign(compareValues(a, b)) || 0]);
      }
    }
    expect(values.every((v) => sortKeyExact(sortKey(v)))).toBe(true);
  });

  it("marks lists, maps and cut texts as inexact, and keeps a cut text after its exact prefix", () => {
    expect(sortKeyExact(sortKey([1]))).toBe(false);
    expect(sortKeyExact(sortKey({ a: 1 }))).toBe(false);
    const prefix = "p".repeat(128);
    expect(sortKeyExact(sortKey(prefix))).toBe(true);
    // 132 code units are cut to 129, giving 259 bytes with the rank byte; an exact text key has at
    // most 257.
    const cut = sortKey(`${prefix}qqqq`);
    expect(sortKeyExact(cut)).toBe(false);
    expect(Buffer.compare(sortKey(prefix), cut)).toBe(-1);
    expect(Buffer.compare(cut, sortKey(`${prefix.slice(1)}q`))).toBe(-1);
  });
});
