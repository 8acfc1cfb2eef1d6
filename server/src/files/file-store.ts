// The file store: profile photos uploaded by their owner, read by anyone holding the download
// address. The address carries a random 256-bit token, so it cannot be guessed from the path.
import type { Clock } from "../clock.ts";
import { ServiceError } from "../errors.ts";
import { randomToken } from "../identity/secrets.ts";
import type { SqlDb } from "../sql/sql-db.ts";
import { cleanImage } from "./image-metadata.ts";

export const MAX_FILE_BYTES = 10 * 1024 * 1024;

// user_photos/{uid}/{name}: one level below the owner's folder, a plain file name.
const PHOTO_PATH = /^user_photos\/([^/]{1,128})\/([A-Za-z0-9][A-Za-z0-9._-]{0,127})$/;

export type StoredFile = Readonly<{ path: string; contentType: string; bytes: Buffer }>;

/** Checks a path and gives the uid that owns it. */
export function ownerOfPath(path: string): string {
  const m = typeof path === "string" ? PHOTO_PATH.exec(path) : null;
  if (!m || path.includes("..")) {
    throw new ServiceError("invalid-argument", "path must look like user_photos/{uid}/{name}.jpg.");
  }
  return m[1] as string;
}

export class FileStore {
  private constructor(
    private readonly sql: SqlDb,
    private readonly clock: Clock,
  ) {}

  /** Creates the table when missing. */
  static async open(sql: SqlDb, clock: Clock): Promise<FileStore> {
    await sql.exec(`CREATE TABLE IF NOT EXISTS files (
      path TEXT PRIMARY KEY,
      owner_uid TEXT NOT NULL,
      content_type TEXT NOT NULL,
      token TEXT NOT NULL UNIQUE,
      bytes BLOB NOT NULL,
      uploaded_at INTEGER NOT NULL
    );
    CREATE INDEX IF NOT EXISTS files_owner ON files (owner_uid);`);
    return new FileStore(sql, clock);
  }

  /**
   * Stores an upload of the signed-in user under their own folder. The bytes must be a JPEG, PNG
   * or WebP image (checked by content, not by name or declared type) of at most 10 MB; their
   * metadata is removed before they are kept. Uploading to the same path again replaces the file
   * and its address.
   */
  async upload(
    uid: string | null,
    path: string,
    bytes: Uint8Array,
  ): Promise<Readonly<{ path: string; contentType: string }>> {
    if (uid === null) throw new ServiceError("unauthenticated", "Sign in to upload files.");
    const owner = ownerOfPath(path);
    if (owner !== uid)
      throw new ServiceError("permission-denied", "You may only upload under your own user_photos folder.");
    if (bytes.byteLength > MAX_FILE_BYTES) throw tooLarge();
    if (bytes.byteLength === 0) throw new ServiceError("invalid-argument", "The file is empty.");
    const clean = cleanImage(bytes);
    await this.sql.run(
      `INSERT INTO files (path, owner_uid, content_type, token, bytes, uploaded_at) VALUES (?, ?, ?, ?, ?, ?)
         ON CONFLICT (path) DO UPDATE SET content_type = excluded.content_type, token = excluded.token,
           bytes = excluded.bytes, uploaded_at = excluded.uploaded_at`,
      [path, owner, clean.type, randomToken(), Buffer.from(clean.bytes), this.clock.now()],
    );
    return { path, contentType: clean.type };
  }

  /** The address part of a file (`/files/{token}/{name}`), for its owner. */
  async downloadPath(uid: string | null, path: string): Promise<string> {
    if (uid === null) throw new ServiceError("unauthenticated", "Sign in to get a download address.");
    const owner = ownerOfPath(path);
    if (owner !== uid) throw new ServiceError("permission-denied", "This file belongs to another user.");
    const row = await this.sql.get<{ token: string }>("SELECT token FROM files WHERE path = ?", [path]);
    if (!row) throw new ServiceError("not-found", `No file at ${path}.`);
    const name = path.slice(path.lastIndexOf("/") + 1);
    return `/files/${row.token}/${encodeURIComponent(name)}`;
  }

  /** The file behind a download token, or undefined. */
  async read(token: string): Promise<StoredFile | undefined> {
    if (typeof token !== "string" || token.length === 0 || token.length > 100) return undefined;
    const row = await this.sql.get<{ path: string; content_type: string; bytes: Buffer }>(
      "SELECT path, content_type, bytes FROM files WHERE token = ?",
      [token],
    );
    return row ? { path: row.path, contentType: row.content_type, bytes: row.bytes } : undefined;
  }

  /** Removes every file of a user (account deletion). Gives how many were removed. */
  deleteUserFiles(uid: string): Promise<number> {
    return this.sql.run("DELETE FROM files WHERE owner_uid = ?", [uid]);
  }
}

export function tooLarge(): ServiceError {
  return new ServiceError(
    "resource-exhausted",
    `The file is larger than the ${MAX_FILE_BYTES / (1024 * 1024)} MB limit.`,
  );
}
