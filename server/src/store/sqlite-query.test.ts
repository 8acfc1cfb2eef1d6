/*
 * Fills an in-memory store with 2,500 seeded pseudo-random documents and runs one table of query
 * shapes over it twice. The first pass compares the ids from the store with a direct evaluation of
 * the same documents, kept in `docs`. The second checks which kind of plan is chosen and asks
 * SQLite how it would run the generated SQL. Both need the filled store, because the planner picks
 * a plan by counting real rows.
 */
import { type DocMap, type DocValue, type Query, runQuery, Timestamp, type Write } from "@velmora/protocol";
import { beforeAll, describe, expect, it } from "vitest";
import { Clock } from "../clock.ts";
import { openDatabase, preparedOnce } from "../db.ts";
import { COUNT_CAP, type QueryPlan } from "./query-plan.ts";
import { SqliteQueries } from "./sqlite-query.ts";
import { SqliteStore } from "./sqlite-store.ts";

/** A small seeded random source, so a failure can be run again. */
function random(seed: number): () => number {
  // The state stays a whole number below 2 ** 31, so the result is in [0, 1) and `pick` can't
  // index past its list. Large products are rounded, but in the same way on each run.
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

const COUNT = 2_500;
const db = openDatabase(":memory:");
const store = new SqliteStore(db, new Clock());
const docs: { id: string; data: DocMap }[] = [];
/**
 * One generator feeds every draw, so adding or removing a draw changes all the documents made
 * after it.
 */
const next = random(7);
const pick = <T>(list: readonly T[]): T => list[Math.floor(next() * list.length)] as T;
/**
 * Names built on this differ only in their 141st character, which makes the query by `name` order
 * texts too long for an exact sort key.
 */
const longPrefix = "L".repeat(140);

beforeAll(async () => {
  const writes: Write[] = [];
  for (let i = 0; i < COUNT; i++) {
    const data: { [k: string]: DocValue } = {
      g: pick(["a", "b", "c"]),
      // Most documents share this one, so it has more matches than the planner counts.
      kind: next() < 0.8 ? "x" : "y",
      tags: [pick(["t0", "t1", "t2", "t3", "t4", "t5", "t6", "t7", "t8", "t9"]), pick(["t0", "t1", "t2"])],
      // Few distinct values: many ties, broken by id.
      t: new Timestamp(1_780_000_000 + Math.floor(next() * 50), pick([0, 5])),
    };
    // About a tenth of the documents get no `n` here, and an order on `n` has to leave those out.
    if (next() < 0.9) data.n = pick<DocValue>([null, true, 1, 2, 2.5, -3, "text", new Timestamp(1, 1), 7, 7]);
    if (next() < 0.3) data.name = next() < 0.5 ? `${longPrefix}${pick(["a", "b", "c"])}` : pick(["Ann", "Bob", "Cy"]);
    // Lists and maps replace whatever `n` was, so ordering by `n` also meets values that SQL can't
    // order exactly.
    if (next() < 0.05) data.n = pick<DocValue>([[1, 2], [1], { a: 1 }, { a: 0, b: 1 }]);
    // The nine random digits make id order differ from insertion order; the trailing index keeps
    // ids unique even when two draws are equal.
    const id = `d${String(Math.floor(next() * 1e9)).padStart(9, "0")}${i}`;
    docs.push({ id, data });
    writes.push({ kind: "set", path: `items/${id}`, data, merge: false });
  }
  for (let i = 0; i < writes.length; i += 500) await store.commit(writes.slice(i, i + 500));
  // Matches the filters on `g` and `kind` from another collection, so a read that ignored the
  // collection would return an extra id.
  await store.commit([{ kind: "set", path: "other/x", data: { g: "a", kind: "x" }, merge: false }]);
});

const q = (where: Query["where"], extra: Partial<Query> = {}): Query => ({ collection: "items", where, ...extra });
/**
 * `plan` follows from the row counts. In the last shape `g` a has about 833 rows and `kind` y
 * about 500; both are under COUNT_CAP, so the smaller drives a lookup and its matches are sorted
 * afterwards.
 */
const shapes: { name: string; query: Query; plan: QueryPlan["kind"] }[] = [
  { name: "every document, limited", query: q([], { limit: 30 }), plan: "ids" },
  {
    name: "an id range",
    query: q(
      [
        { op: "id>=", value: "d3" },
        { op: "id<", value: "d5" },
      ],
      { limit: 40 },
    ),
    plan: "ids",
  },
  { name: "one value, limited", query: q([{ op: "==", field: "g", value: "b" }], { limit: 5 }), plan: "lookup" },
  { name: "one value, every match", query: q([{ op: "==", field: "g", value: "c" }]), plan: "lookup" },
  {
    name: "`in`, limited",
    query: q([{ op: "in", field: "n", values: [2, "text", null] }], { limit: 7 }),
    plan: "lookup",
  },
  { name: "`in`, every match", query: q([{ op: "in", field: "g", values: ["a", "c"] }]), plan: "lookup" },
  {
    name: "array-contains and two probes",
    query: q(
      [
        { op: "array-contains", field: "tags", value: "t3" },
        { op: "==", field: "kind", value: "x" },
        { op: "in", field: "g", values: ["a", "b"] },
      ],
      { limit: 9 },
    ),
    plan: "lookup",
  },
  {
    name: "a few matches, ordered desc (ties by id ascending)",
    query: q([{ op: "array-contains", field: "tags", value: "t7" }], {
      orderBy: { field: "t", direction: "desc" },
      limit: 25,
    }),
    plan: "lookup",
  },
  {
    name: "a few matches, ordered by a field most of them lack (those are left out)",
    query: q([{ op: "array-contains", field: "tags", value: "t5" }], {
      orderBy: { field: "name", direction: "desc" },
      limit: 10,
    }),
    plan: "lookup",
  },
  {
    name: "many matches, ordered: the order index drives",
    query: q(
      [
        { op: "==", field: "kind", value: "x" },
        { op: "id>=", value: "d2" },
      ],
      { orderBy: { field: "t", direction: "asc" }, limit: 12 },
    ),
    plan: "ordered",
  },
  {
    name: "ordered across kinds, desc",
    query: q([], { orderBy: { field: "n", direction: "desc" }, limit: 60 }),
    plan: "ordered",
  },
  {
    name: "ordered by long texts (cut sort keys)",
    query: q([], { orderBy: { field: "name", direction: "desc" }, limit: 20 }),
    plan: "ordered",
  },
  {
    name: "ordered, every match",
    query: q(
      [
        { op: "==", field: "g", value: "a" },
        { op: "==", field: "kind", value: "y" },
      ],
      {
        orderBy: { field: "t", direction: "desc" },
      },
    ),
    plan: "lookup",
  },
];

describe("query plans", () => {
  it.each(shapes)(
    "$name: the same documents, in the same order, as evaluating the query directly",
    async ({ query }) => {
      const expected = runQuery(query, docs).map((d) => d.id);
      // Two empty results would agree whatever the store did.
      expect(expected.length).toBeGreaterThan(0);
      expect((await store.query(query)).map((d) => d.id)).toEqual(expected);
    },
  );

  const queries = new SqliteQueries(preparedOnce(db));

  it.each(shapes)("$name: reads bounded index ranges only ($plan)", ({ query, plan }) => {
    const p = queries.plan(query);
    expect(p.kind).toBe(plan);
    const { sql, params } = queries.sql(query.collection, p);
    const steps = db
      .prepare<unknown[], { detail: string }>(`EXPLAIN QUERY PLAN ${sql}`)
      .all(...params)
      .map((r) => r.detail);
    // Every read of the tables is a search by key, never a scan of a table or index.
    expect(steps.filter((s) => /^SCAN (i|d|p\d|store_)/.test(s))).toEqual([]);
    // The id range can't be part of this search, since `s` comes before `id` in the key.
    if (plan === "ordered") expect(steps).toContain("SEARCH o USING PRIMARY KEY (collection=? AND field=?)");
    if (plan === "lookup")
      expect(
        steps.some((s) => s.startsWith("SEARCH i USING PRIMARY KEY (collection=? AND field=? AND kind=? AND value=?")),
      ).toBe(true);
  });

  it("counts no further than the cap", () => {
    // About 2,000 documents have `kind` x, so counting them stops at 1,000 and the order index
    // drives.
    expect(COUNT * 0.8).toBeGreaterThan(COUNT_CAP);
  });
});
