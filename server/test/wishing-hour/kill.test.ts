// A backend killed (SIGKILL) during the Wishing Hour and started again: the hour finishes exactly
// once. The same generated market day is run undisturbed and then with the backend stopped at
// each step of writing the results: inside the commit of the matches, right after it (no push
// out yet), and after the first chunk of pushes. After the restart the scheduler runs the job
// again; the pairs must be those of the undisturbed run, nobody in two matches, one done mark,
// the job done, and each matched person's device sent exactly one "match_ready" push (through
// a Web Push stand-in that outlives the backends), nobody else any. A development run ("Run it
// now") killed while its pushes go out is never run again: the backend that starts next sends
// what it left, and of two that start at once (PostgreSQL) each push is sent by one.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { createInterface } from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { marketById } from "../../src/markets/market-table.ts";
import { JOBS } from "../../src/matches/match-timers.ts";
import { PUSH_CHUNK, type WishingHourStage } from "../../src/matches/wishing-hour.ts";
import { wishingHourOfDay } from "../../src/matches/wishing-time.ts";
import { wishingDayUid } from "../../src/seed/wishing-day.ts";
import { freshTestSchema, TEST_PG_URL, TEST_STORE } from "../../src/testing-store.ts";
import type { HourBackendConfig } from "./hour-backend.ts";

const MARKET = "austin";
const DAY = "2026-07-06";
/** Enough people for two chunks of pushes. */
const PEOPLE = 240;
const HOUR_MS = wishingHourOfDay(DAY, marketById(MARKET)?.timeZone as string) as number;
const BACKEND = join(import.meta.dirname, "hour-backend.ts");

type State = {
  pairs: [string, string][];
  run: { result: string; pairs: number } | null;
  jobs: { id: string; state: string }[];
  pushRecordsLeft: number;
  devRuns: number;
};

/** A running hour backend: its output lines and its commands. */
class HourBackend {
  private readonly lines: string[] = [];
  private waiting: { match: (l: string) => boolean; resolve: (l: string) => void }[] = [];
  private exited = false;

  private constructor(private readonly child: ChildProcess) {
    createInterface({ input: child.stdout as NodeJS.ReadableStream }).on("line", (line) => {
      this.lines.push(line);
      for (const w of [...this.waiting]) {
        if (!w.match(line)) continue;
        this.waiting = this.waiting.filter((x) => x !== w);
        w.resolve(line);
      }
    });
    child.on("exit", () => {
      this.exited = true;
    });
  }

  static async start(config: HourBackendConfig): Promise<HourBackend> {
    const child = spawn(process.execPath, ["--import", "tsx", BACKEND, JSON.stringify(config)], {
      stdio: ["pipe", "pipe", "inherit"],
      env: { ...process.env, VELMORA_PG_URL: TEST_STORE === "postgres" ? (TEST_PG_URL ?? "") : "" },
    });
    const backend = new HourBackend(child);
    await backend.line((l) => l === "ready", 60_000);
    return backend;
  }

  line(match: (l: string) => boolean, timeoutMs = 30_000): Promise<string> {
    const seen = this.lines.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`no such line; seen: ${this.lines.join(" | ")}`)), timeoutMs);
      this.waiting.push({
        match,
        resolve: (l) => {
          clearTimeout(timer);
          resolve(l);
        },
      });
    });
  }

  send(line: string): void {
    this.child.stdin?.write(`${line}\n`);
  }

  async state(): Promise<State> {
    this.lines.splice(0, this.lines.length, ...this.lines.filter((l) => !l.startsWith("state ")));
    this.send("state");
    return JSON.parse((await this.line((l) => l.startsWith("state "))).slice(6)) as State;
  }

  async kill(): Promise<void> {
    if (this.exited) return;
    const gone = new Promise((r) => this.child.once("exit", r));
    this.child.kill("SIGKILL");
    await gone;
  }
}

/** A Web Push service stand-in: counts the messages posted to each address ("/lane/person"). */
class PushStandIn {
  readonly received = new Map<string, number>();
  private constructor(private readonly server: Server) {}

  static async start(): Promise<PushStandIn> {
    const server = createServer();
    const standIn = new PushStandIn(server);
    server.on("request", (req, res) => {
      req.resume();
      req.on("end", () => {
        const path = req.url ?? "";
        standIn.received.set(path, (standIn.received.get(path) ?? 0) + 1);
        res.writeHead(201).end();
      });
    });
    await new Promise<void>((r) => server.listen(0, "127.0.0.1", r));
    return standIn;
  }

  url(lane: string): string {
    return `http://127.0.0.1:${(this.server.address() as AddressInfo).port}/${lane}`;
  }

  close(): Promise<void> {
    return new Promise((r) => this.server.close(() => r()));
  }
}

const engine = TEST_STORE;
const runs = engine === "sqlite" || TEST_PG_URL !== undefined;

describe.skipIf(!runs)(`a backend killed during the Wishing Hour (${engine})`, () => {
  const dir = mkdtempSync(join(tmpdir(), "velmora-hour-kill-"));
  let standIn: PushStandIn;
  const started: HourBackend[] = [];
  let undisturbed: string[];
  let lane = 0;

  beforeAll(async () => {
    standIn = await PushStandIn.start();
  });
  afterAll(async () => {
    for (const b of started) await b.kill();
    await standIn?.close();
    rmSync(dir, { recursive: true, force: true });
  });

  /** A fresh database (stored by the first backend on it), with push addresses of its own. */
  async function freshDay(): Promise<HourBackendConfig> {
    lane += 1;
    const db = engine === "postgres" ? await freshTestSchema() : join(dir, `lane${lane}.sqlite`);
    return {
      db,
      clockMs: HOUR_MS - 60_000,
      marketId: MARKET,
      day: DAY,
      people: PEOPLE,
      pushUrl: standIn.url(`lane${lane}`),
    };
  }

  async function start(config: HourBackendConfig): Promise<HourBackend> {
    const b = await HourBackend.start(config);
    started.push(b);
    return b;
  }

  /** The pushes each person's device got. */
  function pushesOf(config: HourBackendConfig): Map<number, number> {
    const lanePath = new URL(config.pushUrl).pathname;
    const out = new Map<number, number>();
    for (let i = 0; i < PEOPLE; i++) out.set(i, standIn.received.get(`${lanePath}/${i}`) ?? 0);
    return out;
  }

  /** Checks the finished hour and gives its pairs ("a+b", sorted). */
  async function finishedHour(b: HourBackend, config: HourBackendConfig): Promise<string[]> {
    // The job is marked done once its run has returned (just after its last push).
    await expect.poll(async () => (await b.state()).jobs.map((j) => j.state), { timeout: 10_000 }).toEqual(["done"]);
    const s = await b.state();
    const pairs = s.pairs.map((p) => [...p].sort().join("+")).sort();
    const people = s.pairs.flat();
    expect(new Set(people).size).toBe(people.length);
    expect(s.run).toMatchObject({ result: "matched", pairs: pairs.length });
    expect(s.jobs).toEqual([{ id: `daily:${JOBS.wishingHour}:America/Chicago:${DAY}`, state: "done" }]);
    expect(s.pushRecordsLeft).toBe(0);
    // Every matched person's device got one push; nobody else's got any.
    const matched = new Set(people);
    const got = pushesOf(config);
    const expected = new Map([...got.keys()].map((i) => [i, matched.has(wishingDayUid(i)) ? 1 : 0]));
    expect(got).toEqual(expected);
    return pairs;
  }

  it("runs undisturbed: the pairs to compare with", async () => {
    const config = await freshDay();
    const b = await start({ ...config, seed: true });
    b.send(`clock ${HOUR_MS}`);
    await b.line((l) => l.startsWith("pushed "));
    undisturbed = await finishedHour(b, config);
    expect(undisturbed.length * 2).toBeGreaterThan(PUSH_CHUNK);
    await b.kill();
  }, 120_000);

  it.each<[string, WishingHourStage]>([
    ["inside the commit of the matches", "writing"],
    ["after the commit, before any push", "written"],
    ["after the first chunk of pushes", "pushed"],
  ])(
    "killed %s and started again, finishes the hour once",
    async (_name, pauseAt) => {
      const config = await freshDay();
      const first = await start({ ...config, seed: true, pauseAt });
      first.send(`clock ${HOUR_MS}`);
      await first.line((l) => l === `paused ${pauseAt}`);
      await first.kill();
      // Past the killed process's claim of the job (PostgreSQL), the clock a minute after the hour.
      await new Promise((r) => setTimeout(r, 1200));
      const second = await start({ ...config, clockMs: HOUR_MS + 60_000 });
      await second.line((l) => l.startsWith("pushed "), 60_000);
      expect(await finishedHour(second, config)).toEqual(undisturbed);
      await second.kill();
    },
    180_000,
  );

  /** Waits until no push record is left, then checks every matched person's device got one push. */
  async function devRunPushesOut(b: HourBackend, config: HourBackendConfig): Promise<void> {
    await expect.poll(async () => (await b.state()).pushRecordsLeft, { timeout: 30_000 }).toBe(0);
    const s = await b.state();
    expect(s.devRuns).toBe(1);
    const matched = new Set(s.pairs.flat());
    expect(matched.size).toBeGreaterThan(PUSH_CHUNK);
    const got = pushesOf(config);
    expect(got).toEqual(new Map([...got.keys()].map((i) => [i, matched.has(wishingDayUid(i)) ? 1 : 0])));
  }

  it.each<[string, WishingHourStage]>([
    ["after the commit, before any push", "written"],
    ["with a chunk claimed, none of it out yet", "sending"],
    ["after the first chunk of pushes", "pushed"],
  ])(
    "a development run killed %s: the backend started again sends its pushes once",
    async (_name, pauseAt) => {
      const config = await freshDay();
      const first = await start({ ...config, seed: true, pauseAt });
      first.send("dev");
      await first.line((l) => l === `paused ${pauseAt}`);
      await first.kill();
      // Nothing runs the development run again, and no job is due: only the start sends.
      const second = await start(config);
      await devRunPushesOut(second, config);
      await second.kill();
    },
    180_000,
  );

  it.skipIf(engine !== "postgres")(
    "a development run killed before its pushes: two backends that start at once send each push once",
    async () => {
      const config = await freshDay();
      const first = await start({ ...config, seed: true, pauseAt: "written" });
      first.send("dev");
      await first.line((l) => l === "paused written");
      await first.kill();
      const [b, c] = await Promise.all([start(config), start(config)]);
      await devRunPushesOut(b, config);
      await b.kill();
      await c.kill();
    },
    180_000,
  );
});
