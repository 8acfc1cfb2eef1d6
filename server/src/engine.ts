// The storage engine the backend runs on: SQLite in one file (the default, one process), or
// PostgreSQL (several backend processes on one database). Each gives the document store, the
// SQL of the backend's other tables and the bus of events between processes.
import type { Clock } from "./clock.ts";
import { type Database, openDatabase } from "./db.ts";
import { type EventBus, LocalBus } from "./events/bus.ts";
import { SqliteDb, type SqlDb } from "./sql/sql-db.ts";
import { PostgresStore } from "./store/postgres-store.ts";
import { SqliteStore } from "./store/sqlite-store.ts";
import type { Store } from "./store/types.ts";

export type EngineSettings =
  | Readonly<{ kind: "sqlite" /** A file path, or ":memory:". */; dbPath: string }>
  | Readonly<{ kind: "postgres"; url: string /** "public" by default. */; schema?: string; poolSize?: number }>;

export type Engine = Readonly<{
  kind: EngineSettings["kind"];
  store: Store;
  sql: SqlDb;
  events: EventBus;
  close(): Promise<void>;
}>;

export async function openEngine(settings: EngineSettings, clock: Clock, log: (line: string) => void): Promise<Engine> {
  if (settings.kind === "sqlite") {
    const db: Database = openDatabase(settings.dbPath);
    const store = new SqliteStore(db, clock);
    return {
      kind: "sqlite",
      store,
      sql: new SqliteDb(db),
      events: new LocalBus(),
      async close() {
        await store.close();
        db.close();
      },
    };
  }
  const store = await PostgresStore.open({
    url: settings.url,
    clock,
    log,
    ...(settings.schema !== undefined ? { schema: settings.schema } : {}),
    ...(settings.poolSize !== undefined ? { poolSize: settings.poolSize } : {}),
  });
  return { kind: "postgres", store, sql: store.sql, events: store, close: () => store.close() };
}

/** The engine chosen by VELMORA_STORE (sqlite | postgres) and VELMORA_PG_URL. */
export function engineFromEnv(env: NodeJS.ProcessEnv, sqlitePath: string): EngineSettings {
  const kind = (env.VELMORA_STORE ?? "sqlite").toLowerCase();
  if (kind === "sqlite") return { kind: "sqlite", dbPath: sqlitePath };
  if (kind !== "postgres") throw new Error(`VELMORA_STORE must be "sqlite" or "postgres", got "${env.VELMORA_STORE}"`);
  const url = env.VELMORA_PG_URL;
  if (!url) throw new Error("VELMORA_STORE=postgres needs VELMORA_PG_URL (postgres://user@host:port/database)");
  return { kind: "postgres", url };
}
