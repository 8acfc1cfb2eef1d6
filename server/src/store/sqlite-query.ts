// Runs query plans (query-plan.ts) as SQLite statements over the store's tables:
//   store_index (collection, field, kind, value, id)   value lookups, in id order within a value
//   store_order (collection, field, s, id)             whole field values in sort-key order
// Every statement reads one small driving range, in the order of the result and with the limit
// applied as it goes, probes the other filters per candidate by primary key, and joins the
// documents it picked. Each names the key it reads (NOT INDEXED: the table's own primary key),
// so the engine never trades a bounded range for a scan, whatever the values.
import { compareForQuery, getField, type Query } from "@velmora/protocol";
import type { Prepare } from "../db.ts";
import { parseDocument, sortKeyExact } from "./encoding.ts";
import { type Lookup, planQuery, type QueryPlan } from "./query-plan.ts";
import type { StoredDoc } from "./types.ts";

type Row = { id: string; data: string; s?: Uint8Array };

function marks(n: number): string {
  return Array.from({ length: n }, () => "?").join(", ");
}

/** `alias` rows of one lookup (the collection is matched by the caller). */
function lookupSql(alias: string, l: Lookup, params: unknown[]): string {
  params.push(l.field, l.kind, ...l.keys);
  const value = l.keys.length === 1 ? `${alias}.value = ?` : `${alias}.value IN (${marks(l.keys.length)})`;
  return `${alias}.field = ? AND ${alias}.kind = ? AND ${value}`;
}

/** The id range and one probe per other lookup, for the candidates `alias`. */
function filterSql(alias: string, collection: string, plan: QueryPlan, probes: readonly Lookup[], params: unknown[]) {
  let sql = "";
  if (plan.range.from !== undefined) {
    sql += ` AND ${alias}.id >= ?`;
    params.push(plan.range.from);
  }
  if (plan.range.before !== undefined) {
    sql += ` AND ${alias}.id < ?`;
    params.push(plan.range.before);
  }
  probes.forEach((p, n) => {
    params.push(collection);
    const cond = lookupSql(`p${n}`, p, params);
    sql += ` AND EXISTS (SELECT 1 FROM store_index AS p${n} NOT INDEXED WHERE p${n}.collection = ? AND ${cond} AND p${n}.id = ${alias}.id)`;
  });
  return sql;
}

/** Always a LIMIT (-1 for none), so that each statement has one text whatever the query's limit. */
function limitSql(limit: number | undefined, params: unknown[]): string {
  params.push(limit ?? -1);
  return " LIMIT ?";
}

const JOIN_DOCS = (alias: string) =>
  `CROSS JOIN store_docs AS d ON d.collection = ${alias}.collection AND d.id = ${alias}.id`;

export class SqliteQueries {
  constructor(private readonly prepare: Prepare) {}

  /** The documents of a checked query, in its order and up to its limit. */
  run(q: Query): StoredDoc[] {
    const plan = this.plan(q);
    const rows = this.rows(q.collection, plan);
    if (plan.kind === "lookup" && plan.order !== undefined) {
      // The driver's few matches that have the ordered-by field, in the query's order.
      const field = plan.order.field;
      const docs = rows
        .map((r) => this.toDoc(q.collection, r))
        .filter((d) => getField(d.data, field) !== undefined)
        .sort((a, b) => compareForQuery(q, a, b));
      return plan.limit === undefined ? docs : docs.slice(0, plan.limit);
    }
    if (plan.kind !== "ordered" || rows.every((r) => sortKeyExact(r.s as Uint8Array))) {
      return rows.map((r) => this.toDoc(q.collection, r));
    }
    // Lists, maps and long texts have no exact order in SQL: sort all matches here (rare).
    const { limit: _, ...whole } = plan;
    const all = this.rows(q.collection, whole).map((r) => this.toDoc(q.collection, r));
    all.sort((a, b) => compareForQuery(q, a, b));
    return q.limit === undefined ? all : all.slice(0, q.limit);
  }

  /** How a checked query is run, counting the candidate ranges it needs to compare. */
  plan(q: Query): QueryPlan {
    return planQuery(q, (l, cap) => this.count(q.collection, l, cap));
  }

  /** The statement and parameters of a plan (also used to inspect its SQLite plan). */
  sql(collection: string, plan: QueryPlan): { sql: string; params: unknown[] } {
    const params: unknown[] = [collection];
    switch (plan.kind) {
      case "ids": {
        let sql = "SELECT d.id AS id, d.data AS data FROM store_docs AS d WHERE d.collection = ?";
        if (plan.range.from !== undefined) {
          sql += " AND d.id >= ?";
          params.push(plan.range.from);
        }
        if (plan.range.before !== undefined) {
          sql += " AND d.id < ?";
          params.push(plan.range.before);
        }
        return { sql: `${sql} ORDER BY d.id${limitSql(plan.limit, params)}`, params };
      }
      case "ordered": {
        const dir = plan.order.direction === "asc" ? "ASC" : "DESC";
        params.push(plan.order.field);
        const filters = filterSql("o", collection, plan, plan.probes, params);
        const limit = limitSql(plan.limit, params);
        return {
          sql: `SELECT o.id AS id, d.data AS data, o.s AS s FROM store_order AS o NOT INDEXED ${JOIN_DOCS("o")} WHERE o.collection = ? AND o.field = ?${filters} ORDER BY o.s ${dir}, o.id ASC${limit}`,
          params,
        };
      }
      case "lookup": {
        // With an order, the driver's matches are few and sorted afterwards: no limit in SQL.
        const limit = plan.order === undefined ? plan.limit : undefined;
        const keys = plan.driver.keys;
        if (keys.length === 1 || limit === undefined) {
          const driver = lookupSql("i", plan.driver, params);
          const filters = filterSql("i", collection, plan, plan.probes, params);
          return {
            sql: `SELECT i.id AS id, d.data AS data FROM store_index AS i NOT INDEXED ${JOIN_DOCS("i")} WHERE i.collection = ? AND ${driver}${filters} ORDER BY i.id${limitSql(limit, params)}`,
            params,
          };
        }
        // Several values and a limit: the first ids of each value (each range is in id order), merged.
        params.length = 0;
        const branches = keys.map((k) => {
          params.push(collection);
          const driver = lookupSql("i", { ...plan.driver, keys: [k] }, params);
          const filters = filterSql("i", collection, plan, plan.probes, params);
          return `SELECT id FROM (SELECT i.id AS id FROM store_index AS i NOT INDEXED WHERE i.collection = ? AND ${driver}${filters} ORDER BY i.id${limitSql(limit, params)})`;
        });
        const merged = `SELECT id FROM (${branches.join(" UNION ALL ")}) ORDER BY id${limitSql(limit, params)}`;
        params.push(collection);
        return {
          sql: `SELECT d.id AS id, d.data AS data FROM (${merged}) AS k CROSS JOIN store_docs AS d ON d.collection = ? AND d.id = k.id ORDER BY k.id`,
          params,
        };
      }
    }
  }

  private rows(collection: string, plan: QueryPlan): Row[] {
    const { sql, params } = this.sql(collection, plan);
    return this.prepare<unknown[], Row>(sql).all(...params);
  }

  private count(collection: string, l: Lookup, cap: number): number {
    const params: unknown[] = [collection];
    const cond = lookupSql("i", l, params);
    params.push(cap);
    const sql = `SELECT count(*) AS n FROM (SELECT 1 FROM store_index AS i NOT INDEXED WHERE i.collection = ? AND ${cond} LIMIT ?)`;
    return this.prepare<unknown[], { n: number }>(sql).get(...params)?.n ?? 0;
  }

  private toDoc(collection: string, r: Row): StoredDoc {
    return { path: `${collection}/${r.id}`, id: r.id, data: parseDocument(r.data) };
  }
}
