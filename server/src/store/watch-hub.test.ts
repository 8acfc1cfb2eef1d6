/*
 * Exercises document and query watches against real commits: what they are told, in what order,
 * and how often a query has to run again. All but the last test open a store of their own and work
 * through commit, the watch calls and delivered(). A commit's answer comes before its delivery, so
 * assertions about what watches heard come after awaiting delivered(), except where a held-back
 * state is itself the point. The last test drives the hub directly with a stub engine that answers
 * synchronously.
 */
import { type Query, Timestamp, type Write, type WriteMap } from "@velmora/protocol";
import { afterEach, describe, expect, it, vi } from "vitest";
import { openTestStore, type TestStore } from "../testing-store.ts";
import { documentText } from "./encoding.ts";
import type { StoredDoc } from "./types.ts";
import { WatchHub } from "./watch-hub.ts";

/** A fresh store on the run's engine: the hub behaves alike on both. */
function newStore(): Promise<TestStore> {
  return openTestStore();
}

/**
 * A seeded linear congruential generator, so a failing run can be repeated from its seed. Values
 * lie in [0, 1): seed 1 first gives 1103527590 / 2^31, about 0.514. Each call advances the shared
 * state, so adding or reordering draws changes everything generated after them.
 */
function random(seed: number): () => number {
  let s = seed;
  return () => {
    s = (s * 1_103_515_245 + 12_345) % 2 ** 31;
    return s / 2 ** 31;
  };
}

const set = (path: string, data: WriteMap): Write => ({ kind: "set", path, data, merge: false });
/**
 * Turns a result into strings that keep its order, so comparing two views checks membership, order
 * and contents together.
 */
const view = (docs: readonly StoredDoc[]) => docs.map((d) => `${d.id}:${documentText(d.data).text}`);

// The spy on the hub's prototype would otherwise stay in place for later tests.
afterEach(() => {
  vi.restoreAllMocks();
});

describe("query watches follow random commits", () => {
  const users = ["u0", "u1", "u2", "u3", "u4", "u5"];
  // The shapes mix full and unlimited windows, both sort directions, a nested field, an id bound
  // and queries with no explicit order. The generated `n` values repeat, so ordering ties occur
  // too.
  const queries: Query[] = [
    { collection: "m", where: [{ op: "array-contains", field: "users", value: "u1" }], limit: 2 },
    {
      collection: "m",
      where: [{ op: "==", field: "status", value: "active" }],
      orderBy: { field: "n", direction: "desc" },
      limit: 3,
    },
    { collection: "m", where: [], orderBy: { field: "n", direction: "asc" }, limit: 5 },
    { collection: "m", where: [{ op: "in", field: "status", values: ["active", "paired"] }] },
    {
      collection: "m",
      where: [
        { op: "array-contains", field: "users", value: "u2" },
        { op: "==", field: "status", value: "expired" },
      ],
      orderBy: { field: "t", direction: "desc" },
      limit: 1,
    },
    { collection: "m", where: [{ op: "id>=", value: "d3" }], limit: 4 },
    {
      collection: "m",
      where: [{ op: "==", field: "meta.tier", value: 2 }],
      orderBy: { field: "n", direction: "desc" },
    },
  ];

  it.each([1, 2, 3])("every watch's last state is the query's result after each commit (seed %i)", async (seed) => {
    const next = random(seed);
    const pick = <T>(l: readonly T[]) => l[Math.floor(next() * l.length)] as T;
    const doc = (): WriteMap => ({
      users: [pick(users), pick(users)],
      status: pick(["active", "paired", "expired"]),
      n: pick([1, 2, 2, 3, 5, 8]),
      t: new Timestamp(pick([10, 20, 30]), 0),
      meta: { tier: pick([1, 2]) },
    });
    const store = await newStore();
    const ids = Array.from({ length: 24 }, (_, i) => `d${i}`);
    // Half of the 24 ids start out existing, so later writes both create documents and change
    // present ones.
    await store.commit(ids.slice(0, 12).map((id) => set(`m/${id}`, doc())));
    type Seen = { last: string[]; versions: number[]; repeats: number };
    const seen: { query: Query; s: Seen }[] = [];
    const watch = (query: Query) => {
      const s: Seen = { last: [], versions: [], repeats: 0 };
      store.watchQuery(query, (docs, version) => {
        const v = view(docs);
        // The first call is exempt: `last` starts as an empty list, and an empty first result
        // would wrongly count as a repeat.
        if (s.versions.length > 0 && JSON.stringify(v) === JSON.stringify(s.last)) s.repeats++;
        s.last = v;
        s.versions.push(version);
      });
      seen.push({ query, s });
    };
    for (const query of queries) {
      watch(query);
      watch(query); // a second watch of the same query shares its group
    }
    for (let i = 0; i < 150; i++) {
      const writes: Write[] = [];
      // The bound is drawn afresh at each check. The first check always passes, the second in
      // about two of three cases, the third in one of three, and a fourth cannot, so a commit
      // carries one to three writes, possibly to the same path.
      for (let w = 0; w < 1 + Math.floor(next() * 3); w++) {
        const path = `m/${pick(ids)}`;
        const r = next();
        // About 20% deletes, 40% full replacements and 40% merges. The merges use `n` values 0 and
        // 9, outside the range of the generated documents, which pushes documents to the ends of
        // the sorted windows.
        if (r < 0.2) writes.push({ kind: "delete", path });
        else if (r < 0.6) writes.push(set(path, doc()));
        else
          writes.push({
            kind: "set",
            path,
            data: { status: pick(["active", "expired"]), n: pick([0, 2, 9]) },
            merge: true,
          });
      }
      await store.commit(writes);
      if (i === 70) for (const query of queries) watch(query); // joining while the group is live
      if (next() < 0.5) await store.delivered(); // sometimes several commits wait for delivery
    }
    await store.delivered();
    for (const { query, s } of seen) {
      // The query stands on both sides so that a failure message shows which one diverged.
      expect([query, s.last]).toEqual([query, view(await store.query(query))]);
      expect(s.repeats).toBe(0);
      // Versions may repeat but must not go down; the copy is sorted numerically and compared with
      // the order heard.
      expect(s.versions).toEqual([...s.versions].sort((a, b) => a - b));
    }
  });
});

describe("what a commit costs the watches", () => {
  it("runs a query again only when a document leaves a full window; other changes update the result from the change", async () => {
    const store = await newStore();
    await store.commit([
      set("m/a", { users: ["u1"], n: 5 }),
      set("m/b", { users: ["u1"], n: 3 }),
      set("m/c", { users: ["u1"], n: 1 }),
    ]);
    const top2: string[][] = [];
    store.watchQuery(
      {
        collection: "m",
        where: [{ op: "array-contains", field: "users", value: "u1" }],
        orderBy: { field: "n", direction: "desc" },
        limit: 2,
      },
      (docs) => top2.push(docs.map((d) => d.id)),
    );
    // These 48 watches ask for users u2 to u49, whom no document here contains. Each should push
    // its number once, for its empty first state; a needless wake-up would show as a duplicate.
    const others: number[] = [];
    for (let u = 2; u < 50; u++) {
      store.watchQuery(
        { collection: "m", where: [{ op: "array-contains", field: "users", value: `u${u}` }], limit: 1 },
        () => others.push(u),
      );
    }
    await store.delivered();
    // Installed after the first states are delivered, so those initial reads are not counted. The
    // spy still calls the real method, and being on the prototype it covers the hub inside the
    // store.
    const runs = vi.spyOn(WatchHub.prototype as unknown as { runQueryGroup: () => void }, "runQueryGroup");
    const step = async (writes: Write[]) => {
      await store.commit(writes);
      await store.delivered();
    };
    await step([set("m/d", { users: ["u1"], n: 9 })]); // enters the full window
    await step([set("m/e", { users: ["u1"], n: 0 })]); // below the window
    // `n` drops from 9 to 6, still above the 5 of `m/a`. The order stays d, a, but the listener is
    // called again because the contents changed.
    await step([{ kind: "update", path: "m/d", fields: { n: 6 } }]); // moves inside it, still ahead of its last
    await step([set("m/x", { users: ["u100"], n: 7 })]); // no watch has this value
    expect(runs).not.toHaveBeenCalled();
    await step([{ kind: "delete", path: "m/a" }]); // leaves it: its successor must be read
    expect(runs).toHaveBeenCalledTimes(1);
    // Five commits give three entries after the first state, since `m/e` and `m/x` leave the
    // window untouched. Deleting `m/a` lets b (3) in behind d (6), ahead of c (1) and e (0).
    expect(top2).toEqual([
      ["a", "b"],
      ["d", "a"],
      ["d", "a"],
      ["d", "b"],
    ]);
    // The other watches heard only their first state (whose reads may come back in any order).
    expect(others.sort((x, y) => x - y)).toEqual(Array.from({ length: 48 }, (_, i) => i + 2));
  });

  it("many watches of one query get the same result object, so it is encoded once", async () => {
    const store = await newStore();
    await store.commit([set("c/a", { n: 1 })]);
    // A Set compares arrays by identity, so equal but separate copies would each count. The
    // expected two are the first state and the state after `c/b`, shared by all 100 watches.
    const results = new Set<readonly StoredDoc[]>();
    for (let i = 0; i < 100; i++) store.watchQuery({ collection: "c", where: [] }, (docs) => results.add(docs));
    await store.commit([set("c/b", { n: 2 })]);
    await store.delivered();
    expect(results.size).toBe(2);
  });
});

describe("commit listeners", () => {
  it("run before the watches hear of a commit, and a listener's promise holds them back until it settles", async () => {
    const store = await newStore();
    const heard: string[] = [];
    let release: () => void = () => {};
    store.onCommit(async (changes) => {
      heard.push(`listener ${changes.map((c) => c.path).join(",")}`);
      // The promise's executor runs at once and hands its resolver to `release`, so the test
      // decides when this listener settles.
      if (changes.some((c) => c.path === "c/slow")) await new Promise<void>((r) => (release = r));
    });
    store.watchDoc("c/slow", (doc) => heard.push(`watch ${doc === undefined ? "none" : "slow"}`));
    store.watchQuery({ collection: "c", where: [] }, (docs) => heard.push(`query ${docs.length}`));
    await store.delivered();
    // Drops the first states, leaving just what the two commits cause.
    heard.length = 0;
    await store.commit([set("c/slow", { n: 1 })]);
    await store.commit([set("c/next", { n: 2 })]);
    // Waiting on delivered() here would hang, as the listener is still held. The pause gives a
    // wrongly early call time to show up; both commits have already been answered by now.
    await new Promise((r) => setTimeout(r, 50));
    expect(heard).toEqual(["listener c/slow"]);
    release();
    await store.delivered();
    // `query 1` comes although both documents are already committed: the watch is told the state
    // as of the first commit, and the second commit's listener waits until those watches have
    // heard.
    expect(heard).toEqual(["listener c/slow", "watch slow", "query 1", "listener c/next", "query 2"]);
  });
});

describe("a watch opened while commits wait for delivery", () => {
  it("never goes back to a state older than its first", async () => {
    const store = await newStore();
    await store.commit([set("c/x", { n: 0 })]);
    await store.delivered();
    // Both commits are answered before the watches open, but their deliveries may still be
    // pending. A watch that starts at n = 2 must ignore them: hearing 1 would be a step back, and
    // hearing 2 again a repeat.
    const a = store.commit([set("c/x", { n: 1 })]);
    const b = store.commit([set("c/x", { n: 2 })]);
    await Promise.all([a, b]);
    const heard: [number, number][] = [];
    const query: [number, number][] = [];
    store.watchDoc("c/x", (doc, version) => heard.push([doc?.data.n as number, version]));
    store.watchQuery({ collection: "c", where: [] }, (docs, version) =>
      query.push([docs[0]?.data.n as number, version]),
    );
    await store.delivered();
    for (const seen of [heard, query]) {
      expect(seen.map(([n]) => n)).toEqual([2]);
    }
  });
});

describe("a query that cannot run", () => {
  it("fails its watch at once when the engine reads at once, and leaves no group behind", async () => {
    let fail = true;
    // The stub's reads return plain values instead of promises, so a failure or a first state can
    // surface inside the watchQuery call itself.
    const hub = new WatchHub(
      {
        readDoc: () => ({ doc: undefined, sees: () => true }),
        readQuery: () => {
          if (fail) throw new Error("no such index");
          return { docs: [], sees: () => true };
        },
      },
      0,
      () => {},
    );
    const q: Query = { collection: "c", where: [] };
    expect(() => hub.watchQuery(q, () => {})).toThrow("no such index");
    await hub.idle();
    fail = false;
    const heard: number[] = [];
    // Uses the same query as the failed attempt, so a group left over from it would be joined
    // here. The result is checked with no await between, which shows that the first state arrives
    // during the call.
    hub.watchQuery(q, (docs) => heard.push(docs.length));
    expect(heard).toEqual([0]);
  });
});
