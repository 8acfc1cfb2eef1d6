// The document store over PostgreSQL, for several backend processes on one database.
//
// The tables are those of the SQLite store (same keys, texts compared byte by byte with
// COLLATE "C", the sort text as bytea) and the values are stored in the same text. Every process
// follows the commits of all processes through its own change feed (logical decoding, see
// pg-feed.ts) and feeds its watches from it; a commit answers once this process has seen it in
// the feed, so a caller's next read and its own watches show it. A commit's version is its
// position in the database's log, comparable across processes.
//
// Events of the backend itself (ended sessions, pushes, clock moves) travel the same way, as
// messages written into the log (`publish` / `subscribe`).
import { createHash, randomBytes } from "node:crypto";
import {
  compareForQuery,
  type DocMap,
  decodeDoc,
  documentId,
  parentCollection,
  type Query,
  Timestamp,
  type Write,
} from "@velmora/protocol";
import pg from "pg";
import type { Clock } from "../clock.ts";
import { ServiceError } from "../errors.ts";
import { PostgresDb, pgTypes } from "../sql/sql-db.ts";
import { type PlannedChange, pathsOf, planCommit, toServiceError } from "./commit-plan.ts";
import { indexEntries, type IndexEntry } from "./encoding.ts";
import { type FeedRow, type FeedTransaction, PgFeed } from "./pg-feed.ts";
import { buildPgQuery } from "./postgres-query.ts";
import { queryKey, validateQuery } from "./sqlite-store.ts";
import type { CommitCheck, CommitResult, DocChange, Store, StoreReader, StoredDoc } from "./types.ts";
import { type HubCommit, type Sees, WatchHub } from "./watch-hub.ts";

export type PostgresStoreOptions = Readonly<{
  /** postgres://user@host:port/database */
  url: string;
  /** Schema of the tables ("public" unless tests keep stores apart). */
  schema?: string;
  clock: Clock;
  /** Most connections this process opens for reads and commits (default 20). */
  poolSize?: number;
  log?: (line: string) => void;
}>;

type Row = { id: string; data: string; r: number };
type Queryable = Pick<pg.ClientBase, "query">;

const SCHEMA_DDL = `
CREATE TABLE IF NOT EXISTS store_docs (
  collection text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  data text NOT NULL,
  PRIMARY KEY (collection, id)
);
ALTER TABLE store_docs REPLICA IDENTITY FULL;
CREATE TABLE IF NOT EXISTS store_index (
  collection text COLLATE "C" NOT NULL,
  field text COLLATE "C" NOT NULL,
  kind smallint NOT NULL,
  value text COLLATE "C" NOT NULL,
  id text COLLATE "C" NOT NULL,
  r smallint,
  n double precision,
  n2 bigint,
  t bytea,
  PRIMARY KEY (collection, field, kind, value, id)
);
CREATE INDEX IF NOT EXISTS store_index_by_doc ON store_index (collection, id, field, kind);
CREATE INDEX IF NOT EXISTS store_index_order ON store_index (collection, field, r, n, n2, t, id) WHERE kind = 0;
`;

const LOCK_BEFORE = `SELECT d.collection, d.id, d.data FROM store_docs d
  JOIN unnest($1::text[], $2::text[]) AS k(collection, id) ON d.collection = k.collection AND d.id = k.id
  ORDER BY d.collection, d.id FOR UPDATE OF d`;

// One statement stores a commit: the documents it removes, creates and replaces, and the index
// entries that differ between each document's old and new state (an entry's sort columns follow
// from its key, so entries that stay are left alone); the two sides of each pair never share a
// key. A document that was missing when the commit read it is inserted without ON CONFLICT: when
// another commit created it meanwhile, the key clash sends this commit back to the start.
const WRITE = `WITH
  del_docs AS (DELETE FROM store_docs d USING unnest($1::text[], $2::text[]) AS k(collection, id)
    WHERE d.collection = k.collection AND d.id = k.id),
  new_docs AS (INSERT INTO store_docs (collection, id, data) SELECT * FROM unnest($3::text[], $4::text[], $5::text[])),
  set_docs AS (UPDATE store_docs d SET data = k.data FROM unnest($6::text[], $7::text[], $8::text[]) AS k(collection, id, data)
    WHERE d.collection = k.collection AND d.id = k.id),
  del_index AS (DELETE FROM store_index s
    USING unnest($9::text[], $10::text[], $11::smallint[], $12::text[], $13::text[]) AS k(collection, field, kind, value, id)
    WHERE s.collection = k.collection AND s.field = k.field AND s.kind = k.kind AND s.value = k.value AND s.id = k.id),
  put_index AS (INSERT INTO store_index (collection, field, kind, value, id, r, n, n2, t)
    SELECT * FROM unnest($14::text[], $15::text[], $16::smallint[], $17::text[], $18::text[], $19::smallint[],
      $20::float8[], $21::bigint[], $22::bytea[]))
SELECT pg_current_xact_id()::text AS xid`;

const GET = "SELECT data FROM store_docs WHERE collection = $1 AND id = $2";
const GET_WITH_SNAPSHOT =
  "SELECT pg_current_snapshot()::text AS snap, (SELECT data FROM store_docs WHERE collection = $1 AND id = $2) AS data";

/** Errors after which a commit is tried again from the start. */
const RETRY_CODES = new Set(["40001", "40P01", "23505"]);
const MAX_ATTEMPTS = 20;

function statementName(sql: string): string {
  return `v${createHash("sha1").update(sql).digest("base64url").slice(0, 20)}`;
}

function run<R>(c: Queryable, sql: string, params: unknown[]): Promise<pg.QueryResult<R & pg.QueryResultRow>> {
  return c.query<R & pg.QueryResultRow>({ name: statementName(sql), text: sql, values: params });
}

function decode(text: string): DocMap {
  return decodeDoc(JSON.parse(text));
}

/**
 * Which transactions a snapshot ("xmin:xmax:xip,...", 64-bit ids) shows as committed, for the
 * 32-bit transaction ids the feed gives.
 */
export function snapshotSees(snapshot: string): (xid: number) => boolean {
  const [xminText, xmaxText, xipText] = snapshot.split(":");
  const xmin = BigInt(xminText ?? "0");
  const xmax = BigInt(xmaxText ?? "0");
  const running = new Set((xipText ?? "").split(",").filter((s) => s !== ""));
  return (xid: number) => {
    // The 64-bit id nearest to xmax with these low 32 bits.
    let full = (xmax & ~0xffffffffn) | BigInt(xid >>> 0);
    if (full - xmax > 0x80000000n) full -= 0x100000000n;
    else if (xmax - full > 0x80000000n) full += 0x100000000n;
    if (full < xmin) return true;
    return full < xmax && !running.has(full.toString());
  };
}

function entryKey(e: IndexEntry): string {
  return `${e[0]}\u0000${e[1]}\u0000${e[2]}`;
}

type Waiter = { resolve: (version: number) => void };

/** Commits this process saw in the feed lately, for a waiter that registers a moment late. */
const SEEN_KEPT = 4096;

export class PostgresStore implements Store {
  private readonly hub: WatchHub;
  private readonly waiters = new Map<number, Waiter>();
  private readonly seen = new Map<number, number>();
  private readonly subscribers = new Map<string, Set<(payload: unknown) => void>>();
  private readonly log: (line: string) => void;
  private closed = false;
  /** Commits under way, which `close` waits for. */
  private readonly inFlight = new Set<Promise<unknown>>();
  /** The backend's other tables, on the same connections. */
  readonly sql: PostgresDb;

  private constructor(
    private readonly pool: pg.Pool,
    private readonly feed: PgFeedHandle,
    readonly clock: Clock,
    startVersion: number,
    private readonly messagePrefix: string,
    log: (line: string) => void,
  ) {
    this.log = log;
    this.sql = new PostgresDb(pool);
    this.hub = new WatchHub(
      {
        readDoc: (path) => this.readDocForWatch(path),
        readQuery: (q) => this.readQueryForWatch(q),
      },
      startVersion,
      queryKey,
      log,
    );
  }

  /** Connects, creates the tables when missing, and starts following the feed. */
  static async open(options: PostgresStoreOptions): Promise<PostgresStore> {
    const schema = options.schema ?? "public";
    if (!/^[a-z_][a-z0-9_]{0,40}$/.test(schema)) throw new Error(`Unusable schema name "${schema}"`);
    const log = options.log ?? ((line: string) => console.error(line));
    const pool = new pg.Pool({
      connectionString: options.url,
      max: options.poolSize ?? 20,
      types: pgTypes,
      options: `-c search_path=${schema}`,
    });
    pool.on("error", (e) => log(`Database connection lost: ${e.message}`));
    const publication = `${schema}_velmora_feed`;
    const client = await pool.connect();
    try {
      await client.query("BEGIN");
      // Processes starting together create the tables one after the other.
      await client.query("SELECT pg_advisory_xact_lock(hashtext($1))", [`velmora schema ${schema}`]);
      await client.query(`CREATE SCHEMA IF NOT EXISTS ${schema}`);
      await client.query(SCHEMA_DDL);
      const pub = await client.query("SELECT 1 FROM pg_publication WHERE pubname = $1", [publication]);
      if (pub.rowCount === 0) await client.query(`CREATE PUBLICATION ${publication} FOR TABLE ${schema}.store_docs`);
      await client.query("COMMIT");
    } catch (e) {
      await client.query("ROLLBACK").catch(() => {});
      client.release();
      await pool.end();
      throw e;
    }
    client.release();
    const messagePrefix = `velmora:${schema}`;
    const handle: PgFeedHandle = { feed: null, store: null, early: [] };
    const feed = new PgFeed({
      connectionString: options.url,
      schema,
      publication,
      messagePrefix,
      log,
      onTransaction: (t) => (handle.store ? handle.store.take(t) : handle.early.push(t)),
      onReset: (lsn) => handle.store?.reset(lsn),
    });
    handle.feed = feed;
    let start: number;
    try {
      start = await feed.start();
    } catch (e) {
      await feed.close();
      await pool.end();
      throw e;
    }
    const store = new PostgresStore(pool, handle, options.clock, start, messagePrefix, log);
    handle.store = store;
    for (const t of handle.early.splice(0)) store.take(t);
    return store;
  }

  /** The version of the last commit this process has seen. */
  get version(): number {
    return this.hub.version;
  }

  // ---- Reads --------------------------------------------------------------------------------

  get(path: string): Promise<StoredDoc | undefined> {
    return this.getOn(this.pool, path);
  }

  query(q: Query): Promise<StoredDoc[]> {
    validateQuery(q);
    return this.queryOn(this.pool, q);
  }

  private async getOn(c: Queryable, path: string): Promise<StoredDoc | undefined> {
    const [collection, id] = splitPath(path);
    const { rows } = await run<{ data: string }>(c, GET, [collection, id]);
    const row = rows[0];
    return row === undefined ? undefined : { path, id, data: decode(row.data) };
  }

  private async queryOn(c: Queryable, q: Query): Promise<StoredDoc[]> {
    const built = buildPgQuery(q, q.limit);
    const rows = (await run<Row>(c, built.sql, built.params)).rows;
    return this.finish(c, q, rows);
  }

  /** Rows in the query's order; lists and maps, which SQL cannot order, are sorted here. */
  private async finish(c: Queryable, q: Query, rows: Row[]): Promise<StoredDoc[]> {
    const toDoc = (r: Row): StoredDoc => ({ path: `${q.collection}/${r.id}`, id: r.id, data: decode(r.data) });
    if (q.orderBy === undefined || !rows.some((r) => r.r >= 5)) return rows.map(toDoc);
    const whole = buildPgQuery(q, undefined);
    const all = (await run<Row>(c, whole.sql, whole.params)).rows.map(toDoc);
    all.sort((a, b) => compareForQuery(q, a, b));
    return q.limit === undefined ? all : all.slice(0, q.limit);
  }

  private async readDocForWatch(path: string): Promise<{ doc: StoredDoc | undefined; sees: Sees }> {
    const [collection, id] = splitPath(path);
    const { rows } = await run<{ snap: string; data: string | null }>(this.pool, GET_WITH_SNAPSHOT, [collection, id]);
    const row = rows[0] as { snap: string; data: string | null };
    const sees = snapshotSees(row.snap);
    return {
      doc: row.data === null ? undefined : { path, id, data: decode(row.data) },
      sees: (c: HubCommit) => c.mark <= 0 || sees(c.mark),
    };
  }

  private async readQueryForWatch(q: Query): Promise<{ docs: StoredDoc[]; sees: Sees }> {
    // The same statement reads the snapshot and runs the query, so both see the same commits.
    const built = buildPgQuery(q, q.limit);
    const sql = `SELECT s.snap, q.* FROM (SELECT pg_current_snapshot()::text AS snap) s LEFT JOIN LATERAL (${built.sql}) q ON true`;
    const rows = (await run<Row & { snap: string }>(this.pool, sql, built.params)).rows;
    const snap = snapshotSees(rows[0]?.snap ?? "0:0:");
    const found = rows.filter((r) => r.id !== null);
    const docs = await this.finish(this.pool, q, found);
    return { docs, sees: (c: HubCommit) => c.mark <= 0 || snap(c.mark) };
  }

  // ---- Commits ------------------------------------------------------------------------------

  commit(writes: readonly Write[], check?: CommitCheck): Promise<CommitResult> {
    if (this.closed) return Promise.reject(new ServiceError("unavailable", "The store is closed."));
    const p = this.commitNow(writes, check);
    this.inFlight.add(p);
    const done = () => this.inFlight.delete(p);
    p.then(done, done);
    return p;
  }

  private async commitNow(writes: readonly Write[], check?: CommitCheck): Promise<CommitResult> {
    const commitTime = Timestamp.fromMillis(this.clock.now());
    const paths = pathsOf(writes);
    if (paths.length === 0) {
      await check?.([], this);
      return { version: this.hub.version, commitTime };
    }
    const keys = paths.map(splitPath);
    for (let attempt = 1; ; attempt++) {
      let version: number | null;
      try {
        version = await this.tryCommit(keys, writes, commitTime, check);
      } catch (e) {
        const code = (e as { code?: string }).code;
        if (!(e instanceof CommitFailed) && code !== undefined && RETRY_CODES.has(code) && attempt < MAX_ATTEMPTS)
          continue;
        throw toServiceError(e instanceof CommitFailed ? e.cause : e);
      }
      return { version: version ?? this.hub.version, commitTime };
    }
  }

  /**
   * One try of a commit on one connection. Gives its version once the feed has shown it (the
   * connection goes back to the pool before that), or null when nothing changed.
   */
  private async tryCommit(
    keys: readonly (readonly [string, string])[],
    writes: readonly Write[],
    commitTime: Timestamp,
    check: CommitCheck | undefined,
  ): Promise<number | null> {
    const client = await this.pool.connect();
    let broken = false;
    let open = false;
    try {
      await client.query("BEGIN");
      open = true;
      const locked = await run<{ collection: string; id: string; data: string }>(client, LOCK_BEFORE, [
        keys.map((k) => k[0]),
        keys.map((k) => k[1]),
      ]);
      const before = new Map<string, string>();
      for (const r of locked.rows) before.set(`${r.collection}/${r.id}`, r.data);
      const planned = planCommit(
        writes,
        (p) => {
          const t = before.get(p);
          return t === undefined ? undefined : decode(t);
        },
        commitTime,
      );
      let xid: number | null = null;
      const params = writeParams(planned.filter((c) => c.text !== before.get(c.path)));
      if (params !== null) {
        const { rows } = await run<{ xid: string }>(client, WRITE, params);
        xid = Number(BigInt(rows[0]?.xid ?? "0") & 0xffffffffn);
      }
      if (check) {
        const changes = planned.map((c) => Object.freeze({ path: c.path, before: c.before, after: c.after }));
        await check(changes, this.readerOn(client));
      }
      const waited = xid === null ? null : this.waitFor(xid);
      open = false;
      try {
        await client.query("COMMIT");
      } catch (e) {
        broken = (e as { code?: string }).code === undefined;
        // The connection broke while committing: the commit may have happened; the feed tells.
        if (broken && waited !== null) {
          const version = await Promise.race([waited, delay(COMMIT_UNKNOWN_WAIT_MS).then(() => null)]);
          if (version !== null) return version;
        }
        if (xid !== null) this.waiters.delete(xid);
        throw new CommitFailed(e);
      }
      return waited;
    } catch (e) {
      if (open) {
        try {
          await client.query("ROLLBACK");
        } catch {
          broken = true;
        }
      }
      throw e;
    } finally {
      client.release(broken ? true : undefined);
    }
  }

  /** Reads through a commit's own connection: its snapshot, its own writes included. */
  private readerOn(client: Queryable): StoreReader {
    return {
      get: (path) => this.getOn(client, path),
      query: (q) => {
        validateQuery(q);
        return this.queryOn(client, q);
      },
    };
  }

  private waitFor(xid: number): Promise<number> {
    const seen = this.seen.get(xid);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve) => {
      this.waiters.set(xid, { resolve });
    });
  }

  // ---- The feed -----------------------------------------------------------------------------

  /** A transaction from the feed: its changes go to the watches, its messages to the subscribers. */
  private take(t: FeedTransaction): void {
    const changes: DocChange[] = [];
    for (const c of t.changes) {
      if (c.table !== "store_docs") continue;
      const row = (c.new ?? c.old) as FeedRow;
      const path = `${row.collection}/${row.id}`;
      const before = c.old?.data != null ? decode(c.old.data) : undefined;
      const after = c.new?.data != null ? decode(c.new.data) : undefined;
      changes.push(Object.freeze({ path, before, after }));
    }
    if (changes.length > 0) this.hub.publish({ changes, version: t.lsn, mark: t.xid });
    if (t.xid !== 0) {
      this.seen.set(t.xid, t.lsn);
      if (this.seen.size > SEEN_KEPT) this.seen.delete(this.seen.keys().next().value as number);
      const w = this.waiters.get(t.xid);
      if (w) {
        this.waiters.delete(t.xid);
        w.resolve(t.lsn);
      }
    }
    for (const m of t.messages) {
      let parsed: { topic: string; payload: unknown };
      try {
        parsed = JSON.parse(m.content);
      } catch {
        continue;
      }
      for (const l of [...(this.subscribers.get(parsed.topic) ?? [])]) {
        try {
          l(parsed.payload);
        } catch (e) {
          this.log(`Event listener failed: ${String(e)}`);
        }
      }
    }
  }

  /** The feed restarted after a gap: waiting commits are answered, watches read again. */
  private reset(lsn: number): void {
    for (const [xid, w] of this.waiters) {
      this.waiters.delete(xid);
      w.resolve(lsn);
    }
    this.seen.clear();
    this.hub.resync(lsn);
    for (const l of [...(this.subscribers.get(RESYNC_TOPIC) ?? [])]) l(lsn);
  }

  // ---- Watches ------------------------------------------------------------------------------

  watchDoc(path: string, listener: (doc: StoredDoc | undefined, version: number) => void): () => void {
    splitPath(path);
    return this.hub.watchDoc(path, listener);
  }

  watchQuery(query: Query, listener: (docs: readonly StoredDoc[], version: number) => void): () => void {
    validateQuery(query);
    return this.hub.watchQuery(query, listener);
  }

  onCommit(listener: (changes: readonly DocChange[], version: number) => void | Promise<void>): () => void {
    return this.hub.onCommit(listener);
  }

  // ---- Events between processes -------------------------------------------------------------

  /** Sends an event to every process on this database (this one included), through the feed. */
  async publish(topic: string, payload: unknown, on: Queryable = this.pool): Promise<void> {
    await run(on, "SELECT pg_logical_emit_message(true, $1, $2)", [
      this.messagePrefix,
      JSON.stringify({ topic, payload }),
    ]);
  }

  subscribe(topic: string, listener: (payload: unknown) => void): () => void {
    let set = this.subscribers.get(topic);
    if (set === undefined) {
      set = new Set();
      this.subscribers.set(topic, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }

  /** Breaks the feed's connection as a network failure would (tests of the reconnect). */
  interruptFeed(): void {
    this.feed.feed?.interrupt();
  }

  /** Resolves once the watches have heard of every commit seen so far (tests). */
  idle(): Promise<void> {
    return this.hub.idle();
  }

  /** Waits for the commits under way, then refuses new ones and ends every watch. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.allSettled([...this.inFlight]);
    this.hub.close();
    await this.feed.feed?.close();
    await this.pool.end();
  }
}

/** Topic on which `subscribe` hears that the feed restarted after a gap (payload: its LSN). */
export const RESYNC_TOPIC = "feed-resync";

type PgFeedHandle = { feed: PgFeed | null; store: PostgresStore | null; early: FeedTransaction[] };

/** A failure of COMMIT itself: never tried again (the commit may have happened). */
class CommitFailed extends Error {
  constructor(override readonly cause: unknown) {
    super(String((cause as Error)?.message ?? cause));
  }
}

const COMMIT_UNKNOWN_WAIT_MS = 5000;

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function splitPath(path: string): [string, string] {
  if (typeof path !== "string") throw new ServiceError("invalid-argument", "A path must be a text");
  pathsOf([{ kind: "delete", path }]);
  return [parentCollection(path), documentId(path)];
}

/** The parameters of WRITE for the changed documents, or null when nothing changed. */
function writeParams(changed: readonly PlannedChange[]): unknown[] | null {
  if (changed.length === 0) return null;
  const delCol: string[] = [];
  const delId: string[] = [];
  const newDocs = { col: [] as string[], id: [] as string[], data: [] as string[] };
  const setDocs = { col: [] as string[], id: [] as string[], data: [] as string[] };
  const ix = {
    col: [] as string[],
    field: [] as string[],
    kind: [] as number[],
    value: [] as string[],
    id: [] as string[],
  };
  const add = {
    ...{ col: [] as string[], field: [] as string[], kind: [] as number[], value: [] as string[], id: [] as string[] },
    r: [] as (number | null)[],
    n: [] as (number | null)[],
    n2: [] as (number | null)[],
    t: [] as (Buffer | null)[],
  };
  for (const c of changed) {
    const [collection, id] = [parentCollection(c.path), documentId(c.path)];
    if (c.after === undefined) {
      delCol.push(collection);
      delId.push(id);
    } else {
      const to = c.before === undefined ? newDocs : setDocs;
      to.col.push(collection);
      to.id.push(id);
      to.data.push(c.text as string);
    }
    const old = c.before === undefined ? [] : indexEntries(c.before);
    const neu = c.after === undefined ? [] : indexEntries(c.after);
    const oldKeys = new Set(old.map(entryKey));
    const newKeys = new Set(neu.map(entryKey));
    for (const e of old) {
      if (newKeys.has(entryKey(e))) continue;
      ix.col.push(collection);
      ix.field.push(e[0]);
      ix.kind.push(e[1]);
      ix.value.push(e[2]);
      ix.id.push(id);
    }
    for (const e of neu) {
      if (oldKeys.has(entryKey(e))) continue;
      add.col.push(collection);
      add.field.push(e[0]);
      add.kind.push(e[1]);
      add.value.push(e[2]);
      add.id.push(id);
      add.r.push(e[3]?.[0] ?? null);
      add.n.push(e[3]?.[1] ?? null);
      add.n2.push(e[3]?.[2] ?? null);
      add.t.push(e[3]?.[3] ?? null);
    }
  }
  return [
    delCol,
    delId,
    newDocs.col,
    newDocs.id,
    newDocs.data,
    setDocs.col,
    setDocs.id,
    setDocs.data,
    ix.col,
    ix.field,
    ix.kind,
    ix.value,
    ix.id,
    add.col,
    add.field,
    add.kind,
    add.value,
    add.id,
    add.r,
    add.n,
    add.n2,
    add.t,
  ];
}

/** A schema name for a store of its own (tests). */
export function freshSchemaName(prefix = "t"): string {
  return `${prefix}_${randomBytes(6).toString("hex")}`;
}
