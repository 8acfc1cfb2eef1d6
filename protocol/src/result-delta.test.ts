/*
 * Replays random edits on a server-side collection and checks that a client fed only deltas holds
 * the same result, in the same order, after each edit. One step runs the query, diffs it against
 * the last result sent, passes the delta through JSON and applies it to the client's copy. A
 * second test pins down what a delta names and what it leaves out.
 */
import { describe, expect, it } from "vitest";
import {
  applyDelta,
  decodeWireDoc,
  type DocMap,
  diffResults,
  encodeDoc,
  type Query,
  type ResultDoc,
  runQuery,
  Timestamp,
  type WireDoc,
} from "./index.ts";

/**
 * The same seed gives the same sequence of numbers, from 0 up to but not including 1, so a failing
 * run can be repeated.
 */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

/** The query's result over documents by path, as the server has it. */
function resultOf(q: Query, all: ReadonlyMap<string, DocMap>): ResultDoc[] {
  // runQuery hands back ids without paths, so paths are looked up by last segment, which must be
  // distinct across the collection.
  const byId = new Map([...all.keys()].map((path) => [path.split("/").pop() as string, path]));
  return runQuery(
    q,
    [...all].map(([path, data]) => ({ id: path.split("/").pop() as string, data })),
  ).map((d) => ({ path: byId.get(d.id) as string, data: d.data }));
}

/** A delta as it travels: through the wire form of its documents and JSON text. */
function travel(delta: { removed: readonly string[]; changed: readonly ResultDoc[] }) {
  const docs = JSON.parse(
    JSON.stringify(delta.changed.map((d) => encodeDoc(d.path, d.path.split("/").pop() as string, d.data))),
  ) as WireDoc[];
  return {
    removed: JSON.parse(JSON.stringify(delta.removed)) as string[],
    changed: docs.map((d) => ({ path: d.path, data: decodeWireDoc(d) as DocMap })),
  };
}

describe("query results sent as deltas", () => {
  const queries: [string, Query][] = [
    [
      "newest five, by a timestamp",
      { collection: "c", where: [], orderBy: { field: "t", direction: "desc" }, limit: 5 },
    ],
    ["all, by id", { collection: "c", where: [] }],
    [
      "ascending with ties broken by id, limit 3",
      { collection: "c", where: [], orderBy: { field: "n", direction: "asc" }, limit: 3 },
    ],
  ];

  it.each(queries)("a delta carried over the wire turns the client's copy into the next result: %s", (_name, q) => {
    const next = random(7);
    const all = new Map<string, DocMap>();
    let sent = resultOf(q, all);
    let client = new Map<string, DocMap>();
    for (let i = 0; i < 300; i++) {
      // Twelve possible paths against limits of 3 and 5 let documents leave a result by being
      // pushed out as well as by deletion.
      const path = `c/d${Math.floor(next() * 12)}`;
      if (next() < 0.25) all.delete(path);
      else all.set(path, { n: Math.floor(next() * 4), t: new Timestamp(Math.floor(next() * 50), 0), text: `v${i}` });
      const now = resultOf(q, all);
      const delta = diffResults(sent, now);
      client = applyDelta(q, client, travel(delta));
      // Spreading the Map compares its insertion order too, so the right documents in the wrong
      // order fail.
      expect([...client]).toEqual(now.map((d) => [d.path, d.data]));
      sent = now;
    }
  });

  it("names only what left, entered or changed; a document kept as the same object is not compared", () => {
    const a = { path: "c/a", data: { n: 1 } };
    const b = { path: "c/b", data: { n: 2 } };
    const c = { path: "c/c", data: { n: 3 } };
    const b2 = { path: "c/b", data: { n: 2 } };
    const c2 = { path: "c/c", data: { n: 4 } };
    const d = { path: "c/d", data: { n: 0 } };
    // b2 is a new object with equal data, so it isn't named; c2 went from 3 to 4 and d is new. The
    // changed list follows the later result, hence d before c2.
    expect(diffResults([a, b, c], [d, b2, c2])).toEqual({ removed: ["c/a"], changed: [d, c2] });
    expect(diffResults([a, b], [a, b])).toEqual({ removed: [], changed: [] });
  });
});
