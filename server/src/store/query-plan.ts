// How a query is run over the index, whatever the engine: which index range drives it and which
// filters are checked per candidate. Each plan reads a small range with the order and limit
// inside, so its cost grows with the limit (and the log of the collection), not with the number
// of documents that match; and its SQL has one shape whatever the values, so a prepared
// statement's plan stays the same.
//
//   ids      no value filter, no order: the collection's documents by id
//   lookup   one value filter drives (its index range is in id order); the others are probes;
//            with an order, the driver's matches are sorted (chosen only when they are few)
//   ordered  the order index drives (field value, then id); value filters are probes
import type { Filter, Query } from "@velmora/protocol";
import { indexKey, KIND_ELEMENT, KIND_VALUE } from "./encoding.ts";

/** One value filter as an index lookup: rows of `field` and `kind` whose value key is one of `keys`. */
export type Lookup = Readonly<{
  field: string;
  kind: typeof KIND_VALUE | typeof KIND_ELEMENT;
  keys: readonly string[];
}>;

/** Bounds on the document id: `id >= from` and `id < before`. */
export type IdRange = Readonly<{ from?: string; before?: string }>;

export type Order = Readonly<{ field: string; direction: "asc" | "desc" }>;

export type QueryPlan =
  | Readonly<{ kind: "ids"; range: IdRange; limit?: number }>
  | Readonly<{
      kind: "lookup";
      driver: Lookup;
      probes: readonly Lookup[];
      range: IdRange;
      order?: Order;
      limit?: number;
    }>
  | Readonly<{ kind: "ordered"; order: Order; probes: readonly Lookup[]; range: IdRange; limit?: number }>;

/** A lookup with at most this many rows is taken as the driver without counting the others. */
const FEW = 32;
/**
 * Counts stop here. With an order, a driver with fewer matches is read whole and sorted; with
 * more, the order index drives instead.
 */
export const COUNT_CAP = 1000;

export function lookupOf(f: Filter): Lookup | undefined {
  switch (f.op) {
    case "==":
      return { field: f.field, kind: KIND_VALUE, keys: [indexKey(f.value)] };
    case "array-contains":
      return { field: f.field, kind: KIND_ELEMENT, keys: [indexKey(f.value)] };
    case "in":
      return { field: f.field, kind: KIND_VALUE, keys: [...new Set(f.values.map(indexKey))] };
    default:
      return undefined;
  }
}

function idRange(where: readonly Filter[]): IdRange {
  let from: string | undefined;
  let before: string | undefined;
  for (const f of where) {
    if (f.op === "id>=" && (from === undefined || f.value > from)) from = f.value;
    if (f.op === "id<" && (before === undefined || f.value < before)) before = f.value;
  }
  return { ...(from !== undefined ? { from } : {}), ...(before !== undefined ? { before } : {}) };
}

/** Without counts, list membership is usually the narrowest range, then single values, then `in`. */
function guessRank(l: Lookup): number {
  return l.kind === KIND_ELEMENT ? 0 : l.keys.length;
}

/**
 * The planning steps: yields each lookup whose size it wants to know and receives its row count
 * (counted up to COUNT_CAP). Engines drive it with their own counting, sync or async.
 */
export function* planSteps(q: Query): Generator<Lookup, QueryPlan, number> {
  const range = idRange(q.where);
  const limit = q.limit !== undefined ? { limit: q.limit } : {};
  const lookups = q.where.map(lookupOf).filter((l): l is Lookup => l !== undefined);
  const order = q.orderBy;
  if (lookups.length === 0) {
    return order ? { kind: "ordered", order, probes: [], range, ...limit } : { kind: "ids", range, ...limit };
  }
  if (lookups.length === 1 && !order) {
    return { kind: "lookup", driver: lookups[0] as Lookup, probes: [], range, ...limit };
  }
  const ranked = [...lookups].sort((a, b) => guessRank(a) - guessRank(b));
  let best = ranked[0] as Lookup;
  let bestCount = Number.POSITIVE_INFINITY;
  for (const l of ranked) {
    const n = yield l;
    if (n < bestCount) {
      best = l;
      bestCount = n;
    }
    if (n <= FEW) break;
  }
  const probes = lookups.filter((l) => l !== best);
  if (order && bestCount >= COUNT_CAP) return { kind: "ordered", order, probes: lookups, range, ...limit };
  return { kind: "lookup", driver: best, probes, range, ...(order ? { order } : {}), ...limit };
}

/** Plans a query with a synchronous row counter. */
export function planQuery(q: Query, count: (l: Lookup, cap: number) => number): QueryPlan {
  const steps = planSteps(q);
  for (let step = steps.next(); ; ) {
    if (step.done) return step.value;
    step = steps.next(count(step.value, COUNT_CAP));
  }
}

/** Plans a query with an asynchronous row counter (an engine in another process). */
export async function planQueryAsync(q: Query, count: (l: Lookup, cap: number) => Promise<number>): Promise<QueryPlan> {
  const steps = planSteps(q);
  for (let step = steps.next(); ; ) {
    if (step.done) return step.value;
    step = steps.next(await count(step.value, COUNT_CAP));
  }
}
