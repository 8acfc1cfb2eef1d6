// The document store over the local backend. Reads and commits go over HTTP, watches over the
// shared WebSocket. The client's own writes show in open watches at once: each view is the
// server's latest state with the writes the server has not yet reflected applied on top
// (server times read as null until the commit answer gives the real time). Writes are sent one
// commit at a time, in the order they were made; while the backend cannot be reached they wait
// and are sent when it is back.
import {
  API,
  applyDelta,
  applyWrite,
  assertCollectionPath,
  assertDocumentPath,
  decodeValue,
  decodeWireDoc,
  decodeWireDocs,
  type DocMap,
  documentId,
  encodeQuery,
  encodeWrite,
  type Json,
  newDocumentId,
  parentCollection,
  type Query,
  type QueryDoc,
  runQuery,
  type ServerMessage,
  Timestamp,
  valuesEqual,
  type WireDoc,
  type WireQuery,
  type WireWrite,
  type Write,
  type WriteMap,
} from "@velmora/protocol";
import { Observable, type Subscriber } from "rxjs";
import {
  BackendError,
  BackendTimeoutError,
  BackendUnavailableError,
  type DocumentSnapshot,
  type DocumentStore,
  type QuerySnapshot,
  type SetOptions,
  type WriteBatch,
} from "../types.ts";
import { Backoff, type Connection, type ReconnectOptions } from "./connection.ts";
import { type HttpClient, HttpError } from "./http.ts";

/**
 * Two measures of the same confirmation. The version is the server's and is compared with the
 * version of a state; confirmedSeq is this client's own count, 1 for the first confirmed commit,
 * and is compared with the count noted when a watch was sent.
 */
type Commit = Readonly<{ version: number; time: Timestamp; confirmedSeq: number }>;

/**
 * One commit, whole: its writes succeed or fail together and share one promise. The decoded writes
 * feed the local views, while the wire form is what is sent, again and unchanged on a retry.
 */
type PendingWrite = {
  readonly writes: readonly Write[];
  readonly wire: readonly WireWrite[];
  /** Set once the server has confirmed the commit. */
  commit: Commit | null;
  readonly resolve: () => void;
  readonly reject: (e: unknown) => void;
};

/** What a view is based on: the server's state at a commit version. */
type Basis = Readonly<{
  version: number;
  /** Writes confirmed at or before this confirmation count are known to be in the state. */
  confirmedSeq: number;
}>;

/**
 * Undefined data means the server said the document does not exist. That differs from a target
 * whose state is null, where the server has not answered yet.
 */
type DocState = Readonly<{ basis: Basis; data: DocMap | undefined }>;
type QueryState = Readonly<{ basis: Basis; docs: ReadonlyMap<string, DocMap> }>;

/**
 * One server watch, shared by all subscribers with the same key. It is registered under its key
 * for sharing and under its id for incoming messages, and both entries must come and go together.
 */
type Target =
  | {
      kind: "doc";
      key: string;
      id: string;
      path: string;
      observers: Set<Subscriber<DocumentSnapshot>>;
      /** Confirmation count when the watch was last sent; becomes the basis of the states it brings. */
      sentSeq: number;
      state: DocState | null;
      /**
       * The last snapshot emitted. It is replayed to late subscribers, answers reads while
       * offline, and is what a new snapshot must differ from to be emitted.
       */
      last: DocumentSnapshot | null;
    }
  | {
      kind: "query";
      key: string;
      id: string;
      query: Query;
      wireQuery: WireQuery;
      observers: Set<Subscriber<QuerySnapshot>>;
      sentSeq: number;
      state: QueryState | null;
      last: QuerySnapshot | null;
    };

const COMMIT_TIMEOUT_MS = 30_000;

/**
 * A commit enters the pending list unconfirmed and shows in the views at once. A refusal removes
 * it; a confirmation gives it its version and time but leaves it in the list until the open
 * watches have caught up, so that a view does not fall back to the older server state in between.
 */
export class LocalDocumentStore implements DocumentStore {
  /**
   * In the order made. As only the oldest unconfirmed commit is sent, the confirmed ones form the
   * front of the list, which collect() relies on.
   */
  private readonly pending: PendingWrite[] = [];
  private confirmedCount = 0;
  private inFlight = false;
  /**
   * While this is set, pump() sends nothing, so a pause holds back later commits too and their
   * order is kept.
   */
  private retryTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly retryBackoff: Backoff;
  private readonly targets = new Map<string, Target>();
  private readonly byId = new Map<string, Target>();
  private nextWatchId = 0;
  private closed = false;
  private readonly unlisten: Array<() => void> = [];

  constructor(
    private readonly http: HttpClient,
    private readonly connection: Connection,
    /** Pauses between attempts to send a write that could not reach the backend. */
    retry: ReconnectOptions = {},
  ) {
    this.retryBackoff = new Backoff(retry);
    this.unlisten.push(
      connection.onReady(() => this.connectionReady()),
      connection.onMessage((m) => this.received(m)),
    );
  }

  // ---- Reads ------------------------------------------------------------------------------

  async get(path: string): Promise<DocumentSnapshot> {
    checkPath(path, "document");
    let answer: { doc: WireDoc; version: number };
    try {
      answer = await this.http.request<{ doc: WireDoc; version: number }>(API.storeGet, { json: { path } });
    } catch (e) {
      // Offline: an open watch of the document still knows its latest state.
      const watched = this.targets.get(docKey(path));
      // The watched snapshot already has the local writes applied, so it is returned as it is.
      // Other failures, such as a refusal, are not covered up this way.
      if (e instanceof BackendUnavailableError && watched?.kind === "doc" && watched.last) return watched.last;
      throw storeError(e);
    }
    // Confirmation counts start at 1, so -1 matches none and the version alone decides. With a
    // commit confirmed at version 12, an answer at version 11 still gets it applied on top, and
    // one at version 12 does not.
    const state: DocState = { basis: { version: answer.version, confirmedSeq: -1 }, data: decodeWireDoc(answer.doc) };
    return this.docView(path, state);
  }

  async query(query: Query): Promise<QuerySnapshot> {
    const wireQuery = toWireQuery(query);
    let answer: { docs: WireDoc[]; version: number };
    try {
      answer = await this.http.request<{ docs: WireDoc[]; version: number }>(API.storeQuery, {
        json: { query: wireQuery },
      });
    } catch (e) {
      const watched = this.targets.get(queryKey(wireQuery));
      // Works only when a watch with the same wire form is open and has emitted; otherwise the
      // failure goes to the caller.
      if (e instanceof BackendUnavailableError && watched?.kind === "query" && watched.last) return watched.last;
      throw storeError(e);
    }
    const state: QueryState = {
      basis: { version: answer.version, confirmedSeq: -1 },
      docs: decodeWireDocs(answer.docs),
    };
    return this.queryView(query, state);
  }

  // ---- Writes -----------------------------------------------------------------------------

  set(path: string, data: WriteMap, options?: SetOptions): Promise<void> {
    return this.enqueue([{ kind: "set", path, data, merge: options?.merge === true }]);
  }

  update(path: string, fields: WriteMap): Promise<void> {
    return this.enqueue([{ kind: "update", path, fields }]);
  }

  delete(path: string): Promise<void> {
    return this.enqueue([{ kind: "delete", path }]);
  }

  async add(collectionPath: string, data: WriteMap): Promise<string> {
    const id = this.newId(collectionPath);
    // The id is returned only after the server confirms, which can be a long wait while offline. A
    // caller that needs the id at once can take it from newId() and call set() itself.
    await this.set(`${collectionPath}/${id}`, data);
    return id;
  }

  newId(collectionPath: string): string {
    checkPath(collectionPath, "collection");
    return newDocumentId();
  }

  batch(): WriteBatch {
    const writes: Write[] = [];
    let committed = false;
    const batch: WriteBatch = {
      set: (path, data, options) => {
        writes.push({ kind: "set", path, data, merge: options?.merge === true });
        return batch;
      },
      update: (path, fields) => {
        writes.push({ kind: "update", path, fields });
        return batch;
      },
      delete: (path) => {
        writes.push({ kind: "delete", path });
        return batch;
      },
      commit: () => {
        // The flag is set even by an empty commit, so a second call is refused in that case too.
        if (committed) return Promise.reject(new BackendError("failed-precondition", "A batch commits only once"));
        committed = true;
        // An empty batch has nothing to send and succeeds without reaching the queue.
        return writes.length === 0 ? Promise.resolve() : this.enqueue(writes);
      },
    };
    return batch;
  }

  /** Queues one commit; its promise settles when the server confirms or refuses it. */
  private enqueue(writes: readonly Write[]): Promise<void> {
    if (this.closed) return Promise.reject(new BackendUnavailableError("The backend connection is closed"));
    let wire: WireWrite[];
    try {
      // Everything is checked and encoded before anything is queued: one bad path or value rejects
      // the whole commit, and no view ever shows it.
      wire = writes.map(toWire);
    } catch (e) {
      return Promise.reject(new BackendError("invalid-argument", e instanceof Error ? e.message : String(e)));
    }
    return new Promise<void>((resolve, reject) => {
      this.pending.push({ writes, wire, commit: null, resolve, reject });
      // The views are refreshed before sending, so subscribers to a watch that has a state see the
      // write before set() or update() returns.
      this.refreshViews();
      this.pump();
    });
  }

  /** Sends the oldest unconfirmed commit, if none is under way. */
  private pump(): void {
    if (this.inFlight || this.closed || this.retryTimer !== null) return;
    // Confirmed commits may still stand at the front, kept for the views, and are skipped here.
    const next = this.pending.find((p) => p.commit === null);
    if (!next) return;
    this.inFlight = true;
    this.http
      .request<{ version: number; commitTime: Json }>(API.storeCommit, {
        json: { writes: next.wire },
        timeoutMs: COMMIT_TIMEOUT_MS,
      })
      .then(
        (answer) => {
          const time = decodeValue(answer.commitTime);
          // An error thrown here does not reach the failure handler beside this one but the catch
          // below. The commit is still unconfirmed then, so it stays in the queue for another
          // attempt.
          if (!(time instanceof Timestamp) || typeof answer.version !== "number") {
            throw new BackendUnavailableError("The backend's commit answer is unreadable");
          }
          this.retryBackoff.reset();
          // The count goes up with the confirmation, so a watch sent from now on notes a number
          // that covers this commit. This must come before the refresh, which needs the commit
          // time to replace the null server times.
          next.commit = { version: answer.version, time, confirmedSeq: ++this.confirmedCount };
          // An answer over HTTP shows that the backend is reachable, so a socket that is pausing
          // between attempts need not wait longer. In any other phase the call does nothing.
          this.connection.reconnectNow();
          this.refreshViews();
          this.collect();
          next.resolve();
        },
        (e: unknown) => {
          if (e instanceof BackendUnavailableError || e instanceof BackendTimeoutError) {
            // Kept in place; tried again after a pause or as soon as the connection is back.
            this.scheduleRetry();
            return;
          }
          // Refused for good. With the commit gone from the list, the refresh takes its changes
          // back out of the views before the caller learns of the failure. Its position is looked
          // up because confirmed commits may precede it.
          this.pending.splice(this.pending.indexOf(next), 1);
          this.refreshViews();
          next.reject(storeError(e));
        },
      )
      .catch((e: unknown) => {
        // An unreadable answer: try again later.
        if (e instanceof BackendUnavailableError) this.scheduleRetry();
      })
      .finally(() => {
        // Cleared first, since pump() returns at once while it is set. If a retry was scheduled,
        // the timer stops pump() here and the next attempt waits for it.
        this.inFlight = false;
        this.pump();
      });
  }

  private scheduleRetry(): void {
    if (this.closed || this.retryTimer !== null) return;
    this.retryTimer = setTimeout(() => {
      // Must be cleared before pump(), which does nothing while a timer is set.
      this.retryTimer = null;
      this.pump();
    }, this.retryBackoff.next());
  }

  // ---- Watches ----------------------------------------------------------------------------

  watchDoc(path: string): Observable<DocumentSnapshot> {
    // This runs for each subscription, so the shared watch is looked up or opened on subscribing
    // and not when watchDoc() is called. A bad path likewise arrives as an error of the
    // observable.
    return new Observable<DocumentSnapshot>((subscriber) => {
      try {
        checkPath(path, "document");
      } catch (e) {
        subscriber.error(e);
        return;
      }
      const key = docKey(path);
      const target =
        this.targets.get(key) ??
        this.openTarget({
          kind: "doc",
          key,
          id: this.freshWatchId(),
          path,
          observers: new Set(),
          sentSeq: 0,
          state: null,
          last: null,
        });
      // Narrows the type for the compiler. The "doc:" and "query:" prefixes of the keys keep the
      // two kinds from meeting.
      if (target.kind !== "doc") throw new Error("watch target kind mismatch");
      return this.observe(target, subscriber);
    });
  }

  watchQuery(query: Query): Observable<QuerySnapshot> {
    return new Observable<QuerySnapshot>((subscriber) => {
      let wireQuery: WireQuery;
      try {
        wireQuery = toWireQuery(query);
      } catch (e) {
        subscriber.error(e);
        return;
      }
      const key = queryKey(wireQuery);
      const target =
        this.targets.get(key) ??
        this.openTarget({
          kind: "query",
          key,
          id: this.freshWatchId(),
          query,
          wireQuery,
          observers: new Set(),
          sentSeq: 0,
          state: null,
          last: null,
        });
      if (target.kind !== "query") throw new Error("watch target kind mismatch");
      return this.observe(target, subscriber);
    });
  }

  private freshWatchId(): string {
    // Ids are not reused, so a late message for an ended watch finds no target and cannot be taken
    // for one of its successor.
    this.nextWatchId += 1;
    return `w${this.nextWatchId}`;
  }

  private openTarget(target: Target): Target {
    this.targets.set(target.key, target);
    this.byId.set(target.id, target);
    // The first watch opens the socket; later calls find it started and change nothing. Writes
    // alone do not open it.
    this.connection.start();
    if (this.connection.isReady) this.sendWatch(target);
    return target;
  }

  /** Adds a subscriber to a watch, which gets the latest state at once when there is one. */
  private observe<S>(
    target: Target & Readonly<{ observers: Set<Subscriber<S>>; last: S | null }>,
    subscriber: Subscriber<S>,
  ): () => void {
    target.observers.add(subscriber);
    // Without a snapshot yet, the subscriber waits for the first server state.
    if (target.last) subscriber.next(target.last);
    return () => this.removeObserver(target, subscriber);
  }

  private sendWatch(target: Target): void {
    // Commits confirmed before the watch is sent must be in the state it brings. Sent at count 3,
    // it covers the commits numbered 1 to 3; for number 4 the versions have to be compared.
    target.sentSeq = this.confirmedCount;
    if (target.kind === "doc") this.connection.send({ type: "watchDoc", id: target.id, path: target.path });
    else this.connection.send({ type: "watchQuery", id: target.id, query: target.wireQuery });
  }

  private removeObserver(target: Target, subscriber: Subscriber<never>): void {
    target.observers.delete(subscriber);
    // The second check matters when the target was dropped before its subscribers ended, as on an
    // error. A new watch may already hold the same key, and without the check this teardown would
    // remove it.
    if (target.observers.size > 0 || this.targets.get(target.key) !== target) return;
    this.dropTarget(target);
    this.connection.send({ type: "unwatch", id: target.id });
    // The watch that just ended may have been the last one holding back a confirmed write.
    this.collect();
  }

  private dropTarget(target: Target): void {
    this.targets.delete(target.key);
    this.byId.delete(target.id);
  }

  private connectionReady(): void {
    // A fresh connection: every watch starts again and the server sends its current state.
    for (const target of this.targets.values()) this.sendWatch(target);
    // A commit that was pausing after a failure goes out now, without waiting for the rest of the
    // pause.
    if (this.retryTimer !== null) {
      clearTimeout(this.retryTimer);
      this.retryTimer = null;
      this.pump();
    }
  }

  private received(m: ServerMessage): void {
    if (m.type !== "doc" && m.type !== "query" && m.type !== "queryDelta" && m.type !== "watchError") return;
    const target = this.byId.get(m.id);
    if (!target) return;
    // A delta fits only the exact version it was computed from. Holding version 7, a delta from 7
    // is applied, while one from 8, or one before any state has arrived, leads to asking again
    // under the same id.
    if (m.type === "queryDelta" && (target.kind !== "query" || target.state?.basis.version !== m.from)) {
      // Not a change of the copy this client holds: the server sends the whole result again.
      this.sendWatch(target);
      return;
    }
    // The case for watchError returns before the basis is used, so its 0 never becomes part of a
    // state.
    const basis: Basis = { version: m.type === "watchError" ? 0 : m.version, confirmedSeq: target.sentSeq };
    try {
      switch (m.type) {
        case "watchError":
          // Dropped before the subscribers are told: their teardown then finds nothing to remove,
          // and one that subscribes again from its error handler opens a fresh watch.
          this.dropTarget(target);
          this.collect();
          for (const s of [...target.observers]) s.error(new BackendError(m.error.code, m.error.message));
          return;
        case "doc":
          if (target.kind !== "doc") return;
          target.state = { basis, data: decodeWireDoc(m.doc) };
          break;
        case "query":
          if (target.kind !== "query") return;
          target.state = { basis, docs: decodeWireDocs(m.docs) };
          break;
        case "queryDelta": {
          if (target.kind !== "query" || target.state === null) return;
          const changed = [...decodeWireDocs(m.docs)].map(([path, data]) => ({ path, data }));
          // The delta gives a new result at the new version; the previous one served only as its
          // starting point.
          target.state = { basis, docs: applyDelta(target.query, target.state.docs, { removed: m.removed, changed }) };
          break;
        }
      }
    } catch (e) {
      this.dropTarget(target);
      // Here the failure was on this side, so the server still has the watch and must be told to
      // end it, unlike after a watchError.
      this.connection.send({ type: "unwatch", id: target.id });
      const error = new BackendError(
        "data-loss",
        `Unreadable watch state: ${e instanceof Error ? e.message : String(e)}`,
      );
      for (const s of [...target.observers]) s.error(error);
      return;
    }
    this.refreshTarget(target);
    this.collect();
  }

  // ---- Local views ------------------------------------------------------------------------

  /** Whether a write is already part of a server state with this basis. */
  private static reflected(p: PendingWrite, basis: Basis): boolean {
    // Either test is enough. A state at version 15 contains a commit of version 14; a commit
    // numbered 3 is in what a watch sent at count 3 brought, whatever the versions. An unconfirmed
    // commit is never counted as contained.
    return p.commit !== null && (basis.version >= p.commit.version || p.commit.confirmedSeq <= basis.confirmedSeq);
  }

  private docView(path: string, state: DocState): DocumentSnapshot {
    let data = state.data;
    let pendingHere = false;
    // Applied in the order made, each write on the result of the one before. A confirmed commit
    // that the state does not reach yet is still applied, now with its real time, and the snapshot
    // still reports pending writes.
    for (const p of this.pending) {
      if (LocalDocumentStore.reflected(p, state.basis)) continue;
      for (const w of p.writes) {
        if (w.path !== path) continue;
        try {
          data = applyWrite(data, w, p.commit?.time ?? null);
          pendingHere = true;
        } catch {
          // The server will refuse it (e.g. an update of a missing document): nothing to show.
        }
      }
    }
    return snapshot(path, data, pendingHere);
  }

  private queryView(query: Query, state: QueryState): QuerySnapshot {
    // The documents touched by local writes, with their resulting data; undefined marks one that
    // is gone after them.
    const overlay = new Map<string, DocMap | undefined>();
    for (const p of this.pending) {
      if (LocalDocumentStore.reflected(p, state.basis)) continue;
      for (const w of p.writes) {
        if (parentCollection(w.path) !== query.collection) continue;
        // Asking has() first keeps a locally deleted document deleted: its entry is undefined, and
        // a plain fallback would bring the server's copy back. A document outside the result is
        // looked up in the other watches, since a write may make it match this query.
        const base = overlay.has(w.path) ? overlay.get(w.path) : (state.docs.get(w.path) ?? this.knownDoc(w.path));
        try {
          overlay.set(w.path, applyWrite(base, w, p.commit?.time ?? null));
        } catch {
          // Refused by the server later; nothing to show.
        }
      }
    }
    const candidates: QueryDoc[] = [];
    // Keyed by object identity, so the lookup below depends on runQuery() handing back the same
    // objects it was given.
    const pathOf = new Map<QueryDoc, string>();
    const add = (path: string, data: DocMap) => {
      const d: QueryDoc = { id: documentId(path), data };
      pathOf.set(d, path);
      candidates.push(d);
    };
    for (const [path, data] of state.docs) if (!overlay.has(path)) add(path, data);
    for (const [path, data] of overlay) if (data !== undefined) add(path, data);
    // The query runs again over the merged documents because a local write can move a document
    // into, out of or within the result.
    const result = runQuery(query, candidates);
    const docs = result.map((d) => {
      const path = pathOf.get(d) as string;
      return snapshot(path, d.data, overlay.has(path));
    });
    // The second part covers documents that left the result. If the server holds a and b and b is
    // deleted locally, only a remains and is not pending itself, yet the result as a whole is.
    const hasPendingWrites =
      docs.some((d) => d.hasPendingWrites) || [...overlay.keys()].some((path) => state.docs.has(path));
    return Object.freeze({ docs: Object.freeze(docs), hasPendingWrites });
  }

  /** The newest server state of a document among the open watches, when one holds it. */
  private knownDoc(path: string): DocMap | undefined {
    // The highest version wins. A document watch that says "missing" counts as knowledge, but a
    // query result without the path says nothing, as the document may merely not match.
    let best: { version: number; data: DocMap | undefined } | null = null;
    for (const t of this.targets.values()) {
      if (!t.state) continue;
      let found: { version: number; data: DocMap | undefined } | null = null;
      if (t.kind === "doc" && t.path === path) found = { version: t.state.basis.version, data: t.state.data };
      else if (t.kind === "query" && t.state.docs.has(path)) {
        found = { version: t.state.basis.version, data: t.state.docs.get(path) };
      }
      if (found && (!best || found.version > best.version)) best = found;
    }
    return best?.data;
  }

  private refreshViews(): void {
    // Copied, because emitting runs subscriber code that may open or end watches during the loop.
    for (const target of [...this.targets.values()]) this.refreshTarget(target);
  }

  private refreshTarget(target: Target): void {
    // Until the server's first state arrives nothing is emitted, not even local writes.
    if (!target.state) return;
    if (target.kind === "doc") {
      const next = this.docView(target.path, target.state);
      // Repeats are dropped, but the pending flag is part of the comparison, so the change from
      // pending to confirmed is emitted even with equal data.
      if (target.last && docSnapshotsEqual(target.last, next)) return;
      // Stored before emitting: a subscriber that joins during the loop gets this snapshot from
      // observe() and is not in the copied list, so it receives it once.
      target.last = next;
      for (const s of [...target.observers]) s.next(next);
    } else {
      const next = this.queryView(target.query, target.state);
      if (target.last && querySnapshotsEqual(target.last, next)) return;
      target.last = next;
      for (const s of [...target.observers]) s.next(next);
    }
  }

  /** Forgets confirmed writes that every open watch already shows from the server. */
  private collect(): void {
    while (this.pending.length > 0) {
      const first = this.pending[0] as PendingWrite;
      // What follows an unconfirmed commit is unconfirmed too, so the search can end.
      if (first.commit === null) return;
      for (const t of this.targets.values()) {
        // A watch still waiting for its first state is judged by the count noted when it was sent:
        // sent at 2, it holds back commit 3 until its state arrives. One not sent yet has 0 and
        // holds back every commit.
        const basis: Basis = t.state ? t.state.basis : { version: -1, confirmedSeq: t.sentSeq };
        if (!LocalDocumentStore.reflected(first, basis)) return;
      }
      this.pending.shift();
    }
  }

  /** Stops retries and ends every watch; writes not yet confirmed fail. */
  close(): void {
    if (this.closed) return;
    // Set first, so that nothing below can queue a commit, send one or start a timer again.
    this.closed = true;
    if (this.retryTimer !== null) clearTimeout(this.retryTimer);
    this.retryTimer = null;
    // Only the listeners are removed; the connection itself stays as it is, for its owner to
    // close.
    for (const u of this.unlisten) u();
    for (const t of [...this.targets.values()]) {
      // Dropping comes first, so the teardown that completing triggers returns early and sends no
      // unwatch.
      this.dropTarget(t);
      for (const s of [...t.observers]) s.complete();
    }
    for (const p of this.pending.splice(0)) {
      // Confirmed commits have already resolved their promise and are simply forgotten.
      if (p.commit === null) p.reject(new BackendUnavailableError("The backend connection was closed"));
    }
  }
}

// ---- Helpers ----------------------------------------------------------------------------------

function checkPath(path: string, kind: "document" | "collection"): void {
  try {
    if (kind === "document") assertDocumentPath(path);
    else assertCollectionPath(path);
  } catch (e) {
    // Callers get the same error class for a bad path as for a refusal by the server, told apart
    // by its code.
    throw new BackendError("invalid-argument", e instanceof Error ? e.message : String(e));
  }
}

function toWire(w: Write): WireWrite {
  checkPath(w.path, "document");
  return encodeWrite(w);
}

function toWireQuery(q: Query): WireQuery {
  checkPath(q.collection, "collection");
  return encodeQuery(q);
}

function docKey(path: string): string {
  return `doc:${path}`;
}

function queryKey(wireQuery: WireQuery): string {
  // Two queries share a watch exactly when their wire forms serialize to the same text.
  return `query:${JSON.stringify(wireQuery)}`;
}

function snapshot(path: string, data: DocMap | undefined, hasPendingWrites: boolean): DocumentSnapshot {
  // Existence follows from the data alone: an empty document exists, an undefined one does not.
  // The freeze covers the snapshot's own fields, not the values inside the data.
  return Object.freeze({ id: documentId(path), path, exists: data !== undefined, data, hasPendingWrites });
}

function docSnapshotsEqual(a: DocumentSnapshot, b: DocumentSnapshot): boolean {
  if (a.path !== b.path || a.exists !== b.exists || a.hasPendingWrites !== b.hasPendingWrites) return false;
  if (a.data === undefined || b.data === undefined) return a.data === b.data;
  return valuesEqual(a.data, b.data);
}

/**
 * Compared position by position, so the same documents in another order count as a change.
 */
function querySnapshotsEqual(a: QuerySnapshot, b: QuerySnapshot): boolean {
  return (
    a.hasPendingWrites === b.hasPendingWrites &&
    a.docs.length === b.docs.length &&
    a.docs.every((d, i) => docSnapshotsEqual(d, b.docs[i] as DocumentSnapshot))
  );
}

/** The failure of a store operation as the client's error classes. */
function storeError(e: unknown): Error {
  // Only an HttpError becomes an error with the server's code. The client's own classes pass
  // through, and whatever else was thrown is reported as the backend being unavailable.
  if (e instanceof HttpError) return new BackendError(e.code, e.message);
  if (e instanceof BackendError || e instanceof BackendTimeoutError || e instanceof BackendUnavailableError) return e;
  return new BackendUnavailableError(e instanceof Error ? e.message : String(e));
}
