// A query watch's result sent as what changed since the result the client already has: the
// paths that left it and the documents that entered it or changed. The client lays the change
// over its copy and keeps the query's order and limit, which gives the server's result again.
import { documentId } from "./paths.ts";
import { type Query, type QueryDoc, runQuery } from "./query.ts";
import { type DocMap, valuesEqual } from "./values.ts";

export type ResultDoc = Readonly<{ path: string; data: DocMap }>;

export type ResultDelta<D extends ResultDoc = ResultDoc> = Readonly<{
  /** Paths of documents that were in the result before and are not now. */
  removed: readonly string[];
  /** Documents that are new in the result or whose data changed, in the result's order. */
  changed: readonly D[];
}>;

/** What changed from one result to the next (documents kept as the same object are not compared). */
export function diffResults<D extends ResultDoc>(before: readonly D[], after: readonly D[]): ResultDelta<D> {
  const was = new Map<string, D>();
  for (const d of before) was.set(d.path, d);
  const changed: D[] = [];
  for (const d of after) {
    const old = was.get(d.path);
    was.delete(d.path);
    if (old !== d && (old === undefined || !valuesEqual(old.data, d.data))) changed.push(d);
  }
  return { removed: [...was.keys()], changed };
}

/**
 * The result after a delta, from the result before it (by path, in any order): in the query's
 * order and within its limit.
 */
export function applyDelta(query: Query, before: ReadonlyMap<string, DocMap>, delta: ResultDelta): Map<string, DocMap> {
  const all = new Map(before);
  for (const path of delta.removed) all.delete(path);
  for (const d of delta.changed) all.set(d.path, d.data);
  const pathOf = new Map<QueryDoc, string>();
  const docs: QueryDoc[] = [];
  for (const [path, data] of all) {
    const d: QueryDoc = { id: documentId(path), data };
    pathOf.set(d, path);
    docs.push(d);
  }
  // The server's result matches the query already; the order and limit are kept here.
  const ordered = runQuery({ ...query, where: [] }, docs);
  const out = new Map<string, DocMap>();
  for (const d of ordered) out.set(pathOf.get(d) as string, d.data);
  return out;
}
