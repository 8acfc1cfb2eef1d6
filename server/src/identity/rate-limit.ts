// Sliding-window limits kept in the database: each counted event is a row with its time, and a
// key may count at most `limit` events within the last `windowMs`. Old rows fall out of the
// window by themselves, so no limit ever locks anyone out for good.
import type Database from "better-sqlite3";
import type { Clock } from "../clock.ts";

export type Limit = Readonly<{ key: string; limit: number; windowMs: number }>;

export class RateLimiter {
  private readonly countStmt;
  private readonly insertStmt;
  private readonly deleteStmt;
  private readonly pruneStmt;
  private lastPrune = 0;

  constructor(
    private readonly db: Database.Database,
    private readonly clock: Clock,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS auth_limit_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      key TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS auth_limit_events_key_at ON auth_limit_events (key, at);`);
    this.countStmt = db.prepare<[string, number], { n: number }>(
      "SELECT COUNT(*) AS n FROM auth_limit_events WHERE key = ? AND at > ?",
    );
    this.insertStmt = db.prepare<[string, number]>("INSERT INTO auth_limit_events (key, at) VALUES (?, ?)");
    this.deleteStmt = db.prepare<[number]>("DELETE FROM auth_limit_events WHERE id = ?");
    this.pruneStmt = db.prepare<[number]>("DELETE FROM auth_limit_events WHERE at <= ?");
  }

  /**
   * Counts one event against every limit, all or none: gives the ids of the counted rows (to
   * `release` them later, e.g. after a successful sign-in), or null when one limit is full.
   * Counting happens before the slow work it guards, so concurrent requests cannot pass a full limit.
   */
  take(limits: readonly Limit[]): number[] | null {
    const now = this.clock.now();
    this.prune(now);
    return this.db.transaction(() => {
      for (const l of limits) {
        const row = this.countStmt.get(l.key, now - l.windowMs);
        if ((row?.n ?? 0) >= l.limit) return null;
      }
      return limits.map((l) => Number(this.insertStmt.run(l.key, now).lastInsertRowid));
    })();
  }

  /** Uncounts events taken before (their attempt turned out not to count, e.g. a right password). */
  release(ids: readonly number[]): void {
    for (const id of ids) this.deleteStmt.run(id);
  }

  private prune(now: number): void {
    // Rows older than a day are outside every window we use.
    if (now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    this.pruneStmt.run(now - 24 * 3600_000);
  }
}
