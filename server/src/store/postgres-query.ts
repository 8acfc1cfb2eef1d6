// The SQL of a document query on PostgreSQL. Its text depends only on the query's shape, so each
// shape is one prepared statement, and it is written so that its plan cannot depend on the values:
// a small driving subquery walks one index in the result's order with the limit inside it, every
// other filter is a probe of one index entry per candidate (a correlated EXISTS that the planner
// keeps as a per-row lookup: its OFFSET 0 stops it from becoming a join), and the documents are
// fetched by key for the rows that survive.
import type { Filter, Query } from "@velmora/protocol";
import { canonicalText, indexKey } from "./encoding.ts";

export type BuiltQuery = Readonly<{ sql: string; params: unknown[] }>;

const rank = (f: Filter) => (f.op === "array-contains" ? 0 : f.op === "==" ? 1 : f.op === "in" ? 2 : 3);

/**
 * Builds the statement of a checked query. Rows give `id`, `data` and `r` (the rank of the
 * ordered-by value; lists and maps, ranks 5 and 6, have no SQL order and are sorted by the caller).
 */
export function buildPgQuery(q: Query, limit: number | undefined): BuiltQuery {
  const params: unknown[] = [q.collection];
  const p = (v: unknown) => {
    params.push(v);
    return `$${params.length}`;
  };
  // One value filter drives; list membership is usually the most selective. With an order and a
  // limit, an equality does not drive: the ordered walk stops at the limit, while an equality
  // such as a status can match most of the collection.
  let driver: Filter | undefined;
  for (const f of q.where) if (rank(f) < 3 && (driver === undefined || rank(f) < rank(driver))) driver = f;
  if (q.orderBy && limit !== undefined && driver !== undefined && driver.op !== "array-contains") driver = undefined;

  const probes = (alias: string): string[] => {
    const out: string[] = [];
    for (const f of q.where) {
      if (f === driver) continue;
      switch (f.op) {
        case "==":
        case "array-contains":
          out.push(
            `EXISTS (SELECT 1 FROM store_index e WHERE e.collection = $1 AND e.field = ${p(f.field)} AND e.kind = ${
              f.op === "==" ? 0 : 1
            } AND e.value = ${p(indexKey(canonicalText(f.value)))} AND e.id = ${alias}.id OFFSET 0)`,
          );
          break;
        case "in":
          out.push(
            `EXISTS (SELECT 1 FROM store_index e WHERE e.collection = $1 AND e.field = ${p(f.field)} AND e.kind = 0 AND e.value = ANY(${p(
              [...new Set(f.values.map((v) => indexKey(canonicalText(v))))],
            )}::text[]) AND e.id = ${alias}.id OFFSET 0)`,
          );
          break;
        case "id>=":
          out.push(`${alias}.id >= ${p(f.value)}`);
          break;
        case "id<":
          out.push(`${alias}.id < ${p(f.value)}`);
          break;
      }
    }
    return out;
  };

  const driverWhere = (alias: string): string[] => {
    if (driver === undefined) return [];
    switch (driver.op) {
      case "==":
      case "array-contains":
        return [
          `${alias}.field = ${p(driver.field)}`,
          `${alias}.kind = ${driver.op === "==" ? 0 : 1}`,
          `${alias}.value = ${p(indexKey(canonicalText(driver.value)))}`,
        ];
      case "in":
        return [
          `${alias}.field = ${p(driver.field)}`,
          `${alias}.kind = 0`,
          `${alias}.value = ANY(${p([...new Set(driver.values.map((v) => indexKey(canonicalText(v))))])}::text[])`,
        ];
      default:
        return [];
    }
  };

  const lim = () => (limit === undefined ? "" : ` LIMIT ${p(limit)}`);
  const data = "(SELECT d.data FROM store_docs d WHERE d.collection = $1 AND d.id = x.id) AS data";

  if (!q.orderBy) {
    if (driver === undefined) {
      const where = ["x.collection = $1", ...probes("x")];
      return {
        sql: `SELECT x.id, x.data, 0 AS r FROM store_docs x WHERE ${where.join(" AND ")} ORDER BY x.id${lim()}`,
        params,
      };
    }
    const where = ["i.collection = $1", ...driverWhere("i"), ...probes("i")];
    return {
      sql: `SELECT x.id, ${data}, 0 AS r FROM (SELECT i.id FROM store_index i WHERE ${where.join(" AND ")} ORDER BY i.id${lim()}) x ORDER BY x.id`,
      params,
    };
  }

  const dir = q.orderBy.direction === "asc" ? "ASC" : "DESC";
  const order = (a: string, id = a) => `${a}.r ${dir}, ${a}.n ${dir}, ${a}.n2 ${dir}, ${a}.t ${dir}, ${id}.id ASC`;
  const orderField = p(q.orderBy.field);
  if (driver === undefined) {
    // Walk the ordered-by field's entries in order; documents without the field have none.
    const where = ["o.collection = $1", `o.field = ${orderField}`, "o.kind = 0", ...probes("o")];
    return {
      sql: `SELECT x.id, ${data}, x.r FROM (SELECT o.id, o.r, o.n, o.n2, o.t FROM store_index o WHERE ${where.join(
        " AND ",
      )} ORDER BY ${order("o")}${lim()}) x ORDER BY ${order("x")}`,
      params,
    };
  }
  // The driver's few matches, each with its ordered-by value looked up by key.
  const where = ["i.collection = $1", ...driverWhere("i"), ...probes("i")];
  return {
    sql: `SELECT x.id, ${data}, x.r FROM (SELECT i.id, o.r, o.n, o.n2, o.t FROM store_index i CROSS JOIN LATERAL (SELECT o.r, o.n, o.n2, o.t FROM store_index o WHERE o.collection = $1 AND o.id = i.id AND o.field = ${orderField} AND o.kind = 0 OFFSET 0) o WHERE ${where.join(
      " AND ",
    )} ORDER BY ${order("o", "i")}${lim()}) x ORDER BY ${order("x")}`,
    params,
  };
}
