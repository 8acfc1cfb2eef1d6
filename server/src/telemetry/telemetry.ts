// Product analytics events and crash reports sent by clients, each in its own table.
import type { Clock } from "../clock.ts";
import { ServiceError } from "../errors.ts";
import type { SqlDb } from "../sql/sql-db.ts";

/**
 * logEvent lets only these types through, and events() relies on that when it types the parsed
 * params without checking them again.
 */
export type AnalyticsParamValue = string | number | boolean;

/** Event and parameter names alike. */
const NAME = /^[A-Za-z][A-Za-z0-9_]{0,39}$/;
const MAX_PARAMS = 25;
/**
 * Compared with a string's `length`, so it counts UTF-16 units: 500 pass, 501 are refused, and an
 * emoji outside the basic plane counts as two.
 */
const MAX_PARAM_TEXT = 500;

/**
 * The constructor is private, so an instance comes from `open`, which creates both tables before
 * any method can query them. Rows are only added and read here; nothing updates or deletes them.
 */
export class Telemetry {
  private constructor(
    private readonly sql: SqlDb,
    private readonly clock: Clock,
  ) {}

  /** Creates the tables when missing. */
  static async open(sql: SqlDb, clock: Clock): Promise<Telemetry> {
    // IF NOT EXISTS leaves a table that is already there as it is, so a column added to this text
    // does not reach existing databases.
    await sql.exec(`CREATE TABLE IF NOT EXISTS analytics_events (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT,
      name TEXT NOT NULL,
      params TEXT NOT NULL,
      at INTEGER NOT NULL
    );
    CREATE TABLE IF NOT EXISTS crash_reports (
      id INTEGER PRIMARY KEY AUTOINCREMENT,
      uid TEXT,
      fatal INTEGER NOT NULL,
      message TEXT NOT NULL,
      stack TEXT,
      reason TEXT,
      at INTEGER NOT NULL
    );`);
    return new Telemetry(sql, clock);
  }

  /** Stores an event after checking its name and parameters (at most 25, short values). */
  async logEvent(uid: string | null, name: unknown, params: unknown): Promise<void> {
    if (typeof name !== "string" || !NAME.test(name)) {
      throw new ServiceError(
        "invalid-argument",
        "name must be 1 to 40 letters, digits or underscores, starting with a letter.",
      );
    }
    // Missing or null params become an empty map, stored as "{}", which keeps the NOT NULL column
    // satisfied.
    const p = params ?? {};
    // Arrays need their own test because `typeof` reports them as "object" too.
    if (typeof p !== "object" || Array.isArray(p)) throw new ServiceError("invalid-argument", "params must be a map.");
    const entries = Object.entries(p as Record<string, unknown>);
    if (entries.length > MAX_PARAMS)
      throw new ServiceError("invalid-argument", `params may hold at most ${MAX_PARAMS} entries.`);
    for (const [k, v] of entries) {
      // A refused key can be of any length, so the message cuts it to 50 characters; a key that
      // passes has at most 40 and is quoted whole below.
      if (!NAME.test(k))
        throw new ServiceError("invalid-argument", `params key "${k.slice(0, 50)}" is not a valid name.`);
      // NaN and the infinities are refused because JSON.stringify would turn them into null. Null,
      // nested maps and lists fail all three cases.
      const ok =
        typeof v === "boolean" ||
        (typeof v === "number" && Number.isFinite(v)) ||
        (typeof v === "string" && v.length <= MAX_PARAM_TEXT);
      if (!ok)
        throw new ServiceError(
          "invalid-argument",
          `params.${k} must be text (at most ${MAX_PARAM_TEXT} characters), a number or a boolean.`,
        );
    }
    // Runs only after every check has passed, so a refused event leaves no row.
    await this.sql.run("INSERT INTO analytics_events (uid, name, params, at) VALUES (?, ?, ?, ?)", [
      uid,
      name,
      JSON.stringify(p),
      this.clock.now(),
    ]);
  }

  async recordCrash(
    uid: string | null,
    report: Readonly<{ fatal: boolean; message: string; stack: string | null; reason: string | null }>,
  ): Promise<void> {
    // `fatal` goes in as 1 or 0 for the INTEGER column; crashes() turns it back into a boolean.
    await this.sql.run("INSERT INTO crash_reports (uid, fatal, message, stack, reason, at) VALUES (?, ?, ?, ?, ?, ?)", [
      uid,
      report.fatal ? 1 : 0,
      report.message,
      report.stack,
      report.reason,
      this.clock.now(),
    ]);
  }

  async events(): Promise<{ uid: string | null; name: string; params: Record<string, AnalyticsParamValue> }[]> {
    const rows = await this.sql.all<{ uid: string | null; name: string; params: string }>(
      "SELECT uid, name, params FROM analytics_events ORDER BY id",
    );
    return rows.map((r) => ({ uid: r.uid, name: r.name, params: JSON.parse(r.params) }));
  }

  async crashes(): Promise<
    { uid: string | null; fatal: boolean; message: string; stack: string | null; reason: string | null }[]
  > {
    const rows = await this.sql.all<{
      uid: string | null;
      fatal: number;
      message: string;
      stack: string | null;
      reason: string | null;
    }>("SELECT uid, fatal, message, stack, reason FROM crash_reports ORDER BY id");
    // `fatal` must follow the spread to replace the raw column value. Number() also copes with a 1
    // that arrives as text or a bigint.
    return rows.map((r) => ({ ...r, fatal: Number(r.fatal) === 1 }));
  }
}
