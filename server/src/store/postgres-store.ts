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
import { type DocMap, documentId, parentCollection, type Query, Timestamp, type Write } from "@velmora/protocol";
import pg from "pg";
import type { Clock } from "../clock.ts";
import { ServiceError } from "../errors.ts";
import { type EventBus, RESYNC_TOPIC } from "../events/bus.ts";
import { PostgresDb, pgTypes } from "../sql/sql-db.ts";
import {
  overlayReader,
  type PlannedChange,
  pathsOf,
  planCommit,
  publicChanges,
  toServiceError,
} from "./commit-plan.ts";
import { type IndexEntry, indexEntries, parseDocument } from "./encoding.ts";
import { type FeedRow, type FeedTransaction, PgFeed } from "./pg-feed.ts";
import { type QueryRow, runPgQuery } from "./postgres-query.ts";
import { validateQuery } from "./sqlite-store.ts";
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
  /** Session settings of every connection, e.g. { plan_cache_mode: "force_generic_plan" }. */
  settings?: Readonly<Record<string, string>>;
  log?: (line: string) => void;
}>;

type Queryable = Pick<pg.ClientBase, "query">;

/**
 * Runs a statement of `store_write` when the array parameter `array` is not empty, and fails it
 * unless it touched one row per element (a document no longer holds the text the commit read):
 * the commit then starts over.
 */
function oneRowEach(array: string, statement: string): string {
  return `IF cardinality(${array}) > 0 THEN
    ${statement}
    GET DIAGNOSTICS n = ROW_COUNT;
    IF n <> cardinality(${array}) THEN
      RAISE EXCEPTION 'A document changed after the commit read it' USING ERRCODE = 'serialization_failure';
    END IF;
  END IF;`;
}

/** Inserts the index rows (arrays `a_*`) and the rows of whole values by sort key (arrays `ao_*`). */
const ADD_INDEX = `IF cardinality(a_col) > 0 THEN
    INSERT INTO store_index (collection, field, kind, value, id) SELECT * FROM unnest(a_col, a_field, a_kind, a_value, a_id);
  END IF;`;
const ADD_ORDER = `IF cardinality(ao_col) > 0 THEN
    INSERT INTO store_order (collection, field, s, id) SELECT * FROM unnest(ao_col, ao_field, ao_s, ao_id);
  END IF;`;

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
  PRIMARY KEY (collection, field, kind, value, id)
);
CREATE TABLE IF NOT EXISTS store_order (
  collection text COLLATE "C" NOT NULL,
  field text COLLATE "C" NOT NULL,
  s bytea NOT NULL,
  id text COLLATE "C" NOT NULL,
  PRIMARY KEY (collection, field, s, id)
);
-- A document's rows, for the writes that replace a document without reading it first.
CREATE INDEX IF NOT EXISTS store_index_by_doc ON store_index (collection, id);
CREATE INDEX IF NOT EXISTS store_order_by_doc ON store_order (collection, id);
CREATE OR REPLACE FUNCTION store_write(
  del_col text[], del_id text[], del_sum text[],
  new_col text[], new_id text[], new_data text[],
  set_col text[], set_id text[], set_data text[], set_sum text[],
  x_col text[], x_field text[], x_kind smallint[], x_value text[], x_id text[],
  a_col text[], a_field text[], a_kind smallint[], a_value text[], a_id text[],
  xo_col text[], xo_field text[], xo_s bytea[], xo_id text[],
  ao_col text[], ao_field text[], ao_s bytea[], ao_id text[]
) RETURNS text LANGUAGE plpgsql AS $fn$
DECLARE
  n bigint;
BEGIN
  ${oneRowEach(
    "del_col",
    `DELETE FROM store_docs d USING unnest(del_col, del_id, del_sum) AS k(collection, id, sum)
      WHERE d.collection = k.collection AND d.id = k.id AND md5(d.data) = k.sum;`,
  )}
  ${oneRowEach(
    "set_col",
    `UPDATE store_docs d SET data = k.data FROM unnest(set_col, set_id, set_data, set_sum) AS k(collection, id, data, sum)
      WHERE d.collection = k.collection AND d.id = k.id AND md5(d.data) = k.sum;`,
  )}
  IF cardinality(new_col) > 0 THEN
    INSERT INTO store_docs (collection, id, data) SELECT * FROM unnest(new_col, new_id, new_data);
  END IF;
  IF cardinality(x_col) > 0 THEN
    DELETE FROM store_index s
      USING unnest(x_col, x_field, x_kind, x_value, x_id) AS k(collection, field, kind, value, id)
      WHERE s.collection = k.collection AND s.field = k.field AND s.kind = k.kind AND s.value = k.value
        AND s.id = k.id;
  END IF;
  ${ADD_INDEX}
  IF cardinality(xo_col) > 0 THEN
    DELETE FROM store_order s USING unnest(xo_col, xo_field, xo_s, xo_id) AS k(collection, field, s, id)
      WHERE s.collection = k.collection AND s.field = k.field AND s.s = k.s AND s.id = k.id;
  END IF;
  ${ADD_ORDER}
  RETURN pg_current_xact_id_if_assigned()::text;
END
$fn$;
CREATE OR REPLACE FUNCTION store_put(
  put_col text[], put_id text[], put_data text[], del_col text[], del_id text[],
  a_col text[], a_field text[], a_kind smallint[], a_value text[], a_id text[],
  ao_col text[], ao_field text[], ao_s bytea[], ao_id text[]
) RETURNS text LANGUAGE plpgsql AS $fn$
BEGIN
  -- The document rows first: their locks keep two writers of one document apart.
  IF cardinality(put_col) > 0 THEN
    INSERT INTO store_docs (collection, id, data) SELECT * FROM unnest(put_col, put_id, put_data)
      ON CONFLICT (collection, id) DO UPDATE SET data = excluded.data;
  END IF;
  IF cardinality(del_col) > 0 THEN
    DELETE FROM store_docs d USING unnest(del_col, del_id) AS k(collection, id)
      WHERE d.collection = k.collection AND d.id = k.id;
  END IF;
  -- Every index row of these documents goes, then the new state's rows come.
  DELETE FROM store_index s USING unnest(put_col || del_col, put_id || del_id) AS k(collection, id)
    WHERE s.collection = k.collection AND s.id = k.id;
  DELETE FROM store_order s USING unnest(put_col || del_col, put_id || del_id) AS k(collection, id)
    WHERE s.collection = k.collection AND s.id = k.id;
  ${ADD_INDEX}
  ${ADD_ORDER}
  RETURN pg_current_xact_id_if_assigned()::text;
END
$fn$;
`;

// A commit's writes, in one call: the documents it removes, creates and replaces, and the index
// entries that differ between each document's old and new state (an entry's sort columns follow
// from its key, so entries that stay are left alone). A removed or replaced document must still
// have the text the commit read (its MD5 is checked), and a created one must still be missing
// (the key clash says otherwise); if not, the call fails and the commit starts over.
const WRITE = `SELECT store_write($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[],
  $7::text[], $8::text[], $9::text[], $10::text[], $11::text[], $12::text[], $13::smallint[], $14::text[], $15::text[],
  $16::text[], $17::text[], $18::smallint[], $19::text[], $20::text[], $21::text[], $22::text[], $23::bytea[],
  $24::text[], $25::text[], $26::text[], $27::bytea[], $28::text[]) AS xid`;

// Documents replaced or removed whole, whatever they held: one call, without reading them first.
const PUT = `SELECT store_put($1::text[], $2::text[], $3::text[], $4::text[], $5::text[], $6::text[], $7::text[],
  $8::smallint[], $9::text[], $10::text[], $11::text[], $12::text[], $13::bytea[], $14::text[]) AS xid`;

/** The stored texts of the documents a commit names ($1 collections, $2 ids). */
const READ_BEFORE = `SELECT d.collection, d.id, d.data FROM store_docs d
  JOIN unnest($1::text[], $2::text[]) AS k(collection, id) ON d.collection = k.collection AND d.id = k.id`;
/** The same, locked until the transaction ends, in key order. */
const LOCK_BEFORE = `${READ_BEFORE}
  ORDER BY d.collection, d.id FOR UPDATE OF d`;

/** Paths read by one statement of `getAll`. */
const GET_ALL_BATCH = 500;

const GET = "SELECT data FROM store_docs WHERE collection = $1 AND id = $2";
const GET_WITH_SNAPSHOT =
  "SELECT pg_current_snapshot()::text AS snap, (SELECT data FROM store_docs WHERE collection = $1 AND id = $2) AS data";

/** Errors after which a commit is tried again from the start. */
const RETRY_CODES = new Set(["40001", "40P01", "23505"]);
const MAX_ATTEMPTS = 20;

const statementNames = new Map<string, string>();

/** One prepared statement per SQL text on each connection (texts follow the queries' shapes). */
function statementName(sql: string): string {
  let name = statementNames.get(sql);
  if (name === undefined) {
    name = `v${createHash("sha1").update(sql).digest("base64url").slice(0, 20)}`;
    if (statementNames.size >= 2000) statementNames.clear();
    statementNames.set(sql, name);
  }
  return name;
}

function run<R>(c: Queryable, sql: string, params: unknown[]): Promise<pg.QueryResult<R & pg.QueryResultRow>> {
  return c.query<R & pg.QueryResultRow>({ name: statementName(sql), text: sql, values: params });
}

function decode(text: string): DocMap {
  return parseDocument(text);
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

export class PostgresStore implements Store, EventBus {
  /** Its events reach every process on the database. */
  readonly shared = true;
  private readonly hub: WatchHub;
  private readonly waiters = new Map<number, Waiter>();
  private readonly seen = new Map<number, number>();
  /** Feed transactions waiting until a snapshot shows them, in feed order. */
  private readonly gate: FeedTransaction[] = [];
  private gating = false;
  /** Set once the commits under way at close are done: the feed is no longer followed. */
  private stopped = false;
  /** This process's commits whose statement answered (visible, whatever the feed says). */
  private readonly visibleXids = new Set<number>();
  /** The connection the feed's visibility checks read snapshots on (see `currentSnapshot`). */
  private snapshotClient: Promise<pg.Client> | null = null;
  private readonly subscribers = new Map<string, Set<(payload: unknown) => void>>();
  private readonly log: (line: string) => void;
  private closed = false;
  /** Per document, the end of the queue of this process's commits that touch it. */
  private readonly pathTails = new Map<string, Promise<void>>();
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
      options: Object.entries({ ...options.settings, search_path: schema })
        .map(([k, v]) => `-c ${k}=${v}`)
        .join(" "),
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

  getAll(paths: readonly string[]): Promise<(StoredDoc | undefined)[]> {
    return this.getAllOn(this.pool, paths);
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

  /**
   * One statement per GET_ALL_BATCH paths. From the pool, the batches go one after another (each
   * on whichever connection is free), so a long list does not take every connection at once;
   * each batch is its own snapshot, as separate `get`s would be.
   */
  private async getAllOn(c: Queryable, paths: readonly string[]): Promise<(StoredDoc | undefined)[]> {
    const keys = paths.map(splitPath);
    const found = new Map<string, string>();
    for (let from = 0; from < keys.length; from += GET_ALL_BATCH) {
      const batch = keys.slice(from, from + GET_ALL_BATCH);
      for (const [path, text] of await readBefore(c, READ_BEFORE, batch)) found.set(path, text);
    }
    return paths.map((path, i) => {
      const text = found.get(path);
      return text === undefined ? undefined : { path, id: (keys[i] as [string, string])[1], data: decode(text) };
    });
  }

  private queryOn(c: Queryable, q: Query): Promise<StoredDoc[]> {
    const sql = <R>(text: string, params: unknown[]) => run<R>(c, text, params).then((r) => r.rows as R[]);
    return runPgQuery(
      q,
      sql,
      (b) => sql<QueryRow>(b.sql, b.params),
      (r) => this.toDoc(q.collection, r),
    );
  }

  private toDoc(collection: string, r: QueryRow): StoredDoc {
    return { path: `${collection}/${r.id}`, id: r.id, data: decode(r.data) };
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
    const sql = <R>(text: string, params: unknown[]) => run<R>(this.pool, text, params).then((r) => r.rows as R[]);
    let snap: (xid: number) => boolean = () => false;
    const docs = await runPgQuery(
      q,
      sql,
      async (b) => {
        // The same statement reads the snapshot and runs the query, so both see the same commits.
        // The OFFSET keeps the query a subquery of its own, whose rows come out in its order.
        const rows = await sql<QueryRow & { snap: string }>(
          `SELECT s.snap, q.* FROM (SELECT pg_current_snapshot()::text AS snap) s LEFT JOIN LATERAL (${b.sql} OFFSET 0) q ON true`,
          b.params,
        );
        snap = snapshotSees(rows[0]?.snap ?? "0:0:");
        return rows.filter((r) => r.id !== null);
      },
      (r) => this.toDoc(q.collection, r),
    );
    const sees = snap;
    return { docs, sees: (c: HubCommit) => c.mark <= 0 || sees(c.mark) };
  }

  // ---- Commits ------------------------------------------------------------------------------

  /**
   * Commits of this process that touch the same document run in the order they were asked for
   * (each waits for the ones before it); others run side by side.
   */
  commit(writes: readonly Write[], check?: CommitCheck): Promise<CommitResult> {
    if (this.closed) return Promise.reject(new ServiceError("unavailable", "The store is closed."));
    let paths: string[];
    try {
      paths = pathsOf(writes);
    } catch (e) {
      return Promise.reject(e);
    }
    const earlier = paths.flatMap((path) => this.pathTails.get(path) ?? []);
    let release: () => void = () => {};
    const done = new Promise<void>((r) => {
      release = r;
    });
    for (const path of paths) this.pathTails.set(path, done);
    const p = Promise.all(earlier)
      .then(() => this.commitNow(writes, check))
      .finally(() => {
        release();
        for (const path of paths) if (this.pathTails.get(path) === done) this.pathTails.delete(path);
      });
    this.inFlight.add(p);
    const settled = () => this.inFlight.delete(p);
    p.then(settled, settled);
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
    // Sets without merge and deletes do not depend on what the documents held.
    if (!check && writes.every((w) => w.kind === "delete" || (w.kind === "set" && !w.merge))) {
      for (let attempt = 1; ; attempt++) {
        try {
          return { version: (await this.commitBlind(writes, commitTime)) ?? this.hub.version, commitTime };
        } catch (e) {
          if (retryable(e, attempt)) continue;
          throw toServiceError(e instanceof CommitFailed ? e.cause : e);
        }
      }
    }
    // First without locks, in one statement; after a clash with another commit, with the
    // documents locked for the commit's whole transaction, so that a busy document still
    // gets its turn.
    let locked = false;
    for (let attempt = 1; ; attempt++) {
      let version: number | null;
      try {
        version = locked
          ? await this.commitLocked(keys, writes, commitTime, check)
          : await this.commitOptimistic(keys, writes, commitTime, check);
      } catch (e) {
        if (retryable(e, attempt)) {
          locked = true;
          continue;
        }
        throw toServiceError(e instanceof CommitFailed ? e.cause : e);
      }
      return { version: version ?? this.hub.version, commitTime };
    }
  }

  private async commitBlind(writes: readonly Write[], commitTime: Timestamp): Promise<number | null> {
    const planned = sortedByPath(planBatch(writes, new Map(), commitTime));
    const put = { col: [] as string[], id: [] as string[], data: [] as string[] };
    const del = { col: [] as string[], id: [] as string[] };
    const add = newEntries();
    for (const c of planned) {
      const [collection, id] = [parentCollection(c.path), documentId(c.path)];
      if (c.after === undefined || c.text === undefined) {
        del.col.push(collection);
        del.id.push(id);
        continue;
      }
      put.col.push(collection);
      put.id.push(id);
      put.data.push(c.text);
      for (const e of indexEntries(c.after)) pushEntry(add, collection, id, e);
    }
    return this.writeAndWait(PUT, [
      put.col,
      put.id,
      put.data,
      del.col,
      del.id,
      ...entryColumns(add),
      ...orderColumns(add),
    ]);
  }

  /** Runs a writing call outside a transaction; gives the version once the feed showed it. */
  private async writeAndWait(sql: string, params: unknown[]): Promise<number | null> {
    let xid: string | null | undefined;
    try {
      xid = (await run<{ xid: string | null }>(this.pool, sql, params)).rows[0]?.xid;
    } catch (e) {
      // A broken connection leaves it open whether the statement committed.
      if ((e as { code?: string }).code === undefined) throw new CommitFailed(e);
      throw e;
    }
    if (xid == null) return null;
    this.answered(lowXid(xid));
    return this.waitFor(lowXid(xid));
  }

  /** Reads the documents, checks, and writes in one statement that fails if one changed meanwhile. */
  private async commitOptimistic(
    keys: readonly (readonly [string, string])[],
    writes: readonly Write[],
    commitTime: Timestamp,
    check: CommitCheck | undefined,
  ): Promise<number | null> {
    const before = await readBefore(this.pool, READ_BEFORE, keys);
    const planned = planBatch(writes, before, commitTime);
    if (check) await check(publicChanges(planned), overlayReader(planned, this.readerOn(this.pool)));
    const params = writeParams(planned, before);
    return params === null ? null : this.writeAndWait(WRITE, params);
  }

  /**
   * One transaction that locks the documents first, so no other commit changes them before it
   * is done. Gives its version once the feed has shown it (the connection goes back to the pool
   * before that), or null when nothing changed.
   */
  private async commitLocked(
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
      const before = await readBefore(client, LOCK_BEFORE, keys);
      const planned = planBatch(writes, before, commitTime);
      const params = writeParams(planned, before);
      let xid: number | null = null;
      if (params !== null) {
        const written = (await run<{ xid: string | null }>(client, WRITE, params)).rows[0]?.xid;
        if (written != null) xid = lowXid(written);
      }
      if (check) await check(publicChanges(planned), this.readerOn(client));
      const waited = xid === null ? null : this.waitFor(xid);
      open = false;
      try {
        await client.query("COMMIT");
        if (xid !== null) this.answered(xid);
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
      getAll: (paths) => this.getAllOn(client, paths),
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

  /**
   * A transaction from the feed. The feed can bring a commit a moment before other connections
   * see it (it is flushed before it is made visible), so it is passed on only once a fresh
   * snapshot shows it, in feed order: whoever hears of it (a commit listener, a watch) and reads
   * the store then finds it there. This process's own commits are known to be visible once their
   * statement has answered.
   */
  private take(t: FeedTransaction): void {
    this.gate.push(t);
    this.pumpGate();
  }

  private pumpGate(): void {
    if (this.gating) return;
    this.gating = true;
    void (async () => {
      try {
        for (let misses = 0; this.gate.length > 0 && !this.stopped; ) {
          if (this.passVisible(() => false)) continue;
          const sees = snapshotSees(await this.currentSnapshot());
          if (this.passVisible(sees)) misses = 0;
          // Becoming visible follows the flush by moments: look again at once, then less often.
          else if (++misses > 3) await delay(1);
        }
      } catch (e) {
        if (this.stopped) return;
        this.log(`Change feed visibility check failed: ${String(e)}`);
        const c = this.snapshotClient;
        this.snapshotClient = null;
        void c?.then((x) => x.end()).catch(() => {});
        setTimeout(() => this.pumpGate(), 100);
      } finally {
        this.gating = false;
      }
    })();
  }

  /**
   * A fresh snapshot, read on a connection of its own so that it never waits for a free
   * connection of the pool behind the commits.
   */
  private async currentSnapshot(): Promise<string> {
    if (this.snapshotClient === null) {
      const client = new pg.Client({ connectionString: this.pool.options.connectionString });
      client.on("error", () => {
        if (this.snapshotClient === connected) this.snapshotClient = null;
      });
      const connected = client.connect().then(() => client);
      this.snapshotClient = connected;
      connected.catch(() => {
        if (this.snapshotClient === connected) this.snapshotClient = null;
      });
    }
    const client = await this.snapshotClient;
    const { rows } = await client.query<{ snap: string }>({
      name: "snapshot",
      text: "SELECT pg_current_snapshot()::text AS snap",
    });
    return rows[0]?.snap ?? "0:0:";
  }

  /** Passes on the waiting transactions at the head that are known to be visible; false if none. */
  private passVisible(sees: (xid: number) => boolean): boolean {
    let passed = false;
    for (let t = this.gate[0]; t !== undefined; t = this.gate[0]) {
      const known = t.xid === 0 || this.visibleXids.has(t.xid) || sees(t.xid);
      if (!known) break;
      this.visibleXids.delete(t.xid);
      this.gate.shift();
      this.publishNow(t);
      passed = true;
    }
    return passed;
  }

  /** A commit of this process answered: it is visible to every later snapshot. */
  private answered(xid: number): void {
    this.visibleXids.add(xid);
    if (this.visibleXids.size > SEEN_KEPT) this.visibleXids.delete(this.visibleXids.values().next().value as number);
    if (this.gate.length > 0) this.pumpGate();
  }

  /** A visible transaction from the feed: its changes go to the watches, its messages to the subscribers. */
  private publishNow(t: FeedTransaction): void {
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

  /** Resolves once the watches and listeners have heard of every commit seen so far. */
  async delivered(): Promise<void> {
    while (this.gate.length > 0 || this.gating) await delay(1);
    await this.hub.idle();
  }

  /** Waits for the commits under way, then refuses new ones and ends every watch. */
  async close(): Promise<void> {
    if (this.closed) return;
    this.closed = true;
    await Promise.allSettled([...this.inFlight]);
    this.stopped = true;
    this.hub.close();
    await this.snapshotClient?.then((c) => c.end()).catch(() => {});
    await this.feed.feed?.close();
    await this.pool.end();
  }
}

export { RESYNC_TOPIC };

type PgFeedHandle = { feed: PgFeed | null; store: PostgresStore | null; early: FeedTransaction[] };

/** A failure of COMMIT itself: never tried again (the commit may have happened). */
class CommitFailed extends Error {
  constructor(override readonly cause: unknown) {
    super(String((cause as Error)?.message ?? cause));
  }
}

const COMMIT_UNKNOWN_WAIT_MS = 5000;

/** Whether a failed attempt at a commit is tried again from the start. */
function retryable(e: unknown, attempt: number): boolean {
  const code = (e as { code?: string }).code;
  return !(e instanceof CommitFailed) && code !== undefined && RETRY_CODES.has(code) && attempt < MAX_ATTEMPTS;
}

function delay(ms: number): Promise<void> {
  return new Promise((r) => setTimeout(r, ms));
}

function splitPath(path: string): [string, string] {
  if (typeof path !== "string") throw new ServiceError("invalid-argument", "A path must be a text");
  pathsOf([{ kind: "delete", path }]);
  return [parentCollection(path), documentId(path)];
}

function lowXid(text: string | undefined): number {
  return Number(BigInt(text ?? "0") & 0xffffffffn);
}

/** The stored texts by path of the documents `keys` names that exist, read with READ_BEFORE or LOCK_BEFORE. */
async function readBefore(
  c: Queryable,
  sql: string,
  keys: readonly (readonly [string, string])[],
): Promise<Map<string, string>> {
  const { rows } = await run<{ collection: string; id: string; data: string }>(c, sql, [
    keys.map((k) => k[0]),
    keys.map((k) => k[1]),
  ]);
  const before = new Map<string, string>();
  for (const r of rows) before.set(`${r.collection}/${r.id}`, r.data);
  return before;
}

function planBatch(writes: readonly Write[], before: ReadonlyMap<string, string>, commitTime: Timestamp) {
  return planCommit(
    writes,
    (p) => {
      const t = before.get(p);
      return t === undefined ? undefined : decode(t);
    },
    commitTime,
  );
}

const md5 = (text: string) => createHash("md5").update(text, "utf8").digest("hex");

type Entries = {
  col: string[];
  field: string[];
  kind: number[];
  value: string[];
  id: string[];
  /** The rows of whole values by sort key. */
  order: { col: string[]; field: string[]; s: Buffer[]; id: string[] };
};

function newEntries(): Entries {
  return { col: [], field: [], kind: [], value: [], id: [], order: { col: [], field: [], s: [], id: [] } };
}

function pushEntry(to: Entries, collection: string, id: string, e: IndexEntry): void {
  to.col.push(collection);
  to.field.push(e[0]);
  to.kind.push(e[1]);
  to.value.push(e[2]);
  to.id.push(id);
  if (e[3] !== null) pushOrder(to, collection, id, e[0], e[3]);
}

function pushOrder(to: Entries, collection: string, id: string, field: string, s: Buffer): void {
  to.order.col.push(collection);
  to.order.field.push(field);
  to.order.s.push(s);
  to.order.id.push(id);
}

function entryColumns(e: Entries): unknown[] {
  return [e.col, e.field, e.kind, e.value, e.id];
}

function orderColumns(e: Entries): unknown[] {
  return [e.order.col, e.order.field, e.order.s, e.order.id];
}

/** In key order, so that commits touching the same documents lock them in the same order. */
function sortedByPath(planned: readonly PlannedChange[]): PlannedChange[] {
  const key = (c: PlannedChange) => `${parentCollection(c.path)}\u0000${documentId(c.path)}`;
  return [...planned].sort((a, b) => (key(a) < key(b) ? -1 : key(a) > key(b) ? 1 : 0));
}

/**
 * The parameters of WRITE for the documents whose text changes, or null when none does.
 * `before` holds the texts the commit read.
 */
function writeParams(planned: readonly PlannedChange[], before: ReadonlyMap<string, string>): unknown[] | null {
  const changed = sortedByPath(planned.filter((c) => c.text !== before.get(c.path)));
  if (changed.length === 0) return null;
  const del = { col: [] as string[], id: [] as string[], sum: [] as string[] };
  const created = { col: [] as string[], id: [] as string[], data: [] as string[] };
  const replaced = { col: [] as string[], id: [] as string[], data: [] as string[], sum: [] as string[] };
  const removedEntries = newEntries();
  const addedEntries = newEntries();
  for (const c of changed) {
    const [collection, id] = [parentCollection(c.path), documentId(c.path)];
    const old = before.get(c.path);
    if (c.after === undefined) {
      del.col.push(collection);
      del.id.push(id);
      del.sum.push(md5(old as string));
    } else if (old === undefined) {
      created.col.push(collection);
      created.id.push(id);
      created.data.push(c.text as string);
    } else {
      replaced.col.push(collection);
      replaced.id.push(id);
      replaced.data.push(c.text as string);
      replaced.sum.push(md5(old));
    }
    const was = c.before === undefined ? [] : indexEntries(c.before);
    const now = c.after === undefined ? [] : indexEntries(c.after);
    const wasKeys = new Set(was.map(entryKey));
    const nowKeys = new Set(now.map(entryKey));
    for (const e of was) if (!nowKeys.has(entryKey(e))) pushEntry(removedEntries, collection, id, e);
    for (const e of now) if (!wasKeys.has(entryKey(e))) pushEntry(addedEntries, collection, id, e);
  }
  return [
    del.col,
    del.id,
    del.sum,
    created.col,
    created.id,
    created.data,
    replaced.col,
    replaced.id,
    replaced.data,
    replaced.sum,
    ...entryColumns(removedEntries),
    ...entryColumns(addedEntries),
    ...orderColumns(removedEntries),
    ...orderColumns(addedEntries),
  ];
}

/** A schema name for a store of its own (tests). */
export function freshSchemaName(prefix = "t"): string {
  return `${prefix}_${randomBytes(6).toString("hex")}`;
}
