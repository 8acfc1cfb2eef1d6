import { request } from "node:http";
import { API } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startTestServer } from "../testing.ts";

let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});

/**
 * A POST of `body`, with its length declared or sent in chunks (no declared length); gives the
 * answer's error code, or "closed" when the server ended the connection before taking it all.
 */
function post(body: string, chunked: boolean): Promise<string> {
  return new Promise((resolve, reject) => {
    const u = new URL(API.storeGet, server.url);
    const headers: Record<string, string | number> = { "content-type": "application/json" };
    if (!chunked) headers["content-length"] = Buffer.byteLength(body);
    const req = request(
      { agent: false, host: u.hostname, port: u.port, path: u.pathname, method: "POST", headers },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (c: Buffer) => chunks.push(c));
        res.on("end", () => resolve(JSON.parse(Buffer.concat(chunks).toString()).error?.code ?? "ok"));
      },
    );
    req.on("error", (e: NodeJS.ErrnoException) =>
      e.code === "ECONNRESET" || e.code === "EPIPE" || e.message === "socket hang up" ? resolve("closed") : reject(e),
    );
    if (chunked) {
      for (let i = 0; i < body.length; i += 65_536) req.write(body.slice(i, i + 65_536));
      req.end();
    } else {
      req.end(body);
    }
  });
}

describe("JSON bodies", () => {
  const big = JSON.stringify({ path: "x".repeat(5 * 1024 * 1024) });
  it.each([
    ["declared", false],
    ["streamed", true],
  ])("a %s body over 4 MB is refused with resource-exhausted, a small one is read", async (_name, chunked) => {
    expect(["resource-exhausted", chunked ? "closed" : "resource-exhausted"]).toContain(await post(big, chunked));
    // A small body gets as far as the access check (nobody is signed in).
    expect(await post(JSON.stringify({ path: "users/u1" }), chunked)).toBe("permission-denied");
  });
});
