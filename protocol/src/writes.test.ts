/*
 * Exercises `applyWrite`, which takes a document's current data, one write and the server time and
 * returns the new data. The main table pairs each starting state with its expected result,
 * covering replacing, merging, dotted updates, deletion and field markers. The remaining tests
 * cover what a result alone does not show: that the input is not changed, how an unknown server
 * time reads, and which error code a refused write carries.
 */
import { describe, expect, it } from "vitest";
import { applyWrite, type DocMap, FieldValue, Timestamp, type Write, WriteError } from "./index.ts";

/**
 * A fixed time passed in as an argument, so resolved server timestamps can be compared exactly.
 */
const NOW = new Timestamp(1_783_000_000, 5);

describe("applyWrite", () => {
  // Each row is name, current data, write, expected data; undefined stands for a document that
  // does not exist, before or after the write. Array markers compare by value: the union skips `{
  // a: 1 }` although it is a different object and adds `y` once, since the first `y` is already in
  // the list when the second is tried. The removal drops both `[1]` entries.
  const cases: [string, DocMap | undefined, Write, DocMap | undefined][] = [
    ["set replaces", { a: 1, b: 2 }, { kind: "set", path: "c/d", data: { c: 3 }, merge: false }, { c: 3 }],
    [
      "merge keeps other fields and merges maps recursively",
      { a: 1, m: { x: 1, n: { y: 1, z: 1 } } },
      { kind: "set", path: "c/d", data: { m: { n: { y: 2 } } }, merge: true },
      { a: 1, m: { x: 1, n: { y: 2, z: 1 } } },
    ],
    [
      "merge replaces a non-map with a map",
      { m: 5 },
      { kind: "set", path: "c/d", data: { m: { a: 1 } }, merge: true },
      { m: { a: 1 } },
    ],
    [
      "merge replaces lists whole",
      { l: [1, 2, 3] },
      { kind: "set", path: "c/d", data: { l: [4] }, merge: true },
      { l: [4] },
    ],
    [
      "update with dotted keys",
      { t: { lat: 1, location: "x" } },
      { kind: "update", path: "c/d", fields: { "t.lat": 2, "t.n.m": 3 } },
      { t: { lat: 2, location: "x", n: { m: 3 } } },
    ],
    [
      "update through a non-map makes a map",
      { t: 1 },
      { kind: "update", path: "c/d", fields: { "t.a": 1 } },
      { t: { a: 1 } },
    ],
    ["delete", { a: 1 }, { kind: "delete", path: "c/d" }, undefined],
    [
      "server time, at the top and in maps",
      undefined,
      {
        kind: "set",
        path: "c/d",
        data: { t: FieldValue.serverTimestamp(), m: { t: FieldValue.serverTimestamp() } },
        merge: false,
      },
      { t: NOW, m: { t: NOW } },
    ],
    [
      "array union by value",
      { l: [{ a: 1 }, "x"] },
      { kind: "update", path: "c/d", fields: { l: FieldValue.arrayUnion({ a: 1 }, "y", "y") } },
      { l: [{ a: 1 }, "x", "y"] },
    ],
    [
      "array remove by value",
      { l: [[1], { a: { b: 1 } }, "x", [1]] },
      { kind: "update", path: "c/d", fields: { l: FieldValue.arrayRemove([1], { a: { b: 1 } }) } },
      { l: ["x"] },
    ],
    [
      "array union on a missing field in a merge",
      { a: 1 },
      { kind: "set", path: "c/d", data: { l: FieldValue.arrayUnion("x") }, merge: true },
      { a: 1, l: ["x"] },
    ],
    [
      "array remove on a missing field gives an empty list",
      {},
      { kind: "set", path: "c/d", data: { l: FieldValue.arrayRemove("x") }, merge: true },
      { l: [] },
    ],
  ];

  it.each(cases)("%s", (_name, current, write, expected) => {
    expect(applyWrite(current, write, NOW)).toEqual(expected);
  });

  it("leaves the current data untouched", () => {
    // `Object.freeze` is shallow, so the inner map is frozen separately. An assignment into either
    // one would throw in module code, which is strict.
    const current = Object.freeze({ m: Object.freeze({ a: 1 }) });
    applyWrite(current, { kind: "set", path: "c/d", data: { m: { b: 2 } }, merge: true }, NOW);
    expect(current).toEqual({ m: { a: 1 } });
  });

  it("a pending server time reads as null", () => {
    expect(
      applyWrite(
        undefined,
        { kind: "set", path: "c/d", data: { t: FieldValue.serverTimestamp() }, merge: false },
        null,
      ),
    ).toEqual({
      t: null,
    });
  });

  // `a..b` splits at the dots into `a`, an empty string and `b`, and the empty piece is what gets
  // refused.
  it.each([
    ["an update of a missing document", undefined, { kind: "update", path: "c/d", fields: { a: 1 } }, "not-found"],
    ["an empty dotted segment", {}, { kind: "update", path: "c/d", fields: { "a..b": 1 } }, "invalid-argument"],
    [
      "a marker inside a list",
      {},
      { kind: "set", path: "c/d", data: { l: [FieldValue.serverTimestamp()] }, merge: false },
      "invalid-argument",
    ],
  ] as [string, DocMap | undefined, Write, string][])("fails for %s with %s", (_name, current, write, code) => {
    try {
      applyWrite(current, write, NOW);
      // Reached only if the write succeeds; it throws too, and the catch below then fails it for
      // not being a WriteError.
      expect.unreachable();
    } catch (e) {
      expect(e).toBeInstanceOf(WriteError);
      expect((e as WriteError).code).toBe(code);
    }
  });
});
