// Runs query plans (query-plan.ts) as SQLite statements over the store's tables. Every statement
// is a small driving subquery with the order and limit inside, joined to the documents it picked.
import { compareForQuery, type Query } from "@velmora/protocol";
import type { Prepare } from "../db.ts";
import { parseDocument, sortKeyExact } from "./encoding.ts";
import { type Lookup, planQuery, type QueryPlan } from "./query-plan.ts";
import type { StoredDoc } from "./types.ts";

type Row = { id: string; data: string; s?: Uint8Array | null };

function marks(n: number): string {
  return Array.from({ length: n }, () => "?").join(", ");
}

/** `alias` rows of one lookup (the collection is matched by the caller). */
function lookupSql(alias: string, l: Lookup, params: unknown[]): string {
  params.push(l.field, l.kind, ...l.keys);
  const value = l.keys.length === 1 ? `${alias}.value = ?` : `${alias}.value IN (${marks(l.keys.length)})`;
  return `${alias}.field = ? AND ${alias}.kind = ? AND ${value}`;
}

/** The filters every candidate `i` is checked against: the id range, then one probe per lookup. */
function filterSql(collection: string, plan: QueryPlan, probes: readonly Lookup[], params: unknown[]): string {
  let sql = "";
  if (plan.range.from !== undefined) {
    sql += " AND i.id >= ?";
    params.push(plan.range.from);
  }
  if (plan.range.before !== undefined) {
    sql += " AND i.id < ?";
    params.push(plan.range.before);
  }
  probes.forEach((p, n) => {
    params.push(collection);
    const cond = lookupSql(`p${n}`, p, params);
    sql += ` AND EXISTS (SELECT 1 FROM store_index AS p${n} NOT INDEXED WHERE p${n}.collection = ? AND ${cond} AND p${n}.id = i.id)`;
  });
  return sql;
}

/** Always a LIMIT (-1 for none): SQLite then keeps the driver a subquery of its own. */
function limitSql(limit: number | undefined, params: unknown[]): string {
  params.push(limit ?? -1);
  return " LIMIT ?";
}

/**
 * The driving subquery of a plan: the ids it picks (and their sort keys), in result order. The
 * index each reads is named: the primary key for lookups (NOT INDEXED: the table itself) and the
 * order index for ordered walks, so the engine never trades a bounded range for a scan.
 */
function driverSql(collection: string, plan: QueryPlan, params: unknown[]): string {
  switch (plan.kind) {
    case "ids":
      throw new Error("unreachable");
    case "ordered": {
      const dir = plan.order.direction === "asc" ? "ASC" : "DESC";
      params.push(collection, plan.order.field);
      const filters = filterSql(collection, plan, plan.probes, params);
      const limit = limitSql(plan.limit, params);
      return `SELECT i.id AS id, i.s AS s FROM store_index AS i INDEXED BY store_index_order WHERE i.collection = ? AND i.field = ? AND i.kind = 0${filters} ORDER BY i.s ${dir}, i.id ASC${limit}`;
    }
    case "lookup": {
      if (plan.order) {
        const dir = plan.order.direction === "asc" ? "ASC" : "DESC";
        params.push(plan.order.field, collection);
        const driver = lookupSql("i", plan.driver, params);
        const filters = filterSql(collection, plan, plan.probes, params);
        const limit = limitSql(plan.limit, params);
        return `SELECT i.id AS id, o.s AS s FROM store_index AS i NOT INDEXED CROSS JOIN store_index AS o INDEXED BY store_index_by_doc ON o.collection = i.collection AND o.id = i.id AND o.field = ? AND o.kind = 0 WHERE i.collection = ? AND ${driver}${filters} ORDER BY o.s ${dir}, i.id ASC${limit}`;
      }
      const one = (keys: readonly string[]) => {
        params.push(collection);
        const driver = lookupSql("i", { ...plan.driver, keys }, params);
        const filters = filterSql(collection, plan, plan.probes, params);
        const limit = limitSql(plan.limit, params);
        return `SELECT i.id AS id FROM store_index AS i NOT INDEXED WHERE i.collection = ? AND ${driver}${filters} ORDER BY i.id${limit}`;
      };
      const keys = plan.driver.keys;
      if (keys.length === 1) return one(keys);
      // Several values: the first ids of each value (each range is in id order), merged.
      const branches = keys.map((k) => `SELECT id FROM (${one([k])})`).join(" UNION ALL ");
      return `SELECT id FROM (${branches}) ORDER BY id${limitSql(plan.limit, params)}`;
    }
  }
}

export class SqliteQueries {
  constructor(private readonly prepare: Prepare) {}

  /** The documents of a checked query, in its order and up to its limit. */
  run(q: Query): StoredDoc[] {
    const plan = this.plan(q);
    const rows = this.rows(q.collection, plan);
    if (q.orderBy === undefined || rows.every((r) => sortKeyExact(r.s as Uint8Array))) {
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
    const params: unknown[] = [];
    if (plan.kind === "ids") {
      params.push(collection);
      let sql = "SELECT id, data FROM store_docs WHERE collection = ?";
      if (plan.range.from !== undefined) {
        sql += " AND id >= ?";
        params.push(plan.range.from);
      }
      if (plan.range.before !== undefined) {
        sql += " AND id < ?";
        params.push(plan.range.before);
      }
      return { sql: `${sql} ORDER BY id${limitSql(plan.limit, params)}`, params };
    }
    const driver = driverSql(collection, plan, params);
    const order = plan.order;
    params.push(collection);
    // The outer order repeats the driver's: it sorts at most `limit` rows.
    const outer = order ? `k.s ${order.direction === "asc" ? "ASC" : "DESC"}, k.id ASC` : "k.id";
    return {
      sql: `SELECT d.id AS id, d.data AS data${order ? ", k.s AS s" : ""} FROM (${driver}) AS k CROSS JOIN store_docs AS d ON d.collection = ? AND d.id = k.id ORDER BY ${outer}`,
      params,
    };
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
