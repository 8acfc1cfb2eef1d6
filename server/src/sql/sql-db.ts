// One asynchronous way to run SQL on either engine, for the backend's own tables (accounts,
// sessions, files, push tokens, outbox, telemetry, jobs). Statements are written once, in the
// dialect both engines share, with `?` placeholders; the PostgreSQL side numbers them and maps
// the few schema words that differ (see `postgresDdl`).
import pg from "pg";
import type BetterSqlite3 from "better-sqlite3";
import { type Database, flushLog } from "../db.ts";

export type SqlValue = string | number | boolean | null | Buffer | Uint8Array;

export interface SqlRunner {
  /** Every row of a statement. */
  all<R = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<R[]>;
  /** The first row, or undefined. */
  get<R = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<R | undefined>;
  /** Runs a statement; gives the number of rows it changed. */
  run(sql: string, params?: readonly SqlValue[]): Promise<number>;
}

export interface SqlDb extends SqlRunner {
  readonly engine: "sqlite" | "postgres";
  /**
   * Runs `f` in one transaction: committed when it returns, rolled back when it throws. Nothing
   * else runs on the transaction's connection meanwhile.
   */
  transaction<T>(f: (tx: SqlRunner) => Promise<T>): Promise<T>;
  /** Creates tables and indexes (`CREATE ... IF NOT EXISTS` statements separated by ";"). */
  exec(ddl: string): Promise<void>;
  /**
   * Inside a transaction: makes transactions that name one of the same keys wait for this one
   * (several processes count against one limit). SQLite's transactions run one at a time anyway.
   */
  lockKeys(tx: SqlRunner, keys: readonly string[]): Promise<void>;
}

/** Whether an error is the violation of a unique index or primary key. */
export function isUniqueViolation(e: unknown): boolean {
  const err = e as { code?: unknown; message?: unknown };
  return err?.code === "23505" || String(err?.message ?? "").includes("UNIQUE constraint failed");
}

// ---- SQLite -----------------------------------------------------------------------------------

/**
 * The SQLite side. better-sqlite3 runs each statement synchronously, so a transaction is kept
 * alone on the connection by a queue: statements issued outside it wait until it ends.
 */
export class SqliteDb implements SqlDb {
  readonly engine = "sqlite";
  private readonly statements = new Map<string, BetterSqlite3.Statement<unknown[]>>();
  private queue: Promise<unknown> = Promise.resolve();
  private inTransaction = false;

  constructor(readonly db: Database) {}

  private prepare(sql: string): BetterSqlite3.Statement<unknown[]> {
    let s = this.statements.get(sql);
    if (s === undefined) {
      s = this.db.prepare<unknown[]>(sql);
      this.statements.set(sql, s);
    }
    return s;
  }

  private direct: SqlRunner = {
    all: async <R>(sql: string, params: readonly SqlValue[] = []) => this.prepare(sql).all(...params) as R[],
    get: async <R>(sql: string, params: readonly SqlValue[] = []) => this.prepare(sql).get(...params) as R | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []) => this.prepare(sql).run(...params).changes,
  };

  /** Runs a statement now, or after the open transaction ends. */
  private outside<T>(f: () => Promise<T>): Promise<T> {
    if (!this.inTransaction) return f();
    const next = this.queue.then(f, f);
    this.queue = next.catch(() => {});
    return next;
  }

  all<R = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<R[]> {
    return this.durably(
      sql,
      this.outside(() => this.direct.all<R>(sql, params)),
    );
  }

  get<R = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<R | undefined> {
    return this.durably(
      sql,
      this.outside(() => this.direct.get<R>(sql, params)),
    );
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.durably(
      sql,
      this.outside(() => this.direct.run(sql, params)),
    );
  }

  /** A statement's answer, once what it wrote (if anything) is on the disk. */
  private async durably<T>(sql: string, answer: Promise<T>): Promise<T> {
    const result = await answer;
    if (!this.prepare(sql).readonly) await flushLog(this.db);
    return result;
  }

  transaction<T>(f: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const body = async (): Promise<T> => {
      this.inTransaction = true;
      this.db.exec("BEGIN IMMEDIATE");
      try {
        const result = await f(this.direct);
        this.db.exec("COMMIT");
        return result;
      } catch (e) {
        if (this.db.inTransaction) this.db.exec("ROLLBACK");
        throw e;
      } finally {
        this.inTransaction = false;
      }
    };
    const next = this.queue.then(body, body);
    this.queue = next.catch(() => {});
    // The next transaction need not wait for this one's flush.
    return next.then(async (result) => {
      await flushLog(this.db);
      return result;
    });
  }

  async exec(ddl: string): Promise<void> {
    this.db.exec(ddl);
  }

  async lockKeys(): Promise<void> {}
}

// ---- PostgreSQL -------------------------------------------------------------------------------

/** `?` placeholders as `$1, $2, ...` (statements here never hold a question mark in a literal). */
export function numberedPlaceholders(sql: string): string {
  let n = 0;
  return sql.replace(/\?/g, () => `$${++n}`);
}

/** The shared schema dialect in PostgreSQL's words: 64-bit integers, bytea, generated keys. */
export function postgresDdl(ddl: string): string {
  return ddl
    .replace(/\bINTEGER PRIMARY KEY AUTOINCREMENT\b/gi, "BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY")
    .replace(/\bINTEGER\b/gi, "BIGINT")
    .replace(/\bBLOB\b/gi, "BYTEA")
    .replace(/\bWITHOUT ROWID\b/gi, "");
}

/** Values come back as JavaScript numbers where SQLite gives numbers (64-bit integers included). */
export const pgTypes = {
  getTypeParser: ((oid: number, format?: "text" | "binary") => {
    if (oid === 20) return (v: string) => Number(v);
    if (oid === 1700) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as "text");
  }) as typeof pg.types.getTypeParser,
};

type Queryable = Pick<pg.ClientBase, "query">;

function pgRunner(q: Queryable): SqlRunner {
  const exec = (sql: string, params: readonly SqlValue[]) => {
    const text = numberedPlaceholders(sql);
    return q.query({ text, values: params as unknown[], name: statementName(text) });
  };
  return {
    all: async <R>(sql: string, params: readonly SqlValue[] = []) => (await exec(sql, params)).rows as R[],
    get: async <R>(sql: string, params: readonly SqlValue[] = []) => (await exec(sql, params)).rows[0] as R | undefined,
    run: async (sql: string, params: readonly SqlValue[] = []) => (await exec(sql, params)).rowCount ?? 0,
  };
}

const names = new Map<string, string>();

/** One prepared statement per SQL text on each connection. */
export function statementName(text: string): string {
  let name = names.get(text);
  if (name === undefined) {
    name = `s${names.size.toString(36)}`;
    names.set(text, name);
  }
  return name;
}

export class PostgresDb implements SqlDb {
  readonly engine = "postgres";
  private readonly runner: SqlRunner;

  constructor(readonly pool: pg.Pool) {
    this.runner = pgRunner(pool);
  }

  all<R = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<R[]> {
    return this.runner.all<R>(sql, params);
  }

  get<R = Record<string, unknown>>(sql: string, params?: readonly SqlValue[]): Promise<R | undefined> {
    return this.runner.get<R>(sql, params);
  }

  run(sql: string, params?: readonly SqlValue[]): Promise<number> {
    return this.runner.run(sql, params);
  }

  async transaction<T>(f: (tx: SqlRunner) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query("BEGIN");
      const result = await f(pgRunner(client));
      await client.query("COMMIT");
      return result;
    } catch (e) {
      await client.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  async exec(ddl: string): Promise<void> {
    const client = await this.pool.connect();
    try {
      // Processes starting together create the tables one after the other.
      await client.query("BEGIN");
      await client.query("SELECT pg_advisory_xact_lock(hashtext('velmora tables'))");
      await client.query(postgresDdl(ddl));
      await client.query("COMMIT");
    } catch (e) {
      await client.query("ROLLBACK").catch(() => {});
      throw e;
    } finally {
      client.release();
    }
  }

  async lockKeys(tx: SqlRunner, keys: readonly string[]): Promise<void> {
    for (const k of [...new Set(keys)].sort()) await tx.get("SELECT pg_advisory_xact_lock(hashtext(?))", [k]);
  }
}
