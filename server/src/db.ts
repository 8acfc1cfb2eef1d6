// Opens the backend's SQLite database. Every subsystem keeps its tables in this one file and
// creates them itself (`CREATE TABLE IF NOT EXISTS`).
import { mkdirSync } from "node:fs";
import { dirname } from "node:path";
import BetterSqlite3 from "better-sqlite3";

export type Database = BetterSqlite3.Database;

/**
 * Opens (and creates) the database at `path`, or an in-memory one for ":memory:". Write-ahead
 * logging with `synchronous=FULL` makes every acknowledged commit durable across a crash or a
 * power cut.
 */
export function openDatabase(path: string): Database {
  const inMemory = path === ":memory:" || path === "";
  if (!inMemory) mkdirSync(dirname(path), { recursive: true });
  const db = new BetterSqlite3(inMemory ? ":memory:" : path);
  if (!inMemory) db.pragma("journal_mode = WAL");
  db.pragma("synchronous = FULL");
  db.pragma("foreign_keys = ON");
  db.pragma("busy_timeout = 5000");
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
