// The two store engines side by side (`VELMORA_STORE=postgres npm run bench`): PostgreSQL at
// VELMORA_PG_URL, or on a durable throwaway cluster this starts, next to SQLite on a file
// (WAL, each answered commit on the disk), on the same data. Each figure is printed with its goal.
//   - a document get, over 1,000,000 documents
//   - the active-match query (array-contains + equality + limit 1) over 1,000,000 documents,
//     PostgreSQL with generic plans only (plan_cache_mode=force_generic_plan)
//   - durable commits per second, with the feed on (two processes committing)
//   - delivery from a commit in one process to a watch in another at 1,000 commits/s
//     (SQLite: to a watch of the same process), checking that none is lost or reordered
import { execFileSync, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { performance } from "node:perf_hooks";
import { fileURLToPath } from "node:url";
import { type Query, Timestamp, type Write } from "@velmora/protocol";
import pg from "pg";
import { Clock } from "../src/clock.ts";
import { openDatabase } from "../src/db.ts";
import { PostgresStore } from "../src/store/postgres-store.ts";
import { SqliteStore } from "../src/store/sqlite-store.ts";
import type { Store } from "../src/store/types.ts";

const DOCS = Number(process.env.VELMORA_BENCH_DOCS ?? 1_000_000);
const USERS = DOCS / 2;
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");

type Figure = { name: string; goal: string; pg: string; sqlite: string; ok: boolean | null };
const figures: Figure[] = [];

function pct(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] as number;
}

const ms = (v: number) => (v < 1 ? `${(v * 1000).toFixed(0)} µs` : `${v.toFixed(2)} ms`);

export const user = (i: number) => `user${String(i % USERS).padStart(7, "0")}`;
const statuses = ["expired", "expired", "expired", "active", "paired"];

export function matchDoc(i: number): Write {
  return {
    kind: "set",
    path: `matches/m${String(i).padStart(7, "0")}`,
    data: {
      users: [user(i), user(i * 7 + 13)],
      status: statuses[i % statuses.length] as string,
      score: (i % 100) / 10,
      created_at: Timestamp.fromMillis(1_780_000_000_000 + i * 1000),
      scheduled_at: null,
    },
    merge: false,
  };
}

async function load(store: Store, parallel: number): Promise<number> {
  const t0 = performance.now();
  const batch = 1000;
  let next = 0;
  const worker = async () => {
    for (let b = next++; b < DOCS / batch; b = next++) {
      const writes: Write[] = [];
      for (let i = b * batch; i < (b + 1) * batch; i++) writes.push(matchDoc(i));
      await store.commit(writes);
      // SQLite answers without giving the event loop a turn; the PostgreSQL feed needs one.
      await new Promise((r) => setImmediate(r));
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return (performance.now() - t0) / 1000;
}

async function timed(n: number, f: (i: number) => Promise<unknown>): Promise<number[]> {
  const out: number[] = [];
  for (let i = 0; i < n; i++) {
    const t0 = performance.now();
    await f(i);
    out.push(performance.now() - t0);
  }
  return out;
}

const rnd = (n: number) => Math.floor(Math.random() * n);
const activeOf = (uid: string): Query => ({
  collection: "matches",
  where: [
    { op: "array-contains", field: "users", value: uid },
    { op: "==", field: "status", value: "active" },
  ],
  limit: 1,
});

function startCluster(dir: string): string {
  const out = execFileSync(join(root, "scripts", "pg-cluster.sh"), ["start", dir, "", "durable"], { encoding: "utf8" });
  return out.trim().split("\n").at(-1) as string;
}

/** Runs bench/engines-worker.ts in a process of its own; gives its last output line as JSON. */
function worker(args: Record<string, string | number>): Promise<Record<string, number>> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ["--import", "tsx", join(here, "engines-worker.ts"), JSON.stringify(args)], {
      stdio: ["ignore", "pipe", "inherit"],
      cwd: join(here, ".."),
    });
    let out = "";
    child.stdout.on("data", (d) => {
      out += d;
    });
    child.on("exit", (code) => {
      const last = out.trim().split("\n").at(-1) ?? "";
      if (code !== 0) reject(new Error(`bench worker exited with ${code}: ${out}`));
      else resolve(JSON.parse(last));
    });
  });
}

export async function benchEngines(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), "velmora-engines-"));
  // Its own folder directly in /tmp: the server runs as another user when this runs as root.
  const clusterDir = mkdtempSync(join(tmpdir(), "velmora-bench-pg-"));
  let url = process.env.VELMORA_PG_URL;
  const ownCluster = !url;
  try {
    if (!url) {
      console.log("Starting a durable PostgreSQL cluster for the benchmark...");
      url = startCluster(clusterDir);
    }
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    const fsync = (await admin.query("SHOW fsync")).rows[0]?.fsync;
    const syncCommit = (await admin.query("SHOW synchronous_commit")).rows[0]?.synchronous_commit;
    console.log(`PostgreSQL at ${url.replace(/:[^:@/]*@/, ":***@")}: fsync=${fsync}, synchronous_commit=${syncCommit}`);
    if (fsync !== "on") console.log("  (fsync is off: the commit figures are not durable ones)");
    const schema = `bench_${process.pid}`;
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.query(`DROP PUBLICATION IF EXISTS ${schema}_velmora_feed`);

    const generic = { plan_cache_mode: "force_generic_plan" };
    const pgStore = await PostgresStore.open({ url, schema, clock: new Clock(), settings: generic });
    const sqlite = new SqliteStore(openDatabase(join(dir, "bench.sqlite")), new Clock());

    console.log(`Loading ${DOCS.toLocaleString("en")} matches into each engine...`);
    const pgLoad = await load(pgStore, 8);
    // As a database in use would be: vacuumed and analysed.
    await admin.query(`VACUUM (ANALYZE) ${schema}.store_docs, ${schema}.store_index`);
    await admin.query("CHECKPOINT");
    // Answered once the feed has caught up with all of the above.
    await pgStore.commit([{ kind: "set", path: "bench/loaded", data: { at: Date.now() }, merge: false }]);
    const sqLoad = await load(sqlite, 1);
    console.log(`  loaded in ${pgLoad.toFixed(0)} s (PostgreSQL), ${sqLoad.toFixed(0)} s (SQLite)`);

    // Gets and the active-match query.
    const path = () => `matches/m${String(rnd(DOCS)).padStart(7, "0")}`;
    for (const s of [pgStore, sqlite] as Store[]) await timed(2000, () => s.get(path()));
    const pgGets = await timed(20_000, () => pgStore.get(path()));
    const sqGets = await timed(20_000, () => sqlite.get(path()));
    // The same read in plain SQL on one connection: what a round trip costs on this machine now.
    const plain = new pg.Client({ connectionString: url, options: `-c search_path=${schema}` });
    await plain.connect();
    const plainRead = () => {
      const p = path();
      return plain.query({
        name: "get",
        text: "SELECT data FROM store_docs WHERE collection = $1 AND id = $2",
        values: ["matches", p.slice("matches/".length)],
      });
    };
    await timed(2000, plainRead);
    const plainGets = await timed(20_000, plainRead);
    await plain.end();
    figures.push({
      name: "document get p50",
      goal: "≤ 0.3 ms",
      pg: ms(pct(pgGets, 0.5)),
      sqlite: ms(pct(sqGets, 0.5)),
      ok: pct(pgGets, 0.5) <= 0.3,
    });
    figures.push({
      name: "  yardstick: the same read in plain SQL",
      goal: "",
      pg: ms(pct(plainGets, 0.5)),
      sqlite: "",
      ok: null,
    });
    for (const s of [pgStore, sqlite] as Store[]) await timed(2000, () => s.query(activeOf(user(rnd(USERS)))));
    const pgQ = await timed(20_000, () => pgStore.query(activeOf(user(rnd(USERS)))));
    const sqQ = await timed(20_000, () => sqlite.query(activeOf(user(rnd(USERS)))));
    figures.push({
      name: "active-match query p50 (generic plans)",
      goal: "≤ 1 ms",
      pg: ms(pct(pgQ, 0.5)),
      sqlite: ms(pct(sqQ, 0.5)),
      ok: pct(pgQ, 0.5) <= 1,
    });
    figures.push({
      name: "active-match query p99 (generic plans)",
      goal: "≤ 5 ms",
      pg: ms(pct(pgQ, 0.99)),
      sqlite: ms(pct(sqQ, 0.99)),
      ok: pct(pgQ, 0.99) <= 5,
    });

    // Durable commits per second: two processes, many commits in flight each, feed on.
    const seconds = 5;
    const rate = async (role: string, extra: Record<string, string | number | boolean> = {}) => {
      const runs = await Promise.all(
        [0, 1].map((p) =>
          worker({ role, url: url as string, schema, seconds, inFlight: 96, process: p, ...extra } as never),
        ),
      );
      return runs.reduce((n, r) => n + (r.commits ?? 0), 0) / seconds;
    };
    const pgRate = await rate("throughput");
    const pgUpdates = await rate("throughput", { update: true });
    await admin.query("CREATE TABLE IF NOT EXISTS public.bench_plain (k text PRIMARY KEY, v integer)");
    const plainRate = await rate("plain");
    await admin.query("DROP TABLE IF EXISTS public.bench_plain");
    const sqStart = performance.now();
    let sqCommits = 0;
    while (performance.now() - sqStart < seconds * 1000) {
      await sqlite.commit([{ kind: "update", path: path(), fields: { score: Math.random() } }]);
      sqCommits++;
      if (sqCommits % 20 === 0) await new Promise((r) => setImmediate(r));
    }
    const sqRate = sqCommits / ((performance.now() - sqStart) / 1000);
    const perSecond = (n: number) => `${Math.round(n).toLocaleString("en")}/s`;
    figures.push({
      name: "durable commits/s, feed on, 2 processes: sets",
      goal: "≥ 3,000/s",
      pg: perSecond(pgRate),
      sqlite: `${perSecond(sqRate)} (1 process, updates)`,
      ok: pgRate >= 3000,
    });
    figures.push({
      name: "  the same with updates (read, then write)",
      goal: "",
      pg: perSecond(pgUpdates),
      sqlite: "",
      ok: null,
    });
    figures.push({
      name: "  yardstick: one-row SQL inserts, same cluster",
      goal: "",
      pg: perSecond(plainRate),
      sqlite: "",
      ok: null,
    });

    // Delivery from a commit in process B to a watch in this process, at 1,000 commits/s.
    const watched = 100;
    const total = 10_000;
    const latencies: number[] = [];
    const lastSeq = new Map<string, number>();
    let reordered = 0;
    const cancels: (() => void)[] = [];
    for (let k = 0; k < watched; k++) {
      const p = `pulse/d${k}`;
      cancels.push(
        pgStore.watchDoc(p, (doc) => {
          if (!doc) return;
          const seq = doc.data.seq as number;
          if (seq <= (lastSeq.get(p) ?? -1)) reordered++;
          lastSeq.set(p, seq);
          latencies.push(performance.timeOrigin + performance.now() - (doc.data.sentAt as number));
        }),
      );
    }
    await pgStore.delivered();
    const pulse = await worker({ role: "pulse", url: url as string, schema, total, rate: 1000, watched });
    const deadline = Date.now() + 10_000;
    while (latencies.length < total && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    for (const c of cancels.splice(0)) c();
    const lost = total - latencies.length;
    // SQLite: commit to a watch of the same process, at the same rate.
    const sqLat: number[] = [];
    let sqSent = 0;
    for (let k = 0; k < watched; k++) {
      cancels.push(
        sqlite.watchDoc(`pulse/d${k}`, (doc) => {
          if (doc) sqLat.push(performance.now() - (doc.data.sentAt as number));
        }),
      );
    }
    const t0 = performance.now();
    for (let i = 0; i < total / 5; i++) {
      const due = t0 + i;
      // A turn of the event loop between commits, as between requests; it runs the deliveries.
      do await new Promise((r) => setImmediate(r));
      while (performance.now() < due);
      sqSent++;
      await sqlite.commit([
        { kind: "set", path: `pulse/d${i % watched}`, data: { seq: i, sentAt: performance.now() }, merge: false },
      ]);
    }
    await sqlite.delivered();
    for (const c of cancels.splice(0)) c();
    figures.push({
      name: "commit to another process's watch p50 at 1,000/s",
      goal: "≤ 5 ms",
      pg: ms(pct(latencies, 0.5)),
      sqlite: `${ms(pct(sqLat, 0.5))} (same process)`,
      ok: pct(latencies, 0.5) <= 5,
    });
    figures.push({
      name: "commit to another process's watch p99 at 1,000/s",
      goal: "≤ 25 ms",
      pg: ms(pct(latencies, 0.99)),
      sqlite: `${ms(pct(sqLat, 0.99))} (same process)`,
      ok: pct(latencies, 0.99) <= 25,
    });
    figures.push({
      name: "  of which the sender's own commit, p50 / p99",
      goal: "",
      pg: `${ms(pulse.commitP50 ?? 0)} / ${ms(pulse.commitP99 ?? 0)}`,
      sqlite: "",
      ok: null,
    });
    figures.push({
      name: "deliveries lost / out of order",
      goal: "0 / 0",
      pg: `${lost} / ${reordered} of ${total}`,
      sqlite: `${sqSent - sqLat.length} / 0 of ${sqSent}`,
      ok: lost === 0 && reordered === 0,
    });

    await pgStore.close();
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.query(`DROP PUBLICATION IF EXISTS ${schema}_velmora_feed`);
    await admin.end();
    await sqlite.close();

    console.log("");
    console.log(`${"figure".padEnd(52)} ${"goal".padEnd(10)} ${"PostgreSQL".padEnd(18)} SQLite`);
    for (const f of figures) {
      const mark = f.ok === null ? "" : f.ok ? "  met" : "  NOT MET";
      console.log(`${f.name.padEnd(52)} ${f.goal.padEnd(10)} ${f.pg.padEnd(18)} ${f.sqlite}${mark}`);
    }
  } finally {
    if (ownCluster) execFileSync(join(root, "scripts", "pg-cluster.sh"), ["stop", clusterDir]);
    rmSync(dir, { recursive: true, force: true });
    rmSync(clusterDir, { recursive: true, force: true });
  }
}
