// Writes and how they change a document. The local backend commits them; the client applies
// its own pending writes with the same rules to show them before the server confirms.
import {
  type DocMap,
  type DocValue,
  type FieldMarker,
  isDocMap,
  isFieldMarker,
  type Timestamp,
  valuesEqual,
  type WriteMap,
  type WriteValue,
} from "./values.ts";

export type Write =
  /** Without merge the document becomes exactly `data`; with merge maps merge key by key, recursively. */
  | Readonly<{ kind: "set"; path: string; data: WriteMap; merge: boolean }>
  /** Only the named fields (dotted keys address keys inside maps); the document must exist. */
  | Readonly<{ kind: "update"; path: string; fields: WriteMap }>
  | Readonly<{ kind: "delete"; path: string }>;

export class WriteError extends Error {
  constructor(
    readonly code: "not-found" | "invalid-argument",
    message: string,
  ) {
    super(message);
    this.name = "WriteError";
  }
}

/**
 * What the server time resolves to. `null` stands for "not yet known" (the client's local view
 * of a pending write).
 */
export type ServerTime = Timestamp | null;

function resolveMarker(m: FieldMarker, current: DocValue | undefined, now: ServerTime): DocValue {
  switch (m.kind) {
    case "serverTimestamp":
      return now;
    case "arrayUnion": {
      const base: DocValue[] = Array.isArray(current) ? [...current] : [];
      for (const e of m.elements) if (!base.some((x) => valuesEqual(x, e))) base.push(e);
      return Object.freeze(base);
    }
    case "arrayRemove": {
      const base: readonly DocValue[] = Array.isArray(current) ? current : [];
      return Object.freeze(base.filter((x) => !m.elements.some((e) => valuesEqual(x, e))));
    }
  }
}

/** Turns a written value into a stored one, resolving markers against the current value. */
function resolve(v: WriteValue, current: DocValue | undefined, now: ServerTime): DocValue {
  if (isFieldMarker(v)) return resolveMarker(v, current, now);
  if (Array.isArray(v)) {
    return Object.freeze(
      v.map((x) => {
        if (isFieldMarker(x)) throw new WriteError("invalid-argument", "Field markers cannot stand inside lists");
        return resolve(x, undefined, now);
      }),
    );
  }
  if (isDocMap(v)) {
    const out: { [k: string]: DocValue } = {};
    for (const [k, x] of Object.entries(v as WriteMap)) out[k] = resolve(x, undefined, now);
    return Object.freeze(out);
  }
  return v as DocValue;
}

function mergeInto(base: DocMap | undefined, data: WriteMap, now: ServerTime): DocMap {
  const out: { [k: string]: DocValue } = { ...(base ?? {}) };
  for (const [k, v] of Object.entries(data)) {
    const current = base?.[k];
    if (isDocMap(v)) {
      out[k] = mergeInto(isDocMap(current) ? current : undefined, v, now);
    } else {
      out[k] = resolve(v, current, now);
    }
  }
  return Object.freeze(out);
}

function setPath(base: DocMap, keys: readonly string[], v: WriteValue, now: ServerTime): DocMap {
  const [head, ...rest] = keys as [string, ...string[]];
  const current = base[head];
  const next = rest.length === 0 ? resolve(v, current, now) : setPath(isDocMap(current) ? current : {}, rest, v, now);
  return Object.freeze({ ...base, [head]: next });
}

/**
 * Applies one write to a document's current data (`undefined` when it does not exist) and gives
 * the new data (`undefined` when deleted). An update of a missing document fails with "not-found".
 */
export function applyWrite(current: DocMap | undefined, w: Write, now: ServerTime): DocMap | undefined {
  switch (w.kind) {
    case "delete":
      return undefined;
    case "set":
      return w.merge ? mergeInto(current, w.data, now) : mergeInto(undefined, w.data, now);
    case "update": {
      if (current === undefined) throw new WriteError("not-found", `No document to update: ${w.path}`);
      let out = current;
      for (const [k, v] of Object.entries(w.fields)) {
        const keys = k.split(".");
        if (keys.some((p) => p === "")) throw new WriteError("invalid-argument", `Invalid field path "${k}"`);
        out = setPath(out, keys, v, now);
      }
      return out;
    }
  }
}
