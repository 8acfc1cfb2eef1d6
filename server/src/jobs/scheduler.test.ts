/*
 * Checks local-time conversion and the job scheduler, the latter on real database files with a
 * clock the tests move by hand. Most scheduler tests share one path: queue jobs, perhaps reopen
 * the same file with a new scheduler, move the clock, define handlers, start, and await `runDue`
 * before comparing the log of runs. The log and the clock outlive a reopening, so a job that ran
 * twice would show up as a second entry. The last test goes through a running server instead and
 * moves time over HTTP.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { API } from "@velmora/protocol";
import { afterAll, describe, expect, it } from "vitest";
import { Clock } from "../clock.ts";
import { type Database, openDatabase } from "../db.ts";
import { SqliteDb } from "../sql/sql-db.ts";
import { SqliteStore } from "../store/sqlite-store.ts";
import { startTestServer, TestClient } from "../testing.ts";
import { localDate, nextOccurrence, zonedTimeToUtc } from "./local-time.ts";
import { type JobHandler, JOB_RUNS_COLLECTION, type JobPayload, Scheduler } from "./scheduler.ts";

const HOUR = 3600_000;
const NY = "America/New_York";
const iso = (ms: number) => new Date(ms).toISOString();

describe("wall-clock times in a time zone", () => {
  // The skipped 02:30 shows the fallback: read as UTC it is 02:30Z, and the offsets on either side
  // (-5 h and -4 h) give 07:30Z and 06:30Z. Neither reads back as 02:30 in New York, so the offset
  // from before the change wins: 07:30Z, which is 03:30 local. On the fall-back night both
  // candidates for 01:30, 05:30Z and 06:30Z, are valid and the smaller is taken.
  it.each([
    ["the evening before spring forward", "2026-03-07", "20:00", "2026-03-08T01:00:00.000Z"],
    ["the evening of spring forward", "2026-03-08", "20:00", "2026-03-09T00:00:00.000Z"],
    ["a time the change skips, taken after the gap", "2026-03-08", "02:30", "2026-03-08T07:30:00.000Z"],
    ["just before the skipped hour", "2026-03-08", "01:59", "2026-03-08T06:59:00.000Z"],
    ["the evening before fall back", "2026-10-31", "20:00", "2026-11-01T00:00:00.000Z"],
    ["the evening of fall back", "2026-11-01", "20:00", "2026-11-02T01:00:00.000Z"],
    ["a time that happens twice, the first time", "2026-11-01", "01:30", "2026-11-01T05:30:00.000Z"],
    ["midnight", "2026-11-01", "00:00", "2026-11-01T04:00:00.000Z"],
  ])("%s: %s %s in New York is %s", (_name, date, time, expected) => {
    expect(iso(zonedTimeToUtc(date, time, NY))).toBe(expected);
  });

  // The comparison is strict. In the second case `after` is exactly 20:00 on 8 March in New York,
  // so that evening is passed over and the 9th is returned. In the third, UTC already says 9 March
  // while it is still 23:00 on the 8th locally.
  it.each([
    ["later the same day", Date.UTC(2026, 2, 8, 12), "2026-03-08", "2026-03-09T00:00:00.000Z"],
    ["at the time itself: the next day", Date.UTC(2026, 2, 9, 0), "2026-03-09", "2026-03-10T00:00:00.000Z"],
    ["after the time, before local midnight", Date.UTC(2026, 2, 9, 3), "2026-03-09", "2026-03-10T00:00:00.000Z"],
  ])("the next 20:00 in New York, %s", (_name, after, date, at) => {
    expect(nextOccurrence(after, "20:00", NY)).toEqual({ date, atMs: Date.parse(at) });
  });

  it("gives the local date of an instant", () => {
    // 03:00Z is 23:00 of the day before in New York but noon of the same day in Tokyo.
    expect(localDate(Date.UTC(2026, 2, 9, 3), NY)).toBe("2026-03-08");
    expect(localDate(Date.UTC(2026, 2, 9, 3), "Asia/Tokyo")).toBe("2026-03-09");
  });
});

/** A scheduler over a database file, with a frozen clock and a log of the jobs it ran. */
class World {
  /**
   * Kept across `restart`, unlike the three fields set in `open`: time goes on from where it was,
   * and runs from before and after land in one list.
   */
  readonly clock = new Clock();
  readonly ran: string[] = [];
  /**
   * The `!` is needed because `open` assigns these, not the constructor body itself; each
   * `restart` replaces all three, so read them through the world and don't hold on to an old
   * scheduler.
   */
  db!: Database;
  store!: SqliteStore;
  jobs!: Scheduler;

  constructor(
    readonly file: string,
    nowMs: number,
  ) {
    // With time frozen, a job falls due only when a test moves the clock, which keeps the expected
    // times exact.
    this.clock.freeze(nowMs);
    this.open();
  }

  open(): void {
    this.db = openDatabase(this.file);
    this.store = new SqliteStore(this.db, this.clock);
    this.jobs = new Scheduler({ sql: new SqliteDb(this.db), clock: this.clock, store: this.store, log: () => {} });
  }

  /** Defines the job names used here; each run is logged as "name payload.n @ time". */
  define(handler?: JobHandler): void {
    const log: JobHandler = (payload, job) => {
      // Jobs made by `daily` carry their local date in the payload instead of an `n`, so the date
      // is logged when there is one.
      const what = payload.date ?? payload.n;
      // Logs the time the job was due, not the time it ran: a job due at 13:00 and caught up at
      // 14:00 still reads 13:00.
      this.ran.push(`${job.name} ${String(what)} @ ${iso(job.dueMs)}`);
    };
    // Handlers live in the scheduler object, not in the database, so this must be called again
    // after each `restart`. A handler passed in replaces the logging one for both names, and then
    // `ran` stays empty unless that handler fills it.
    for (const name of ["ping", "pong"]) this.jobs.define(name, handler ?? log);
  }

  /** Stops this process (the timers; the database file stays) and starts another on the same file. */
  async restart(): Promise<void> {
    // Closes from the top down, since the scheduler works through the store and the database. The
    // new scheduler is neither given handlers nor started here; the caller does both.
    await this.jobs.close();
    await this.store.close();
    this.db.close();
    this.open();
  }

  async close(): Promise<void> {
    await this.jobs.close();
    await this.store.close();
    this.db.close();
  }
}

/**
 * Months count from 0, so this is 2 July 2026, 12:00 UTC, or 08:00 in New York.
 */
const T0 = Date.UTC(2026, 6, 2, 12);
const dir = mkdtempSync(join(tmpdir(), "velmora-jobs-"));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
/**
 * Numbers the files so that each world gets an empty database and never sees jobs left by another
 * test.
 */
let files = 0;
const world = () => new World(join(dir, `jobs${++files}.sqlite`), T0);

describe("scheduler across a restart", () => {
  type Case = {
    name: string;
    /** Before the restart: schedule, maybe move the clock and run. */
    before: (w: World) => Promise<void>;
    /** Clock moves after the restart (the backend was down meanwhile). */
    downFor: number;
    expected: string[];
  };
  const cases: Case[] = [
    {
      name: "a job scheduled before runs after, once",
      before: async (w) => {
        // Nothing is defined or started before the restart, so the job can reach the new scheduler
        // only through the database file.
        await w.jobs.at(T0 + HOUR, "ping", { n: 1 });
      },
      downFor: 2 * HOUR,
      expected: ["ping 1 @ 2026-07-02T13:00:00.000Z"],
    },
    {
      name: "a job that ran before does not run again",
      before: async (w) => {
        await w.jobs.at(T0 + HOUR, "ping", { n: 1 });
        w.define();
        w.jobs.start();
        w.clock.shift(HOUR);
        await w.jobs.runDue();
      },
      downFor: HOUR,
      expected: ["ping 1 @ 2026-07-02T13:00:00.000Z"],
    },
    {
      name: "jobs missed while down run once each, in order of their times",
      before: async (w) => {
        // Queued out of order on purpose, to show that due time decides. Five hours of downtime
        // reach 17:00, past the first three jobs but not the one at 30 hours.
        await w.jobs.at(T0 + 3 * HOUR, "pong", { n: 3 });
        await w.jobs.at(T0 + HOUR, "ping", { n: 1 });
        await w.jobs.at(T0 + 2 * HOUR, "ping", { n: 2 });
        await w.jobs.at(T0 + 30 * HOUR, "ping", { n: 30 });
      },
      downFor: 5 * HOUR,
      expected: [
        "ping 1 @ 2026-07-02T13:00:00.000Z",
        "ping 2 @ 2026-07-02T14:00:00.000Z",
        "pong 3 @ 2026-07-02T15:00:00.000Z",
      ],
    },
    {
      name: "a daily job missed on two days runs once for each day",
      before: async (w) => {
        // The first 20:00 in New York is 00:00Z on 3 July. 58 hours after T0 is 22:00Z on 4 July,
        // two hours short of a third run.
        await w.jobs.daily("evening", { time: "20:00", timeZone: NY, job: "ping" });
      },
      downFor: 58 * HOUR,
      expected: ["ping 2026-07-02 @ 2026-07-03T00:00:00.000Z", "ping 2026-07-03 @ 2026-07-04T00:00:00.000Z"],
    },
    {
      name: "a job scheduled twice with one key runs once",
      before: async (w) => {
        await w.jobs.at(T0 + HOUR, "ping", { n: 1 }, { key: "end:m1" });
        // The first job under a key stands: the expected run has `n` 1, so the later payload does
        // not replace it.
        await w.jobs.at(T0 + HOUR, "ping", { n: 2 }, { key: "end:m1" });
      },
      downFor: 2 * HOUR,
      expected: ["ping 1 @ 2026-07-02T13:00:00.000Z"],
    },
    {
      name: "a cancelled job does not run",
      before: async (w) => {
        const id = await w.jobs.at(T0 + HOUR, "ping", { n: 1 });
        // A twin with the same name and time, showing that cancelling goes by id and leaves the
        // other alone.
        await w.jobs.at(T0 + HOUR, "ping", { n: 2 });
        expect(await w.jobs.cancel(id)).toBe(true);
      },
      downFor: 2 * HOUR,
      expected: ["ping 2 @ 2026-07-02T13:00:00.000Z"],
    },
  ];

  it.each(cases)("$name", async ({ before, downFor, expected }) => {
    const w = world();
    try {
      await before(w);
      await w.restart();
      // Time moves before the new scheduler starts, so the jobs are already overdue when it first
      // looks, as after a real outage.
      w.clock.shift(downFor);
      w.define();
      w.jobs.start();
      await w.jobs.runDue();
      // A second look, and a second restart, find nothing more to do.
      await w.jobs.runDue();
      await w.restart();
      w.define();
      w.jobs.start();
      await w.jobs.runDue();
      expect(w.ran).toEqual(expected);
    } finally {
      await w.close();
    }
  });

  it("does not run again a job whose results were committed when the process stopped", async () => {
    const w = world();
    await w.jobs.at(T0 + HOUR, "ping", { n: 1 });
    let committed: () => void = () => {};
    const inCommit = new Promise<void>((r) => {
      committed = r;
    });
    // This process commits the job's results, then stops before it could mark the job done.
    const stuck = new Scheduler({
      sql: new SqliteDb(openDatabase(w.file)),
      clock: w.clock,
      store: w.store,
      log: () => {},
    });
    for (const name of ["ping", "pong"])
      stuck.define(name, async (_p, job) => {
        await job.commit([{ kind: "set", path: "results/r1", data: { n: 1 }, merge: false }]);
        committed();
        // Never settles, so the handler never returns and the scheduler cannot finish the job
        // after its commit.
        await new Promise(() => {});
      });
    stuck.start();
    w.clock.shift(HOUR);
    // Waits for the handler's own signal, because a job that hangs never completes.
    await inCommit;
    try {
      await w.restart();
      w.define();
      w.jobs.start();
      await w.jobs.runDue();
      // The new handler would have logged a run. The empty log, the single run record and the
      // empty pending list together show that the committed run was recognized and the job cleared
      // without running again.
      expect(w.ran).toEqual([]);
      expect((await w.store.get("results/r1"))?.data).toEqual({ n: 1 });
      expect(await w.store.query({ collection: JOB_RUNS_COLLECTION, where: [] })).toHaveLength(1);
      expect(await w.jobs.pending()).toEqual([]);
    } finally {
      await w.close();
    }
  });

  it("runs again, after a restart, a job that stopped before it committed anything", async () => {
    const w = world();
    await w.jobs.at(T0 + HOUR, "ping", { n: 1 });
    let started: () => void = () => {};
    const running = new Promise<void>((r) => {
      started = r;
    });
    const stuck = new Scheduler({
      sql: new SqliteDb(openDatabase(w.file)),
      clock: w.clock,
      store: w.store,
      log: () => {},
    });
    for (const name of ["ping", "pong"])
      stuck.define(name, async () => {
        // Signals without committing, so no result is stored and the next scheduler has to run the
        // job afresh, with its original due time.
        started();
        await new Promise(() => {});
      });
    stuck.start();
    w.clock.shift(HOUR);
    await running;
    try {
      await w.restart();
      w.define();
      w.jobs.start();
      await w.jobs.runDue();
      expect(w.ran).toEqual(["ping 1 @ 2026-07-02T13:00:00.000Z"]);
    } finally {
      await w.close();
    }
  });
});

describe("scheduler and the clock", () => {
  it("runs every job a clock jump passes, in order of their times, once, and none beyond it", async () => {
    const w = world();
    try {
      w.define();
      w.jobs.start();
      await w.jobs.daily("evening", { time: "20:00", timeZone: NY, job: "pong" });
      for (const h of [5, 1, 3, 30, 2]) await w.jobs.at(T0 + h * HOUR, "ping", { n: h });
      // Stops at 22:00Z, after the four early pings but two hours before the daily job at 00:00Z;
      // the next shift of three hours passes that one too.
      w.clock.shift(10 * HOUR);
      await w.jobs.runDue();
      w.clock.shift(3 * HOUR);
      await w.jobs.runDue();
      expect(w.ran).toEqual([
        "ping 1 @ 2026-07-02T13:00:00.000Z",
        "ping 2 @ 2026-07-02T14:00:00.000Z",
        "ping 3 @ 2026-07-02T15:00:00.000Z",
        "ping 5 @ 2026-07-02T17:00:00.000Z",
        "pong 2026-07-02 @ 2026-07-03T00:00:00.000Z",
      ]);
      expect((await w.jobs.pending()).map((j) => j.payload.n)).toEqual([30]);
    } finally {
      await w.close();
    }
  });

  // The gap between two evenings is 23 hours at spring forward and 25 at fall back, so adding a
  // fixed 24 hours would fail here.
  it.each([
    ["spring forward", Date.UTC(2026, 2, 6, 12), ["2026-03-07T01", "2026-03-08T01", "2026-03-09T00", "2026-03-10T00"]],
    ["fall back", Date.UTC(2026, 9, 30, 12), ["2026-10-31T00", "2026-11-01T00", "2026-11-02T01", "2026-11-03T01"]],
  ])("keeps a daily 20:00 in New York at 20:00 local across %s (UTC hours shown)", async (_name, start, expected) => {
    const w = new World(join(dir, `jobs${++files}.sqlite`), start);
    try {
      w.define();
      w.jobs.start();
      await w.jobs.daily("evening", { time: "20:00", timeZone: NY, job: "ping" });
      w.clock.shift(4 * 24 * HOUR);
      await w.jobs.runDue();
      expect(w.ran.map((r) => r.split(" @ ")[1]?.slice(0, 13))).toEqual(expected);
    } finally {
      await w.close();
    }
  });

  it("fires when real time reaches a job", async () => {
    const w = world();
    try {
      const ran = new Promise<JobPayload>((resolve) => w.jobs.define("ping", (p) => resolve(p)));
      // From here the job must fire by itself 50 ms later: no shift and no `runDue` helps it
      // along.
      w.clock.set(T0);
      w.jobs.start();
      await w.jobs.at(T0 + 50, "ping", { n: 7 });
      expect(await ran).toEqual({ n: 7 });
    } finally {
      await w.close();
    }
  });

  it("keeps jobs of a name nobody defined until it is defined, and goes on after a failing job", async () => {
    const w = world();
    try {
      w.jobs.start();
      await w.jobs.at(T0 + 1, "later", { n: 1 });
      await w.jobs.at(T0 + 2, "ping", { n: 2 });
      await w.jobs.at(T0 + 3, "ping", { n: 3 });
      w.clock.shift(10);
      w.jobs.define("ping", (p) => {
        if (p.n === 2) throw new Error("boom");
        w.ran.push(`ping ${String(p.n)}`);
      });
      await w.jobs.runDue();
      expect(w.ran).toEqual(["ping 3"]);
      // The job that threw is gone from the pending list too, so only the one without a handler
      // still waits.
      expect((await w.jobs.pending()).map((j) => j.name)).toEqual(["later"]);
      w.jobs.define("later", (p) => {
        w.ran.push(`later ${String(p.n)}`);
      });
      await w.jobs.runDue();
      expect(w.ran).toEqual(["ping 3", "later 1"]);
    } finally {
      await w.close();
    }
  });
});

describe("the development clock endpoint", () => {
  it("answers after the jobs that the move made due have run", async () => {
    const server = await startTestServer();
    try {
      const ran: number[] = [];
      server.jobs.define("probe", async (p) => {
        // Makes the handler outlast a quick reply: if the endpoint answered without waiting, `ran`
        // would still be empty at the check.
        await new Promise((r) => setTimeout(r, 20));
        ran.push(p.n as number);
      });
      const now = server.clock.now();
      await server.jobs.at(now + HOUR, "probe", { n: 1 });
      await server.jobs.at(now + 2 * HOUR, "probe", { n: 2 });
      // A relative move of 90 minutes lands between the two jobs, due at one and two hours; the
      // next request sets an absolute time past both.
      await new TestClient(server.url).post(API.devClock, { shiftMs: 90 * 60_000 });
      expect(ran).toEqual([1]);
      await new TestClient(server.url).post(API.devClock, { setMs: now + 3 * HOUR });
      expect(ran).toEqual([1, 2]);
    } finally {
      await server.close();
    }
  });
});
