// The store engine a test run uses: SQLite in memory by default; PostgreSQL when the run sets
// VELMORA_TEST_STORE=postgres, at VELMORA_PG_URL, each store (or test backend) on a schema of
// its own that is dropped after the test. A PostgreSQL run without a URL skips its tests (see
// test/setup.ts), so they are counted as skipped, never as passed.
import pg from "pg";
import { Clock } from "./clock.ts";
import { openDatabase } from "./db.ts";
import { freshSchemaName, PostgresStore } from "./store/postgres-store.ts";
import { SqliteStore } from "./store/sqlite-store.ts";
import type { Store } from "./store/types.ts";

export type TestEngine = "sqlite" | "postgres";

export const TEST_STORE: TestEngine = process.env.VELMORA_TEST_STORE === "postgres" ? "postgres" : "sqlite";
export const TEST_PG_URL: string | undefined = process.env.VELMORA_PG_URL || undefined;

/** A store of a test, with a way to wait until its watches have heard of every commit. */
export type TestStore = Store & { delivered(): Promise<void> };

type Scope = "test" | "file";
type Opened = { close: () => Promise<void>; schema: string | null; scope: Scope };
const opened: Opened[] = [];
let scope: Scope = "file";

/** Whether what is opened from now on belongs to the running test or to the whole file. */
export function setTestScope(s: Scope): void {
  scope = s;
}

/** A fresh, empty store on the run's engine. */
export async function openTestStore(clock: Clock = new Clock()): Promise<TestStore> {
  if (TEST_STORE === "sqlite") return new SqliteStore(openDatabase(":memory:"), clock);
  const schema = await freshTestSchema();
  const store = await PostgresStore.open({ url: pgUrl(), schema, clock, poolSize: 4, log: () => {} });
  opened.push({ close: () => store.close(), schema: null, scope });
  return store;
}

function pgUrl(): string {
  if (!TEST_PG_URL) throw new Error("VELMORA_PG_URL is not set");
  return TEST_PG_URL;
}

/** A schema name for one test backend, dropped by `closeTestStores` after the test. */
export async function freshTestSchema(): Promise<string> {
  const schema = freshSchemaName();
  opened.push({ close: async () => {}, schema, scope });
  return schema;
}

/** Closes what a test (or a file) opened and drops its schemas. */
export async function closeTestStores(of: Scope): Promise<void> {
  const all: Opened[] = [];
  for (let i = opened.length - 1; i >= 0; i--) {
    if ((opened[i] as Opened).scope === of) all.push(...opened.splice(i, 1));
  }
  await Promise.all(all.map((o) => o.close().catch(() => {})));
  const schemas = all.flatMap((o) => (o.schema === null ? [] : [o.schema]));
  if (schemas.length === 0) return;
  const c = new pg.Client({ connectionString: pgUrl() });
  await c.connect();
  try {
    for (const s of schemas) {
      await c.query(`DROP PUBLICATION IF EXISTS ${s}_velmora_feed`);
      await c.query(`DROP SCHEMA IF EXISTS ${s} CASCADE`);
    }
  } finally {
    await c.end();
  }
}
