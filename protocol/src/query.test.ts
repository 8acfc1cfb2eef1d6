/*
 * Checks how filters, ordering and limits pick documents out of a small fixed collection, how
 * values of different kinds sort against each other, and how slash-separated paths are split or
 * refused. The query table goes through runQuery, which filters, sorts and then cuts to the limit,
 * so an expected id list fixes both membership and order.
 */
import { describe, expect, it } from "vitest";
import {
  compareValues,
  type DocValue,
  documentId,
  getField,
  isDocumentPath,
  matchesQuery,
  newDocumentId,
  PathError,
  parentCollection,
  type Query,
  type QueryDoc,
  runQuery,
  segments,
  Timestamp,
} from "./index.ts";

/**
 * Document c stores n as null while d has no n at all, which separates a null match from a missing
 * field in the cases below.
 */
const docs: QueryDoc[] = [
  { id: "a", data: { n: 2, tags: ["x", { k: 1 }], s: "active", nested: { v: 1 } } },
  { id: "b", data: { n: 1, tags: ["y"], s: "paired" } },
  { id: "c", data: { tags: ["x"], s: "expired", n: null } },
  { id: "d", data: { s: "active" } },
];

describe("query matching", () => {
  const q = (where: Query["where"], extra: Partial<Query> = {}): Query => ({ collection: "c", where, ...extra });
  // Without orderBy the result is sorted by id. Ordering by n ascending gives c, b, a: null ranks
  // below numbers, 1 comes before 2, and d drops out for lacking the field.
  it.each([
    ["== on a nested field", q([{ op: "==", field: "nested.v", value: 1 }]), ["a"]],
    ["== null matches a stored null only", q([{ op: "==", field: "n", value: null }]), ["c"]],
    ["array-contains a map", q([{ op: "array-contains", field: "tags", value: { k: 1 } }]), ["a"]],
    ["in", q([{ op: "in", field: "s", values: ["active", "paired"] }]), ["a", "b", "d"]],
    [
      "id range",
      q([
        { op: "id>=", value: "b" },
        { op: "id<", value: "d" },
      ]),
      ["b", "c"],
    ],
    [
      "order leaves out documents without the field",
      q([], { orderBy: { field: "n", direction: "asc" } }),
      ["c", "b", "a"],
    ],
    ["order desc with limit", q([], { orderBy: { field: "n", direction: "desc" }, limit: 2 }), ["a", "b"]],
    [
      "filters and order together",
      q([{ op: "array-contains", field: "tags", value: "x" }], { orderBy: { field: "n", direction: "desc" } }),
      ["a", "c"],
    ],
  ] as [string, Query, string[]][])("%s", (_name, query, ids) => {
    expect(runQuery(query, docs).map((d) => d.id)).toEqual(ids);
  });

  it("a document matches only with every filter", () => {
    const query = q([
      { op: "array-contains", field: "tags", value: "x" },
      { op: "==", field: "s", value: "active" },
    ]);
    // Both a and c hold the tag x, but c is expired, and d is active without tags, so only a
    // passes both filters.
    expect(docs.filter((d) => matchesQuery(d, query)).map((d) => d.id)).toEqual(["a"]);
  });

  it("reads dotted fields", () => {
    expect(getField({ a: { b: { c: 1 } } }, "a.b.c")).toBe(1);
    expect(getField({ a: { b: 1 } }, "a.b.c")).toBeUndefined();
    // A dot separates steps, so a key that itself contains a dot can't be reached: the lookup
    // stops at the absent key a.
    expect(getField({ "a.b": 1 }, "a.b")).toBeUndefined();
  });
});

describe("value order", () => {
  // Neighbours must be strictly ascending, so a new entry has to go at its exact place. [1]
  // precedes [1, 0] because the shared part is equal and the length difference, 1 - 2, decides.
  const ordered: DocValue[] = [
    null,
    false,
    true,
    -1,
    0.5,
    2,
    new Timestamp(1, 0),
    new Timestamp(1, 1),
    "",
    "a",
    "b",
    [],
    [1],
    [1, 0],
    {},
  ];
  it("orders null, booleans, numbers, timestamps, text, lists, maps", () => {
    for (let i = 0; i + 1 < ordered.length; i++) {
      // Both directions are compared, since sorting needs the sign to flip when the arguments
      // swap.
      expect(compareValues(ordered[i] as DocValue, ordered[i + 1] as DocValue), `${i}`).toBeLessThan(0);
      expect(compareValues(ordered[i + 1] as DocValue, ordered[i] as DocValue)).toBeGreaterThan(0);
    }
  });
});

describe("paths", () => {
  it.each([
    ["users/u1", true, "u1", "users"],
    ["matches/m/messages/x", true, "x", "matches/m/messages"],
    ["matches/m/messages", false, "messages", "matches/m"],
    ["users", false, "users", ""],
  ])("%s: document %s, last segment %s, parent %j", (path, isDoc, id, parent) => {
    expect(isDocumentPath(path)).toBe(isDoc);
    expect(documentId(path)).toBe(id);
    expect(parentCollection(path)).toBe(parent);
  });

  // Each text goes to both functions, so the second must still refuse a path that the first has
  // just rejected.
  it.each(["", "a//b", "/a", "a/", "a/../b", "a/./b"])("refuses %j, every time", (path) => {
    expect(() => segments(path)).toThrow(PathError);
    expect(() => parentCollection(path)).toThrow(PathError);
  });

  it("makes fresh 20-character ids", () => {
    const ids = new Set(Array.from({ length: 1000 }, newDocumentId));
    expect(ids.size).toBe(1000);
    for (const id of ids) expect(id).toMatch(/^[A-Za-z0-9]{20}$/);
  });
});
