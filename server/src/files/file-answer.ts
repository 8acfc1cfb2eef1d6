// A stored file's bytes as an HTTP answer, or a plain 404 when there is none: its own type and
// length, never sniffed into another type nor run as a page, and loadable by the app's origin.
import type { Context } from "hono";
import type { StoredFile } from "./file-store.ts";

export function fileAnswer(c: Context, file: StoredFile | undefined, headers: Readonly<Record<string, string>>) {
  if (!file) return c.text("Not found", 404, { "X-Content-Type-Options": "nosniff" });
  return c.body(new Uint8Array(file.bytes), 200, {
    "Content-Type": file.contentType,
    "Content-Length": String(file.bytes.length),
    "X-Content-Type-Options": "nosniff",
    "Content-Security-Policy": "default-src 'none'; sandbox",
    "Cross-Origin-Resource-Policy": "cross-origin",
    ...headers,
  });
}
