// The Wishing Hour of one market of 10,000 people with a day of wishes, end to end through the
// scheduler's job: participants and wishes read, the graph built, the exact matching, the matches
// and their pushes committed, and the pushes sent to every person's connected device. The day is
// stored first (bench/../src/seed/wishing-day.ts); the hour runs in a backend process of its own
// (bench/hour-child.ts), so that its memory is measured alone.
import { spawnSync } from "node:child_process";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { Clock } from "../src/clock.ts";
import { openDatabase, setDurable } from "../src/db.ts";
import { wishingDayWrites } from "../src/seed/wishing-day.ts";
import { SqliteStore } from "../src/store/sqlite-store.ts";
import type { Store } from "../src/store/types.ts";
import { figure, section } from "./report.ts";

const PEOPLE = 10_000;
const MARKET = "austin";
const DAY = "2026-07-06";
const GOAL_MS = 10_000;

type ChildResult = {
  totalMs: number;
  stages: Record<string, { ms: number; count: number }>;
  pushes: number;
  devicesReached: number;
  pairs: number;
  participants: number;
  pushesLeft: number;
  baseRssMiB: number;
  peakRssMiB: number;
  maxRssMiB: number;
  peakHeapMiB: number;
};

async function seed(store: Store): Promise<number> {
  let writes = 0;
  for (const batch of wishingDayWrites({ marketId: MARKET, day: DAY, people: PEOPLE, seed: 19 })) {
    await store.commit(batch);
    writes += batch.length;
  }
  return writes;
}

/** Runs the hour on a seeded database (a SQLite file, or a PostgreSQL schema with `pgUrl`) and prints its figures. */
export async function hourSection(
  dir: string,
  engine: { pgUrl: string; schema: string } | null = null,
): Promise<boolean> {
  section(
    `Wishing Hour: a market of ${PEOPLE.toLocaleString("en")} people with a day of wishes, end to end${engine ? " (PostgreSQL)" : ""}`,
  );
  const dbPath = join(dir, "hour.sqlite");

  const t0 = performance.now();
  let writes: number;
  if (engine === null) {
    const db = openDatabase(dbPath);
    // Stored without waiting for the disk: the day is the hour's input, not what is measured.
    setDurable(db, false);
    const store = new SqliteStore(db, new Clock());
    writes = await seed(store);
    await store.close();
    db.close();
  } else {
    const { PostgresStore } = await import("../src/store/postgres-store.ts");
    const store = await PostgresStore.open({
      url: engine.pgUrl,
      schema: engine.schema,
      clock: new Clock(),
      poolSize: 4,
      log: () => {},
    });
    writes = await seed(store);
    await store.close();
  }
  console.log(
    `stored the day (${writes.toLocaleString("en")} documents) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  const out = spawnSync(
    process.execPath,
    [
      "--import",
      "tsx",
      join(import.meta.dirname, "hour-child.ts"),
      engine ? engine.schema : dbPath,
      MARKET,
      DAY,
      String(PEOPLE),
    ],
    {
      encoding: "utf8",
      maxBuffer: 1 << 24,
      env: { ...process.env, ...(engine ? { VELMORA_PG_URL: engine.pgUrl } : { VELMORA_PG_URL: "" }) },
    },
  );
  if (out.status !== 0) {
    console.log(`the hour's process failed (${out.status}): ${out.stderr.slice(-2000)}`);
    return false;
  }
  const r = JSON.parse(out.stdout.trim().split("\n").at(-1) as string) as ChildResult;
  const stage = (name: string, label: string) => {
    const s = r.stages[name];
    if (s) figure(`  ${label} (${s.count.toLocaleString("en")})`, [s.ms]);
  };
  stage("read", "read participants and wishes (wishing pairs)");
  stage("graph", "build the graph (candidate pairs)");
  stage("match", "exact maximum-weight matching (pairs)");
  stage("write", "commit matches, pushes to send and done mark (matches)");
  stage("push", "send match_ready pushes (pushes)");
  const total = figure("Wishing Hour from 20:00 to the last push", [r.totalMs], { at: "median", below: GOAL_MS });
  console.log(
    `${r.participants} taking part, ${r.pairs} matches, ${r.pushes} pushes delivered to ${r.devicesReached} devices, ` +
      `${r.pushesLeft} left unsent; memory of the process: ${r.baseRssMiB.toFixed(0)} MiB before, ` +
      `peak ${r.peakRssMiB.toFixed(0)} MiB resident (max RSS ${r.maxRssMiB.toFixed(0)} MiB), peak heap ${r.peakHeapMiB.toFixed(0)} MiB`,
  );
  return total.median < GOAL_MS && r.pushes === 2 * r.pairs && r.pushesLeft === 0;
}
