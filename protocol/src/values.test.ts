/*
 * Pins down how timestamps split and compare, how stored values and write markers turn into JSON
 * and back, and when two values count as equal. The codec table pairs a value with its wire form
 * and checks both directions, while the refusal cases expect a ValueFormatError.
 */
import { describe, expect, it } from "vitest";
import {
  decodeDoc,
  decodeMapValue,
  decodeValue,
  encodeMapValue,
  encodeValue,
  FieldValue,
  isFieldMarker,
  type Json,
  Timestamp,
  ValueFormatError,
  valuesEqual,
  type WriteValue,
} from "./index.ts";

describe("Timestamp", () => {
  // Seconds are rounded down, so nanoseconds stay non-negative before 1970: -1 ms becomes -1 s
  // plus 999 ms, and -1000 + 999 gives -1 again.
  it.each([
    [0, 0, 0],
    [1_500, 1, 500_000_000],
    [-1, -1, 999_000_000],
    [1_783_000_000_123, 1_783_000_000, 123_000_000],
  ])("fromMillis(%d) is (%d s, %d ns) and goes back", (ms, s, ns) => {
    const t = Timestamp.fromMillis(ms);
    expect([t.seconds, t.nanoseconds]).toEqual([s, ns]);
    expect(t.toMillis()).toBe(ms);
  });

  it.each([
    [1, -1],
    [1, 1_000_000_000],
    [1.5, 0],
  ])("refuses (%d, %d)", (s, ns) => {
    expect(() => new Timestamp(s, ns)).toThrow(RangeError);
  });

  // Nanoseconds count only when the seconds are equal: 2 - 1 already decides the second case,
  // despite the 999,999,999.
  it("compares by seconds, then nanoseconds", () => {
    expect(new Timestamp(1, 5).compare(new Timestamp(1, 6))).toBeLessThan(0);
    expect(new Timestamp(2, 0).compare(new Timestamp(1, 999_999_999))).toBeGreaterThan(0);
    expect(new Timestamp(1, 5).isEqual(new Timestamp(1, 5))).toBe(true);
  });
});

describe("wire codec", () => {
  // One key starting with $ is enough for wrapping, so { $a: 1, b: 2 } is wrapped although the
  // decoder treats only single-key objects as special.
  const cases: [string, WriteValue, Json][] = [
    ["text, numbers, booleans, null", ["a", 1, 2.5, true, null], ["a", 1, 2.5, true, null]],
    ["a timestamp", new Timestamp(5, 7), { $ts: [5, 7] }],
    ["a map that looks like a timestamp", { $ts: [5, 7] }, { $map: { $ts: [5, 7] } }],
    ["a map with a $ key among others", { $a: 1, b: 2 }, { $map: { $a: 1, b: 2 } }],
    ["nested maps and lists", { a: [{ b: new Timestamp(1, 0) }], c: {} }, { a: [{ b: { $ts: [1, 0] } }], c: {} }],
    ["the server-time marker", FieldValue.serverTimestamp(), { $serverTime: true }],
    ["array union", FieldValue.arrayUnion("x", { a: 1 }), { $union: ["x", { a: 1 }] }],
    ["array remove", FieldValue.arrayRemove(new Timestamp(1, 1)), { $remove: [{ $ts: [1, 1] }] }],
  ];

  it.each(cases)("encodes and decodes %s", (_name, value, wire) => {
    expect(encodeValue(value)).toEqual(wire);
    // Markers are allowed because some cases are markers. Encoding the result again lets one
    // comparison serve stored values and markers alike.
    const back = decodeValue(JSON.parse(JSON.stringify(wire)), true);
    expect(encodeValue(back)).toEqual(wire);
  });

  it("decodes a timestamp as a Timestamp and an escaped map as a map", () => {
    expect(decodeValue({ $ts: [5, 7] })).toEqual(new Timestamp(5, 7));
    expect(decodeValue({ $ts: [5, 7] })).toBeInstanceOf(Timestamp);
    const m = decodeValue({ $map: { $ts: [5, 7] } });
    expect(m).not.toBeInstanceOf(Timestamp);
    expect(m).toEqual({ $ts: [5, 7] });
  });

  // Only nested maps are wrapped in $map. A document is already known to be a map, so its own keys
  // aren't read as special values and need no escape.
  it("keeps a document's top-level $ keys as they are", () => {
    const doc = { $top: 1, t: new Timestamp(2, 3) };
    const wire = encodeMapValue(doc);
    expect(wire).toEqual({ $top: 1, t: { $ts: [2, 3] } });
    expect(decodeDoc(wire)).toEqual(doc);
  });

  it("decodes markers only where they are allowed", () => {
    expect(isFieldMarker(decodeValue({ $serverTime: true }, true))).toBe(true);
    expect(() => decodeValue({ $serverTime: true })).toThrow(ValueFormatError);
    expect(() => decodeDoc({ a: { $union: [1] } })).toThrow(ValueFormatError);
  });

  // The out-of-range timestamp has the right shape and fails in the Timestamp constructor; its
  // RangeError is turned into a ValueFormatError like the other refusals.
  it.each([
    ["an unknown special key", { $what: 1 }],
    ["a malformed timestamp", { $ts: [1] }],
    ["a timestamp out of range", { $ts: [1, 2_000_000_000] }],
    ["a bad escaped map", { $map: [1] }],
    ["a bad union", { $union: 1 }],
  ])("refuses %s", (_name, wire) => {
    expect(() => decodeValue(wire, true)).toThrow(ValueFormatError);
  });

  // JSON has no form for these numbers: JSON.stringify would write null and silently change the
  // value.
  it.each([Number.NaN, Number.POSITIVE_INFINITY])("refuses the number %d", (n) => {
    expect(() => encodeValue(n)).toThrow(ValueFormatError);
    expect(() => decodeValue(n)).toThrow(ValueFormatError);
  });

  it("a decoded map must be a map", () => {
    expect(() => decodeMapValue([1])).toThrow(ValueFormatError);
    expect(() => decodeMapValue(null)).toThrow(ValueFormatError);
  });
});

describe("valuesEqual", () => {
  // A Timestamp differs from a plain map with the same fields because the kind is checked before
  // the content. A key holding undefined still counts, so the last map pair differs by 1 key
  // against 2.
  it.each([
    [{ a: 1, b: [1, { c: 2 }] }, { b: [1, { c: 2 }], a: 1 }, true],
    [new Timestamp(1, 2), new Timestamp(1, 2), true],
    [new Timestamp(1, 2), { seconds: 1, nanoseconds: 2 }, false],
    [[1, 2], [2, 1], false],
    [{ a: 1 }, { a: 1, b: undefined as never }, false],
    [1, "1", false],
    [null, {}, false],
  ])("%j == %j is %s", (a, b, expected) => {
    expect(valuesEqual(a, b)).toBe(expected);
  });
});
