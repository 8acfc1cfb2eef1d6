// Serves the built client from a folder, with a strict Content-Security-Policy. Paths that name
// no file fall back to index.html, so the client's router handles them (a reload on /home works).
//
// Text files (scripts, styles, pages, data) are compressed once with brotli and gzip, when the
// server starts (or when the file changes on disk), and each request gets the best encoding it
// accepts. Files the build named by their content hash are cached by browsers for a year; the
// others, index.html among them, are revalidated on every load (by ETag).
import { createHash } from "node:crypto";
import type { Dirent } from "node:fs";
import { readdir, readFile, stat } from "node:fs/promises";
import { extname, join, normalize, relative as relativePath, resolve, sep } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
import type { Context } from "hono";

// Styles may be inline: the client's component library (Emotion) adds its rules in <style> elements.
// Scripts stay restricted to the app's own files.
export const CONTENT_SECURITY_POLICY =
  "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; object-src 'none'; base-uri 'none'; img-src 'self' data: blob:";

const TYPES: Readonly<Record<string, string>> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".json": "application/json; charset=utf-8",
  ".webmanifest": "application/manifest+json",
  ".svg": "image/svg+xml",
  ".png": "image/png",
  ".jpg": "image/jpeg",
  ".jpeg": "image/jpeg",
  ".webp": "image/webp",
  ".ico": "image/x-icon",
  ".woff": "font/woff",
  ".woff2": "font/woff2",
  ".ttf": "font/ttf",
  ".txt": "text/plain; charset=utf-8",
  ".map": "application/json; charset=utf-8",
};

/** Types worth compressing (the others, images and fonts, are compressed already). */
const COMPRESSIBLE = new Set([".html", ".js", ".mjs", ".css", ".json", ".webmanifest", ".svg", ".txt", ".map", ".ttf"]);
/** Smaller files gain nothing from compression. */
const MIN_COMPRESS_BYTES = 512;
/** A build's content-hashed name, e.g. assets/index-BdX3k2Lp.js. */
const HASHED = /^\/assets\/.+[-.][A-Za-z0-9_-]{8,}\.[A-Za-z0-9]+$/;

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

type Encoding = "br" | "gzip";

type Asset = {
  /** Modification time and size the bytes were read at. */
  stamp: string;
  bytes: Buffer;
  /** Digest of the bytes; each encoding's ETag adds its name. */
  etag: string;
  /** Compressed forms once they are made (null when compression does not pay). */
  encoded: Partial<Record<Encoding, Buffer | null>>;
};

/** The encoding to send: the one the request weighs highest (q > 0), brotli before gzip on a tie. */
export function chooseEncoding(acceptEncoding: string | undefined, has: (e: Encoding) => boolean): Encoding | null {
  if (!acceptEncoding) return null;
  const q = new Map<string, number>();
  for (const part of acceptEncoding.split(",")) {
    const [name, ...params] = part.trim().toLowerCase().split(";");
    if (!name) continue;
    const qp = params.map((p) => p.trim()).find((p) => p.startsWith("q="));
    const value = qp === undefined ? 1 : Number(qp.slice(2));
    q.set(name, Number.isFinite(value) ? value : 0);
  }
  let best: Encoding | null = null;
  let bestQ = 0;
  for (const e of ["br", "gzip"] as const) {
    const weight = q.get(e) ?? q.get("*") ?? 0;
    if (has(e) && weight > bestQ) {
      best = e;
      bestQ = weight;
    }
  }
  return best;
}

/** The files of the built client, read and compressed once per version of each file. */
class Assets {
  private readonly cache = new Map<string, Asset>();
  /** Compression runs one file at a time, beside requests (zlib works off the main thread). */
  private queue: Promise<void> = Promise.resolve();

  constructor(root: string) {
    void this.warm(root);
  }

  /** Reads and compresses every file under the folder at start. */
  private async warm(dir: string): Promise<void> {
    let entries: Dirent[];
    try {
      entries = await readdir(dir, { withFileTypes: true });
    } catch {
      return;
    }
    for (const e of entries) {
      const path = join(dir, e.name);
      if (e.isDirectory()) await this.warm(path);
      else if (e.isFile() && !e.name.endsWith(".br") && !e.name.endsWith(".gz")) await this.get(path);
    }
  }

  /** The file at an absolute path inside the folder, or null when there is none. */
  async get(path: string): Promise<Asset | null> {
    let stamp: string;
    try {
      const s = await stat(path);
      if (!s.isFile()) return null;
      stamp = `${s.mtimeMs}:${s.size}`;
    } catch {
      return null;
    }
    const known = this.cache.get(path);
    if (known?.stamp === stamp) return known;
    let bytes: Buffer;
    try {
      bytes = await readFile(path);
    } catch {
      return null;
    }
    const asset: Asset = {
      stamp,
      bytes,
      etag: createHash("sha256").update(bytes).digest("base64url").slice(0, 27),
      encoded: {},
    };
    this.cache.set(path, asset);
    if (COMPRESSIBLE.has(extname(path).toLowerCase()) && bytes.length >= MIN_COMPRESS_BYTES) {
      this.queue = this.queue.then(() => this.compress(path, asset));
    }
    return asset;
  }

  private async compress(path: string, asset: Asset): Promise<void> {
    if (this.cache.get(path) !== asset) return;
    const made: Record<Encoding, () => Promise<Buffer>> = {
      br: () =>
        brotli(asset.bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: asset.bytes.length,
          },
        }),
      gzip: () => gzipped(asset.bytes, { level: 9 }),
    };
    for (const e of ["gzip", "br"] as const) {
      try {
        // A build may have written the compressed file beside the original already.
        const prebuilt = await readFile(`${path}.${e === "br" ? "br" : "gz"}`).catch(() => null);
        const out = prebuilt ?? (await made[e]());
        asset.encoded[e] = out.length < asset.bytes.length ? out : null;
      } catch {
        asset.encoded[e] = null;
      }
    }
  }
}

export function serveStatic(dir: string) {
  const root = resolve(dir);
  const assets = new Assets(root);
  return async (c: Context) => {
    let relative: string;
    try {
      relative = decodeURIComponent(new URL(c.req.url).pathname);
    } catch {
      return c.text("Bad request", 400);
    }
    const target = normalize(join(root, relative));
    const inside = target === root || target.startsWith(root + sep);
    let path = inside ? target : null;
    let asset = path ? await assets.get(path) : null;
    if (!asset) {
      // Only page routes fall back to the client; a missing asset stays a 404.
      if (extname(relative) !== "" && extname(relative) !== ".html") return c.text("Not found", 404);
      path = join(root, "index.html");
      asset = await assets.get(path);
      if (!asset) return c.text("The client is not built yet.", 404);
    }
    const name = `/${relativePath(root, path as string)
      .split(sep)
      .join("/")}`;
    const type = TYPES[extname(name).toLowerCase()] ?? "application/octet-stream";
    const encoded = asset.encoded;
    const encoding = chooseEncoding(c.req.header("accept-encoding"), (e) => encoded[e] instanceof Buffer);
    const headers: Record<string, string> = {
      "Content-Type": type,
      "Content-Security-Policy": CONTENT_SECURITY_POLICY,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "same-origin",
      "Cache-Control": HASHED.test(name) ? "public, max-age=31536000, immutable" : "no-cache",
      ETag: `"${asset.etag}${encoding === null ? "" : `-${encoding}`}"`,
      Vary: "Accept-Encoding",
    };
    const known = (c.req.header("if-none-match") ?? "").split(",").map((t) => t.trim().replace(/^W\//, ""));
    if (known.includes(headers.ETag as string)) return c.body(null, 304, headers);
    if (encoding !== null) headers["Content-Encoding"] = encoding;
    const body = encoding === null ? asset.bytes : (encoded[encoding] as Buffer);
    return c.body(body as Uint8Array<ArrayBuffer>, 200, headers);
  };
}
