// The job scheduler: jobs at a time, and daily jobs at a wall-clock time in a time zone. Jobs
// are rows in the database, so a restart loses none; they run one at a time in the order of
// their times when the backend's clock reaches them, whether real time got there or the
// development clock was set or shifted past them. Jobs missed while the backend was down run
// once each when it starts again, in order.
//
//   scheduler.define("endMatch", async ({ matchId }, job) => { ...; await job.commit(writes); });
//   await scheduler.at(startMs + HOUR, "endMatch", { matchId });
//   await scheduler.daily("wishingHour:nyc", { time: "20:00", timeZone: "America/New_York",
//                                                job: "wishingHour", payload: { marketId: "nyc" } });
//
// A job runs once: it is marked done when its handler returns. To survive a crash in the middle
// without running twice, a handler commits its results with `job.commit`: that commit also
// marks the job done (a document in `job_runs`), and a job found marked there is not run again.
// A handler that fails is logged and marked failed; later jobs go on.
//
// On PostgreSQL several backend processes share the jobs: each claims the next due job with
// FOR UPDATE SKIP LOCKED, marking it running under a lease that it renews while the job runs
// (no transaction stays open meanwhile: that would hold up the change feed of every process
// that starts or reconnects). The job of a process that died is taken over when its lease runs
// out. The commit of a job's results refuses to happen when its done mark is already there, so
// the results are committed once even if a lease ran out while the job still ran.
import { FieldValue, type Json, Timestamp, type Write } from "@velmora/protocol";
import type { Clock } from "../clock.ts";
import type { SqlDb, SqlRunner } from "../sql/sql-db.ts";
import type { CommitCheck, CommitResult, Store } from "../store/types.ts";
import { isLocalTime, isTimeZone, nextDate, nextOccurrence, zonedTimeToUtc } from "./local-time.ts";

/** Where the done marks of jobs that commit their results live (server-only). */
export const JOB_RUNS_COLLECTION = "job_runs";
/** The longest a timer is set for; the scheduler looks again after it. */
const MAX_TIMER_MS = 60 * 60 * 1000;
/** How long a claim of a running job holds without renewal (real time, not the backend's clock). */
const LEASE_MS = 30_000;

export type JobPayload = Readonly<Record<string, Json>>;

export type Job = Readonly<{
  id: string;
  name: string;
  payload: JobPayload;
  dueMs: number;
  /** The local date of a daily job's occurrence ("YYYY-MM-DD"), null for other jobs. */
  date: string | null;
}>;

export type RunningJob = Job &
  Readonly<{
    /** Commits the job's results together with its done mark. */
    commit(writes: readonly Write[], check?: CommitCheck): Promise<CommitResult>;
  }>;

export type JobHandler = (payload: JobPayload, job: RunningJob) => void | Promise<void>;

export type DailyRule = Readonly<{
  /** Wall-clock time "HH:MM" in `timeZone`. */
  time: string;
  timeZone: string;
  /** The name of the job each occurrence runs. */
  job: string;
  payload?: JobPayload;
}>;

type JobRow = { id: string; name: string; payload: string; due_ms: number; day: string | null };
type DailyRow = {
  name: string;
  job: string;
  payload: string;
  local_time: string;
  time_zone: string;
  next_date: string;
};

export type SchedulerOptions = Readonly<{
  sql: SqlDb;
  clock: Clock;
  store: Store;
  log: (line: string) => void;
  /** How long a claim holds without renewal (30 s by default; shorter in tests of a process that dies). */
  leaseMs?: number;
}>;

const TABLES = `
CREATE TABLE IF NOT EXISTS jobs (
  id TEXT PRIMARY KEY,
  name TEXT NOT NULL,
  payload TEXT NOT NULL,
  due_ms INTEGER NOT NULL,
  seq INTEGER NOT NULL,
  day TEXT,
  state TEXT NOT NULL DEFAULT 'pending',
  error TEXT,
  done_ms INTEGER,
  lease_until INTEGER
);
CREATE INDEX IF NOT EXISTS jobs_pending ON jobs (state, due_ms, seq);
CREATE TABLE IF NOT EXISTS daily_jobs (
  name TEXT PRIMARY KEY,
  job TEXT NOT NULL,
  payload TEXT NOT NULL,
  local_time TEXT NOT NULL,
  time_zone TEXT NOT NULL,
  next_date TEXT NOT NULL
);`;

/** Thrown by a job's commit when another run of the job already committed its results. */
export class JobAlreadyDone extends Error {
  constructor(readonly jobId: string) {
    super(`Job ${jobId} was already done`);
  }
}

export class Scheduler {
  private readonly sql: SqlDb;
  private readonly clock: Clock;
  private readonly handlers = new Map<string, JobHandler>();
  private tail: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private closed = false;
  private readonly stopListening: () => void;
  /** The tables, created on first use. */
  private readonly ready: Promise<void>;
  private readonly leaseMs: number;

  constructor(private readonly options: SchedulerOptions) {
    this.leaseMs = options.leaseMs ?? LEASE_MS;
    this.sql = options.sql;
    this.clock = options.clock;
    this.ready = this.sql.exec(TABLES);
    this.stopListening = this.clock.onChange(() => {
      if (this.started) void this.runDue();
    });
  }

  /** Says what jobs of a name do. Jobs of a name nobody defined wait until it is defined. */
  define(name: string, handler: JobHandler): void {
    if (this.handlers.has(name)) throw new Error(`Job "${name}" is defined twice`);
    this.handlers.set(name, handler);
    if (this.started) void this.runDue();
  }

  /**
   * Schedules a job at a time. With a `key`, the job is scheduled only once: scheduling the same
   * key again (even after it ran) keeps the first. Gives the job's id.
   */
  async at(timeMs: number, name: string, payload: JobPayload = {}, options: { key?: string } = {}): Promise<string> {
    if (!Number.isFinite(timeMs)) throw new RangeError("A job's time must be a finite number of milliseconds");
    const id = options.key === undefined ? `at:${crypto.randomUUID()}` : `key:${options.key}`;
    await this.ready;
    await this.insert(this.sql, id, name, payload, Math.round(timeMs), null);
    this.wake();
    return id;
  }

  /** Cancels a job that has not run yet; false when there is none waiting by that id. */
  async cancel(id: string): Promise<boolean> {
    await this.ready;
    const done = await this.sql.run("UPDATE jobs SET state = 'cancelled' WHERE id = ? AND state = 'pending'", [id]);
    this.wake();
    return done > 0;
  }

  /**
   * Runs a job every day at a wall-clock time in a time zone (daylight-saving days included),
   * from the next such time on. Defining the same name again with the same rule keeps its
   * place; a changed rule starts from the next time of the new rule.
   */
  async daily(name: string, rule: DailyRule): Promise<void> {
    if (!isLocalTime(rule.time)) throw new RangeError(`A daily job's time must be "HH:MM", got "${rule.time}"`);
    if (!isTimeZone(rule.timeZone)) throw new RangeError(`Unknown time zone "${rule.timeZone}"`);
    const payload = JSON.stringify(rule.payload ?? {});
    await this.ready;
    const old = await this.sql.get<DailyRow>("SELECT * FROM daily_jobs WHERE name = ?", [name]);
    const same =
      old !== undefined &&
      old.job === rule.job &&
      old.payload === payload &&
      old.local_time === rule.time &&
      old.time_zone === rule.timeZone;
    if (!same) {
      const { date } = nextOccurrence(this.clock.now(), rule.time, rule.timeZone);
      await this.sql.run(
        `INSERT INTO daily_jobs (name, job, payload, local_time, time_zone, next_date) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET job = excluded.job, payload = excluded.payload,
           local_time = excluded.local_time, time_zone = excluded.time_zone, next_date = excluded.next_date`,
        [name, rule.job, payload, rule.time, rule.timeZone, date],
      );
    }
    this.wake();
  }

  /** Stops a daily job; its occurrences already due still run. */
  async stopDaily(name: string): Promise<void> {
    await this.ready;
    await this.sql.run("DELETE FROM daily_jobs WHERE name = ?", [name]);
    this.wake();
  }

  /** The jobs waiting to run, in the order they will run. */
  async pending(): Promise<Job[]> {
    await this.ready;
    const rows = await this.sql.all<JobRow>(
      "SELECT id, name, payload, due_ms, day FROM jobs WHERE state = 'pending' ORDER BY due_ms, seq",
    );
    return rows.map(toJob);
  }

  /** Starts running jobs: those already due (missed while the backend was down) at once, the rest on time. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    const run = this.tail.then(async () => {
      await this.ready;
      // A job that was running when the process stopped runs again, unless it committed its
      // results. (On PostgreSQL other processes may be running jobs: their leases tell.)
      if (this.sql.engine === "sqlite") await this.sql.run("UPDATE jobs SET state = 'pending' WHERE state = 'running'");
    });
    this.tail = run.catch((e: unknown) => this.options.log(`Job scheduler failed: ${String(e)}`));
    void this.runDue();
  }

  /** Runs every job due by the clock's current time, in order; resolves when they have run. */
  runDue(): Promise<void> {
    const run = this.tail.then(() => this.drain());
    this.tail = run.catch((e: unknown) => this.options.log(`Job scheduler failed: ${String(e)}`));
    return this.tail;
  }

  /** Stops the timers and waits for the job under way. */
  async close(): Promise<void> {
    this.closed = true;
    this.stopListening();
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    await this.tail;
  }

  private async insert(
    on: SqlRunner,
    id: string,
    name: string,
    payload: JobPayload,
    dueMs: number,
    day: string | null,
  ): Promise<void> {
    await on.run(
      `INSERT INTO jobs (id, name, payload, due_ms, seq, day)
       VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM jobs), ?) ON CONFLICT (id) DO NOTHING`,
      [id, name, JSON.stringify(payload), dueMs, day],
    );
  }

  /** After a change of what is scheduled: run what is due now, else set the timer again. */
  private wake(): void {
    if (this.started) void this.runDue();
  }

  private async drain(): Promise<void> {
    if (this.closed) return;
    await this.ready;
    for (;;) {
      const now = this.clock.now();
      await this.addDailyOccurrences(now);
      const ran = this.sql.engine === "postgres" ? await this.claimAndRun(now) : await this.runNext(now);
      if (!ran) break;
      if (this.closed) return;
    }
    await this.setTimer();
  }

  /** Turns the daily occurrences due by `now` into jobs, each day once. */
  private async addDailyOccurrences(now: number): Promise<void> {
    const rows = await this.sql.all<DailyRow>("SELECT * FROM daily_jobs");
    for (const row of rows) {
      let date = row.next_date;
      for (let due = zonedTimeToUtc(date, row.local_time, row.time_zone); due <= now; ) {
        const payload = { ...(JSON.parse(row.payload) as JobPayload), date };
        await this.insert(this.sql, `daily:${row.name}:${date}`, row.job, payload, due, date);
        date = nextDate(date);
        due = zonedTimeToUtc(date, row.local_time, row.time_zone);
      }
      if (date !== row.next_date) {
        // Several processes may move it on at once; it only ever moves forward.
        await this.sql.run("UPDATE daily_jobs SET next_date = ? WHERE name = ? AND next_date < ?", [
          date,
          row.name,
          date,
        ]);
      }
    }
  }

  /** The next due job of a defined name (SQL and its parameters), or null when none is defined. */
  private dueQuery(now: number): { sql: string; params: (string | number)[] } | null {
    const names = [...this.handlers.keys()];
    if (names.length === 0) return null;
    return {
      sql: `SELECT id, name, payload, due_ms, day FROM jobs WHERE state = 'pending' AND due_ms <= ?
         AND name IN (${names.map(() => "?").join(", ")}) ORDER BY due_ms, seq LIMIT 1`,
      params: [now, ...names],
    };
  }

  /** One process: marks the next due job running, runs it. Gives false when none is due. */
  private async runNext(now: number): Promise<boolean> {
    const q = this.dueQuery(now);
    if (q === null) return false;
    const row = await this.sql.get<JobRow>(q.sql, q.params);
    if (row === undefined) return false;
    const claimed = await this.sql.run("UPDATE jobs SET state = 'running' WHERE id = ? AND state = 'pending'", [
      row.id,
    ]);
    if (claimed === 0) return true;
    const state = await this.run(toJob(row));
    await this.finish(this.sql, row.id, state);
    return true;
  }

  /**
   * Several processes: claims the next due job that no other process holds (or whose holder's
   * lease ran out), runs it while renewing the lease, and marks it. Gives false when none is due.
   */
  private async claimAndRun(now: number): Promise<boolean> {
    const names = [...this.handlers.keys()];
    if (names.length === 0) return false;
    const row = await this.sql.get<JobRow>(
      `UPDATE jobs SET state = 'running', lease_until = ? WHERE id = (
         SELECT id FROM jobs WHERE (state = 'pending' OR (state = 'running' AND lease_until < ?)) AND due_ms <= ?
           AND name IN (${names.map(() => "?").join(", ")}) ORDER BY due_ms, seq LIMIT 1 FOR UPDATE SKIP LOCKED)
       RETURNING id, name, payload, due_ms, day`,
      [Date.now() + this.leaseMs, Date.now(), now, ...names],
    );
    if (row === undefined) return false;
    const renew = setInterval(() => {
      this.sql
        .run("UPDATE jobs SET lease_until = ? WHERE id = ? AND state = 'running'", [Date.now() + this.leaseMs, row.id])
        .catch((e: unknown) => this.options.log(`Job lease not renewed: ${String(e)}`));
    }, this.leaseMs / 3);
    try {
      const outcome = await this.run(toJob(row));
      await this.finish(this.sql, row.id, outcome);
    } finally {
      clearInterval(renew);
    }
    return true;
  }

  /** Runs a claimed job: not at all when its results are already committed. */
  private async run(job: Job): Promise<{ state: "done" | "failed"; error: string | null }> {
    const store = this.options.store;
    const mark = `${JOB_RUNS_COLLECTION}/${markId(job.id)}`;
    if ((await store.get(mark)) !== undefined) return { state: "done", error: null };
    const handler = this.handlers.get(job.name) as JobHandler;
    const running: RunningJob = {
      ...job,
      commit: (writes, check) =>
        store.commit(
          [
            ...writes,
            {
              kind: "set",
              path: mark,
              data: {
                name: job.name,
                due_at: Timestamp.fromMillis(job.dueMs),
                done_at: FieldValue.serverTimestamp(),
              },
              merge: false,
            },
          ],
          async (changes, tx) => {
            // Another run of the job got there first: these results are not committed again.
            if (changes.some((c) => c.path === mark && c.before !== undefined)) throw new JobAlreadyDone(job.id);
            await check?.(changes, tx);
          },
        ),
    };
    try {
      await handler(job.payload, running);
      return { state: "done", error: null };
    } catch (e) {
      if (e instanceof JobAlreadyDone) return { state: "done", error: null };
      this.options.log(
        `Job ${job.name} (${job.id}) failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      );
      return { state: "failed", error: String(e) };
    }
  }

  private async finish(
    on: SqlRunner,
    id: string,
    outcome: { state: "done" | "failed"; error: string | null },
  ): Promise<void> {
    await on.run("UPDATE jobs SET state = ?, error = ?, done_ms = ? WHERE id = ?", [
      outcome.state,
      outcome.error,
      this.clock.now(),
      id,
    ]);
  }

  /** Sets the timer for the next job or daily occurrence; none while the clock stands still. */
  private async setTimer(): Promise<void> {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.closed || this.clock.frozen) return;
    const names = [...this.handlers.keys()];
    const times: number[] = [];
    if (names.length > 0) {
      const row = await this.sql.get<{ due: number | null }>(
        `SELECT MIN(due_ms) AS due FROM jobs WHERE state = 'pending' AND name IN (${names.map(() => "?").join(", ")})`,
        names,
      );
      if (row?.due != null) times.push(Number(row.due));
    }
    for (const d of await this.sql.all<DailyRow>("SELECT * FROM daily_jobs")) {
      times.push(zonedTimeToUtc(d.next_date, d.local_time, d.time_zone));
    }
    if (this.sql.engine === "postgres" && names.length > 0) {
      // A job another process was running is taken over when its lease runs out.
      const lease = await this.sql.get<{ until: number | null }>(
        `SELECT MIN(lease_until) AS until FROM jobs WHERE state = 'running' AND name IN (${names.map(() => "?").join(", ")})`,
        names,
      );
      if (lease?.until != null) times.push(this.clock.now() + Math.max(0, Number(lease.until) - Date.now()));
    }
    if (times.length === 0 || this.closed) return;
    const delay = Math.min(Math.max(0, Math.min(...times) - this.clock.now()), MAX_TIMER_MS);
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = setTimeout(() => {
      this.timer = null;
      void this.runDue();
    }, delay);
    this.timer.unref?.();
  }
}

function toJob(row: JobRow): Job {
  return {
    id: row.id,
    name: row.name,
    payload: JSON.parse(row.payload) as JobPayload,
    dueMs: Number(row.due_ms),
    date: row.day,
  };
}

/** A document id for a job id (ids may hold characters a path segment may not). */
function markId(jobId: string): string {
  return Buffer.from(jobId).toString("base64url");
}
