// A backend process for the Wishing Hour kill tests. `hour-backend.ts CONFIG` (JSON):
//   db        the SQLite file, or the PostgreSQL schema when VELMORA_PG_URL is set
//   clockMs   the backend's clock at start (it stands still there)
//   seed      store a generated market day first (people with finished profiles, decks, wishes)
//             and a Web Push subscription for each person's device at `pushUrl`/{person}
//   pauseAt   a step of the Wishing Hour ("writing", "written", "sending", "pushed") at which the run stops
//             for good, after printing "paused <step>": the test kills the process there
// It prints "ready" once it listens, "pushed <n>" when a run has sent all of its pushes, and takes
// commands on standard input, one per line:
//   clock <ms>   sets the clock (the scheduler runs what came due)
//   dev          "Run it now" of the development tools: the day's own run is marked done first
//                (with no matches), so the matches and their pushes are a development run's
//   state        prints "state <json>": the live matches, the day's done mark, the Wishing Hour
//                jobs and their states, and the push records left
import { createECDH, randomBytes } from "node:crypto";
import { createInterface } from "node:readline";
import { Clock } from "../../src/clock.ts";
import { wishingDayToken, wishingDayWrites } from "../../src/seed/wishing-day.ts";
import { startServer } from "../../src/server.ts";
import { runWishingHourNow } from "../../src/dev/match-dev.ts";
import { JOBS } from "../../src/matches/match-timers.ts";
import type { WishingHourStage } from "../../src/matches/wishing-hour.ts";

export type HourBackendConfig = Readonly<{
  db: string;
  clockMs: number;
  marketId: string;
  day: string;
  people: number;
  seed?: boolean;
  pushUrl: string;
  pauseAt?: WishingHourStage | null;
}>;

const config = JSON.parse(process.argv[2] as string) as HourBackendConfig;
const pg = process.env.VELMORA_PG_URL || undefined;
const clock = new Clock();
clock.freeze(config.clockMs);
const print = (line: string) => process.stdout.write(`${line}\n`);

const server = await startServer({
  port: 0,
  dbPath: pg ? ":memory:" : config.db,
  ...(pg ? { engine: { kind: "postgres" as const, url: pg, schema: config.db, poolSize: 4 } } : {}),
  devMode: true,
  clock,
  log: (line) => process.stderr.write(`${line}\n`),
  webPush: { allowEndpoint: (u) => u.href.startsWith(config.pushUrl) },
  jobLeaseMs: 1000,
  wishingHourStages: (stage, detail) => {
    if (detail.marketId !== config.marketId) return;
    if (stage === config.pauseAt) {
      print(`paused ${stage}`);
      return new Promise<void>(() => {});
    }
    if (stage === "push") print(`pushed ${detail.count}`);
  },
});

if (config.seed) {
  for (const batch of wishingDayWrites({ marketId: config.marketId, day: config.day, people: config.people, seed: 7 }))
    await server.store.commit(batch);
  for (let i = 0; i < config.people; i++) {
    const token = wishingDayToken(i);
    await server.sql.run("INSERT INTO push_tokens (token, issued_at) VALUES (?, ?)", [token, clock.now()]);
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    await server.push.subscribe(token, {
      endpoint: `${config.pushUrl}/${i}`,
      p256dh: ecdh.getPublicKey().toString("base64url"),
      auth: randomBytes(16).toString("base64url"),
    });
  }
}
await server.wishing.idle();
print("ready");

for await (const line of createInterface({ input: process.stdin })) {
  const [command, arg] = line.split(" ");
  if (command === "clock") {
    clock.freeze(Number(arg));
  } else if (command === "dev") {
    await server.store.commit([
      {
        kind: "set",
        path: `wishing_hour_runs/${config.marketId}_${config.day}`,
        data: { market_id: config.marketId, day: config.day, result: "matched", pairs: 0 },
        merge: false,
      },
    ]);
    void runWishingHourNow(server, config.marketId);
  } else if (command === "state") {
    const live = await server.store.query({
      collection: "matches",
      where: [{ op: "in", field: "status", values: ["active", "paired"] }],
    });
    const run = await server.store.get(`wishing_hour_runs/${config.marketId}_${config.day}`);
    const devRuns = await server.store.query({
      collection: "wishing_hour_runs",
      where: [{ op: "==", field: "market_id", value: config.marketId }],
    });
    const jobs = await server.sql.all<{ id: string; state: string }>(
      "SELECT id, state FROM jobs WHERE name = ? ORDER BY id",
      [JOBS.wishingHour],
    );
    const left = await server.store.query({ collection: "match_pushes", where: [] });
    print(
      `state ${JSON.stringify({
        pairs: live.map((d) => d.data.users),
        run: run ? { result: run.data.result, pairs: run.data.pairs } : null,
        jobs,
        pushRecordsLeft: left.length,
        devRuns: devRuns.filter((d) => d.id !== `${config.marketId}_${config.day}`).length,
      })}`,
    );
  }
}
