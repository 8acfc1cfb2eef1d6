// Slash-separated paths: collections have an odd number of segments, documents an even one.

export class PathError extends Error {
  override name = "PathError";
}

const SEGMENT = /^[^/]{1,1500}$/;

/** Paths checked lately, with their segments: a commit and its watches read the same few paths many times. */
const checked = new Map<string, readonly string[]>();
const CHECKED_MAX = 10_000;

/** The segments of a valid path; throws `PathError` for an empty segment, "." or "..". */
export function segments(path: string): readonly string[] {
  const known = checked.get(path);
  if (known !== undefined) return known;
  const parts = path.split("/");
  for (const p of parts) {
    if (!SEGMENT.test(p) || p === "." || p === "..") throw new PathError(`Invalid path "${path}"`);
  }
  if (checked.size >= CHECKED_MAX) checked.clear();
  const frozen = Object.freeze(parts);
  checked.set(path, frozen);
  return frozen;
}

export function isDocumentPath(path: string): boolean {
  return segments(path).length % 2 === 0;
}

export function assertDocumentPath(path: string): void {
  if (!isDocumentPath(path)) throw new PathError(`"${path}" is not a document path`);
}

export function assertCollectionPath(path: string): void {
  if (isDocumentPath(path)) throw new PathError(`"${path}" is not a collection path`);
}

/** The last segment of a document path. */
export function documentId(path: string): string {
  segments(path);
  return path.slice(path.lastIndexOf("/") + 1);
}

/** The collection that holds a document. */
export function parentCollection(docPath: string): string {
  segments(docPath);
  return docPath.slice(0, Math.max(0, docPath.lastIndexOf("/")));
}

const ID_ALPHABET = "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789";

/** A fresh random 20-character document id (about 119 bits). */
export function newDocumentId(): string {
  const bytes = new Uint8Array(20);
  globalThis.crypto.getRandomValues(bytes);
  let id = "";
  for (const b of bytes) id += ID_ALPHABET[b % 62];
  return id;
}
