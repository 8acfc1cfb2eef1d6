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
