// Opens the backend's SQLite database. Every subsystem keeps its tables in this one file and
// creates them itself (`CREATE TABLE IF NOT EXISTS`).
import { close, closeSync, fdatasync, fdatasyncSync, mkdirSync, open, openSync } from "node:fs";
import { dirname } from "node:path";
import { Worker } from "node:worker_threads";
import BetterSqlite3 from "better-sqlite3";

export type Database = BetterSqlite3.Database;

/**
 * Opens (and creates) the database at `path`, or an in-memory one for ":memory:". Write-ahead
 * logging; SQLite itself does not wait for the disk at each commit (`synchronous=NORMAL`): the
 * store and the other tables await `flushLog` after their writes instead, which flushes the log on
 * a thread of the pool while the event loop goes on (or, at a quiet moment, on the event loop's
 * own thread: see QUIET_MS). So every acknowledged commit is durable across a crash or a power
 * cut, and commits made while one flush runs share the next one. The log's checkpoints run on a
 * thread of their own as well.
 */
export function openDatabase(path: string): Database {
  const inMemory = path === ":memory:" || path === "";
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(inMemory ? ":memory:" : path);
  if (!inMemory) db.pragma("journal_mode = WAL");
  db.pragma(inMemory ? "synchronous = FULL" : "synchronous = NORMAL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
  if (inMemory) return db;
  // Checkpoints run on the checkpointer's thread, after flushes, instead of inside commits (see
  // wal-checkpointer.mjs); a commit checkpoints only a log that has grown past 40 MB regardless,
  // as after writes that were never flushed.
  db.pragma("wal_autocheckpoint = 10000");
  // The log file's descriptor that flushLog keeps, and the checkpointer's connection, go with this one.
  const closeConnection = db.close.bind(db);
  db.close = () => {
    // The checkpointer's connection may outlive this one, which then closes without writing its log
    // into the database: flushing the log here keeps every write made so far on the disk.
    if (db.open && !notDurable.has(db)) syncNow(`${db.name}-wal`);
    flushes.get(db)?.dispose();
    const closed = closeConnection();
    checkpointer?.postMessage({ kind: "close", path: db.name });
    return closed;
  };
  return db;
}

export type Prepare = <P extends unknown[] = unknown[], R = unknown>(sql: string) => BetterSqlite3.Statement<P, R>;

/**
 * A `prepare` that compiles each SQL text once and hands out the same statement after that. With
 * `maxEntries` (for SQL built from requests) the cache starts afresh once it holds that many.
 */
export function preparedOnce(db: Database, maxEntries = Number.POSITIVE_INFINITY): Prepare {
  const cache = new Map<string, BetterSqlite3.Statement>();
  return <P extends unknown[] = unknown[], R = unknown>(sql: string) => {
    let s = cache.get(sql);
    if (s === undefined) {
      s = db.prepare(sql);
      if (cache.size >= maxEntries) cache.clear();
      cache.set(sql, s);
    }
    return s as unknown as BetterSqlite3.Statement<P, R>;
  };
}

const flushes = new WeakMap<Database, LogFlush>();

const notDurable = new WeakSet<Database>();

function syncNow(file: string): void {
  let fd: number;
  try {
    fd = openSync(file, "r");
  } catch {
    return; // no log file: nothing was written since it was last written into the database
  }
  try {
    fdatasyncSync(fd);
  } finally {
    closeSync(fd);
  }
}

/** Started at the first checkpoint; it does not keep the process alive. */
let checkpointer: Worker | null = null;

/** Time from a flush to the checkpoint it asks for: the writes of a busy moment share one. */
const CHECKPOINT_AFTER_MS = 250;
const checkpointAsked = new WeakSet<Database>();

function checkpointSoon(db: Database): void {
  if (checkpointAsked.has(db)) return;
  checkpointAsked.add(db);
  setTimeout(() => {
    checkpointAsked.delete(db);
    if (!db.open) return;
    if (checkpointer === null) {
      checkpointer = new Worker(new URL("./wal-checkpointer.mjs", import.meta.url));
      checkpointer.unref();
      checkpointer.on("error", () => {
        checkpointer = null;
      });
    }
    checkpointer.postMessage({ kind: "checkpoint", path: db.name });
  }, CHECKPOINT_AFTER_MS).unref();
}

/**
 * Whether commits wait for the disk: off, SQLite does not flush at checkpoints (`synchronous=OFF`)
 * and `flushLog` resolves at once. For benchmarks and bulk loads that a crash may lose.
 */
export function setDurable(db: Database, durable: boolean): void {
  db.pragma(durable ? "synchronous = NORMAL" : "synchronous = OFF");
  if (durable) notDurable.delete(db);
  else notDurable.add(db);
}

/**
 * Resolves once everything written to the database's log so far is on the disk (at once for an
 * in-memory database, or one made not durable by `setDurable`).
 */
export function flushLog(db: Database): Promise<void> {
  if (db.memory) return Promise.resolve();
  let f = flushes.get(db);
  if (f === undefined) {
    f = new LogFlush(db);
    flushes.set(db, f);
  }
  return f.flush();
}

/**
 * A flush asked for when the log has been quiet this long (none under way, the last one ended at
 * least this long ago) waits for the disk on the event loop's own thread, as SQLite's own commits
 * do: with nothing else going on there is nothing to keep running meanwhile, and the flush skips
 * the two hand-offs between threads (to a thread of the pool and back), which cost more than the
 * write itself where threads wait to be scheduled. Flushes that follow each other closer than
 * this, as under load, run on the pool while the event loop serves everyone else.
 */
const QUIET_MS = 0.5;
/**
 * A flush on the event loop's thread that takes longer than SLOW_MS (a disk in trouble) stops
 * everything else meanwhile: the flushes of the next SLOW_PAUSE_MS go to the pool whatever the
 * load, so a slow disk holds up the event loop once at most in that time.
 */
const SLOW_MS = 10;
const SLOW_PAUSE_MS = 10_000;

/** One flush of the log file at a time; callers that come while one runs share the one after it. */
class LogFlush {
  private running: Promise<void> | null = null;
  private next: Promise<void> | null = null;
  /** When the last flush ended (performance.now()). */
  private lastEnd = Number.NEGATIVE_INFINITY;
  /** Until when flushes stay on the pool after a slow one on this thread (performance.now()). */
  private poolUntil = Number.NEGATIVE_INFINITY;
  /** The log file, opened at the first flush and kept open while the connection is. */
  private fd: number | null = null;
  private closed = false;
  constructor(private readonly db: Database) {}

  flush(): Promise<void> {
    if (this.next !== null) return this.next;
    const running = this.running;
    if (running === null) {
      const now = performance.now();
      return this.start(now - this.lastEnd >= QUIET_MS && now >= this.poolUntil);
    }
    // The one under way may have begun before the caller's writes.
    const next = running.then(
      () => this.start(false),
      () => this.start(false),
    );
    this.next = next;
    return next;
  }

  /** Closes the log file once the flush under way (if any) is done; for the connection's close. */
  dispose(): void {
    this.closed = true;
    const release = () => {
      if (this.fd !== null) close(this.fd, () => {});
      this.fd = null;
    };
    if (this.running === null) release();
    else this.running.then(release, release);
  }

  private start(here: boolean): Promise<void> {
    this.next = null;
    // A closed connection flushed its log as it closed.
    const skip = this.closed || !this.db.open || notDurable.has(this.db);
    const run = skip ? Promise.resolve() : this.sync(here);
    if (!this.closed && this.db.open) checkpointSoon(this.db);
    this.running = run;
    const done = () => {
      this.lastEnd = performance.now();
      if (this.running === run) this.running = null;
    };
    run.then(done, done);
    return run;
  }

  /**
   * fdatasync of the log file. SQLite keeps the file while any connection is open and removes it
   * when the last one closes, so the descriptor opened at the first flush stays right for as long
   * as this connection is open. `here`: on this thread (see QUIET_MS), once the file is open.
   */
  private sync(here: boolean): Promise<void> {
    return new Promise((resolve, reject) => {
      const withFd = (fd: number) => fdatasync(fd, (err) => (err ? reject(err) : resolve()));
      if (this.fd !== null && here) {
        const began = performance.now();
        try {
          // A disk error thrown here rejects the promise.
          fdatasyncSync(this.fd);
        } finally {
          const ended = performance.now();
          if (ended - began > SLOW_MS) this.poolUntil = ended + SLOW_PAUSE_MS;
        }
        return resolve();
      }
      if (this.fd !== null) return withFd(this.fd);
      open(`${this.db.name}-wal`, "r", (err, fd) => {
        if (err?.code === "ENOENT") return resolve();
        if (err) return reject(err);
        if (this.closed) {
          close(fd, () => {});
          return resolve();
        }
        this.fd = fd;
        withFd(fd);
      });
    });
  }
}
