/*
 * Checks how the built client is delivered: compression, cache headers, revalidation by ETag, and
 * the choice of encoding. A real server runs on a temporary folder, and requests go through Node's
 * plain http client so that the raw bytes and headers stay visible. Compression happens in the
 * background after start, so tests that depend on it first poll until the brotli form appears. The
 * last block calls the encoding choice directly, without a server.
 */
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startTestServer } from "../testing.ts";
import { chooseEncoding } from "./static.ts";

let server: RunningServer;
let dir: string;
/**
 * About 12,000 repetitive characters: well above the 512-byte minimum for compression, and easily
 * shrunk to under a tenth.
 */
const script = `export const greeting = ${JSON.stringify("hello ".repeat(2_000))};\n`;

/** A GET with exactly the headers given (fetch would add and undo compression itself). */
function get(path: string, headers: Record<string, string> = {}) {
  return new Promise<{ status: number; headers: Record<string, string | string[] | undefined>; body: Buffer }>(
    (resolve, reject) => {
      // Just the pathname is sent on, so a query string in the argument would be dropped.
      const u = new URL(path, server.url);
      const req = request({ host: u.hostname, port: u.port, path: u.pathname, headers }, (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () =>
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body: Buffer.concat(chunks) }),
        );
      });
      req.on("error", reject);
      req.end();
    },
  );
}

/** Waits until the server sends the file compressed (it compresses at start, beside requests). */
async function compressed(path: string): Promise<void> {
  // Gives up after 200 tries 25 ms apart, a little over 5 seconds. The server makes gzip before
  // brotli for each file, so once br is served the gzip form has been settled too.
  for (let i = 0; i < 200; i++) {
    if ((await get(path, { "accept-encoding": "br" })).headers["content-encoding"] === "br") return;
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error(`${path} was never compressed`);
}

beforeAll(async () => {
  // The page is padded past the compression minimum. The image is 4,000 equal bytes, which would
  // shrink well, so getting it back uncompressed proves that the file type decides. sw.js has the
  // script's content but no hashed name.
  dir = mkdtempSync(join(tmpdir(), "velmora-assets-"));
  mkdirSync(join(dir, "assets"));
  writeFileSync(join(dir, "index.html"), `<!doctype html><title>Velmora</title>${"<p>x</p>".repeat(200)}`);
  writeFileSync(join(dir, "assets", "index-BdX3k2Lp.js"), script);
  writeFileSync(join(dir, "assets", "logo-Ab12Cd34.png"), Buffer.alloc(4_000, 7));
  writeFileSync(join(dir, "sw.js"), script);
  server = await startTestServer({ staticDir: dir });
});
afterAll(async () => {
  await server.close();
  rmSync(dir, { recursive: true, force: true });
});

describe("compressed assets", () => {
  it.each([
    ["br, gzip", "br", brotliDecompressSync],
    ["gzip, deflate", "gzip", gunzipSync],
    ["gzip;q=1, br;q=0", "gzip", gunzipSync],
    ["identity", undefined, (b: Buffer) => b],
    ["", undefined, (b: Buffer) => b],
  ])("Accept-Encoding %j gets %s, the same bytes once decoded", async (accept, encoding, decode) => {
    await compressed("/assets/index-BdX3k2Lp.js");
    // An empty entry in the table means the header is not sent at all.
    const res = await get("/assets/index-BdX3k2Lp.js", accept === "" ? {} : { "accept-encoding": accept });
    // Vary is expected on uncompressed answers as well, since a shared cache must not hand one
    // client's form to another.
    expect([res.status, res.headers["content-encoding"], res.headers.vary]).toEqual([200, encoding, "Accept-Encoding"]);
    expect(decode(res.body).toString()).toBe(script);
    if (encoding !== undefined) expect(res.body.length).toBeLessThan(script.length / 10);
  });

  it("leaves compressed formats (images) as they are", async () => {
    const res = await get("/assets/logo-Ab12Cd34.png", { "accept-encoding": "br, gzip" });
    expect([res.status, res.headers["content-encoding"], res.body.length]).toEqual([200, undefined, 4_000]);
  });

  // Long caching needs both the /assets/ folder and a hash of at least 8 characters in the name.
  // /some/page is answered with index.html and so takes that file's policy.
  it.each([
    ["/assets/index-BdX3k2Lp.js", "public, max-age=31536000, immutable"],
    ["/assets/logo-Ab12Cd34.png", "public, max-age=31536000, immutable"],
    ["/", "no-cache"],
    ["/index.html", "no-cache"],
    ["/some/page", "no-cache"],
    ["/sw.js", "no-cache"],
  ])("caches %s with %s", async (path, cache) => {
    expect((await get(path)).headers["cache-control"]).toBe(cache);
  });

  it("answers a revalidation of an unchanged page with 304, and serves a changed file anew", async () => {
    // Without this wait the first answer could be uncompressed and the second brotli. Their tags
    // would differ and the 304 would not come.
    await compressed("/index.html");
    const first = await get("/", { "accept-encoding": "br" });
    const etag = first.headers.etag as string;
    const again = await get("/", { "accept-encoding": "br", "if-none-match": etag });
    expect([again.status, again.body.length]).toEqual([304, 0]);
    // Another encoding is another representation with its own tag.
    expect((await get("/", { "accept-encoding": "gzip", "if-none-match": etag })).status).toBe(200);

    const page = "<!doctype html><title>Velmora, rebuilt</title>";
    writeFileSync(join(dir, "index.html"), page);
    // The server notices a change by modification time and size. Moving the time 5 seconds ahead
    // makes the change certain even on a coarse file clock. The new page is below the compression
    // minimum, so a test added after this one must not wait for index.html to be compressed.
    utimesSync(join(dir, "index.html"), new Date(), new Date(Date.now() + 5_000));
    const changed = await get("/", { "if-none-match": etag });
    expect([changed.status, changed.body.toString()]).toEqual([200, page]);
  });
});

describe("encoding choice", () => {
  const all = () => true;
  // Equal weights favour brotli, a star stands for encodings not named, and a named encoding
  // overrides the star. Names ignore case, and weight 0 means refused.
  it.each([
    ["br;q=0.5, gzip;q=0.9", "gzip"],
    ["gzip, br", "br"],
    ["*", "br"],
    ["*;q=0, gzip", "gzip"],
    ["BR", "br"],
    ["gzip;q=0", null],
    ["deflate", null],
    [undefined, null],
  ])("%j gives %s", (header, expected) => {
    expect(chooseEncoding(header, all)).toBe(expected);
  });

  it("only offers what exists", () => {
    // Brotli would win this tie, but the callback reports that just gzip is available.
    expect(chooseEncoding("br, gzip", (e) => e === "gzip")).toBe("gzip");
  });
});
