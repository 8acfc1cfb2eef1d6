// The wire form of writes, queries and documents, both ways: the client encodes what it sends
// and decodes what it gets; the backend decodes untrusted requests (every failure is a
// ValueFormatError naming the argument) and encodes its answers. Values inside travel in the
// wire form of values.ts.
import { isDocumentPath, segments } from "./paths.ts";
import type { Filter, Query } from "./query.ts";
import {
  type DocMap,
  type DocValue,
  decodeDoc,
  decodeMapValue,
  decodeValue,
  encodeMapValue,
  encodeValue,
  type Json,
  MAX_VALUE_DEPTH,
  ValueFormatError,
  type WriteMap,
} from "./values.ts";
import type { Write } from "./writes.ts";

export const MAX_PATH_LENGTH = 1500;
/** Most writes in one commit. */
export const MAX_WRITES = 500;
/** Most filters in one query. */
export const MAX_FILTERS = 10;
/** Largest limit of a query. */
export const MAX_QUERY_LIMIT = 10_000;
/**
 * How deep a whole request may be nested: document values at their limit, inside the few levels
 * of the request around them.
 */
export const MAX_MESSAGE_DEPTH = MAX_VALUE_DEPTH + 8;

type WireMap = { [key: string]: Json };

/** A document as it travels: `data` is a wire-form map, absent when the document does not exist. */
export type WireDoc = Readonly<{ path: string; id: string; exists: boolean; data?: WireMap }>;

export type WireWrite =
  | Readonly<{ kind: "set"; path: string; data: WireMap; merge: boolean }>
  | Readonly<{ kind: "update"; path: string; fields: WireMap }>
  | Readonly<{ kind: "delete"; path: string }>;

export type WireFilter =
  | Readonly<{ op: "==" | "array-contains"; field: string; value: Json }>
  | Readonly<{ op: "in"; field: string; values: Json[] }>
  | Readonly<{ op: "id>=" | "id<"; value: string }>;

/** A query as it travels: like `Query`, with filter values in wire form. */
export type WireQuery = Readonly<{
  collection: string;
  where: WireFilter[];
  orderBy?: Readonly<{ field: string; direction: "asc" | "desc" }>;
  limit?: number;
}>;

function bad(message: string): ValueFormatError {
  return new ValueFormatError(message);
}

// ---- Encoding ---------------------------------------------------------------------------------

export function encodeWrite(w: Write): WireWrite {
  switch (w.kind) {
    case "set":
      return { kind: "set", path: w.path, data: encodeMapValue(w.data), merge: w.merge };
    case "update":
      return { kind: "update", path: w.path, fields: encodeMapValue(w.fields) };
    case "delete":
      return { kind: "delete", path: w.path };
  }
}

function encodeFilter(f: Filter): WireFilter {
  switch (f.op) {
    case "==":
    case "array-contains":
      return { op: f.op, field: f.field, value: encodeValue(f.value) };
    case "in":
      return { op: f.op, field: f.field, values: f.values.map(encodeValue) };
    case "id>=":
    case "id<":
      return { op: f.op, value: f.value };
  }
}

/** The query in wire form: filter values encoded like document values. */
export function encodeQuery(q: Query): WireQuery {
  return {
    collection: q.collection,
    where: q.where.map(encodeFilter),
    ...(q.orderBy ? { orderBy: { field: q.orderBy.field, direction: q.orderBy.direction } } : {}),
    ...(q.limit !== undefined ? { limit: q.limit } : {}),
  };
}

/** A document (or its absence) as it is sent. */
export function encodeDoc(path: string, id: string, data: DocMap | undefined): WireDoc {
  return data === undefined ? { path, id, exists: false } : { path, id, exists: true, data: encodeMapValue(data) };
}

// ---- Decoding ---------------------------------------------------------------------------------

/**
 * Parses a request's JSON text; a request nested deeper than any valid one is refused before
 * anything walks it.
 */
export function parseWireJson(text: string): unknown {
  let v: unknown;
  try {
    v = JSON.parse(text);
  } catch {
    throw bad("The request body is not valid JSON.");
  }
  if (jsonDepth(v) > MAX_MESSAGE_DEPTH) throw bad(`The request is nested deeper than ${MAX_MESSAGE_DEPTH} levels.`);
  return v;
}

/** Nesting depth of parsed JSON (0 for a plain value), measured without recursion. */
export function jsonDepth(v: unknown): number {
  let deepest = 0;
  const stack: [unknown, number][] = [[v, 1]];
  for (let top = stack.pop(); top !== undefined; top = stack.pop()) {
    const [x, level] = top;
    if (x === null || typeof x !== "object") continue;
    if (level > deepest) deepest = level;
    for (const child of Array.isArray(x) ? x : Object.values(x)) stack.push([child, level + 1]);
  }
  return deepest;
}

/** The data of a received document, undefined when it does not exist. */
export function decodeWireDoc(doc: WireDoc): DocMap | undefined {
  return doc.exists ? decodeDoc(doc.data ?? {}) : undefined;
}

/** A query result on the wire as documents by path (documents that do not exist left out). */
export function decodeWireDocs(docs: readonly WireDoc[]): Map<string, DocMap> {
  const out = new Map<string, DocMap>();
  for (const d of docs) {
    const data = decodeWireDoc(d);
    if (data !== undefined) out.set(d.path, data);
  }
  return out;
}

function isMap(v: unknown): v is Record<string, unknown> {
  return typeof v === "object" && v !== null && !Array.isArray(v);
}

/** A path argument: text of 1 to 1500 characters made of valid segments. */
export function decodePath(v: unknown, name = "path"): string {
  if (typeof v !== "string") throw bad(`Argument "${name}" must be a string.`);
  if (v.length === 0 || v.length > MAX_PATH_LENGTH)
    throw bad(`Argument "${name}" must be 1 to ${MAX_PATH_LENGTH} characters.`);
  try {
    segments(v);
  } catch (e) {
    throw bad(`Argument "${name}": ${(e as Error).message}`);
  }
  return v;
}

function decodeFilterValue(v: unknown, name: string): DocValue {
  if (v === undefined) throw bad(`Missing argument "${name}".`);
  try {
    return decodeValue(v, false, 2) as DocValue;
  } catch (e) {
    throw bad(`Argument "${name}": ${(e as Error).message}`);
  }
}

/** Builds a query from untrusted JSON; the store checks the rest of its shape. */
export function decodeQuery(v: unknown): Query {
  if (!isMap(v)) throw bad('Argument "query" must be a map.');
  const collection = decodePath(v.collection, "query.collection");
  if (isDocumentPath(collection)) throw bad(`Argument "query.collection": "${collection}" is not a collection path.`);
  if (!Array.isArray(v.where)) throw bad('Argument "query.where" must be a list.');
  if (v.where.length > MAX_FILTERS) throw bad(`Argument "query.where" may hold at most ${MAX_FILTERS} filters.`);
  const where = v.where.map((raw: unknown, i): Filter => {
    const name = `query.where[${i}]`;
    if (!isMap(raw)) throw bad(`Argument "${name}" must be a map.`);
    const field = (): string => {
      if (typeof raw.field !== "string" || raw.field.length === 0 || raw.field.length > MAX_PATH_LENGTH) {
        throw bad(`Argument "${name}.field" must be a field path.`);
      }
      return raw.field;
    };
    switch (raw.op) {
      case "==":
      case "array-contains":
        return { op: raw.op, field: field(), value: decodeFilterValue(raw.value, `${name}.value`) };
      case "in": {
        const checked = field();
        if (!Array.isArray(raw.values)) throw bad(`Argument "${name}.values" must be a list.`);
        return {
          op: "in",
          field: checked,
          values: raw.values.map((x: unknown, j) => decodeFilterValue(x, `${name}.values[${j}]`)),
        };
      }
      case "id>=":
      case "id<":
        if (typeof raw.value !== "string" || raw.value.length > MAX_PATH_LENGTH) {
          throw bad(`Argument "${name}.value" must be a document id.`);
        }
        return { op: raw.op, value: raw.value };
      default:
        throw bad(`Argument "${name}.op" is not a known filter.`);
    }
  });
  let orderBy: Query["orderBy"];
  if (v.orderBy !== undefined && v.orderBy !== null) {
    const o = v.orderBy;
    if (!isMap(o) || typeof o.field !== "string" || (o.direction !== "asc" && o.direction !== "desc")) {
      throw bad('Argument "query.orderBy" must be {field, direction: "asc" | "desc"}.');
    }
    orderBy = { field: o.field, direction: o.direction };
  }
  let limit: number | undefined;
  if (v.limit !== undefined && v.limit !== null) {
    if (typeof v.limit !== "number" || !Number.isInteger(v.limit) || v.limit < 1 || v.limit > MAX_QUERY_LIMIT) {
      throw bad(`Argument "query.limit" must be a whole number from 1 to ${MAX_QUERY_LIMIT}.`);
    }
    limit = v.limit;
  }
  return { collection, where, ...(orderBy ? { orderBy } : {}), ...(limit !== undefined ? { limit } : {}) };
}

function decodeData(v: unknown, name: string): WriteMap {
  try {
    return decodeMapValue(v, true);
  } catch (e) {
    if (e instanceof ValueFormatError) throw bad(`Argument "${name}": ${e.message}`);
    throw e;
  }
}

/** Builds the writes of a commit from untrusted JSON. */
export function decodeWrites(v: unknown): Write[] {
  if (!Array.isArray(v)) throw bad('Argument "writes" must be a list.');
  if (v.length > MAX_WRITES) throw bad(`Argument "writes" may hold at most ${MAX_WRITES} writes.`);
  return v.map((raw: unknown, i): Write => {
    const name = `writes[${i}]`;
    if (!isMap(raw)) throw bad(`Argument "${name}" must be a map.`);
    const path = decodePath(raw.path, `${name}.path`);
    switch (raw.kind) {
      case "set":
        if (typeof raw.merge !== "boolean") throw bad(`Argument "${name}.merge" must be a boolean.`);
        return { kind: "set", path, data: decodeData(raw.data, `${name}.data`), merge: raw.merge };
      case "update":
        return { kind: "update", path, fields: decodeData(raw.fields, `${name}.fields`) };
      case "delete":
        return { kind: "delete", path };
      default:
        throw bad(`Argument "${name}.kind" must be "set", "update" or "delete".`);
    }
  });
}
