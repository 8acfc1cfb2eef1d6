// The store's watches, whatever the engine: the engine tells the hub of each commit's changes
// and the hub tells the watches that a commit can affect.
//
// - Watches of the same query share one group: one result, worked out once per commit and handed
//   to every listener of the group as the same array.
// - Groups are indexed by collection and by the value (or list element) of one of their filters,
//   so a change wakes only the groups whose filter value the document had before or has now.
// - A group's result follows a change by itself where that is exact (a document entering,
//   moving in or leaving a complete result, or entering a full window); only a document that
//   leaves a full window (its successor is unknown) makes the query run again.
// - Delivery runs after the commit has answered (on the next turn of the event loop), commits in
//   order; reads are not affected, so a writer always reads their own write.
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
import { lookupOf } from "./query-plan.ts";
import type { DocChange, StoredDoc } from "./types.ts";

export type DocListener = (doc: StoredDoc | undefined, version: number) => void;
export type QueryListener = (docs: readonly StoredDoc[], version: number) => void;
export type CommitListener = (changes: readonly DocChange[], version: number) => void;

/** What the hub needs of its engine: committed state, read at once. */
export type WatchSource = Readonly<{
  readDoc(path: string): StoredDoc | undefined;
  /** Runs a checked query on committed state. */
  runQuery(query: Query): StoredDoc[];
  version(): number;
}>;

type Watcher<L> = { listener: L; since: number; active: boolean };

type DocGroup = { last: StoredDoc | undefined; watchers: Set<Watcher<DocListener>> };

type QueryGroup = {
  key: string;
  query: Query;
  last: readonly StoredDoc[];
  /** `last` holds every match (no limit, or fewer matches than the limit). */
  complete: boolean;
  /** Commits up to this one are already in `last`. */
  since: number;
  /** The version `last` was last told with (a re-run may reflect later commits). */
  told: number;
  watchers: Set<Watcher<QueryListener>>;
  /** The filter the group is indexed under: its field, kind and value keys; null when none. */
  index: { field: string; kind: number; keys: readonly string[] } | null;
};

type FieldIndex = { values: Map<string, Set<QueryGroup>>; elements: Map<string, Set<QueryGroup>> };

type CollectionWatches = {
  name: string;
  groups: Map<string, QueryGroup>;
  /** Groups without a value filter: every change of the collection may affect them. */
  unindexed: Set<QueryGroup>;
  byField: Map<string, FieldIndex>;
};

/** Equal document data, `undefined` standing for a missing document. */
export function sameDoc(a: DocMap | undefined, b: DocMap | undefined): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined) return false;
  return valuesEqual(a, b);
}

function sameDocs(a: readonly StoredDoc[], b: readonly StoredDoc[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) {
    const x = a[i] as StoredDoc;
    const y = b[i] as StoredDoc;
    if (x.path !== y.path || !sameDoc(x.data, y.data)) return false;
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

export class WatchHub {
  private readonly docs = new Map<string, DocGroup>();
  private readonly collections = new Map<string, CollectionWatches>();
  private readonly commitListeners = new Set<CommitListener>();
  private readonly pending: { changes: readonly DocChange[]; version: number }[] = [];
  private scheduled = false;
  private delivering = false;
  /** The newest commit told to every watch. */
  private delivered: number;
  private idle: (() => void)[] = [];

  constructor(private readonly source: WatchSource) {
    this.delivered = source.version();
  }

  /** Current state at once, then after every commit that changes it; gives the cancel function. */
  watchDoc(path: string, listener: DocListener): () => void {
    const current = this.source.readDoc(path);
    const version = this.source.version();
    let group = this.docs.get(path);
    if (group === undefined) {
      group = { last: current, watchers: new Set() };
      this.docs.set(path, group);
    }
    const w: Watcher<DocListener> = { listener, since: version, active: true };
    group.watchers.add(w);
    // The group's own object when it is the same state, so listeners may cache by identity.
    const first = group.last !== undefined && sameDoc(group.last.data, current?.data) ? group.last : current;
    listener(first, version);
    return () => {
      w.active = false;
      const g = this.docs.get(path);
      g?.watchers.delete(w);
      if (g?.watchers.size === 0) this.docs.delete(path);
    };
  }

  /** Like `watchDoc`, for a checked query. */
  watchQuery(query: Query, listener: QueryListener): () => void {
    const key = queryKey(query);
    const col = this.collection(query.collection);
    let group = col.groups.get(key);
    const version = this.source.version();
    let first: readonly StoredDoc[];
    // The group's result is up to date once every commit until now has been told to it.
    if (group !== undefined && Math.max(group.since, this.delivered) === version) {
      first = group.last;
    } else {
      first = this.source.runQuery(query);
      if (group === undefined) {
        group = this.addGroup(col, key, query, first, version);
      }
    }
    const w: Watcher<QueryListener> = { listener, since: version, active: true };
    group.watchers.add(w);
    listener(first, version);
    const g = group;
    return () => {
      w.active = false;
      g.watchers.delete(w);
      if (g.watchers.size === 0) this.removeGroup(col, g);
    };
  }

  onCommit(listener: CommitListener): () => void {
    this.commitListeners.add(listener);
    return () => {
      this.commitListeners.delete(listener);
    };
  }

  /** Tells the hub of a commit; its watches hear of it after the current turn of the event loop. */
  publish(changes: readonly DocChange[], version: number): void {
    this.pending.push({ changes, version });
    if (!this.scheduled) {
      this.scheduled = true;
      setImmediate(() => this.deliver());
    }
  }

  /** Resolves once every commit published so far has been told to its watches. */
  whenDelivered(): Promise<void> {
    if (this.pending.length === 0 && !this.delivering) return Promise.resolve();
    return new Promise((resolve) => this.idle.push(resolve));
  }

  /** Ends every watch and listener. */
  clear(): void {
    this.docs.clear();
    this.collections.clear();
    this.commitListeners.clear();
    this.pending.length = 0;
  }

  private collection(name: string): CollectionWatches {
    let col = this.collections.get(name);
    if (col === undefined) {
      col = { name, groups: new Map(), unindexed: new Set(), byField: new Map() };
      this.collections.set(name, col);
    }
    return col;
  }

  private addGroup(
    col: CollectionWatches,
    key: string,
    query: Query,
    docs: readonly StoredDoc[],
    version: number,
  ): QueryGroup {
    // Index under list membership first (usually the narrowest), else one value or `in`.
    const lookups = query.where.map(lookupOf).filter((l) => l !== undefined);
    const chosen = lookups.find((l) => l.kind === KIND_ELEMENT) ?? lookups[0];
    const group: QueryGroup = {
      key,
      query,
      last: docs,
      complete: query.limit === undefined || docs.length < query.limit,
      since: version,
      told: version,
      watchers: new Set(),
      index: chosen ?? null,
    };
    col.groups.set(key, group);
    if (chosen === undefined) {
      col.unindexed.add(group);
    } else {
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
        set.add(group);
      }
    }
    return group;
  }

  private removeGroup(col: CollectionWatches, group: QueryGroup): void {
    if (col.groups.get(group.key) !== group) return;
    col.groups.delete(group.key);
    col.unindexed.delete(group);
    const ix = group.index;
    if (ix !== null) {
      const f = col.byField.get(ix.field);
      if (f !== undefined) {
        const byKey = ix.kind === KIND_ELEMENT ? f.elements : f.values;
        for (const k of ix.keys) {
          const set = byKey.get(k);
          set?.delete(group);
          if (set?.size === 0) byKey.delete(k);
        }
        if (f.values.size === 0 && f.elements.size === 0) col.byField.delete(ix.field);
      }
    }
    if (col.groups.size === 0) this.collections.delete(col.name);
  }

  /** Tells watches of committed changes, one commit after another, in commit order. */
  private deliver(): void {
    this.scheduled = false;
    if (this.delivering) return;
    this.delivering = true;
    try {
      for (let next = this.pending.shift(); next !== undefined; next = this.pending.shift()) {
        this.deliverOne(next.changes, next.version);
        this.delivered = next.version;
      }
    } finally {
      this.delivering = false;
    }
    for (const resolve of this.idle.splice(0)) resolve();
  }

  private deliverOne(changes: readonly DocChange[], version: number): void {
    // Commit listeners first: one that ends watches which lost access does so before they hear.
    for (const l of [...this.commitListeners]) safely(() => l(changes, version));
    const touched = new Map<QueryGroup, { path: string; after: StoredDoc | undefined }[]>();
    for (const c of changes) {
      const after = c.after === undefined ? undefined : { path: c.path, id: documentId(c.path), data: c.after };
      const group = this.docs.get(c.path);
      if (group !== undefined && !sameDoc(group.last?.data, c.after)) {
        group.last = after;
        for (const w of [...group.watchers])
          if (w.active && w.since < version) safely(() => w.listener(after, version));
      }
      const col = this.collections.get(parentCollection(c.path));
      if (col === undefined) continue;
      const id = documentId(c.path);
      for (const g of this.candidates(col, c)) {
        if (g.since >= version) continue;
        const was = c.before !== undefined && matchesQuery({ id, data: c.before }, g.query);
        const is = after !== undefined && matchesQuery(after, g.query);
        if (!was && !is) continue;
        let list = touched.get(g);
        if (list === undefined) {
          list = [];
          touched.set(g, list);
        }
        list.push({ path: c.path, after });
      }
    }
    for (const [g, list] of touched) {
      let w: Window | undefined = { docs: g.last, complete: g.complete };
      for (const c of list) {
        w = nextWindow(g.query, w, c.path, c.after);
        if (w === undefined) break;
      }
      let told = version;
      if (w === undefined) {
        try {
          const docs = this.source.runQuery(g.query);
          w = { docs, complete: g.query.limit === undefined || docs.length < g.query.limit };
        } catch (e) {
          console.error("Query watch failed: ", e);
          continue;
        }
        told = this.source.version();
      }
      g.complete = w.complete;
      if (sameDocs(g.last, w.docs)) continue;
      g.last = w.docs;
      g.told = Math.max(g.told, told);
      const docs = w.docs;
      for (const watcher of [...g.watchers]) {
        if (watcher.active && watcher.since < version) safely(() => watcher.listener(docs, g.told));
      }
    }
  }

  /** The groups of a collection that a change may affect. */
  private candidates(col: CollectionWatches, c: DocChange): Iterable<QueryGroup> {
    if (col.byField.size === 0) return col.unindexed;
    const out = new Set(col.unindexed);
    for (const data of [c.before, c.after]) {
      if (data === undefined) continue;
      for (const [field, f] of col.byField) {
        const v = getField(data, field);
        if (v === undefined) continue;
        if (f.values.size > 0) for (const g of f.values.get(indexKey(v)) ?? []) out.add(g);
        if (f.elements.size > 0 && Array.isArray(v)) {
          for (const e of v) for (const g of f.elements.get(indexKey(e)) ?? []) out.add(g);
        }
      }
    }
    return out;
  }
}

function safely(f: () => void): void {
  try {
    f();
  } catch (e) {
    console.error("Store listener failed: ", e);
  }
}
