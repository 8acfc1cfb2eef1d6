// One Wishing Hour in a backend process of its own, so that its memory is the backend's:
// `hour-child.ts DB MARKET DAY PEOPLE` starts the backend on the seeded database (or on the
// PostgreSQL schema DB when VELMORA_PG_URL is set), attaches a device for every person's push
// token, moves the clock to 20:00 of the market and lets the scheduler run the job. It prints one
// JSON line: the time of each step and in all, the pushes that reached a device, the matches, and
// the process's memory (resident, peak resident and peak heap).
import { performance } from "node:perf_hooks";
import { Clock } from "../src/clock.ts";
import { marketById } from "../src/markets/market-table.ts";
import { wishingHourOfDay } from "../src/matches/wishing-time.ts";
import { wishingDayToken } from "../src/seed/wishing-day.ts";
import { startServer } from "../src/server.ts";

const [db, marketId, day, peopleArg] = process.argv.slice(2) as [string, string, string, string];
const people = Number(peopleArg);
const market = marketById(marketId);
if (!market) throw new Error(`no market ${marketId}`);
const hourMs = wishingHourOfDay(day, market.timeZone) as number;
const clock = new Clock();
clock.freeze(hourMs - 60_000);

const stages: Record<string, { ms: number; count: number }> = {};
let done: () => void = () => {};
const finished = new Promise<void>((r) => {
  done = r;
});
const pg = process.env.VELMORA_PG_URL;
const server = await startServer({
  port: 0,
  dbPath: pg ? ":memory:" : db,
  ...(pg ? { engine: { kind: "postgres" as const, url: pg, schema: db, poolSize: 8 } } : {}),
  devMode: true,
  clock,
  log: (line) => process.stderr.write(`${line}\n`),
  webPush: false,
  wishingHourStages: (stage, detail) => {
    if (
      detail.marketId !== marketId ||
      stage === "writing" ||
      stage === "written" ||
      stage === "sending" ||
      stage === "pushed"
    )
      return;
    stages[stage] = { ms: detail.ms, count: detail.count };
    if (stage === "push") done();
  },
});
await server.wishing.idle();
let pushes = 0;
const reached = new Set<string>();
for (let i = 0; i < people; i++) {
  const token = wishingDayToken(i);
  server.push.attach(token, {
    deliver: (m) => {
      pushes++;
      if (m.data.type === "match_ready") reached.add(token);
    },
  });
}

const baseRss = process.memoryUsage().rss;
let peakRss = baseRss;
let peakHeap = process.memoryUsage().heapUsed;
const sampler = setInterval(() => {
  const m = process.memoryUsage();
  peakRss = Math.max(peakRss, m.rss);
  peakHeap = Math.max(peakHeap, m.heapUsed);
}, 20);
const t0 = performance.now();
// 20:00 in the market: the scheduler's daily job of the time zone runs its markets' hours.
clock.freeze(hourMs);
await server.jobs.runDue();
await finished;
const totalMs = performance.now() - t0;
clearInterval(sampler);
const m = process.memoryUsage();
peakRss = Math.max(peakRss, m.rss);
peakHeap = Math.max(peakHeap, m.heapUsed);
const run = (await server.store.get(`wishing_hour_runs/${marketId}_${day}`))?.data;
const left = await server.store.query({ collection: "match_pushes", where: [] });
await server.close();
const MiB = 2 ** 20;
process.stdout.write(
  `${JSON.stringify({
    totalMs,
    stages,
    pushes,
    devicesReached: reached.size,
    pairs: run?.pairs,
    participants: run?.participants,
    pushesLeft: left.length,
    baseRssMiB: baseRss / MiB,
    peakRssMiB: peakRss / MiB,
    maxRssMiB: process.resourceUsage().maxRSS / 1024,
    peakHeapMiB: peakHeap / MiB,
  })}\n`,
);
process.exit(0);
