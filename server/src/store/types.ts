// The in-process interface of the document store, used by the HTTP layer, the rules and the
// server functions.
import type { DocMap, Query, Timestamp, Write } from "@velmora/protocol";
import type { Clock } from "../clock.ts";

export type StoredDoc = Readonly<{ path: string; id: string; data: DocMap }>;

export type CommitResult = Readonly<{ version: number; commitTime: Timestamp }>;

/** One committed change of one document, as watchers and rules see it. */
export type DocChange = Readonly<{ path: string; before: DocMap | undefined; after: DocMap | undefined }>;

export interface Store {
  /** Commit counter: grows by one with every commit. */
  readonly version: number;
  /** The backend clock that commit times (and time-based access rules) read. */
  readonly clock: Clock;
  get(path: string): StoredDoc | undefined;
  /** Runs the query in SQL. */
  query(query: Query): StoredDoc[];
  /**
   * Applies all writes atomically at one commit time (server-time markers take it), or none of
   * them when one fails (an update of a missing document fails with code "not-found").
   * `check`, when given, sees every change before it is kept and may throw to abort the commit.
   */
  commit(writes: readonly Write[], check?: (changes: readonly DocChange[]) => void): CommitResult;
  /** Current state at once, then after every commit that changes it; gives the cancel function. */
  watchDoc(path: string, listener: (doc: StoredDoc | undefined, version: number) => void): () => void;
  watchQuery(query: Query, listener: (docs: readonly StoredDoc[], version: number) => void): () => void;
  /**
   * Called after each commit with its changes, before any watch hears of that commit (rules use
   * it to end watches that lost access, so they never see the new state).
   */
  onCommit(listener: (changes: readonly DocChange[], version: number) => void): () => void;
}
