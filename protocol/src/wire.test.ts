/*
 * Checks that writes, queries and documents survive the trip from encoder through JSON text to
 * decoder, and that malformed or overly deep input is refused with a message pointing at the
 * fault. The round trips go through `travel`, so a value the encoder left in a form JSON cannot
 * carry would come back changed. The refusal tables hand raw wire objects straight to the
 * decoders. The depth tests build their input with `nested` or from repeated brackets and probe
 * both sides of the limits.
 */
import { describe, expect, it } from "vitest";
import {
  decodeQuery,
  decodeValue,
  decodeWireDoc,
  decodeWrites,
  encodeDoc,
  encodeQuery,
  encodeWrite,
  FieldValue,
  MAX_MESSAGE_DEPTH,
  MAX_VALUE_DEPTH,
  parseWireJson,
  type Query,
  Timestamp,
  ValueFormatError,
  valueDepth,
  type Write,
} from "./index.ts";

/** Through JSON text, as it travels. */
const travel = (v: unknown): unknown => JSON.parse(JSON.stringify(v));

/** A map nested `depth` levels deep (1 is a flat map). */
function nested(depth: number): Record<string, unknown> {
  let v: Record<string, unknown> = { leaf: 1 };
  // Starts at 1 because the leaf map is already one level: `nested(3)` gives `{ a: { a: { leaf: 1
  // } } }`. Wrapping in a loop lets a depth of 100,000 be built without recursion.
  for (let i = 1; i < depth; i++) v = { a: v };
  return v;
}

describe("writes on the wire", () => {
  // `$odd: { $ts: 1 }` is ordinary data whose keys look like the wire form of a timestamp, so it
  // must come back as a plain map.
  const writes: [string, Write][] = [
    [
      "a set with values of every kind",
      {
        kind: "set",
        path: "users/u1",
        data: { t: "x", n: 1.5, b: false, z: null, at: new Timestamp(5, 7), l: [1, { m: [] }], $odd: { $ts: 1 } },
        merge: false,
      },
    ],
    [
      "a merge with markers",
      {
        kind: "set",
        path: "users/u1",
        data: { at: FieldValue.serverTimestamp(), tags: FieldValue.arrayUnion("a", { k: 1 }), m: { x: 1 } },
        merge: true,
      },
    ],
    [
      "an update with dotted keys and a removal",
      { kind: "update", path: "users/u1", fields: { "traits.lat": 1, l: FieldValue.arrayRemove(2) } },
    ],
    ["a delete", { kind: "delete", path: "matches/m1/messages/x" }],
  ];

  it.each(writes)("%s comes back as it was sent", (_name, w) => {
    expect(decodeWrites(travel([encodeWrite(w)]))).toEqual([w]);
  });

  // Rows about the kind, merge flag or data carry the valid path `a/b`, because `decodeWrites`
  // checks the path first and would otherwise fail there. The last row is one write over the limit
  // of 500.
  it.each([
    ["not a list", { kind: "delete" }, /"writes" must be a list/],
    ["a write that is not a map", [1], /"writes\[0\]" must be a map/],
    ["a bad path", [{ kind: "delete", path: "a//b" }], /"writes\[0\].path"/],
    ["an unknown kind", [{ kind: "upsert", path: "a/b" }], /"writes\[0\].kind"/],
    ["a set without merge", [{ kind: "set", path: "a/b", data: {} }], /"writes\[0\].merge"/],
    ["data that is not a map", [{ kind: "update", path: "a/b", fields: [] }], /"writes\[0\].fields"/],
    ["an unknown special value", [{ kind: "update", path: "a/b", fields: { x: { $nope: 1 } } }], /\$nope/],
    ["too many writes", Array.from({ length: 501 }, () => ({ kind: "delete", path: "a/b" })), /at most 500/],
  ])("refuses %s, naming the argument", (_name, wire, message) => {
    expect(() => decodeWrites(wire)).toThrow(ValueFormatError);
    // The pattern shows that the message names the faulty argument, which the class check above
    // cannot tell.
    expect(() => decodeWrites(wire)).toThrow(message);
  });
});

describe("queries on the wire", () => {
  // Uses every filter operator once; `{ $map: 1 }` is plain data that resembles the escape for
  // maps.
  const full: Query = {
    collection: "matches",
    where: [
      { op: "array-contains", field: "users", value: "u1" },
      { op: "==", field: "at", value: new Timestamp(1, 2) },
      { op: "in", field: "status", values: ["active", { $map: 1 }] },
      { op: "id>=", value: "a" },
      { op: "id<", value: "b" },
    ],
    orderBy: { field: "created_at", direction: "desc" },
    limit: 20,
  };

  it.each([
    ["every filter, an order and a limit", full],
    ["no filters", { collection: "Tags", where: [] }],
  ])("%s comes back as it was sent", (_name, q) => {
    expect(decodeQuery(travel(encodeQuery(q)))).toEqual(q);
  });

  // Pins the wire form itself: a round trip would still pass if encoder and decoder changed
  // together.
  it("sends filter values in wire form", () => {
    expect(encodeQuery(full).where[1]).toEqual({ op: "==", field: "at", value: { $ts: [1, 2] } });
  });

  it.each([
    ["a document path as collection", { collection: "a/b", where: [] }, /not|collection/],
    ["filters that are not a list", { collection: "c", where: {} }, /"query.where" must be a list/],
    ["an unknown operator", { collection: "c", where: [{ op: ">", field: "a", value: 1 }] }, /"query.where\[0\].op"/],
    ["a filter without a value", { collection: "c", where: [{ op: "==", field: "a" }] }, /Missing/],
    ["a limit of 0", { collection: "c", where: [], limit: 0 }, /"query.limit"/],
    ["a bad direction", { collection: "c", where: [], orderBy: { field: "a", direction: "up" } }, /orderBy/],
  ])("refuses %s", (_name, wire, message) => {
    expect(() => decodeQuery(wire)).toThrow(message);
  });
});

describe("documents on the wire", () => {
  it.each([
    ["an existing document", { a: new Timestamp(3, 4), $b: [1] }],
    ["a missing document", undefined],
  ])("%s comes back as it was sent", (_name, data) => {
    // Undefined data gives `exists: false` and no `data` key, and `decodeWireDoc` turns that back
    // into undefined.
    const wire = encodeDoc("c/d", "d", data);
    expect(wire.exists).toBe(data !== undefined);
    expect(decodeWireDoc(travel(wire) as typeof wire)).toEqual(data);
  });
});

describe("nesting depth", () => {
  it("takes a document nested to the limit and refuses one level more", () => {
    const write = (data: unknown) => [{ kind: "set", path: "c/d", data, merge: false }];
    const [w] = decodeWrites(write(nested(MAX_VALUE_DEPTH)));
    // The kind check narrows the union so that `w.data` can be read; for any other kind the
    // expression is false and the comparison fails.
    expect(w?.kind === "set" && valueDepth(w.data)).toBe(MAX_VALUE_DEPTH);
    expect(() => decodeWrites(write(nested(MAX_VALUE_DEPTH + 1)))).toThrow(/nested at most 64 levels/);
  });

  // An escaped map takes two JSON levels per value level, so ten of them are 20 levels of JSON but
  // still a value depth of 10.
  it.each([
    ["maps", (d: number) => nested(d)],
    ["lists", (d: number) => JSON.parse(`${"[".repeat(d)}${"]".repeat(d)}`)],
    ["escaped maps", (d: number) => JSON.parse(`${'{"$map":{"a":'.repeat(d)}1${"}}".repeat(d)}`)],
  ])("refuses %s nested 100,000 deep without running out of stack", (_name, make) => {
    const deep = make(100_000);
    // Running out of stack would raise a RangeError, so asking for this class tells a deliberate
    // refusal from a crash.
    expect(() => decodeValue(deep)).toThrow(ValueFormatError);
    expect(valueDepth(decodeValue(make(10)))).toBe(10);
  });

  // A filter value starts at level 2, so one that is 64 levels deep by itself ends at 65 and is
  // refused. In the marker case the outer map is level 1, the list 2, the element map 3 and its
  // inner list 4.
  it("counts filter values from their field, and markers' elements as the list they join", () => {
    const where = [{ op: "==", field: "a", value: nested(MAX_VALUE_DEPTH) }];
    expect(() => decodeQuery({ collection: "c", where })).toThrow(/nested at most/);
    expect(valueDepth({ l: FieldValue.arrayUnion({ x: [1] }) })).toBe(4);
  });

  it("parses a request that is nested no deeper than any valid one, and refuses a deeper one", () => {
    expect(parseWireJson(JSON.stringify(nested(MAX_MESSAGE_DEPTH)))).toEqual(nested(MAX_MESSAGE_DEPTH));
    // This is valid JSON, so it gets past parsing and is refused by the depth check, whereas `{`
    // already fails in the parser.
    const deep = `${"[".repeat(200_000)}${"]".repeat(200_000)}`;
    expect(() => parseWireJson(deep)).toThrow(/nested deeper than/);
    expect(() => parseWireJson("{")).toThrow(/not valid JSON/);
  });
});
