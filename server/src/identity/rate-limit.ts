// Sliding-window limits kept in the database: each counted event is a row with its time, and a
// key may count at most `limit` events within the last `windowMs`. Old rows fall out of the
// window by themselves, so no limit ever locks anyone out for good.
import type { Clock } from "../clock.ts";
import type { SqlDb } from "../sql/sql-db.ts";

export type Limit = Readonly<{ key: string; limit: number; windowMs: number }>;

export const RATE_LIMIT_TABLES = `CREATE TABLE IF NOT EXISTS auth_limit_events (
  id INTEGER PRIMARY KEY AUTOINCREMENT,
  key TEXT NOT NULL,
  at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS auth_limit_events_key_at ON auth_limit_events (key, at);`;

export class RateLimiter {
  private lastPrune = 0;

  constructor(
    private readonly sql: SqlDb,
    private readonly clock: Clock,
  ) {}

  /**
   * Counts one event against every limit, all or none: gives the ids of the counted rows (to
   * `release` them later, e.g. after a successful sign-in), or null when one limit is full.
   * Counting happens before the slow work it guards, so concurrent requests (of any process)
   * cannot pass a full limit.
   */
  async take(limits: readonly Limit[]): Promise<number[] | null> {
    const now = this.clock.now();
    await this.prune(now);
    return this.sql.transaction(async (tx) => {
      await this.sql.lockKeys(
        tx,
        limits.map((l) => l.key),
      );
      for (const l of limits) {
        const row = await tx.get<{ n: number }>(
          "SELECT COUNT(*) AS n FROM auth_limit_events WHERE key = ? AND at > ?",
          [l.key, now - l.windowMs],
        );
        if (Number(row?.n ?? 0) >= l.limit) return null;
      }
      const ids: number[] = [];
      for (const l of limits) {
        const row = await tx.get<{ id: number }>("INSERT INTO auth_limit_events (key, at) VALUES (?, ?) RETURNING id", [
          l.key,
          now,
        ]);
        ids.push(Number(row?.id));
      }
      return ids;
    });
  }

  /** Uncounts events taken before (their attempt turned out not to count, e.g. a right password). */
  async release(ids: readonly number[]): Promise<void> {
    for (const id of ids) await this.sql.run("DELETE FROM auth_limit_events WHERE id = ?", [id]);
  }

  private async prune(now: number): Promise<void> {
    // Rows older than a day are outside every window we use.
    if (now - this.lastPrune < 60_000) return;
    this.lastPrune = now;
    await this.sql.run("DELETE FROM auth_limit_events WHERE at <= ?", [now - 24 * 3600_000]);
  }
}
