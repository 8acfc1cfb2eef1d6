// Serves the built client from a folder, with a strict Content-Security-Policy. Paths that name
// no file fall back to index.html, so the client's router handles them (a reload on /home works).
import { readFile, stat } from "node:fs/promises";
import { extname, join, normalize, resolve, sep } from "node:path";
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

async function fileAt(path: string): Promise<Buffer | null> {
  try {
    if (!(await stat(path)).isFile()) return null;
    return await readFile(path);
  } catch {
    return null;
  }
}

export function serveStatic(dir: string) {
  const root = resolve(dir);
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
    let bytes = path ? await fileAt(path) : null;
    if (!bytes) {
      // Only page routes fall back to the client; a missing asset stays a 404.
      if (extname(relative) !== "" && extname(relative) !== ".html") return c.text("Not found", 404);
      path = join(root, "index.html");
      bytes = await fileAt(path);
      if (!bytes) return c.text("The client is not built yet.", 404);
    }
    const type = TYPES[extname(path as string).toLowerCase()] ?? "application/octet-stream";
    const isHtml = type.startsWith("text/html");
    return c.body(new Uint8Array(bytes), 200, {
      "Content-Type": type,
      "Content-Security-Policy": CONTENT_SECURITY_POLICY,
      "X-Content-Type-Options": "nosniff",
      "Referrer-Policy": "same-origin",
      // Hashed build assets never change; pages are checked every time.
      "Cache-Control": !isHtml && relative.startsWith("/assets/") ? "public, max-age=31536000, immutable" : "no-cache",
    });
  };
}
