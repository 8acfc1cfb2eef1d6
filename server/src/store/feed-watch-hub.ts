// The watches of one backend process on PostgreSQL, fed from the change feed (which brings the
// commits of every process, in commit order). Its reads are asynchronous and may lag the feed;
// the SQLite store has its own hub (watch-hub.ts), whose reads answer at once.
//
// Commits are taken one after another in commit order. For each one, the commit listeners run
// first (and are awaited when they return a promise: the rules end watches that lost access
// before those hear of the commit), then document watches get the new state straight from the
// change, and query watches that the change can affect run their query again. Watches of the
// same document or query share one state and one run.
//
// A read does not always see every commit that was already handed to the hub: on PostgreSQL a
// commit can reach the feed a moment before it becomes visible to new reads. So each read tells
// which commits it reflects (`sees`); a run that missed one runs again, and a document watch
// takes the changes its first read missed.
import { type DocMap, documentId, matchesQuery, parentCollection, type Query, valuesEqual } from "@velmora/protocol";
import type { DocChange, StoredDoc } from "./types.ts";
import { nextWindow } from "./watch-hub.ts";

/** A commit as the hub gets it. `mark` is the engine's own token of the commit (for `sees`). */
export type HubCommit = Readonly<{ changes: readonly DocChange[]; version: number; mark: number }>;

/** Which commits a read reflects. */
export type Sees = (c: HubCommit) => boolean;

type DocRead = { doc: StoredDoc | undefined; sees: Sees };
type QueryRead = { docs: StoredDoc[]; sees: Sees };

/** Reads for the watches. An engine that answers at once (SQLite) has its watches told at once. */
export interface WatchReader {
  readDoc(path: string): DocRead | Promise<DocRead>;
  readQuery(query: Query): QueryRead | Promise<QueryRead>;
}

function isPromise<T>(v: T | Promise<T>): v is Promise<T> {
  return typeof (v as { then?: unknown })?.then === "function";
}

type DocListener = (doc: StoredDoc | undefined, version: number) => void;
type QueryListener = (docs: readonly StoredDoc[], version: number) => void;
type CommitListener = (changes: readonly DocChange[], version: number) => void | Promise<void>;

type Member<L> = { listener: L; initialized: boolean };

type DocGroup = {
  path: string;
  members: Set<Member<DocListener>>;
  /** Known state, once the first read came back. */
  state: { data: DocMap | undefined; version: number } | null;
  /** Commits that arrived while a read was out. */
  pending: HubCommit[];
  reading: boolean;
};

type QueryGroup = {
  key: string;
  query: Query;
  members: Set<Member<QueryListener>>;
  last: readonly StoredDoc[] | null;
  /** `last` holds every match (no limit, or fewer matches than the limit). */
  complete: boolean;
  /** The commits the read behind `last` reflected. */
  sees: Sees;
  version: number;
  pending: HubCommit[];
  running: boolean;
};

/** How many recent commits a first read is checked against. */
const RECENT = 256;
/** Pause before a watch reads again after a failed read. */
const RETRY_READ_MS = 200;

/** Equal document data, `undefined` standing for a missing document. */
export function sameDoc(a: DocMap | undefined, b: DocMap | undefined): boolean {
  if (a === undefined || b === undefined) return a === b;
  return valuesEqual(a, b);
}

export function sameDocs(a: readonly StoredDoc[], b: readonly StoredDoc[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as StoredDoc;
    const y = b[i] as StoredDoc;
    if (x.path !== y.path || !valuesEqual(x.data, y.data)) return false;
  }
  return true;
}

function toDoc(path: string, data: DocMap | undefined): StoredDoc | undefined {
  return data === undefined ? undefined : { path, id: documentId(path), data };
}

function touches(c: HubCommit, path: string): boolean {
  return c.changes.some((x) => x.path === path);
}

function affects(c: HubCommit, q: Query): boolean {
  return c.changes.some((x) => {
    if (parentCollection(x.path) !== q.collection) return false;
    const id = documentId(x.path);
    return (
      (x.before !== undefined && matchesQuery({ id, data: x.before }, q)) ||
      (x.after !== undefined && matchesQuery({ id, data: x.after }, q))
    );
  });
}

export class WatchHub {
  private readonly docGroups = new Map<string, DocGroup>();
  private readonly queryGroups = new Map<string, QueryGroup>();
  /** Query groups by collection, for the commits of that collection. */
  private readonly byCollection = new Map<string, Set<QueryGroup>>();
  private readonly commitListeners = new Set<CommitListener>();
  private readonly queue: HubCommit[] = [];
  private readonly recent: HubCommit[] = [];
  private draining = false;
  private scheduled = false;
  private lastVersion: number;

  constructor(
    private readonly reader: WatchReader,
    startVersion: number,
    private readonly keyOf: (q: Query) => string,
    private readonly log: (line: string) => void = (l) => console.error(l),
  ) {
    this.lastVersion = startVersion;
  }

  /** The version of the last commit handed to the hub. */
  get version(): number {
    return this.lastVersion;
  }

  /** Takes a committed change set; commits must come in commit order. */
  publish(commit: HubCommit): void {
    if (commit.version > this.lastVersion) this.lastVersion = commit.version;
    this.recent.push(commit);
    if (this.recent.length > RECENT) this.recent.shift();
    this.queue.push(commit);
    // Watches hear of it after the current turn: the commit that waits for it answers first.
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => {
        this.scheduled = false;
        void this.drain();
      });
    }
  }

  /**
   * After a gap in the commits (a feed that reconnected): every watch reads its state again and
   * hears of what changed meanwhile.
   */
  resync(version: number): void {
    if (version > this.lastVersion) this.lastVersion = version;
    this.recent.length = 0;
    for (const g of this.docGroups.values()) this.readDocGroup(g);
    for (const g of this.queryGroups.values()) {
      g.pending.push({ changes: [], version, mark: -1 });
      this.runQueryGroup(g);
    }
  }

  onCommit(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => {
      this.commitListeners.delete(listener);
    };
  }

  watchDoc(path: string, listener: DocListener): () => void {
    let g = this.docGroups.get(path);
    const member: Member<DocListener> = { listener, initialized: false };
    if (g === undefined) {
      g = { path, members: new Set([member]), state: null, pending: [], reading: false };
      this.docGroups.set(path, g);
      this.readDocGroup(g);
    } else {
      g.members.add(member);
      if (g.state !== null && !g.reading) this.tellDoc(g, member);
    }
    const group = g;
    return () => {
      group.members.delete(member);
      if (group.members.size === 0 && this.docGroups.get(path) === group) this.docGroups.delete(path);
    };
  }

  watchQuery(query: Query, listener: QueryListener): () => void {
    const key = this.keyOf(query);
    let g = this.queryGroups.get(key);
    const member: Member<QueryListener> = { listener, initialized: false };
    if (g === undefined) {
      g = {
        key,
        query,
        members: new Set([member]),
        last: null,
        complete: false,
        sees: () => false,
        version: 0,
        pending: [],
        running: false,
      };
      this.queryGroups.set(key, g);
      let set = this.byCollection.get(query.collection);
      if (set === undefined) {
        set = new Set();
        this.byCollection.set(query.collection, set);
      }
      set.add(g);
      // Recent commits the first read may not reflect yet.
      g.pending.push(...this.recent.filter((c) => affects(c, query)), { changes: [], version: 0, mark: -1 });
      this.runQueryGroup(g);
    } else {
      g.members.add(member);
      if (g.last !== null && !g.running) this.tellQuery(g, member);
    }
    const group = g;
    return () => {
      group.members.delete(member);
      if (group.members.size > 0 || this.queryGroups.get(key) !== group) return;
      this.queryGroups.delete(key);
      const set = this.byCollection.get(query.collection);
      set?.delete(group);
      if (set?.size === 0) this.byCollection.delete(query.collection);
    };
  }

  // ---- Delivery -----------------------------------------------------------------------------

  private async drain(): Promise<void> {
    if (this.draining) return;
    this.draining = true;
    try {
      for (let c = this.queue.shift(); c !== undefined; c = this.queue.shift()) {
        for (const l of [...this.commitListeners]) {
          try {
            const r = l(c.changes, c.version);
            if (r !== undefined) await r;
          } catch (e) {
            this.log(`Commit listener failed: ${String(e)}`);
          }
        }
        this.deliver(c);
      }
    } finally {
      this.draining = false;
    }
  }

  private deliver(c: HubCommit): void {
    const collections = new Set<string>();
    for (const x of c.changes) {
      collections.add(parentCollection(x.path));
      const g = this.docGroups.get(x.path);
      if (g === undefined) continue;
      if (g.reading || g.state === null) {
        g.pending.push(c);
        continue;
      }
      this.setDocState(g, x.after, c.version);
    }
    for (const col of collections) {
      for (const g of [...(this.byCollection.get(col) ?? [])]) {
        if (!affects(c, g.query)) continue;
        if (!this.followChange(g, c)) {
          g.pending.push(c);
          this.runQueryGroup(g);
        }
      }
    }
  }

  /**
   * Updates a group's result from the commit itself where that is exact (see `nextWindow`);
   * false when the query must run again.
   */
  private followChange(g: QueryGroup, c: HubCommit): boolean {
    if (g.running || g.pending.length > 0 || g.last === null) return false;
    // The read behind the result may already reflect this commit.
    if (g.sees(c)) return true;
    let w: { docs: readonly StoredDoc[]; complete: boolean } | undefined = { docs: g.last, complete: g.complete };
    for (const x of c.changes) {
      if (parentCollection(x.path) !== g.query.collection) continue;
      const after = x.after === undefined ? undefined : { path: x.path, id: documentId(x.path), data: x.after };
      w = nextWindow(g.query, w, x.path, after);
      if (w === undefined) return false;
    }
    const changed = !sameDocs(g.last, w.docs);
    g.last = w.docs;
    g.complete = w.complete;
    g.version = Math.max(g.version, c.version);
    if (changed) for (const m of [...g.members]) this.tellQuery(g, m);
    return true;
  }

  private setDocState(g: DocGroup, data: DocMap | undefined, version: number): void {
    const changed = g.state === null || !sameDoc(g.state.data, data);
    g.state = { data, version };
    for (const m of [...g.members]) {
      if (!m.initialized || changed) this.tellDoc(g, m);
    }
  }

  private tellDoc(g: DocGroup, m: Member<DocListener>): void {
    if (!g.members.has(m) || g.state === null) return;
    m.initialized = true;
    const { data, version } = g.state;
    try {
      m.listener(toDoc(g.path, data), version);
    } catch (e) {
      this.log(`Document watch listener failed: ${String(e)}`);
    }
  }

  /** Reads a group's state; changes that arrive meanwhile are laid over it unless it shows them. */
  private readDocGroup(g: DocGroup): void {
    if (g.reading) return;
    g.reading = true;
    const missed = this.recent.filter((c) => touches(c, g.path));
    const attempt = (): void => {
      if (this.docGroups.get(g.path) !== g) {
        g.reading = false;
        return;
      }
      const version = this.lastVersion;
      const apply = (read: DocRead) => {
        // Commits the read did not reflect come after it, in commit order.
        const later = [...missed, ...g.pending.splice(0)].filter((c) => !read.sees(c));
        let data = read.doc?.data;
        let at = version;
        for (const c of later) {
          for (const x of c.changes) if (x.path === g.path) data = x.after;
          at = Math.max(at, c.version);
        }
        g.reading = false;
        this.setDocState(g, data, at);
      };
      const failed = (e: unknown) => {
        this.log(`Document watch read failed: ${String(e)}`);
        setTimeout(attempt, RETRY_READ_MS);
      };
      try {
        const read = this.reader.readDoc(g.path);
        if (isPromise(read)) read.then(apply, failed);
        else apply(read);
      } catch (e) {
        failed(e);
      }
    };
    attempt();
  }

  private tellQuery(g: QueryGroup, m: Member<QueryListener>): void {
    if (!g.members.has(m) || g.last === null) return;
    m.initialized = true;
    try {
      m.listener(g.last, g.version);
    } catch (e) {
      this.log(`Query watch listener failed: ${String(e)}`);
    }
  }

  /** Runs a group's query until it reflects every commit it was told of; one run at a time. */
  private runQueryGroup(g: QueryGroup): void {
    if (g.running) return;
    g.running = true;
    const step = (): void => {
      if (g.pending.length === 0 || this.queryGroups.get(g.key) !== g) {
        g.running = false;
        return;
      }
      const batch = g.pending.splice(0);
      const version = this.lastVersion;
      const apply = (read: QueryRead) => {
        const missed = batch.filter((c) => c.mark !== -1 && !read.sees(c));
        if (missed.length > 0) {
          // Not visible yet: run again in a moment.
          g.pending.unshift(...missed);
          setTimeout(step, 1);
          return;
        }
        const at = Math.max(version, ...batch.map((c) => c.version));
        const changed = g.last === null || !sameDocs(g.last, read.docs);
        g.last = read.docs;
        g.complete = g.query.limit === undefined || read.docs.length < g.query.limit;
        g.sees = read.sees;
        g.version = at;
        for (const m of [...g.members]) if (!m.initialized || changed) this.tellQuery(g, m);
        step();
      };
      const failed = (e: unknown) => {
        this.log(`Query watch failed: ${String(e)}`);
        g.pending.unshift(...batch);
        setTimeout(step, RETRY_READ_MS);
      };
      try {
        const read = this.reader.readQuery(g.query);
        if (isPromise(read)) read.then(apply, failed);
        else apply(read);
      } catch (e) {
        failed(e);
      }
    };
    step();
  }

  /** Ends every watch and listener (the store closed). */
  close(): void {
    this.docGroups.clear();
    this.queryGroups.clear();
    this.byCollection.clear();
    this.commitListeners.clear();
    this.queue.length = 0;
  }

  /** Resolves once every commit handed over so far has been told to the watches it concerns. */
  async idle(): Promise<void> {
    for (;;) {
      const busy =
        this.scheduled ||
        this.draining ||
        this.queue.length > 0 ||
        [...this.docGroups.values()].some((g) => g.reading) ||
        [...this.queryGroups.values()].some((g) => g.running || g.pending.length > 0);
      if (!busy) return;
      await new Promise((r) => setTimeout(r, 1));
    }
  }
}
