// Queries over one collection, and how a document is matched and ordered by them.
import { type DocMap, type DocValue, isDocMap, Timestamp, valuesEqual } from "./values.ts";

export type Filter =
  | Readonly<{ op: "=="; field: string; value: DocValue }>
  | Readonly<{ op: "array-contains"; field: string; value: DocValue }>
  | Readonly<{ op: "in"; field: string; values: readonly DocValue[] }>
  | Readonly<{ op: "id>="; value: string }>
  | Readonly<{ op: "id<"; value: string }>;

export type Query = Readonly<{
  /** Collection path, e.g. "feathers" or "matches/abc/messages". */
  collection: string;
  where: readonly Filter[];
  orderBy?: Readonly<{ field: string; direction: "asc" | "desc" }>;
  limit?: number;
}>;

export type QueryDoc = Readonly<{ id: string; data: DocMap }>;

/** Reads a dotted field path out of a document; undefined when any step is missing. */
export function getField(data: DocMap, fieldPath: string): DocValue | undefined {
  let cur: DocValue | undefined = data;
  for (const part of fieldPath.split(".")) {
    if (!isDocMap(cur) || !Object.hasOwn(cur, part)) return undefined;
    cur = cur[part];
  }
  return cur;
}

export function matchesFilter(doc: QueryDoc, f: Filter): boolean {
  switch (f.op) {
    case "id>=":
      return doc.id >= f.value;
    case "id<":
      return doc.id < f.value;
    case "==": {
      const v = getField(doc.data, f.field);
      return v !== undefined && valuesEqual(v, f.value);
    }
    case "array-contains": {
      const v = getField(doc.data, f.field);
      return Array.isArray(v) && v.some((x) => valuesEqual(x, f.value));
    }
    case "in": {
      const v = getField(doc.data, f.field);
      return v !== undefined && f.values.some((x) => valuesEqual(v, x));
    }
  }
}

/** A document is in a query's result when it passes every filter and has the ordered-by field. */
export function matchesQuery(doc: QueryDoc, q: Query): boolean {
  if (q.orderBy && getField(doc.data, q.orderBy.field) === undefined) return false;
  return q.where.every((f) => matchesFilter(doc, f));
}

// Order across kinds: null < booleans < numbers < timestamps < text < lists < maps.
function rank(v: DocValue): number {
  if (v === null) return 0;
  if (typeof v === "boolean") return 1;
  if (typeof v === "number") return 2;
  if (v instanceof Timestamp) return 3;
  if (typeof v === "string") return 4;
  if (Array.isArray(v)) return 5;
  return 6;
}

export function compareValues(a: DocValue, b: DocValue): number {
  const ra = rank(a);
  const rb = rank(b);
  if (ra !== rb) return ra - rb;
  if (typeof a === "boolean" || typeof a === "number") return Number(a) - Number(b);
  if (a instanceof Timestamp) return a.compare(b as Timestamp);
  if (typeof a === "string") return a < (b as string) ? -1 : a > (b as string) ? 1 : 0;
  if (Array.isArray(a)) {
    const bb = b as readonly DocValue[];
    for (let i = 0; i < Math.min(a.length, bb.length); i++) {
      const c = compareValues(a[i] as DocValue, bb[i] as DocValue);
      if (c !== 0) return c;
    }
    return a.length - bb.length;
  }
  const ta = JSON.stringify(a);
  const tb = JSON.stringify(b);
  return ta < tb ? -1 : ta > tb ? 1 : 0;
}

/** Result order: by the ordered-by field (then id), or by id when the query has no order. */
export function compareForQuery(q: Query, a: QueryDoc, b: QueryDoc): number {
  if (q.orderBy) {
    const c = compareValues(
      getField(a.data, q.orderBy.field) as DocValue,
      getField(b.data, q.orderBy.field) as DocValue,
    );
    if (c !== 0) return q.orderBy.direction === "asc" ? c : -c;
  }
  return a.id < b.id ? -1 : a.id > b.id ? 1 : 0;
}

/** Evaluates a query over candidate documents of its collection (used for local views). */
export function runQuery(q: Query, docs: Iterable<QueryDoc>): QueryDoc[] {
  const out = [...docs].filter((d) => matchesQuery(d, q)).sort((a, b) => compareForQuery(q, a, b));
  return q.limit !== undefined ? out.slice(0, q.limit) : out;
}
