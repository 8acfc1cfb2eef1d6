// Runs query plans (query-plan.ts) as PostgreSQL statements over the store's tables:
//   store_index (collection, field, kind, value, id)   value lookups, in id order within a value
//   store_order (collection, field, s, id)             whole field values in sort-key order
// A statement's text depends only on the plan's shape, so each shape is one prepared statement,
// and it is written so that its plan cannot depend on the values (a generic plan is as good as
// a custom one): the driving range is read in the result's order with the limit inside it,
// every other filter is a probe of one index row per candidate (a correlated EXISTS that the
// planner keeps as a per-row lookup: its OFFSET 0 stops it from becoming a join), and the
// documents are fetched by key for the rows that survive.
import { compareForQuery, type Query } from "@velmora/protocol";
import { sortKeyExact } from "./encoding.ts";
import { type Lookup, planQueryAsync, type QueryPlan } from "./query-plan.ts";
import type { StoredDoc } from "./types.ts";

export type BuiltQuery = Readonly<{ sql: string; params: unknown[] }>;

export type QueryRow = { id: string; data: string; s?: Buffer | null };

/** Runs one statement: on the pool, or on a commit's own connection. */
export type RunSql = <R>(sql: string, params: unknown[]) => Promise<R[]>;

class Params {
  readonly values: unknown[] = [];
  add(v: unknown): string {
    this.values.push(v);
    return `$${this.values.length}`;
  }
}

function lookupSql(alias: string, l: Lookup, p: Params): string {
  const value = l.keys.length === 1 ? `= ${p.add(l.keys[0])}` : `= ANY(${p.add(l.keys)}::text[])`;
  return `${alias}.field = ${p.add(l.field)} AND ${alias}.kind = ${l.kind} AND ${alias}.value ${value}`;
}

/** The id range and one probe per other lookup, for the candidates `alias`. */
function filterSql(alias: string, plan: QueryPlan, probes: readonly Lookup[], p: Params): string {
  let sql = "";
  if (plan.range.from !== undefined) sql += ` AND ${alias}.id >= ${p.add(plan.range.from)}`;
  if (plan.range.before !== undefined) sql += ` AND ${alias}.id < ${p.add(plan.range.before)}`;
  probes.forEach((l, n) => {
    sql += ` AND EXISTS (SELECT 1 FROM store_index e${n} WHERE e${n}.collection = $1 AND ${lookupSql(`e${n}`, l, p)} AND e${n}.id = ${alias}.id OFFSET 0)`;
  });
  return sql;
}

const limitSql = (limit: number | undefined, p: Params) => (limit === undefined ? "" : ` LIMIT ${p.add(limit)}`);

const DATA = "(SELECT d.data FROM store_docs d WHERE d.collection = $1 AND d.id = x.id) AS data";

/** The statement of a plan. Rows give `id`, `data` and, for an ordered walk, the sort key `s`. */
export function planSql(collection: string, plan: QueryPlan): BuiltQuery {
  const p = new Params();
  p.add(collection);
  switch (plan.kind) {
    case "ids": {
      const filters = filterSql("x", plan, [], p);
      return {
        sql: `SELECT x.id, x.data FROM store_docs x WHERE x.collection = $1${filters} ORDER BY x.id${limitSql(plan.limit, p)}`,
        params: p.values,
      };
    }
    case "ordered": {
      const dir = plan.order.direction === "asc" ? "ASC" : "DESC";
      const field = p.add(plan.order.field);
      const filters = filterSql("o", plan, plan.probes, p);
      const limit = limitSql(plan.limit, p);
      return {
        sql: `SELECT x.id, ${DATA}, x.s FROM (SELECT o.id, o.s FROM store_order o WHERE o.collection = $1 AND o.field = ${field}${filters} ORDER BY o.s ${dir}, o.id ASC${limit}) x ORDER BY x.s ${dir}, x.id ASC`,
        params: p.values,
      };
    }
    case "lookup": {
      // With an order, the driver's matches are few and sorted afterwards: no limit in SQL.
      const limit = plan.order === undefined ? plan.limit : undefined;
      const keys = plan.driver.keys;
      if (keys.length === 1 || limit === undefined) {
        const driver = lookupSql("i", plan.driver, p);
        const filters = filterSql("i", plan, plan.probes, p);
        return {
          sql: `SELECT x.id, ${DATA} FROM (SELECT i.id FROM store_index i WHERE i.collection = $1 AND ${driver}${filters} ORDER BY i.id${limitSql(limit, p)}) x ORDER BY x.id`,
          params: p.values,
        };
      }
      // Several values and a limit: the first ids of each value (each range is in id order), merged.
      const branches = keys.map((k) => {
        const driver = lookupSql("i", { ...plan.driver, keys: [k] }, p);
        const filters = filterSql("i", plan, plan.probes, p);
        return `(SELECT i.id FROM store_index i WHERE i.collection = $1 AND ${driver}${filters} ORDER BY i.id${limitSql(limit, p)})`;
      });
      return {
        sql: `SELECT x.id, ${DATA} FROM (SELECT u.id FROM (${branches.join(" UNION ALL ")}) u ORDER BY u.id${limitSql(limit, p)}) x ORDER BY x.id`,
        params: p.values,
      };
    }
  }
}

/** How many rows a lookup has, counted up to `cap`. */
export function countSql(collection: string, l: Lookup, cap: number): BuiltQuery {
  const p = new Params();
  p.add(collection);
  const cond = lookupSql("i", l, p);
  return {
    sql: `SELECT count(*) AS n FROM (SELECT 1 FROM store_index i WHERE i.collection = $1 AND ${cond} LIMIT ${p.add(cap)}) c`,
    params: p.values,
  };
}

/** How a checked query is run (counting the candidate ranges it needs to compare). */
export function planPg(q: Query, run: RunSql): Promise<QueryPlan> {
  return planQueryAsync(q, async (l, cap) => {
    const c = countSql(q.collection, l, cap);
    const rows = await run<{ n: number }>(c.sql, c.params);
    return Number(rows[0]?.n ?? 0);
  });
}

/**
 * The documents of a checked query, in its order and up to its limit. `rows` runs a plan's
 * statement (a watch runs it beside a snapshot of its own).
 */
export async function runPgQuery(
  q: Query,
  run: RunSql,
  rows: (sql: BuiltQuery) => Promise<QueryRow[]>,
  toDoc: (r: QueryRow) => StoredDoc,
): Promise<StoredDoc[]> {
  const plan = await planPg(q, run);
  const found = await rows(planSql(q.collection, plan));
  if (plan.kind === "lookup" && plan.order !== undefined) {
    // The driver's few matches, in the query's order.
    const docs = found.map(toDoc).sort((a, b) => compareForQuery(q, a, b));
    return plan.limit === undefined ? docs : docs.slice(0, plan.limit);
  }
  if (plan.kind !== "ordered" || found.every((r) => r.s == null || sortKeyExact(r.s))) return found.map(toDoc);
  // Lists, maps and long texts have no exact order in SQL: sort all matches here (rare).
  const { limit: _, ...whole } = plan;
  const all = (await run<QueryRow>(planSql(q.collection, whole).sql, planSql(q.collection, whole).params)).map(toDoc);
  all.sort((a, b) => compareForQuery(q, a, b));
  return q.limit === undefined ? all : all.slice(0, q.limit);
}
