// The document store over SQLite: documents, atomic commits, queries in SQL, and watches.
import {
  assertCollectionPath,
  assertDocumentPath,
  type DocMap,
  documentId,
  type Filter,
  parentCollection,
  type Query,
  Timestamp,
  type Write,
} from "@velmora/protocol";
import type BetterSqlite3 from "better-sqlite3";
import type { Clock } from "../clock.ts";
import { type Database, flushLog, preparedOnce } from "../db.ts";
import { ServiceError } from "../errors.ts";
import {
  overlayReader,
  type PlannedChange,
  pathsOf,
  planCommit,
  publicChanges,
  toServiceError,
} from "./commit-plan.ts";
import { type IndexEntry, indexEntries, MAX_FIELD_PATH, parseDocument } from "./encoding.ts";
import { SqliteQueries } from "./sqlite-query.ts";
import type { CommitCheck, CommitResult, DocChange, Store, StoreReader, StoredDoc } from "./types.ts";
import { type CommitListener, type DocListener, type HubCommit, type QueryListener, WatchHub } from "./watch-hub.ts";

export { sameDoc } from "./watch-hub.ts";

/** Most values of one `in` filter. */
export const MAX_IN_VALUES = 30;
const FIELD_PATH = /^[^.]+(\.[^.]+)*$/;
/** Most commits written in one transaction. */
const MAX_GROUP = 200;

type Row = { id: string; data: string };
type Asked = {
  writes: readonly Write[];
  check: CommitCheck | undefined;
  resolve: (r: CommitResult) => void;
  reject: (e: unknown) => void;
};
/**
 * A commit's effect, worked out before it is written: `planned` with the new stored texts,
 * `changes` as the check and the watches see them, and `before`, the stored texts it read.
 */
type Computed = { planned: readonly PlannedChange[]; changes: readonly DocChange[]; before: (string | undefined)[] };

const SCHEMA = `
CREATE TABLE IF NOT EXISTS store_docs (
  collection TEXT NOT NULL,
  id TEXT NOT NULL,
  data TEXT NOT NULL,
  PRIMARY KEY (collection, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS store_meta (
  key TEXT PRIMARY KEY,
  value INTEGER NOT NULL
) WITHOUT ROWID;
INSERT OR IGNORE INTO store_meta (key, value) VALUES ('version', 0);
`;

/**
 * The index (see encoding.ts): rows by value key, and whole field values by sort key. Both are
 * keyed by what queries look up; a document's rows are found again from its stored data.
 */
const INDEX_SCHEMA = `
CREATE TABLE IF NOT EXISTS store_index (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  kind INTEGER NOT NULL,
  value TEXT NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, kind, value, id)
) WITHOUT ROWID;
CREATE TABLE IF NOT EXISTS store_order (
  collection TEXT NOT NULL,
  field TEXT NOT NULL,
  s BLOB NOT NULL,
  id TEXT NOT NULL,
  PRIMARY KEY (collection, field, s, id)
) WITHOUT ROWID;
`;

/**
 * Layout of the index rows; a database with another one is indexed again when opened. Change it
 * whenever `indexEntries` gives other rows for the same data: commits find a document's old rows
 * by computing them from its stored data.
 */
const INDEX_FORMAT = 3;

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
    if (typeof f !== "string" || !FIELD_PATH.test(f) || f.includes('"'))
      return bad(`Invalid field path "${String(f)}"`);
    if (f.length > MAX_FIELD_PATH) bad(`A field path in a query has at most ${MAX_FIELD_PATH} characters`);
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

export class SqliteStore implements Store {
  private currentVersion: number;
  private readonly watches: WatchHub;
  /** The end of the queue of this process's commits. */
  private tail: Promise<unknown> = Promise.resolve();
  /** Commits asked for and not yet taken into a group. */
  private readonly asked: Asked[] = [];
  private groupQueued = false;
  /** Set by `close`: commits asked for after it are refused, those before it still made. */
  private closing = false;
  private closed = false;

  private readonly stmt: {
    get: BetterSqlite3.Statement<[string, string], Row>;
    put: BetterSqlite3.Statement<[string, string, string]>;
    del: BetterSqlite3.Statement<[string, string]>;
    delIndex: BetterSqlite3.Statement<[string, string, number, string, string]>;
    putIndex: BetterSqlite3.Statement<[string, string, number, string, string]>;
    delOrder: BetterSqlite3.Statement<[string, string, Buffer, string]>;
    putOrder: BetterSqlite3.Statement<[string, string, Buffer, string]>;
    setVersion: BetterSqlite3.Statement<[number]>;
    getVersion: BetterSqlite3.Statement<[], { value: number }>;
  };
  private readonly queries: SqliteQueries;

  constructor(
    private readonly db: Database,
    readonly clock: Clock,
  ) {
    db.exec(SCHEMA);
    this.ensureIndex();
    // Statements of the queries run so far (their SQL depends on the query's shape).
    this.queries = new SqliteQueries(preparedOnce(db, 500));
    this.stmt = {
      get: db.prepare("SELECT id, data FROM store_docs WHERE collection = ? AND id = ?"),
      put: db.prepare("INSERT OR REPLACE INTO store_docs (collection, id, data) VALUES (?, ?, ?)"),
      del: db.prepare("DELETE FROM store_docs WHERE collection = ? AND id = ?"),
      delIndex: db.prepare(
        "DELETE FROM store_index WHERE collection = ? AND field = ? AND kind = ? AND value = ? AND id = ?",
      ),
      putIndex: db.prepare(
        "INSERT OR IGNORE INTO store_index (collection, field, kind, value, id) VALUES (?, ?, ?, ?, ?)",
      ),
      delOrder: db.prepare("DELETE FROM store_order WHERE collection = ? AND field = ? AND s = ? AND id = ?"),
      putOrder: db.prepare("INSERT OR IGNORE INTO store_order (collection, field, s, id) VALUES (?, ?, ?, ?)"),
      setVersion: db.prepare("UPDATE store_meta SET value = ? WHERE key = 'version'"),
      getVersion: db.prepare("SELECT value FROM store_meta WHERE key = 'version'"),
    };
    this.currentVersion = this.stmt.getVersion.get()?.value ?? 0;
    // Reads answer at once and show every commit so far.
    const seesUpTo = (version: number) => (c: HubCommit) => c.mark <= 0 || c.version <= version;
    this.watches = new WatchHub(
      {
        readDoc: (path) => ({ doc: this.getNow(path), sees: seesUpTo(this.currentVersion) }),
        readQuery: (q) => ({ docs: this.queries.run(q), sees: seesUpTo(this.currentVersion) }),
      },
      this.currentVersion,
    );
  }

  /**
   * Creates the index table, or builds it again from the documents when it has another layout
   * (a database written by an earlier version of the store).
   */
  private ensureIndex(): void {
    const format = this.db.prepare<[], { value: number }>("SELECT value FROM store_meta WHERE key = 'index_format'");
    if (format.get()?.value === INDEX_FORMAT) {
      this.db.exec(INDEX_SCHEMA);
      return;
    }
    this.db
      .transaction(() => {
        if (format.get()?.value === INDEX_FORMAT) return;
        this.db.exec(`DROP TABLE IF EXISTS store_index; DROP TABLE IF EXISTS store_order; ${INDEX_SCHEMA}`);
        const put = this.db.prepare<[string, string, number, string, string]>(
          "INSERT OR IGNORE INTO store_index (collection, field, kind, value, id) VALUES (?, ?, ?, ?, ?)",
        );
        const order = this.db.prepare<[string, string, Buffer, string]>(
          "INSERT OR IGNORE INTO store_order (collection, field, s, id) VALUES (?, ?, ?, ?)",
        );
        const page = this.db.prepare<[string, string], { collection: string; id: string; data: string }>(
          "SELECT collection, id, data FROM store_docs WHERE (collection, id) > (?, ?) ORDER BY collection, id LIMIT 500",
        );
        for (let last = { collection: "", id: "" }; ; ) {
          const rows = page.all(last.collection, last.id);
          for (const r of rows) {
            for (const [field, kind, value, s] of indexEntries(parseDocument(r.data))) {
              put.run(r.collection, field, kind, value, r.id);
              if (s !== null) order.run(r.collection, field, s, r.id);
            }
          }
          const end = rows[rows.length - 1];
          if (end === undefined) break;
          last = end;
        }
        this.db.prepare("INSERT OR REPLACE INTO store_meta (key, value) VALUES ('index_format', ?)").run(INDEX_FORMAT);
      })
      .immediate();
  }

  get version(): number {
    return this.currentVersion;
  }

  async get(path: string): Promise<StoredDoc | undefined> {
    return this.getNow(path);
  }

  /** Point reads one after another: SQLite answers each at once, all within one turn of the event loop. */
  async getAll(paths: readonly string[]): Promise<(StoredDoc | undefined)[]> {
    return paths.map((path) => this.getNow(path));
  }

  /** Reads committed state at once (SQLite answers synchronously). */
  private getNow(path: string): StoredDoc | undefined {
    const data = this.read(path);
    return data === undefined ? undefined : { path, id: documentId(path), data };
  }

  private read(path: string): DocMap | undefined {
    const text = this.readText(path);
    return text === undefined ? undefined : parseDocument(text);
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
    return this.queries.run(q);
  }

  // ---- Commits ---------------------------------------------------------------------------

  /**
   * Commits of this process run one at a time, in the order they were asked for. Those asked for
   * in the same turn of the event loop, or while the commits before them wait for the disk, are
   * written together in one SQLite transaction and wait for one flush of the log (off the event
   * loop, see `flushLog`), while every commit keeps its own version, its own all-or-none outcome
   * and its own answer; a commit is answered, and shown to watches, once it is on the disk. Each commit's changes are worked out from the
   * committed state with the earlier commits of its group laid over it, and `check` (which may
   * wait) reads through that state with the commit's own changes applied; so no reader ever sees
   * a half-made commit, and no other commit of this process comes in between. Another process
   * writing the same file is noticed inside the transaction (a document changed since it was
   * read): the group's commits then start over one by one.
   */
  commit(writes: readonly Write[], check?: CommitCheck): Promise<CommitResult> {
    if (this.closing) return Promise.reject(new ServiceError("unavailable", "The store is closed."));
    return new Promise<CommitResult>((resolve, reject) => {
      this.asked.push({ writes, check, resolve, reject });
      if (this.groupQueued) return;
      this.groupQueued = true;
      void this.exclusive(() => this.commitGroup());
    });
  }

  /** Takes the commits asked for so far (after the rest of this turn's I/O has had its say) and writes them. */
  private async commitGroup(): Promise<void> {
    await new Promise((resolve) => setImmediate(resolve));
    this.groupQueued = false;
    const group = this.asked.splice(0, MAX_GROUP);
    if (this.asked.length > 0) {
      this.groupQueued = true;
      void this.exclusive(() => this.commitGroup());
    }
    // Where earlier commits of the group leave each document they change.
    const overlay = new Map<string, PlannedChange>();
    const ready: { asked: Asked; computed: Computed | null; commitTime: Timestamp }[] = [];
    for (const asked of group) {
      try {
        if (this.closed) throw new ServiceError("unavailable", "The store is closed.");
        const commitTime = Timestamp.fromMillis(this.clock.now());
        if (asked.writes.length === 0) {
          await asked.check?.([], this.snapshot([], overlay));
          ready.push({ asked, computed: null, commitTime });
          continue;
        }
        const computed = this.compute(asked.writes, commitTime, overlay);
        await asked.check?.(computed.changes, this.snapshot(computed.changes, overlay));
        for (const ch of computed.planned) overlay.set(ch.path, ch);
        ready.push({ asked, computed, commitTime });
      } catch (e) {
        asked.reject(e);
      }
    }
    if (ready.length === 0) return;
    // A transaction of the backend's other tables (SqliteDb) may be open on this connection
    // between two of its statements: these commits must not become part of it.
    while (this.db.inTransaction) await new Promise((r) => setImmediate(r));
    let versions: number[] | null;
    try {
      versions = this.db
        .transaction((): number[] | null => {
          // The counter is read inside the transaction, so a second connection to the same file
          // cannot make two commits share a version.
          let version = this.stmt.getVersion.get()?.value ?? 0;
          const given: number[] = [];
          for (const { computed: c } of ready) {
            if (c !== null) {
              if (c.planned.some((ch, i) => this.readText(ch.path) !== c.before[i])) return null;
              for (const ch of c.planned) this.store(ch);
              version += 1;
            }
            given.push(version);
          }
          this.stmt.setVersion.run(version);
          return given;
        })
        .immediate();
    } catch (e) {
      for (const r of ready) r.asked.reject(e);
      return;
    }
    if (versions === null) {
      for (const { asked } of ready)
        await this.commitAlone(asked.writes, asked.check).then(asked.resolve, asked.reject);
      return;
    }
    // Answered (and shown to watches) once on the disk; the event loop goes on meanwhile, and
    // the commits asked for in that time make the next group. Should the flush fail, the commits
    // are in the database all the same (watches show them) but their callers hear of the failure.
    const flushed = await flushLog(this.db).then(
      () => null,
      (e: unknown) => e,
    );
    for (const [k, r] of ready.entries()) {
      const version = versions[k] as number;
      if (r.computed !== null) {
        this.currentVersion = version;
        // Watches hear of it after this answer has gone out.
        this.watches.publish({ changes: r.computed.changes, version, mark: version });
      }
      if (flushed === null) r.asked.resolve({ version, commitTime: r.commitTime });
      else r.asked.reject(flushed);
    }
  }

  /** One commit in a transaction of its own, worked out again when another process got in between. */
  private async commitAlone(writes: readonly Write[], check?: CommitCheck): Promise<CommitResult> {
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
      while (this.db.inTransaction) await new Promise((r) => setImmediate(r));
      const written = this.db
        .transaction((): { changes: readonly DocChange[]; version: number } | null => {
          let c = computed;
          if (c === undefined) c = this.compute(writes, commitTime);
          else if (c.planned.some((ch, i) => this.readText(ch.path) !== c?.before[i])) return null;
          for (const ch of c.planned) this.store(ch);
          const version = (this.stmt.getVersion.get()?.value ?? 0) + 1;
          this.stmt.setVersion.run(version);
          return { changes: c.changes, version };
        })
        .immediate();
      if (written === null) continue;
      const flushed = await flushLog(this.db).then(
        () => null,
        (e: unknown) => e,
      );
      this.currentVersion = written.version;
      this.watches.publish({ changes: written.changes, version: written.version, mark: written.version });
      if (flushed !== null) throw flushed;
      return { version: written.version, commitTime };
    }
  }

  /** Waits for the commits under way; later commits fail with "unavailable" and watches end. */
  async close(): Promise<void> {
    this.closing = true;
    await this.exclusive(async () => {
      this.closed = true;
    });
    this.watches.close();
  }

  /** Resolves once every commit so far has been told to the watches (their delivery follows the answer). */
  delivered(): Promise<void> {
    return this.watches.idle();
  }

  private exclusive<T>(f: () => Promise<T>): Promise<T> {
    const run = this.tail.then(f);
    this.tail = run.then(
      () => undefined,
      () => undefined,
    );
    return run;
  }

  /** The combined effect of the writes on each document, in order of first appearance (see `planCommit`). */
  private compute(
    writes: readonly Write[],
    commitTime: Timestamp,
    overlay?: ReadonlyMap<string, PlannedChange>,
  ): Computed {
    pathsOf(writes);
    const read = new Map<string, string | undefined>();
    const planned = planCommit(
      writes,
      (path) => {
        const laid = overlay?.get(path);
        const text = laid !== undefined ? laid.text : this.readText(path);
        read.set(path, text);
        return laid !== undefined ? laid.after : text === undefined ? undefined : parseDocument(text);
      },
      commitTime,
    );
    return { planned, changes: publicChanges(planned), before: planned.map((c) => read.get(c.path)) };
  }

  /** Committed state with `overlay` (earlier commits of a group) and then `changes` laid over it: what a commit's check reads. */
  private snapshot(changes: readonly DocChange[], overlay?: ReadonlyMap<string, DocChange>): StoreReader {
    const changed = new Map<string, DocChange>(overlay);
    for (const c of changes) changed.set(c.path, c);
    const reader = overlayReader([...changed.values()], this);
    return {
      get: reader.get,
      getAll: reader.getAll,
      query: async (q) => {
        validateQuery(q);
        return reader.query(q);
      },
    };
  }

  /** Writes one document and brings its index rows up to date (only the rows that differ). */
  private store(c: PlannedChange): void {
    const collection = parentCollection(c.path);
    const id = documentId(c.path);
    if (c.after === undefined || c.text === undefined) this.stmt.del.run(collection, id);
    else this.stmt.put.run(collection, id, c.text);
    const rowKey = (e: IndexEntry) => `${e[0]}\u0000${e[1]}\u0000${e[2]}`;
    const old = new Map<string, IndexEntry>();
    if (c.before !== undefined) for (const e of indexEntries(c.before)) old.set(rowKey(e), e);
    if (c.after !== undefined) {
      for (const e of indexEntries(c.after)) {
        if (old.delete(rowKey(e))) continue;
        const [field, kind, value, s] = e;
        this.stmt.putIndex.run(collection, field, kind, value, id);
        if (s !== null) this.stmt.putOrder.run(collection, field, s, id);
      }
    }
    for (const [field, kind, value, s] of old.values()) {
      this.stmt.delIndex.run(collection, field, kind, value, id);
      if (s !== null) this.stmt.delOrder.run(collection, field, s, id);
    }
  }

  // ---- Watches ---------------------------------------------------------------------------

  watchDoc(path: string, listener: DocListener): () => void {
    if (typeof path !== "string") throw new ServiceError("invalid-argument", "A path must be a text");
    try {
      assertDocumentPath(path);
    } catch (e) {
      throw toServiceError(e);
    }
    return this.watches.watchDoc(path, listener);
  }

  watchQuery(query: Query, listener: QueryListener): () => void {
    validateQuery(query);
    return this.watches.watchQuery(query, listener);
  }

  onCommit(listener: CommitListener): () => void {
    return this.watches.onCommit(listener);
  }
}
