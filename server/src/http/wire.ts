// Conversions between the store's documents and queries and their wire form.
import {
  decodeMapValue,
  decodeValue,
  type DocValue,
  documentId,
  encodeMapValue,
  type Filter,
  type Query,
  segments,
  ValueFormatError,
  type WireDoc,
  type Write,
} from "@velmora/protocol";
import { projectForReader } from "../rules/index.ts";
import type { AccessContext } from "../rules/index.ts";
import type { StoredDoc } from "../store/types.ts";
import { invalidArgument } from "./errors.ts";

export const MAX_PATH_LENGTH = 1500;
export const MAX_WRITES = 500;
const MAX_FILTERS = 10;

export function wireDoc(ctx: AccessContext, path: string, doc: StoredDoc | undefined): WireDoc {
  if (doc === undefined) return { path, id: documentId(path), exists: false };
  const seen = projectForReader(ctx, doc);
  return { path: seen.path, id: seen.id, exists: true, data: encodeMapValue(seen.data) };
}

export function wireDocs(ctx: AccessContext, docs: readonly StoredDoc[]): WireDoc[] {
  return docs.map((d) => wireDoc(ctx, d.path, d));
}

export function checkPath(v: unknown, name = "path"): string {
  if (typeof v !== "string") throw invalidArgument(`Argument "${name}" must be a string.`);
  if (v.length === 0 || v.length > MAX_PATH_LENGTH)
    throw invalidArgument(`Argument "${name}" must be 1 to ${MAX_PATH_LENGTH} characters.`);
  try {
    segments(v);
  } catch (e) {
    throw invalidArgument(`Argument "${name}": ${(e as Error).message}`);
  }
  return v;
}

function decodeFilterValue(v: unknown, name: string): DocValue {
  if (v === undefined) throw invalidArgument(`Missing argument "${name}".`);
  try {
    return decodeValue(v, false) as DocValue;
  } catch (e) {
    throw invalidArgument(`Argument "${name}": ${(e as Error).message}`);
  }
}

/** Builds a query from untrusted JSON; the store checks the rest of its shape. */
export function decodeQuery(v: unknown): Query {
  if (typeof v !== "object" || v === null || Array.isArray(v)) throw invalidArgument('Argument "query" must be a map.');
  const q = v as Record<string, unknown>;
  const collection = checkPath(q.collection, "query.collection");
  if (!Array.isArray(q.where)) throw invalidArgument('Argument "query.where" must be a list.');
  if (q.where.length > MAX_FILTERS)
    throw invalidArgument(`Argument "query.where" may hold at most ${MAX_FILTERS} filters.`);
  const where: Filter[] = q.where.map((raw, i): Filter => {
    const name = `query.where[${i}]`;
    if (typeof raw !== "object" || raw === null || Array.isArray(raw))
      throw invalidArgument(`Argument "${name}" must be a map.`);
    const f = raw as Record<string, unknown>;
    const field = (): string => {
      if (typeof f.field !== "string" || f.field.length === 0 || f.field.length > 1500) {
        throw invalidArgument(`Argument "${name}.field" must be a field path.`);
      }
      return f.field;
    };
    switch (f.op) {
      case "==":
      case "array-contains":
        return { op: f.op, field: field(), value: decodeFilterValue(f.value, `${name}.value`) };
      case "in": {
        const checked = field();
        if (!Array.isArray(f.values)) throw invalidArgument(`Argument "${name}.values" must be a list.`);
        return {
          op: "in",
          field: checked,
          values: f.values.map((x, j) => decodeFilterValue(x, `${name}.values[${j}]`)),
        };
      }
      case "id>=":
      case "id<":
        if (typeof f.value !== "string" || f.value.length > MAX_PATH_LENGTH) {
          throw invalidArgument(`Argument "${name}.value" must be a document id.`);
        }
        return { op: f.op, value: f.value };
      default:
        throw invalidArgument(`Argument "${name}.op" is not a known filter.`);
    }
  });
  let orderBy: Query["orderBy"];
  if (q.orderBy !== undefined && q.orderBy !== null) {
    const o = q.orderBy as Record<string, unknown>;
    if (typeof o !== "object" || typeof o.field !== "string" || (o.direction !== "asc" && o.direction !== "desc")) {
      throw invalidArgument('Argument "query.orderBy" must be {field, direction: "asc" | "desc"}.');
    }
    orderBy = { field: o.field, direction: o.direction };
  }
  let limit: number | undefined;
  if (q.limit !== undefined && q.limit !== null) {
    if (typeof q.limit !== "number" || !Number.isInteger(q.limit) || q.limit < 1 || q.limit > 10_000) {
      throw invalidArgument('Argument "query.limit" must be a whole number from 1 to 10000.');
    }
    limit = q.limit;
  }
  return { collection, where, ...(orderBy ? { orderBy } : {}), ...(limit !== undefined ? { limit } : {}) };
}

function decodeData(v: unknown, name: string) {
  try {
    return decodeMapValue(v, true);
  } catch (e) {
    if (e instanceof ValueFormatError) throw invalidArgument(`Argument "${name}": ${e.message}`);
    throw e;
  }
}

/** Builds the writes of a commit from untrusted JSON. */
export function decodeWrites(v: unknown): Write[] {
  if (!Array.isArray(v)) throw invalidArgument('Argument "writes" must be a list.');
  if (v.length > MAX_WRITES) throw invalidArgument(`Argument "writes" may hold at most ${MAX_WRITES} writes.`);
  return v.map((raw, i): Write => {
    const name = `writes[${i}]`;
    if (typeof raw !== "object" || raw === null || Array.isArray(raw))
      throw invalidArgument(`Argument "${name}" must be a map.`);
    const w = raw as Record<string, unknown>;
    const path = checkPath(w.path, `${name}.path`);
    switch (w.kind) {
      case "set":
        if (typeof w.merge !== "boolean") throw invalidArgument(`Argument "${name}.merge" must be a boolean.`);
        return { kind: "set", path, data: decodeData(w.data, `${name}.data`), merge: w.merge };
      case "update":
        return { kind: "update", path, fields: decodeData(w.fields, `${name}.fields`) };
      case "delete":
        return { kind: "delete", path };
      default:
        throw invalidArgument(`Argument "${name}.kind" must be "set", "update" or "delete".`);
    }
  });
}
