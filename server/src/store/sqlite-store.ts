// The document store over SQLite: documents, atomic commits and queries in SQL; the watches are
// fed to the watch hub right after each commit.
import {
  applyWrite,
  assertCollectionPath,
  assertDocumentPath,
  compareForQuery,
  type DocMap,
  decodeDoc,
  documentId,
  type Filter,
  MAX_VALUE_DEPTH,
  matchesQuery,
  PathError,
  parentCollection,
  type Query,
  Timestamp,
  ValueFormatError,
  valueDepth,
  type Write,
  WriteError,
} from "@velmora/protocol";
import type BetterSqlite3 from "better-sqlite3";
import type { Clock } from "../clock.ts";
import { type Database, type Prepare, preparedOnce } from "../db.ts";
import { ServiceError } from "../errors.ts";
import { canonicalText, documentText, indexEntries, indexKey, KIND_ELEMENT, KIND_VALUE } from "./encoding.ts";
import type { CommitCheck, CommitResult, DocChange, Store, StoreReader, StoredDoc } from "./types.ts";
import { sameDoc, WatchHub } from "./watch-hub.ts";

/** Largest stored document (its wire-form text), as a clear error instead of an unbounded row. */
export const MAX_DOCUMENT_BYTES = 1_048_576;
/** Most values of one `in` filter. */
export const MAX_IN_VALUES = 30;
const FIELD_PATH = /^[^.]+(\.[^.]+)*$/;

type Row = { id: string; data: string };
/** A commit's effect, worked out before it is written. `texts` are the stored texts before and after. */
type Computed = { changes: readonly DocChange[]; before: (string | undefined)[]; after: (string | undefined)[] };
type RankedRow = Row & { r: number };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS store_docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS store_index (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  kind INTEGER NOT NULL,
  value TEXT NOT NULL,
  id TEXT NOT NULL,
  r INTEGER,
  n NUMERIC,
  n2 INTEGER,
  t BLOB,
  PRIMARY KEY (collection, field, kind, value, id)
) WITHOUT ROWID;
CREATE INDEX IF NOT EXISTS store_index_by_doc ON store_index (collection, id, field, kind);
CREATE TABLE IF NOT EXISTS store_meta (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
) WITHOUT ROWID;
INSERT OR IGNORE INTO store_meta (key, value) VALUES ('version', 0);
`;

/** Checks a query's shape (it may come straight from the wire) and throws "invalid-argument". */
export function validateQuery(q: Query): void {
  const bad = (msg: string): never => {
    throw new ServiceError("invalid-argument", msg);
  };
  if (typeof q !== "object" || q === null) bad("A query must be a map");
  if (typeof q.collection !== "string") bad("The query's collection must be a text");
  try {
    assertCollectionPath(q.collection);
  } catch (e) {
    bad((e as Error).message);
  }
  if (!Array.isArray(q.where)) bad("The query's filters must be a list");
  const checkField = (f: unknown) => {
    if (typeof f !== "string" || !FIELD_PATH.test(f) || f.includes('"')) bad(`Invalid field path "${String(f)}"`);
  };
  for (const f of q.where as readonly Filter[]) {
    if (typeof f !== "object" || f === null) bad("A filter must be a map");
    switch (f.op) {
      case "==":
      case "array-contains":
        checkField(f.field);
        if (f.value === undefined) bad(`The filter on "${f.field}" needs a value`);
        break;
      case "in":
        checkField(f.field);
        if (!Array.isArray(f.values) || f.values.length === 0 || f.values.length > MAX_IN_VALUES) {
          bad(`An "in" filter takes 1 to ${MAX_IN_VALUES} values`);
        }
        break;
      case "id>=":
      case "id<":
        if (typeof f.value !== "string") bad(`The filter ${f.op} needs a text value`);
        break;
      default:
        bad(`Unknown filter operator "${String((f as { op: unknown }).op)}"`);
    }
  }
  if (q.orderBy !== undefined) {
    if (typeof q.orderBy !== "object" || q.orderBy === null) bad("orderBy must be a map");
    checkField(q.orderBy.field);
    if (q.orderBy.direction !== "asc" && q.orderBy.direction !== "desc")
      bad('The order direction must be "asc" or "desc"');
  }
  if (q.limit !== undefined && (!Number.isInteger(q.limit) || q.limit < 1))
    bad("The limit must be a positive whole number");
}

function toServiceError(e: unknown): unknown {
  if (e instanceof WriteError) return new ServiceError(e.code, e.message);
  if (e instanceof PathError || e instanceof ValueFormatError) return new ServiceError("invalid-argument", e.message);
  return e;
}

/** One text per distinct query, values in their canonical text. */
export function queryKey(q: Query): string {
  const filters = q.where.map((f) => {
    switch (f.op) {
      case "==":
      case "array-contains":
        return [f.op, f.field, canonicalText(f.value)];
      case "in":
        return [f.op, f.field, f.values.map(canonicalText)];
      default:
        return [f.op, f.value];
    }
  });
  return JSON.stringify([q.collection, filters, q.orderBy?.field, q.orderBy?.direction, q.limit]);
}

export { sameDoc };

export class SqliteStore implements Store {
  private currentVersion: number;
  private readonly hub: WatchHub;
  /** The end of the queue of this process's commits. */
  private tail: Promise<unknown> = Promise.resolve();
  private closed = false;

  private readonly stmt: {
    get: BetterSqlite3.Statement<[string, string], Row>;
    put: BetterSqlite3.Statement<[string, string, string]>;
    del: BetterSqlite3.Statement<[string, string]>;
    delIndex: BetterSqlite3.Statement<[string, string]>;
    putIndex: BetterSqlite3.Statement<unknown[]>;
    setVersion: BetterSqlite3.Statement<[number]>;
    getVersion: BetterSqlite3.Statement<[], { value: number }>;
  };
  /** Statements of the queries run so far (their SQL depends on the query's shape). */
  private readonly prepared: Prepare;

  constructor(
    private readonly db: Database,
    readonly clock: Clock,
  ) {
    db.exec(SCHEMA);
    this.prepared = preparedOnce(db, 500);
    this.stmt = {
      get: db.prepare("SELECT id, data FROM store_docs WHERE collection = ? AND id = ?"),
      put: db.prepare("INSERT OR REPLACE INTO store_docs (collection, id, data) VALUES (?, ?, ?)"),
      del: db.prepare("DELETE FROM store_docs WHERE collection = ? AND id = ?"),
      delIndex: db.prepare("DELETE FROM store_index INDEXED BY store_index_by_doc WHERE collection = ? AND id = ?"),
      putIndex: db.prepare(
        "INSERT OR IGNORE INTO store_index (collection, field, kind, value, id, r, n, n2, t) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)",
      ),
      setVersion: db.prepare("UPDATE store_meta SET value = ? WHERE key = 'version'"),
      getVersion: db.prepare("SELECT value FROM store_meta WHERE key = 'version'"),
    };
    this.currentVersion = this.stmt.getVersion.get()?.value ?? 0;
    // Reads answer at once and show every commit so far.
    this.hub = new WatchHub(
      {
        readDoc: (path) => {
          const seenUpTo = this.currentVersion;
          return { doc: this.getNow(path), sees: (c) => c.version <= seenUpTo };
        },
        readQuery: (q) => {
          const seenUpTo = this.currentVersion;
          return { docs: this.runQuery(q), sees: (c) => c.version <= seenUpTo };
        },
      },
      this.currentVersion,
      queryKey,
    );
  }

  get version(): number {
    return this.currentVersion;
  }

  async get(path: string): Promise<StoredDoc | undefined> {
    return this.getNow(path);
  }

  /** Reads committed state at once (SQLite answers synchronously). */
  private getNow(path: string): StoredDoc | undefined {
    const data = this.read(path);
    return data === undefined ? undefined : { path, id: documentId(path), data };
  }

  private read(path: string): DocMap | undefined {
    const text = this.readText(path);
    return text === undefined ? undefined : decodeDoc(JSON.parse(text));
  }

  private readText(path: string): string | undefined {
    if (typeof path !== "string") throw new ServiceError("invalid-argument", "A path must be a text");
    try {
      assertDocumentPath(path);
    } catch (e) {
      throw toServiceError(e);
    }
    return this.stmt.get.get(parentCollection(path), documentId(path))?.data;
  }

  // ---- Queries ---------------------------------------------------------------------------

  async query(q: Query): Promise<StoredDoc[]> {
    validateQuery(q);
    return this.runQuery(q);
  }

  /** Runs a query already checked by `validateQuery`. */
  private runQuery(q: Query): StoredDoc[] {
    const { sql, params } = this.buildQuery(q, q.limit);
    const rows = this.prepared<unknown[], RankedRow>(sql).all(...params);
    const hasComposite = q.orderBy !== undefined && rows.some((r) => r.r >= 5);
    if (!hasComposite) return rows.map((r) => this.toDoc(q.collection, r));
    // Lists and maps have no SQL order: sort the whole result here (rare: nobody orders by them).
    const whole = this.buildQuery(q, undefined);
    const all = this.prepared<unknown[], RankedRow>(whole.sql)
      .all(...whole.params)
      .map((r) => this.toDoc(q.collection, r));
    all.sort((a, b) => compareForQuery(q, a, b));
    return q.limit === undefined ? all : all.slice(0, q.limit);
  }

  private toDoc(collection: string, r: Row): StoredDoc {
    return { path: `${collection}/${r.id}`, id: r.id, data: decodeDoc(JSON.parse(r.data)) };
  }

  private buildQuery(q: Query, limit: number | undefined): { sql: string; params: unknown[] } {
    const params: unknown[] = [];
    const where: string[] = ["d.collection = ?"];
    let from = "store_docs d";
    let order = "d.id ASC";
    let rank = "0";
    if (q.orderBy) {
      // The join leaves out documents that lack the ordered-by field.
      from +=
        " JOIN store_index o INDEXED BY store_index_by_doc ON o.collection = d.collection AND o.id = d.id AND o.field = ? AND o.kind = 0";
      params.push(q.orderBy.field);
      const dir = q.orderBy.direction === "asc" ? "ASC" : "DESC";
      order = `o.r ${dir}, o.n ${dir}, o.n2 ${dir}, o.t ${dir}, d.id ASC`;
      rank = "o.r";
    }
    params.push(q.collection);
    // One value filter drives the lookup (list membership is usually the most selective); the
    // others are point lookups per candidate.
    const rankOf = (f: Filter) => (f.op === "array-contains" ? 0 : f.op === "==" ? 1 : f.op === "in" ? 2 : 3);
    let driver: Filter | undefined;
    for (const f of q.where) if (rankOf(f) < 3 && (driver === undefined || rankOf(f) < rankOf(driver))) driver = f;
    for (const f of q.where) {
      const lookup = (cond: string) =>
        f === driver
          ? `d.id IN (SELECT id FROM store_index WHERE collection = ? AND field = ? AND ${cond})`
          : `EXISTS (SELECT 1 FROM store_index WHERE collection = ? AND field = ? AND ${cond} AND id = d.id)`;
      switch (f.op) {
        case "==":
        case "array-contains":
          where.push(lookup("kind = ? AND value = ?"));
          params.push(
            q.collection,
            f.field,
            f.op === "==" ? KIND_VALUE : KIND_ELEMENT,
            indexKey(canonicalText(f.value)),
          );
          break;
        case "in": {
          const keys = [...new Set(f.values.map((v) => indexKey(canonicalText(v))))];
          where.push(lookup(`kind = 0 AND value IN (${keys.map(() => "?").join(", ")})`));
          params.push(q.collection, f.field, ...keys);
          break;
        }
        case "id>=":
          where.push("d.id >= ?");
          params.push(f.value);
          break;
        case "id<":
          where.push("d.id < ?");
          params.push(f.value);
          break;
      }
    }
    let sql = `SELECT d.id AS id, d.data AS data, ${rank} AS r FROM ${from} WHERE ${where.join(" AND ")} ORDER BY ${order}`;
    if (limit !== undefined) {
      sql += " LIMIT ?";
      params.push(limit);
    }
    return { sql, params };
  }

  // ---- Commits ---------------------------------------------------------------------------

  /**
   * Commits of this process run one at a time. The changes are worked out from the committed
   * state, `check` (which may wait) reads through a snapshot with them applied, and then one
   * SQLite transaction writes them all; so no reader ever sees a half-made commit, and no other
   * commit of this process comes in between. Another process writing the same file is noticed
   * inside the transaction (a document changed since it was read): the commit then starts over.
   */
  commit(writes: readonly Write[], check?: CommitCheck): Promise<CommitResult> {
    return this.exclusive(async () => {
      if (this.closed) throw new ServiceError("unavailable", "The store is closed.");
      for (;;) {
        const commitTime = Timestamp.fromMillis(this.clock.now());
        if (writes.length === 0) {
          await check?.([], this.snapshot([]));
          return { version: this.currentVersion, commitTime };
        }
        let computed: Computed | undefined;
        if (check) {
          computed = this.compute(writes, commitTime);
          await check(computed.changes, this.snapshot(computed.changes));
        }
        // A transaction of the backend's other tables (SqliteDb) may be open on this connection
        // between two of its statements: this commit must not become part of it.
        while (this.db.inTransaction) await new Promise((r) => setImmediate(r));
        const written = this.db
          .transaction((): { changes: readonly DocChange[]; version: number } | null => {
            let c = computed;
            if (c === undefined) c = this.compute(writes, commitTime);
            else if (c.changes.some((ch, i) => this.readText(ch.path) !== c?.before[i])) return null;
            for (const [i, ch] of c.changes.entries()) this.store(ch, c.after[i]);
            // The counter is read inside the transaction, so a second connection to the same file
            // cannot make two commits share a version.
            const version = (this.stmt.getVersion.get()?.value ?? 0) + 1;
            this.stmt.setVersion.run(version);
            return { changes: c.changes, version };
          })
          .immediate();
        if (written === null) continue;
        this.currentVersion = written.version;
        this.hub.publish({ changes: written.changes, version: written.version, mark: written.version });
        return { version: written.version, commitTime };
      }
    });
  }

  /** Waits for the commits under way; later commits fail with "unavailable" and watches end. */
  async close(): Promise<void> {
    await this.exclusive(async () => {
      this.closed = true;
    });
    this.hub.close();
  }

  private exclusive<T>(f: () => Promise<T>): Promise<T> {
    const run = this.tail.then(f);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The combined effect of the writes on each document, in order of first appearance. */
  private compute(writes: readonly Write[], commitTime: Timestamp): Computed {
    const states = new Map<
      string,
      { before: DocMap | undefined; text: string | undefined; after: DocMap | undefined }
    >();
    for (const w of writes) {
      if (w.kind !== "set" && w.kind !== "update" && w.kind !== "delete") {
        throw new ServiceError("invalid-argument", `Unknown write kind "${String((w as { kind: unknown }).kind)}"`);
      }
      let state = states.get(w.path);
      if (state === undefined) {
        const text = this.readText(w.path);
        const before = text === undefined ? undefined : decodeDoc(JSON.parse(text));
        state = { before, text, after: before };
        states.set(w.path, state);
      }
      try {
        state.after = applyWrite(state.after, w, commitTime);
      } catch (e) {
        throw toServiceError(e);
      }
    }
    const changes: DocChange[] = [];
    const before: (string | undefined)[] = [];
    const after: (string | undefined)[] = [];
    for (const [path, s] of states) {
      // Updates with dotted keys and merges can nest deeper than any single decoded value.
      if (s.after !== undefined && valueDepth(s.after) > MAX_VALUE_DEPTH) {
        throw new ServiceError("invalid-argument", `Document ${path} is nested deeper than ${MAX_VALUE_DEPTH} levels`);
      }
      const text = s.after === undefined ? undefined : documentText(s.after);
      if (text !== undefined && Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
        throw new ServiceError("invalid-argument", `Document ${path} is larger than 1 MiB`);
      }
      changes.push(Object.freeze({ path, before: s.before, after: s.after }));
      before.push(s.text);
      after.push(text);
    }
    return { changes, before, after };
  }

  /** Committed state with `changes` laid over it: what a commit's check reads. */
  private snapshot(changes: readonly DocChange[]): StoreReader {
    const changed = new Map(changes.map((c) => [c.path, c]));
    return {
      get: async (path) => {
        const c = changed.get(path);
        if (c === undefined) return this.getNow(path);
        return c.after === undefined ? undefined : { path, id: documentId(path), data: c.after };
      },
      query: async (q) => {
        validateQuery(q);
        const mine = changes.filter((c) => parentCollection(c.path) === q.collection);
        if (mine.length === 0) return this.runQuery(q);
        // Changed documents may drop out of the stored result: read enough to fill the limit.
        const limit = q.limit === undefined ? undefined : q.limit + mine.length;
        const docs = this.runQuery(limit === undefined ? q : { ...q, limit }).filter((d) => !changed.has(d.path));
        for (const c of mine) {
          const doc = c.after === undefined ? undefined : { path: c.path, id: documentId(c.path), data: c.after };
          if (doc !== undefined && matchesQuery(doc, q)) docs.push(doc);
        }
        docs.sort((a, b) => compareForQuery(q, a, b));
        return q.limit === undefined ? docs : docs.slice(0, q.limit);
      },
    };
  }

  private store(c: DocChange, text: string | undefined): void {
    const collection = parentCollection(c.path);
    const id = documentId(c.path);
    this.stmt.delIndex.run(collection, id);
    if (c.after === undefined || text === undefined) {
      this.stmt.del.run(collection, id);
      return;
    }
    this.stmt.put.run(collection, id, text);
    for (const [field, kind, value, sort] of indexEntries(c.after)) {
      this.stmt.putIndex.run(
        collection,
        field,
        kind,
        value,
        id,
        sort?.[0] ?? null,
        sort?.[1] ?? null,
        sort?.[2] ?? null,
        sort?.[3] ?? null,
      );
    }
  }

  // ---- Watches ---------------------------------------------------------------------------

  watchDoc(path: string, listener: (doc: StoredDoc | undefined, version: number) => void): () => void {
    this.readText(path);
    return this.hub.watchDoc(path, listener);
  }

  watchQuery(query: Query, listener: (docs: readonly StoredDoc[], version: number) => void): () => void {
    validateQuery(query);
    return this.hub.watchQuery(query, listener);
  }

  onCommit(listener: (changes: readonly DocChange[], version: number) => void): () => void {
    return this.hub.onCommit(listener);
  }

  /** Resolves once the watches have heard of every commit so far (tests). */
  idle(): Promise<void> {
    return this.hub.idle();
  }
}
