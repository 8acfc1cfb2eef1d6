// The store's watches, whatever the engine. The engine hands the hub each commit's changes, in
// commit order: the SQLite store right after its commit, the PostgreSQL store from its change feed
// (which brings the commits of every process). The hub tells the watches a commit can affect.
//
// - Commits are taken one after another. For each, the commit listeners run first (and are
//   awaited when they return a promise: the rules end watches that lost access before those hear
//   of the commit); then document watches get the new state straight from the change, and query
//   watches the change can affect follow it.
// - Watches of the same document or query share one group: one state, worked out once per commit
//   and handed to every listener as the same object (so that it is encoded once).
// - Query groups are indexed by collection and by the value (or list element) of one of their
//   filters, so a change wakes only the groups whose filter value the document had or has.
// - A group's result follows a change by itself where that is exact (a document entering, moving
//   in or leaving a complete result, or entering a full window); only a document that leaves a
//   full window (its successor is unknown) makes the query run again.
// - Delivery runs after the commit has answered (on the next turn of the event loop).
//
// A read does not always see every commit that was already handed to the hub (on PostgreSQL a
// commit can reach the feed a moment before new reads see it), so each read tells which commits
// it reflects (`sees`): a run that missed one runs again, and a document watch takes the changes
// its first read missed. An engine whose reads answer at once (SQLite) has its watches told at once.
import {
  compareForQuery,
  type DocMap,
  documentId,
  type Filter,
  getField,
  matchesQuery,
  parentCollection,
  type Query,
  valuesEqual,
} from "@velmora/protocol";
import { indexKey, KIND_ELEMENT } from "./encoding.ts";
import { type Lookup, lookupOf } from "./query-plan.ts";
import type { DocChange, StoredDoc } from "./types.ts";

export type DocListener = (doc: StoredDoc | undefined, version: number) => void;
export type QueryListener = (docs: readonly StoredDoc[], version: number) => void;
export type CommitListener = (changes: readonly DocChange[], version: number) => void | Promise<void>;

/** A commit as the hub gets it. `mark` is the engine's own token of the commit (for `sees`). */
export type HubCommit = Readonly<{ changes: readonly DocChange[]; version: number; mark: number }>;

/** Which commits a read reflects. */
export type Sees = (c: HubCommit) => boolean;

export type DocRead = { doc: StoredDoc | undefined; sees: Sees };
export type QueryRead = { docs: StoredDoc[]; sees: Sees };

/** Reads for the watches, at once or later. */
export interface WatchReader {
  readDoc(path: string): DocRead | Promise<DocRead>;
  readQuery(query: Query): QueryRead | Promise<QueryRead>;
}

function isPromise<T>(v: T | Promise<T>): v is Promise<T> {
  return typeof (v as { then?: unknown })?.then === "function";
}

type Member<L> = { listener: L; initialized: boolean };

type DocGroup = {
  path: string;
  members: Set<Member<DocListener>>;
  /** Known state, once the first read came back. */
  state: { doc: StoredDoc | undefined; version: number } | null;
  /** The commits the read behind `state` reflected. */
  sees: Sees;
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
  /** The filter the group is indexed under; null when none. */
  index: Lookup | null;
};

type FieldIndex = { values: Map<string, Set<QueryGroup>>; elements: Map<string, Set<QueryGroup>> };

type CollectionWatches = {
  groups: Set<QueryGroup>;
  /** Groups without a value filter: every change of the collection may affect them. */
  unindexed: Set<QueryGroup>;
  byField: Map<string, FieldIndex>;
};

/** How many recent commits a first read is checked against. */
const RECENT = 256;
/** Pause before a watch reads again after a failed read. */
const RETRY_READ_MS = 200;

/** Equal document data, `undefined` standing for a missing document. */
export function sameDoc(a: DocMap | undefined, b: DocMap | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return valuesEqual(a, b);
}

export function sameDocs(a: readonly StoredDoc[], b: readonly StoredDoc[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as StoredDoc;
    const y = b[i] as StoredDoc;
    if (x !== y && (x.path !== y.path || !sameDoc(x.data, y.data))) return false;
  }
  return true;
}

/** One text per distinct query; values by their index keys. */
export function queryKey(q: Query): string {
  const filters = q.where.map((f: Filter) => {
    switch (f.op) {
      case "==":
      case "array-contains":
        return [f.op, f.field, indexKey(f.value)];
      case "in":
        return [f.op, f.field, f.values.map(indexKey)];
      default:
        return [f.op, f.value];
    }
  });
  return JSON.stringify([q.collection, filters, q.orderBy?.field, q.orderBy?.direction, q.limit]);
}

type Window = { docs: readonly StoredDoc[]; complete: boolean };

/**
 * The result after one document changed, worked out from the result before; undefined when that
 * cannot be known without running the query (a document left a full window).
 */
export function nextWindow(q: Query, w: Window, path: string, after: StoredDoc | undefined): Window | undefined {
  const at = w.docs.findIndex((d) => d.path === path);
  const enters = after !== undefined && matchesQuery(after, q);
  if (at < 0 && !enters) return w;
  const next = at < 0 ? [...w.docs] : [...w.docs.slice(0, at), ...w.docs.slice(at + 1)];
  let pos = -1;
  if (enters) {
    let lo = 0;
    let hi = next.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (compareForQuery(q, next[mid] as StoredDoc, after) < 0) lo = mid + 1;
      else hi = mid;
    }
    pos = lo;
    next.splice(pos, 0, after);
  }
  const limit = q.limit;
  if (limit === undefined) return { docs: next, complete: true };
  if (w.complete)
    return next.length <= limit ? { docs: next, complete: true } : { docs: next.slice(0, limit), complete: false };
  // A full window with more matches beyond it.
  if (at < 0) return pos >= limit ? w : { docs: next.slice(0, limit), complete: false };
  // The document was in the window: exact only when it stays ahead of the window's last one.
  return enters && pos < next.length - 1 ? { docs: next, complete: false } : undefined;
}

function toDoc(path: string, data: DocMap | undefined): StoredDoc | undefined {
  return data === undefined ? undefined : { path, id: documentId(path), data };
}

function touches(c: HubCommit, path: string): boolean {
  return c.changes.some((x) => x.path === path);
}

function changeAffects(x: DocChange, q: Query): boolean {
  if (parentCollection(x.path) !== q.collection) return false;
  const id = documentId(x.path);
  return (
    (x.before !== undefined && matchesQuery({ id, data: x.before }, q)) ||
    (x.after !== undefined && matchesQuery({ id, data: x.after }, q))
  );
}

function affects(c: HubCommit, q: Query): boolean {
  return c.changes.some((x) => changeAffects(x, q));
}

export class WatchHub {
  private readonly docGroups = new Map<string, DocGroup>();
  private readonly queryGroups = new Map<string, QueryGroup>();
  private readonly collections = new Map<string, CollectionWatches>();
  private readonly commitListeners = new Set<CommitListener>();
  private readonly queue: HubCommit[] = [];
  private readonly recent: HubCommit[] = [];
  /** Groups with a read out. */
  private readonly busy = new Set<DocGroup | QueryGroup>();
  private readonly idleWaiters: (() => void)[] = [];
  private draining = false;
  private scheduled = false;
  private lastVersion: number;
  /** How many times a query ran for its watches (first reads included). */
  queryRuns = 0;

  constructor(
    private readonly reader: WatchReader,
    startVersion: number,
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

  /** Current state (at once when the engine reads at once), then after every commit that changes it. */
  watchDoc(path: string, listener: DocListener): () => void {
    let g = this.docGroups.get(path);
    const member: Member<DocListener> = { listener, initialized: false };
    if (g === undefined) {
      g = { path, members: new Set([member]), state: null, sees: () => false, pending: [], reading: false };
      this.docGroups.set(path, g);
      this.readDocGroup(g);
    } else {
      g.members.add(member);
      if (g.state !== null && !g.reading) this.tellDoc(g, member);
    }
    const group = g;
    return () => {
      group.members.delete(member);
      if (group.members.size === 0 && this.docGroups.get(path) === group) {
        this.docGroups.delete(path);
        this.settled(group);
      }
    };
  }

  /** Like `watchDoc`, for a checked query. */
  watchQuery(query: Query, listener: QueryListener): () => void {
    const key = queryKey(query);
    let g = this.queryGroups.get(key);
    const member: Member<QueryListener> = { listener, initialized: false };
    if (g === undefined) {
      g = this.addGroup(key, query);
      g.members.add(member);
      // Recent commits the first read may not reflect yet.
      g.pending.push(...this.recent.filter((c) => affects(c, query)), { changes: [], version: 0, mark: -1 });
      try {
        this.runQueryGroup(g, true);
      } catch (e) {
        // A first read that fails at once (an engine that reads at once) fails the watch.
        this.removeGroup(g);
        throw e;
      }
    } else {
      g.members.add(member);
      if (g.last !== null && !g.running) this.tellQuery(g, member);
    }
    const group = g;
    return () => {
      group.members.delete(member);
      if (group.members.size === 0 && this.queryGroups.get(key) === group) this.removeGroup(group);
    };
  }

  /** Ends every watch and listener (the store closed). */
  close(): void {
    this.docGroups.clear();
    this.queryGroups.clear();
    this.collections.clear();
    this.commitListeners.clear();
    this.queue.length = 0;
    this.busy.clear();
    this.wakeIdle();
  }

  /** Resolves once every commit handed over so far has been told to the watches it concerns. */
  idle(): Promise<void> {
    if (this.isIdle()) return Promise.resolve();
    return new Promise((resolve) => this.idleWaiters.push(resolve));
  }

  private isIdle(): boolean {
    return !this.scheduled && !this.draining && this.queue.length === 0 && this.busy.size === 0;
  }

  private wakeIdle(): void {
    if (this.idleWaiters.length === 0 || !this.isIdle()) return;
    for (const resolve of this.idleWaiters.splice(0)) resolve();
  }

  private settled(g: DocGroup | QueryGroup): void {
    if (this.busy.delete(g)) this.wakeIdle();
  }

  // ---- The index of query groups ----------------------------------------------------------

  private addGroup(key: string, query: Query): QueryGroup {
    // Indexed under list membership first (usually the narrowest), else one value or `in`.
    const lookups = query.where.map(lookupOf).filter((l) => l !== undefined);
    const chosen = lookups.find((l) => l.kind === KIND_ELEMENT) ?? lookups[0] ?? null;
    const g: QueryGroup = {
      key,
      query,
      members: new Set(),
      last: null,
      complete: false,
      sees: () => false,
      version: 0,
      pending: [],
      running: false,
      index: chosen,
    };
    this.queryGroups.set(key, g);
    let col = this.collections.get(query.collection);
    if (col === undefined) {
      col = { groups: new Set(), unindexed: new Set(), byField: new Map() };
      this.collections.set(query.collection, col);
    }
    col.groups.add(g);
    if (chosen === null) {
      col.unindexed.add(g);
      return g;
    }
    let f = col.byField.get(chosen.field);
    if (f === undefined) {
      f = { values: new Map(), elements: new Map() };
      col.byField.set(chosen.field, f);
    }
    const byKey = chosen.kind === KIND_ELEMENT ? f.elements : f.values;
    for (const k of chosen.keys) {
      let set = byKey.get(k);
      if (set === undefined) {
        set = new Set();
        byKey.set(k, set);
      }
      set.add(g);
    }
    return g;
  }

  private removeGroup(g: QueryGroup): void {
    this.queryGroups.delete(g.key);
    this.settled(g);
    const col = this.collections.get(g.query.collection);
    if (col === undefined) return;
    col.groups.delete(g);
    col.unindexed.delete(g);
    const ix = g.index;
    const f = ix === null ? undefined : col.byField.get(ix.field);
    if (ix !== null && f !== undefined) {
      const byKey = ix.kind === KIND_ELEMENT ? f.elements : f.values;
      for (const k of ix.keys) {
        const set = byKey.get(k);
        set?.delete(g);
        if (set?.size === 0) byKey.delete(k);
      }
      if (f.values.size === 0 && f.elements.size === 0) col.byField.delete(ix.field);
    }
    if (col.groups.size === 0) this.collections.delete(g.query.collection);
  }

  /** The groups of a collection that a change may affect (the document had or has their value). */
  private candidates(col: CollectionWatches, c: DocChange, into: Set<QueryGroup>): void {
    for (const g of col.unindexed) into.add(g);
    if (col.byField.size === 0) return;
    for (const data of [c.before, c.after]) {
      if (data === undefined) continue;
      for (const [field, f] of col.byField) {
        const v = getField(data, field);
        if (v === undefined) continue;
        if (f.values.size > 0) for (const g of f.values.get(indexKey(v)) ?? []) into.add(g);
        if (f.elements.size > 0 && Array.isArray(v)) {
          for (const e of v) for (const g of f.elements.get(indexKey(e)) ?? []) into.add(g);
        }
      }
    }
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
    this.wakeIdle();
  }

  private deliver(c: HubCommit): void {
    // One document object per change, shared by every watch that gets it.
    const afters = c.changes.map((x) => toDoc(x.path, x.after));
    const touched = new Set<QueryGroup>();
    const candidates = new Set<QueryGroup>();
    c.changes.forEach((x, i) => {
      const g = this.docGroups.get(x.path);
      if (g !== undefined) {
        if (g.reading || g.state === null) g.pending.push(c);
        // A commit the read already reflected (it was waiting for delivery) changes nothing.
        else if (!g.sees(c)) this.setDocState(g, afters[i], c.version);
      }
      const col = this.collections.get(parentCollection(x.path));
      if (col === undefined) return;
      candidates.clear();
      this.candidates(col, x, candidates);
      for (const q of candidates) if (!touched.has(q) && changeAffects(x, q.query)) touched.add(q);
    });
    for (const g of touched) {
      if (this.queryGroups.get(g.key) !== g) continue;
      if (!this.followChange(g, c, afters)) {
        g.pending.push(c);
        this.runQueryGroup(g);
      }
    }
  }

  /**
   * Updates a group's result from the commit itself where that is exact (see `nextWindow`);
   * false when the query must run again.
   */
  private followChange(g: QueryGroup, c: HubCommit, afters: readonly (StoredDoc | undefined)[]): boolean {
    if (g.running || g.pending.length > 0 || g.last === null) return false;
    // The read behind the result may already reflect this commit.
    if (g.sees(c)) return true;
    let w: Window | undefined = { docs: g.last, complete: g.complete };
    for (let i = 0; i < c.changes.length; i++) {
      const x = c.changes[i] as DocChange;
      if (parentCollection(x.path) !== g.query.collection) continue;
      w = nextWindow(g.query, w, x.path, afters[i]);
      if (w === undefined) return false;
    }
    const changed = !sameDocs(g.last, w.docs);
    g.complete = w.complete;
    g.version = Math.max(g.version, c.version);
    if (changed) {
      g.last = w.docs;
      for (const m of [...g.members]) this.tellQuery(g, m);
    }
    return true;
  }

  private setDocState(g: DocGroup, doc: StoredDoc | undefined, version: number): void {
    const changed = g.state === null || !sameDoc(g.state.doc?.data, doc?.data);
    // An unchanged document keeps its object, so listeners may cache by identity.
    g.state = { doc: changed ? doc : g.state?.doc, version };
    for (const m of [...g.members]) {
      if (!m.initialized || changed) this.tellDoc(g, m);
    }
  }

  private tellDoc(g: DocGroup, m: Member<DocListener>): void {
    if (!g.members.has(m) || g.state === null) return;
    m.initialized = true;
    const { doc, version } = g.state;
    try {
      m.listener(doc, version);
    } catch (e) {
      this.log(`Document watch listener failed: ${String(e)}`);
    }
  }

  /** Reads a group's state; changes that arrive meanwhile are laid over it unless it shows them. */
  private readDocGroup(g: DocGroup): void {
    if (g.reading) return;
    g.reading = true;
    this.busy.add(g);
    const missed = this.recent.filter((c) => touches(c, g.path));
    const attempt = (): void => {
      if (this.docGroups.get(g.path) !== g) {
        g.reading = false;
        this.settled(g);
        return;
      }
      const version = this.lastVersion;
      const apply = (read: DocRead) => {
        // Commits the read did not reflect come after it, in commit order.
        const later = [...missed, ...g.pending.splice(0)].filter((c) => !read.sees(c));
        let doc = read.doc;
        let at = version;
        for (const c of later) {
          for (const x of c.changes) if (x.path === g.path) doc = toDoc(g.path, x.after);
          at = Math.max(at, c.version);
        }
        g.reading = false;
        g.sees = read.sees;
        this.setDocState(g, doc, at);
        this.settled(g);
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

  /**
   * Runs a group's query until it reflects every commit it was told of; one run at a time. With
   * `throwAtOnce`, a first read that fails at once throws instead of being tried again.
   */
  private runQueryGroup(g: QueryGroup, throwAtOnce = false): void {
    if (g.running) return;
    g.running = true;
    this.busy.add(g);
    const step = (): void => {
      if (g.pending.length === 0 || this.queryGroups.get(g.key) !== g) {
        g.running = false;
        this.settled(g);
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
        if (changed) g.last = read.docs;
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
      let read: QueryRead | Promise<QueryRead>;
      try {
        this.queryRuns++;
        read = this.reader.readQuery(g.query);
      } catch (e) {
        if (throwAtOnce) {
          g.running = false;
          this.settled(g);
          throw e;
        }
        failed(e);
        return;
      }
      throwAtOnce = false;
      if (isPromise(read)) read.then(apply, failed);
      else apply(read);
    };
    step();
  }
}
