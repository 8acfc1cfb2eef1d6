// What a batch of writes does to the documents it names, worked out before anything is stored:
// the same for every engine.
import {
  applyWrite,
  assertDocumentPath,
  compareForQuery,
  type DocMap,
  documentId,
  MAX_VALUE_DEPTH,
  matchesQuery,
  parentCollection,
  PathError,
  type Timestamp,
  ValueFormatError,
  type Write,
  WriteError,
} from "@velmora/protocol";
import { ServiceError } from "../errors.ts";
import { documentText } from "./encoding.ts";
import type { DocChange, StoreReader, StoredDoc } from "./types.ts";

/** Largest stored document (its wire-form text), as a clear error instead of an unbounded row. */
export const MAX_DOCUMENT_BYTES = 1_048_576;

export function toServiceError(e: unknown): unknown {
  if (e instanceof WriteError) return new ServiceError(e.code, e.message);
  if (e instanceof PathError || e instanceof ValueFormatError) return new ServiceError("invalid-argument", e.message);
  return e;
}

/** The distinct document paths of a batch, in order of first appearance, after checking each write's shape. */
export function pathsOf(writes: readonly Write[]): string[] {
  const out = new Set<string>();
  for (const w of writes) {
    if (typeof w !== "object" || w === null || (w.kind !== "set" && w.kind !== "update" && w.kind !== "delete")) {
      throw new ServiceError("invalid-argument", `Unknown write kind "${String((w as { kind?: unknown })?.kind)}"`);
    }
    if (typeof w.path !== "string") throw new ServiceError("invalid-argument", "A path must be a text");
    try {
      assertDocumentPath(w.path);
    } catch (e) {
      throw toServiceError(e);
    }
    out.add(w.path);
  }
  return [...out];
}

export type PlannedChange = DocChange & Readonly<{ text: string | undefined }>;

/** The changes as a commit's check and the watches see them (without the stored texts). */
export function publicChanges(planned: readonly PlannedChange[]): DocChange[] {
  return planned.map((c) => Object.freeze({ path: c.path, before: c.before, after: c.after }));
}

/** A dotted field path of an update names at most as many levels as a document may have. */
function checkUpdatePaths(w: Extract<Write, { kind: "update" }>): void {
  for (const k of Object.keys(w.fields)) {
    let parts = 1;
    for (let i = k.indexOf("."); i >= 0; i = k.indexOf(".", i + 1)) parts++;
    if (parts >= MAX_VALUE_DEPTH) {
      throw new ServiceError("invalid-argument", `The field path "${k.slice(0, 40)}…" is nested too deep`);
    }
  }
}

/**
 * The combined effect of the batch on each document, in order of first appearance, with the
 * stored text of each new state. Throws ServiceError when a write fails or a document grows
 * past 1 MiB or nests too deep.
 */
export function planCommit(
  writes: readonly Write[],
  before: (path: string) => DocMap | undefined,
  commitTime: Timestamp,
): PlannedChange[] {
  const states = new Map<string, { before: DocMap | undefined; after: DocMap | undefined }>();
  for (const w of writes) {
    if (w.kind === "update") checkUpdatePaths(w);
    let state = states.get(w.path);
    if (state === undefined) {
      const b = before(w.path);
      state = { before: b, after: b };
      states.set(w.path, state);
    }
    try {
      state.after = applyWrite(state.after, w, commitTime);
    } catch (e) {
      throw toServiceError(e);
    }
  }
  return [...states].map(([path, s]) => {
    let text: string | undefined;
    if (s.after !== undefined) {
      let depth: number;
      try {
        ({ text, depth } = documentText(s.after));
      } catch (e) {
        throw toServiceError(e);
      }
      if (depth > MAX_VALUE_DEPTH) {
        throw new ServiceError("invalid-argument", `Document ${path} is nested deeper than ${MAX_VALUE_DEPTH} levels`);
      }
      if (Buffer.byteLength(text) > MAX_DOCUMENT_BYTES) {
        throw new ServiceError("invalid-argument", `Document ${path} is larger than 1 MiB`);
      }
    }
    return Object.freeze({ path, before: s.before, after: s.after, text });
  });
}

/**
 * What a commit's check reads when it runs before the commit is written: the committed state
 * (`base`) with the commit's changes laid over it.
 */
export function overlayReader(changes: readonly DocChange[], base: StoreReader): StoreReader {
  const changed = new Map(changes.map((c) => [c.path, c]));
  const laid = (c: DocChange): StoredDoc | undefined =>
    c.after === undefined ? undefined : { path: c.path, id: documentId(c.path), data: c.after };
  return {
    get: async (path) => {
      const c = changed.get(path);
      return c === undefined ? base.get(path) : laid(c);
    },
    getAll: async (paths) => {
      const stored = await base.getAll(paths);
      return paths.map((path, i) => {
        const c = changed.get(path);
        return c === undefined ? stored[i] : laid(c);
      });
    },
    query: async (q) => {
      const mine = changes.filter((c) => parentCollection(c.path) === q.collection);
      if (mine.length === 0) return base.query(q);
      // Changed documents may drop out of the stored result: read enough to fill the limit.
      const limit = q.limit === undefined ? undefined : q.limit + mine.length;
      const docs = (await base.query(limit === undefined ? q : { ...q, limit })).filter((d) => !changed.has(d.path));
      for (const c of mine) {
        const doc = c.after === undefined ? undefined : { path: c.path, id: documentId(c.path), data: c.after };
        if (doc !== undefined && matchesQuery(doc, q)) docs.push(doc);
      }
      docs.sort((a, b) => compareForQuery(q, a, b));
      return q.limit === undefined ? docs : docs.slice(0, q.limit);
    },
  };
}
