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
import pg from "pg";
import { Clock } from "../src/clock.ts";
import { openDatabase } from "../src/db.ts";
import { PostgresStore } from "../src/store/postgres-store.ts";
import { SqliteStore } from "../src/store/sqlite-store.ts";
import type { Store, StoredDoc } from "../src/store/types.ts";
import { activeOf, benchMatches, rnd } from "./matches.ts";

const matches = benchMatches(Number(process.env.VELMORA_BENCH_DOCS ?? 1_000_000), 7);
const { docs: DOCS, users: USERS, user } = matches;
const here = dirname(fileURLToPath(import.meta.url));
const root = join(here, "..", "..");

type Figure = { name: string; goal: string; pg: string; sqlite: string; ok: boolean | null };
const figures: Figure[] = [];

function pct(samples: number[], p: number): number {
  const s = [...samples].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor(p * s.length))] as number;
}

const ms = (v: number) => (v < 1 ? `${(v * 1000).toFixed(0)} µs` : `${v.toFixed(2)} ms`);

type Samples = { pg: number[]; sqlite: number[] };

/** The `p` percentile of both engines' samples; the goal is PostgreSQL's at most `goalMs`. */
function percentile(name: string, p: number, goalMs: number, s: Samples, sqliteNote = ""): Figure {
  return {
    name,
    goal: `≤ ${goalMs} ms`,
    pg: ms(pct(s.pg, p)),
    sqlite: `${ms(pct(s.sqlite, p))}${sqliteNote}`,
    ok: pct(s.pg, p) <= goalMs,
  };
}

/** A figure of PostgreSQL's alone, without a goal (a yardstick, a detail). */
function aside(name: string, pg: string): Figure {
  return { name, goal: "", pg, sqlite: "", ok: null };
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
    const dropSchema = async () => {
      await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
      await admin.query(`DROP PUBLICATION IF EXISTS ${schema}_velmora_feed`);
    };
    await dropSchema();

    const generic = { plan_cache_mode: "force_generic_plan" };
    const pgStore = await PostgresStore.open({ url, schema, clock: new Clock(), settings: generic });
    const sqlite = new SqliteStore(openDatabase(join(dir, "bench.sqlite")), new Clock());

    console.log(`Loading ${DOCS.toLocaleString("en")} matches into each engine...`);
    const pgLoad = await matches.load(pgStore, 8);
    // As a database in use would be: vacuumed and analysed.
    await admin.query(`VACUUM (ANALYZE) ${schema}.store_docs, ${schema}.store_index`);
    await admin.query("CHECKPOINT");
    // Answered once the feed has caught up with all of the above.
    await pgStore.commit([{ kind: "set", path: "bench/loaded", data: { at: Date.now() }, merge: false }]);
    const sqLoad = await matches.load(sqlite, 1);
    console.log(`  loaded in ${pgLoad.toFixed(0)} s (PostgreSQL), ${sqLoad.toFixed(0)} s (SQLite)`);

    /** 20,000 reads on each engine, after 2,000 on each to warm up. */
    const onBoth = async (read: (s: Store) => Promise<unknown>): Promise<Samples> => {
      for (const s of [pgStore, sqlite] as Store[]) await timed(2000, () => read(s));
      return { pg: await timed(20_000, () => read(pgStore)), sqlite: await timed(20_000, () => read(sqlite)) };
    };

    // Gets and the active-match query.
    const path = () => matches.path(rnd(DOCS));
    const gets = await onBoth((s) => s.get(path()));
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
    figures.push(percentile("document get p50", 0.5, 0.3, gets));
    figures.push(aside("  yardstick: the same read in plain SQL", ms(pct(plainGets, 0.5))));
    const active = await onBoth((s) => s.query(activeOf(user(rnd(USERS)))));
    figures.push(percentile("active-match query p50 (generic plans)", 0.5, 1, active));
    figures.push(percentile("active-match query p99 (generic plans)", 0.99, 5, active));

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
    figures.push(aside("  the same with updates (read, then write)", perSecond(pgUpdates)));
    figures.push(aside("  yardstick: one-row SQL inserts, same cluster", perSecond(plainRate)));

    // Delivery from a commit in process B to a watch in this process, at 1,000 commits/s.
    const watched = 100;
    const total = 10_000;
    const latencies: number[] = [];
    const lastSeq = new Map<string, number>();
    let reordered = 0;
    /** Watches every pulse document of `store`; gives the call that ends the watches. */
    const watchPulses = (store: Store, seen: (path: string, doc: StoredDoc) => void) => {
      const cancels = Array.from({ length: watched }, (_, k) => {
        const p = `pulse/d${k}`;
        return store.watchDoc(p, (doc) => {
          if (doc) seen(p, doc);
        });
      });
      return () => {
        for (const c of cancels) c();
      };
    };
    const endPgWatches = watchPulses(pgStore, (p, doc) => {
      const seq = doc.data.seq as number;
      if (seq <= (lastSeq.get(p) ?? -1)) reordered++;
      lastSeq.set(p, seq);
      latencies.push(performance.timeOrigin + performance.now() - (doc.data.sentAt as number));
    });
    await pgStore.delivered();
    const pulse = await worker({ role: "pulse", url: url as string, schema, total, rate: 1000, watched });
    const deadline = Date.now() + 10_000;
    while (latencies.length < total && Date.now() < deadline) await new Promise((r) => setTimeout(r, 50));
    endPgWatches();
    const lost = total - latencies.length;
    // SQLite: commit to a watch of the same process, at the same rate.
    const sqLat: number[] = [];
    let sqSent = 0;
    const endSqWatches = watchPulses(sqlite, (_, doc) => {
      sqLat.push(performance.now() - (doc.data.sentAt as number));
    });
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
    endSqWatches();
    const delivery = { pg: latencies, sqlite: sqLat };
    figures.push(percentile("commit to another process's watch p50 at 1,000/s", 0.5, 5, delivery, " (same process)"));
    figures.push(percentile("commit to another process's watch p99 at 1,000/s", 0.99, 25, delivery, " (same process)"));
    figures.push(
      aside(
        "  of which the sender's own commit, p50 / p99",
        `${ms(pulse.commitP50 ?? 0)} / ${ms(pulse.commitP99 ?? 0)}`,
      ),
    );
    figures.push({
      name: "deliveries lost / out of order",
      goal: "0 / 0",
      pg: `${lost} / ${reordered} of ${total}`,
      sqlite: `${sqSent - sqLat.length} / 0 of ${sqSent}`,
      ok: lost === 0 && reordered === 0,
    });

    await pgStore.close();
    await dropSchema();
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
