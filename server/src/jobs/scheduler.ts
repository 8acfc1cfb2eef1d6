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
import { FieldValue, type Json, Timestamp, type Write } from "@velmora/protocol";
import type { Clock } from "../clock.ts";
import { type Database, type Prepare, preparedOnce } from "../db.ts";
import type { CommitCheck, CommitResult, Store } from "../store/types.ts";
import { isLocalTime, isTimeZone, nextDate, nextOccurrence, zonedTimeToUtc } from "./local-time.ts";

/** Where the done marks of jobs that commit their results live (server-only). */
export const JOB_RUNS_COLLECTION = "job_runs";
/** The longest a timer is set for; the scheduler looks again after it. */
const MAX_TIMER_MS = 60 * 60 * 1000;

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

export type SchedulerOptions = Readonly<{ db: Database; clock: Clock; store: Store; log: (line: string) => void }>;

export class Scheduler {
  private readonly sql: Prepare;
  private readonly clock: Clock;
  private readonly handlers = new Map<string, JobHandler>();
  private tail: Promise<void> = Promise.resolve();
  private timer: ReturnType<typeof setTimeout> | null = null;
  private started = false;
  private closed = false;
  private readonly stopListening: () => void;

  constructor(private readonly options: SchedulerOptions) {
    this.clock = options.clock;
    options.db.exec(`
      CREATE TABLE IF NOT EXISTS jobs (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        payload TEXT NOT NULL,
        due_ms INTEGER NOT NULL,
        seq INTEGER NOT NULL,
        day TEXT,
        state TEXT NOT NULL DEFAULT 'pending',
        error TEXT,
        done_ms INTEGER
      );
      CREATE INDEX IF NOT EXISTS jobs_pending ON jobs (state, due_ms, seq);
      CREATE TABLE IF NOT EXISTS daily_jobs (
        name TEXT PRIMARY KEY,
        job TEXT NOT NULL,
        payload TEXT NOT NULL,
        local_time TEXT NOT NULL,
        time_zone TEXT NOT NULL,
        next_date TEXT NOT NULL
      );
    `);
    this.sql = preparedOnce(options.db);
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
    this.insert(id, name, payload, Math.round(timeMs), null);
    this.wake();
    return id;
  }

  /** Cancels a job that has not run yet; false when there is none waiting by that id. */
  async cancel(id: string): Promise<boolean> {
    const done = this.sql("UPDATE jobs SET state = 'cancelled' WHERE id = ? AND state = 'pending'").run(id);
    this.wake();
    return done.changes > 0;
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
    const old = this.sql<[string], DailyRow>("SELECT * FROM daily_jobs WHERE name = ?").get(name);
    const same =
      old !== undefined &&
      old.job === rule.job &&
      old.payload === payload &&
      old.local_time === rule.time &&
      old.time_zone === rule.timeZone;
    if (!same) {
      const { date } = nextOccurrence(this.clock.now(), rule.time, rule.timeZone);
      this.sql(
        `INSERT INTO daily_jobs (name, job, payload, local_time, time_zone, next_date) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (name) DO UPDATE SET job = excluded.job, payload = excluded.payload,
           local_time = excluded.local_time, time_zone = excluded.time_zone, next_date = excluded.next_date`,
      ).run(name, rule.job, payload, rule.time, rule.timeZone, date);
    }
    this.wake();
  }

  /** Stops a daily job; its occurrences already due still run. */
  async stopDaily(name: string): Promise<void> {
    this.sql("DELETE FROM daily_jobs WHERE name = ?").run(name);
    this.wake();
  }

  /** The jobs waiting to run, in the order they will run. */
  pending(): Job[] {
    return this.sql<[], JobRow>(
      "SELECT id, name, payload, due_ms, day FROM jobs WHERE state = 'pending' ORDER BY due_ms, seq",
    )
      .all()
      .map(toJob);
  }

  /** Starts running jobs: those already due (missed while the backend was down) at once, the rest on time. */
  start(): void {
    if (this.started || this.closed) return;
    this.started = true;
    // A job that was running when the process stopped runs again, unless it committed its results.
    this.sql("UPDATE jobs SET state = 'pending' WHERE state = 'running'").run();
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

  private insert(id: string, name: string, payload: JobPayload, dueMs: number, day: string | null): void {
    this.sql(
      `INSERT OR IGNORE INTO jobs (id, name, payload, due_ms, seq, day)
       VALUES (?, ?, ?, ?, (SELECT COALESCE(MAX(seq), 0) + 1 FROM jobs), ?)`,
    ).run(id, name, JSON.stringify(payload), dueMs, day);
  }

  /** After a change of what is scheduled: run what is due now, else set the timer again. */
  private wake(): void {
    if (this.started) void this.runDue();
  }

  private async drain(): Promise<void> {
    if (this.closed) return;
    for (;;) {
      const now = this.clock.now();
      this.addDailyOccurrences(now);
      const next = this.nextDue(now);
      if (next === undefined) break;
      await this.run(next);
      if (this.closed) return;
    }
    this.setTimer();
  }

  /** Turns the daily occurrences due by `now` into jobs, each day once. */
  private addDailyOccurrences(now: number): void {
    const rows = this.sql<[], DailyRow>("SELECT * FROM daily_jobs").all();
    for (const row of rows) {
      let date = row.next_date;
      for (let due = zonedTimeToUtc(date, row.local_time, row.time_zone); due <= now; ) {
        const payload = { ...(JSON.parse(row.payload) as JobPayload), date };
        this.insert(`daily:${row.name}:${date}`, row.job, payload, due, date);
        date = nextDate(date);
        due = zonedTimeToUtc(date, row.local_time, row.time_zone);
      }
      if (date !== row.next_date) this.sql("UPDATE daily_jobs SET next_date = ? WHERE name = ?").run(date, row.name);
    }
  }

  private nextDue(now: number): Job | undefined {
    const names = [...this.handlers.keys()];
    if (names.length === 0) return undefined;
    const row = this.sql<unknown[], JobRow>(
      `SELECT id, name, payload, due_ms, day FROM jobs WHERE state = 'pending' AND due_ms <= ?
         AND name IN (${names.map(() => "?").join(", ")}) ORDER BY due_ms, seq LIMIT 1`,
    ).get(now, ...names);
    return row === undefined ? undefined : toJob(row);
  }

  private async run(job: Job): Promise<void> {
    const claimed = this.sql("UPDATE jobs SET state = 'running' WHERE id = ? AND state = 'pending'").run(job.id);
    if (claimed.changes === 0) return;
    const store = this.options.store;
    const mark = `${JOB_RUNS_COLLECTION}/${markId(job.id)}`;
    if ((await store.get(mark)) !== undefined) {
      this.finish(job.id, "done", null);
      return;
    }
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
          check,
        ),
    };
    try {
      await handler(job.payload, running);
      this.finish(job.id, "done", null);
    } catch (e) {
      this.options.log(
        `Job ${job.name} (${job.id}) failed: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`,
      );
      this.finish(job.id, "failed", String(e));
    }
  }

  private finish(id: string, state: "done" | "failed", error: string | null): void {
    this.sql("UPDATE jobs SET state = ?, error = ?, done_ms = ? WHERE id = ?").run(state, error, this.clock.now(), id);
  }

  /** Sets the timer for the next job or daily occurrence; none while the clock stands still. */
  private setTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
    if (this.closed || this.clock.frozen) return;
    const names = [...this.handlers.keys()];
    const times: number[] = [];
    if (names.length > 0) {
      const row = this.sql<unknown[], { due: number | null }>(
        `SELECT MIN(due_ms) AS due FROM jobs WHERE state = 'pending' AND name IN (${names.map(() => "?").join(", ")})`,
      ).get(...names);
      if (row?.due != null) times.push(row.due);
    }
    for (const d of this.sql<[], DailyRow>("SELECT * FROM daily_jobs").all()) {
      times.push(zonedTimeToUtc(d.next_date, d.local_time, d.time_zone));
    }
    if (times.length === 0) return;
    const delay = Math.min(Math.max(0, Math.min(...times) - this.clock.now()), MAX_TIMER_MS);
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
    dueMs: row.due_ms,
    date: row.day,
  };
}

/** A document id for a job id (ids may hold characters a path segment may not). */
function markId(jobId: string): string {
  return Buffer.from(jobId).toString("base64url");
}
