// The in-process interface of the document store, used by the HTTP layer, the rules and the
// server functions. Reads and commits are asynchronous so that an engine in another process
// (a database server) can stand behind the same interface; every caller awaits them.
//
// Beyond the shared contract, `version` is part of the interface: the HTTP answers of reads
// carry it so that a client can tell whether its own commits are already reflected.
import type { DocMap, Query, Timestamp, Write } from "@velmora/protocol";
import type { Clock } from "../clock.ts";

export type StoredDoc = Readonly<{ path: string; id: string; data: DocMap }>;

export type CommitResult = Readonly<{ version: number; commitTime: Timestamp }>;

/** One committed change of one document, as watchers and rules see it. */
export type DocChange = Readonly<{ path: string; before: DocMap | undefined; after: DocMap | undefined }>;

/** Reading documents: the store itself, or the snapshot a commit's check reads through. */
export interface StoreReader {
  /** The document at a path, or undefined when there is none; a bad path is "invalid-argument". */
  get(path: string): Promise<StoredDoc | undefined>;
  /**
   * The documents at the paths, in their order (undefined where there is none), each as `get`
   * reads it; a bad path fails the whole read with "invalid-argument". An engine behind a
   * database server reads them in a few round trips (batches) rather than one each.
   */
  getAll(paths: readonly string[]): Promise<(StoredDoc | undefined)[]>;
  /** The documents of one collection that match the query, in its order and up to its limit. */
  query(query: Query): Promise<StoredDoc[]>;
}

/** What a commit's check is given: the changes, and a reader that shows them applied. */
export type CommitCheck = (changes: readonly DocChange[], tx: StoreReader) => void | Promise<void>;

export interface Store extends StoreReader {
  /**
   * The newest commit this process knows of; a read started after looking at it reflects at least
   * that commit.
   */
  readonly version: number;
  /** The backend clock that commit times (and time-based access rules) read. */
  readonly clock: Clock;
  /**
   * Applies all writes atomically at one commit time (server-time markers take it), or none of
   * them when one fails (an update of a missing document fails with code "not-found").
   * `check`, when given, sees every change before it is kept and reads through the commit's own
   * snapshot (`tx` shows the state with this commit's changes applied); throwing aborts the commit.
   */
  commit(writes: readonly Write[], check?: CommitCheck): Promise<CommitResult>;
  /** Current state (at once or soon), then after every commit that changes it; gives the cancel function. */
  watchDoc(path: string, listener: (doc: StoredDoc | undefined, version: number) => void): () => void;
  watchQuery(query: Query, listener: (docs: readonly StoredDoc[], version: number) => void): () => void;
  /**
   * Called after each commit with its changes, before any watch hears of that commit (rules use
   * it to end watches that lost access); a promise it gives is awaited before the watches hear.
   */
  onCommit(listener: (changes: readonly DocChange[], version: number) => void | Promise<void>): () => void;
  /** Resolves once every commit so far has been told to `onCommit` listeners and watches (that follows the commit's answer). */
  delivered(): Promise<void>;
  /** Waits for the commits under way, then refuses new ones and ends every watch. */
  close(): Promise<void>;
}
