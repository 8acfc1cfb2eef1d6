// What only the PostgreSQL engine has: several processes on one database (two stores on one
// schema stand for two processes), its change feed and the feed's reconnect, and the SQL plans.
import { FieldValue, type Query, Timestamp, type Write } from "@velmora/protocol";
import pg from "pg";
import { afterEach, describe, expect, it } from "vitest";
import { Clock } from "../clock.ts";
import { TEST_PG_URL, TEST_STORE } from "../testing-store.ts";
import { freshSchemaName, PostgresStore, RESYNC_TOPIC, snapshotSees } from "./postgres-store.ts";
import { planPg, planSql } from "./postgres-query.ts";
import type { StoredDoc } from "./types.ts";

// Run with the other PostgreSQL tests (VELMORA_TEST_STORE=postgres), once.
const url = TEST_STORE === "postgres" ? TEST_PG_URL : undefined;

/**
 * A whole-document write: with `merge` false it replaces what the path held. The cast lets the
 * tests pass plain objects and field values alike.
 */
const set = (path: string, data: Record<string, unknown>): Write => ({
  kind: "set",
  path,
  data: data as never,
  merge: false,
});

/**
 * Filled by `processes` and emptied by `afterEach`, so a test never closes its own stores, even
 * when it fails halfway.
 */
const opened: PostgresStore[] = [];
const schemas: string[] = [];

/**
 * Opens `n` stores on one new schema, each with its own clock. The schema is noted before the
 * first open and each store as soon as it is open, so cleanup finds them even if a later open
 * throws.
 */
async function processes(n: number): Promise<PostgresStore[]> {
  const schema = freshSchemaName();
  schemas.push(schema);
  const out: PostgresStore[] = [];
  for (let i = 0; i < n; i++) {
    const s = await PostgresStore.open({ url: url as string, schema, clock: new Clock(), log: () => {} });
    opened.push(s);
    out.push(s);
  }
  return out;
}

afterEach(async () => {
  // `splice(0)` hands over the list and empties it in one step, so the next test starts with none.
  // The stores close before their schema is dropped beneath them.
  await Promise.all(opened.splice(0).map((s) => s.close()));
  // Skipped tests open nothing, so without a `url` no connection is tried here.
  if (schemas.length > 0) {
    const c = new pg.Client({ connectionString: url });
    await c.connect();
    for (const s of schemas.splice(0)) {
      // A publication belongs to the database, not to a schema, so the CASCADE below would leave
      // it behind.
      await c.query(`DROP PUBLICATION IF EXISTS ${s}_velmora_feed`);
      await c.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
    }
    await c.end();
  }
});

/** Resolves with the first value a watch gives that passes `ok`. */
function nextState<T>(watch: (listener: (v: T) => void) => () => void, ok: (v: T) => boolean): Promise<T> {
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => reject(new Error("No such state arrived")), 5000);
    // `watch` may call its listener before it returns, while `stop` is still null. The listener
    // then only sets `done`, and the check after the call ends the watch.
    let stop: (() => void) | null = null;
    let done = false;
    stop = watch((v) => {
      if (done || !ok(v)) return;
      done = true;
      clearTimeout(timer);
      stop?.();
      resolve(v);
    });
    if (done) stop();
  });
}

describe.skipIf(!url)("PostgreSQL store", () => {
  it("a commit through one process reaches the other's watches, at the same version", async () => {
    const [a, b] = (await processes(2)) as [PostgresStore, PostgresStore];
    const q: Query = { collection: "m", where: [{ op: "array-contains", field: "users", value: "u1" }] };
    // Both promises are created before the commit and awaited after it, so the watches are already
    // listening when the change arrives.
    const docSeen = nextState<{ doc: StoredDoc | undefined; version: number }>(
      (l) => a.watchDoc("c/x", (doc, version) => l({ doc, version })),
      (s) => s.doc?.data.n === 1,
    );
    const querySeen = nextState<readonly StoredDoc[]>(
      (l) => a.watchQuery(q, (docs) => l(docs)),
      (docs) => docs.length === 1,
    );
    // Both watches have their first state before the commit.
    await a.delivered();
    const { version } = await b.commit([set("c/x", { n: 1 }), set("m/1", { users: ["u1", "u2"] })]);
    expect((await docSeen).version).toBe(version);
    expect((await querySeen).map((d) => d.id)).toEqual(["1"]);
    // The committing process has seen its commit in its feed before it answered.
    expect(b.version).toBeGreaterThanOrEqual(version);
  });

  // The middle commit goes through the other process, so a counter kept by each process alone
  // would not pass.
  it("versions grow with every commit, across processes", async () => {
    const [a, b] = (await processes(2)) as [PostgresStore, PostgresStore];
    const v1 = (await a.commit([set("c/1", { n: 1 })])).version;
    const v2 = (await b.commit([set("c/2", { n: 1 })])).version;
    const v3 = (await a.commit([set("c/1", { n: 2 })])).version;
    expect(v1).toBeLessThan(v2);
    expect(v2).toBeLessThan(v3);
  });

  it("concurrent commits of two processes to one document all take effect", async () => {
    const [a, b] = (await processes(2)) as [PostgresStore, PostgresStore];
    await a.commit([set("c/list", { l: [] })]);
    // Even numbers go through `a`, odd ones through `b`, all at once. Each commit adds its own
    // number, so an update built on a stale list would show as a missing number.
    await Promise.all(
      Array.from({ length: 40 }, (_, i) =>
        (i % 2 === 0 ? a : b).commit([{ kind: "update", path: "c/list", fields: { l: FieldValue.arrayUnion(i) } }]),
      ),
    );
    const l = (await a.get("c/list"))?.data.l as number[];
    // The order in which the commits win is not fixed, so a sorted copy is compared with 0 to 39.
    expect([...l].sort((x, y) => x - y)).toEqual(Array.from({ length: 40 }, (_, i) => i));
  });

  it("concurrent creations of one document in two processes: one after the other, none lost", async () => {
    const [a, b] = (await processes(2)) as [PostgresStore, PostgresStore];
    // No document exists beforehand, so the first commits compete to create it. `merge` keeps what
    // earlier winners added; a plain set would replace it.
    await Promise.all(
      Array.from({ length: 20 }, (_, i) =>
        (i % 2 === 0 ? a : b).commit([
          { kind: "set", path: "c/new", data: { l: FieldValue.arrayUnion(i) }, merge: true },
        ]),
      ),
    );
    expect((await b.get("c/new"))?.data.l).toHaveLength(20);
  });

  it("watches read again after the feed reconnects, and hear of what was committed meanwhile", async () => {
    const [a, b] = (await processes(2)) as [PostgresStore, PostgresStore];
    const states: (number | undefined)[] = [];
    a.watchDoc("c/x", (doc) => states.push(doc?.data.n as number | undefined));
    let resynced = 0;
    a.subscribe(RESYNC_TOPIC, () => resynced++);
    // Waits for the first, empty state; a commit made sooner could be part of the first read, and
    // the expected list would differ.
    await expect.poll(() => states).toEqual([undefined]);
    await b.commit([set("c/x", { n: 1 })]);
    await expect.poll(() => states).toEqual([undefined, 1]);
    a.interruptFeed();
    // Committed while A's feed is away; the new slot starts after it.
    await b.commit([set("c/x", { n: 2 })]);
    // The feed pauses `RETRY_MS` before each attempt to reconnect, then needs a new slot, hence
    // the longer timeout.
    await expect.poll(() => resynced, { timeout: 5000 }).toBe(1);
    await expect.poll(() => states.at(-1)).toBe(2);
    // And the new feed carries on.
    await b.commit([set("c/x", { n: 3 })]);
    await expect.poll(() => states.at(-1)).toBe(3);
  });

  it("events reach every process, the sender included, in order", async () => {
    const [a, b] = (await processes(2)) as [PostgresStore, PostgresStore];
    const got: { at: string; payload: unknown }[] = [];
    a.subscribe("ping", (payload) => got.push({ at: "a", payload }));
    b.subscribe("ping", (payload) => got.push({ at: "b", payload }));
    await b.publish("ping", { n: 1 });
    await b.publish("ping", { n: 2 });
    // Two events at two subscribers make four entries. How the processes interleave is open, so
    // the order is checked for each one separately.
    await expect.poll(() => got.length).toBe(4);
    expect(got.filter((g) => g.at === "a").map((g) => g.payload)).toEqual([{ n: 1 }, { n: 2 }]);
    expect(got.filter((g) => g.at === "b").map((g) => g.payload)).toEqual([{ n: 1 }, { n: 2 }]);
  });

  it("a check reads the commit's own snapshot, and its failure leaves nothing behind", async () => {
    const [a, b] = (await processes(2)) as [PostgresStore, PostgresStore];
    // Kept outside the check, because the check must end by throwing "no"; the values it read are
    // compared afterwards.
    let seen: unknown;
    await expect(
      a.commit([set("c/a", { n: 1 }), set("c/b", { n: 2 })], async (_changes, tx) => {
        seen = [(await tx.get("c/a"))?.data, (await tx.query({ collection: "c", where: [] })).length];
        throw new Error("no");
      }),
    ).rejects.toThrow("no");
    expect(seen).toEqual([{ n: 1 }, 2]);
    // Read through the other process, which sees committed data only.
    expect(await b.query({ collection: "c", where: [] })).toEqual([]);
  });
});

/**
 * EXECUTE takes its arguments as SQL text, not as bound parameters. `["a", "b"]` becomes
 * `ARRAY['a', 'b']::text[]`; the cast also gives an empty array a type.
 */
function literal(v: unknown): string {
  if (Array.isArray(v)) return `ARRAY[${v.map(literal).join(", ")}]::text[]`;
  if (typeof v === "number") return String(v);
  return pg.escapeLiteral(String(v));
}

describe.skipIf(!url)("query plans", () => {
  // Generic plans do not look at the values: each shape must walk one index and probe the rest.
  it.each<{ name: string; query: Query; forbidden: RegExp }>([
    {
      name: "array-contains + equality + limit",
      query: {
        collection: "matches",
        where: [
          { op: "array-contains", field: "users", value: "u1" },
          { op: "==", field: "status", value: "active" },
        ],
        limit: 1,
      },
      forbidden: /Hash|Seq Scan|Semi Join/,
    },
    {
      name: "ordered, limited, no filter",
      query: {
        collection: "matches/m1/messages",
        where: [],
        orderBy: { field: "timestamp", direction: "desc" },
        limit: 50,
      },
      forbidden: /Hash|Seq Scan|Semi Join|-> {2}Sort /,
    },
    {
      name: "equality + order + limit",
      query: {
        collection: "matches",
        where: [{ op: "==", field: "status", value: "expired" }],
        orderBy: { field: "created_at", direction: "asc" },
        limit: 20,
      },
      forbidden: /Hash|Seq Scan|Semi Join|-> {2}Sort /,
    },
  ])("$name", async ({ query, forbidden }) => {
    const [s] = (await processes(1)) as [PostgresStore];
    // Enough rows for the planner to weigh its choices.
    for (let b = 0; b < 6; b++) {
      // Six rounds of 500 give 3000 matches and 3000 messages. User `u1` is in m1, m701, m1401,
      // m2101 and m2801, of which only m1 and m2101 are active.
      const writes: Write[] = [];
      for (let i = b * 500; i < (b + 1) * 500; i++) {
        writes.push(
          set(`matches/m${i}`, {
            users: [`u${i % 700}`, `u${(i * 7) % 700}`],
            status: ["expired", "active", "paired"][i % 3],
            created_at: Timestamp.fromMillis(1_780_000_000_000 + i),
          }),
          set(`matches/m1/messages/x${i}`, { text: "hi", timestamp: Timestamp.fromMillis(1_780_000_000_000 + i) }),
        );
      }
      await s.commit(writes);
    }
    // The built statements name their tables without a schema, so the search path must point at
    // the one just created.
    const c = new pg.Client({ connectionString: url, options: `-c search_path=${schemas.at(-1)}` });
    await c.connect();
    try {
      await c.query("ANALYZE");
      // By default the server plans the first executions with the actual values; this forces the
      // plan that knows only the parameters.
      await c.query("SET plan_cache_mode = force_generic_plan");
      const queryPlan = await planPg(query, async (text, params) => (await c.query({ text, values: params })).rows);
      const built = planSql(query.collection, queryPlan);
      await c.query(`PREPARE plan AS ${built.sql}`);
      // EXPLAIN without ANALYZE plans the statement but does not run it.
      const explained = await c.query(`EXPLAIN EXECUTE plan(${built.params.map(literal).join(", ")})`);
      const text = explained.rows.map((r) => r["QUERY PLAN"]).join("\n");
      // The arrow in the Sort patterns matches nested nodes only: a final sort of the few limited
      // rows, at the top of the plan, is allowed.
      expect(text).not.toMatch(forbidden);
    } finally {
      await c.end();
    }
    expect(s).toBeDefined();
  });

  it("a snapshot shows committed transactions and hides running and later ones", () => {
    // The text reads lowest running id, next unassigned id, running ids. So 99 lies below the
    // range, 100 and 103 still run, 104 has ended, and 105 onwards comes later.
    const sees = snapshotSees("100:105:100,103");
    expect([99, 100, 101, 102, 103, 104, 105, 106].map(sees)).toEqual([
      true,
      false,
      true,
      true,
      false,
      true,
      false,
      false,
    ]);
    // Ids of the next epoch are compared within it.
    const late = snapshotSees(`${2n ** 32n + 10n}:${2n ** 32n + 12n}:`);
    // Here the range is 10 to 12 in epoch 1. The highest 32-bit id counts as one from the epoch
    // before, 5 lies below 10, 11 is not listed as running, and 12 is not yet assigned.
    expect([2 ** 32 - 1, 5, 11, 12].map(late)).toEqual([true, true, true, false]);
  });
});
