/*
 * Tests which Host and Origin headers the backend answers. The matcher is first tried alone on
 * fixed configurations, then a running test server gets real requests and a WebSocket handshake
 * under foreign names. The last group keeps the Host valid and varies the Origin, to test the
 * guard of the development endpoints separately. The groups that need a server share one, started
 * before the tests and closed after them.
 */
import { request } from "node:http";
import { API } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import WebSocket from "ws";
import { type RunningServer, startTestServer } from "../testing.ts";
import { hostMatcher } from "./hosts.ts";

describe("which Host headers are answered", () => {
  const loopback = hostMatcher({
    listenHost: "127.0.0.1",
    port: 8787,
    origins: ["http://127.0.0.1:8787", "http://localhost:8787", "http://[::1]:8787", "http://127.0.0.1:5173"],
  });
  const everywhere = hostMatcher({ listenHost: "0.0.0.0", port: 8787, origins: ["https://velmora.example"] });

  it.each([
    ["the backend's own address", loopback, "127.0.0.1:8787", true],
    ["its name in other letters", loopback, "LocalHost:8787", true],
    ["its IPv6 loopback", loopback, "[::1]:8787", true],
    ["an allowed origin's host (the dev server's proxy)", loopback, "127.0.0.1:5173", true],
    ["a foreign name pointed at this machine", loopback, "evil.example:8787", false],
    ["its address on another port", loopback, "127.0.0.1:9999", false],
    ["no Host at all", loopback, "", false],
    ["a Host with a path in it", loopback, "127.0.0.1:8787/x", false],
    ["any IP address when listening everywhere", everywhere, "192.168.1.20:8787", true],
    ["an IPv6 address when listening everywhere", everywhere, "[fe80::1]:8787", true],
    ["an allowed origin's name when listening everywhere", everywhere, "velmora.example", true],
    ["a foreign name when listening everywhere", everywhere, "evil.example:8787", false],
    ["an IP address on another port", everywhere, "192.168.1.20:80", false],
  ])("%s: %s", (_name, allowed, host, expected) => {
    expect(allowed(host)).toBe(expected);
  });
});

let server: RunningServer;
beforeAll(async () => {
  // The extra origin is the one the last test expects to be accepted beside the server's own.
  server = await startTestServer({ allowedOrigins: ["http://localhost:5173"] });
});
afterAll(() => server.close());

/** A request with a Host header of our choosing. */
function send(method: string, path: string, headers: Record<string, string>): Promise<number> {
  // Node's `request` sends the Host header it is given, whereas `fetch` does not let callers
  // choose it.
  return new Promise((resolve, reject) => {
    const req = request(`${server.url}${path}`, { method, headers }, (res) => {
      // The body is discarded unread; without this the response would never end and would hold its
      // connection.
      res.resume();
      resolve(res.statusCode ?? 0);
    });
    req.on("error", reject);
    // POST sends an empty JSON map, so a refusal cannot come from an unreadable body.
    req.end(method === "POST" ? "{}" : undefined);
  });
}

// The rows cover API, development, page and file paths. /v1/nothing has no route, yet must give
// 403 and not 404: the Host is checked before any routing.
describe("requests under a foreign host name", () => {
  it.each([
    ["POST", API.storeGet],
    ["POST", API.signIn],
    ["POST", "/v1/dev/user"],
    ["POST", API.devClock],
    ["GET", "/dev/outbox"],
    ["GET", "/auth/reset?token=x"],
    ["GET", "/files/abc/x.jpg"],
    ["GET", "/v1/nothing"],
  ])("refuses %s %s with 403", async (method, path) => {
    expect(await send(method, path, { host: "evil.example", "content-type": "application/json" })).toBe(403);
  });

  // The counterpart of the refusals above: it shows that the 403 came from the host name, not from
  // the paths.
  it("answers the same requests under the backend's own names", async () => {
    const port = new URL(server.url).port;
    expect(await send("GET", "/dev/outbox", { host: `localhost:${port}` })).toBe(200);
    expect(await send("POST", API.devOutbox, { host: `127.0.0.1:${port}`, "content-type": "application/json" })).toBe(
      200,
    );
  });

  it("refuses a WebSocket under a foreign host name", async () => {
    // Replacing the leading "http" turns http: into ws: and would turn https: into wss:.
    const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}${API.ws}`, { headers: { host: "evil.example" } });
    // An ordinary HTTP answer to the handshake arrives as "unexpected-response" and gives its
    // status. A socket that opens gives 101, so a missing refusal fails the comparison at once and
    // does not wait for the timeout.
    const status = await new Promise<number>((resolve) => {
      ws.once("unexpected-response", (_req, res) => resolve(res.statusCode ?? 0));
      ws.once("open", () => resolve(101));
      // An "error" event without a listener would be thrown; closing a socket that never opened
      // emits one too.
      ws.once("error", () => {});
    });
    ws.terminate();
    expect(status).toBe(403);
  });
});

describe("development endpoints and foreign pages", () => {
  it.each([
    ["GET", "/dev/outbox"],
    ["POST", API.devClock],
    ["POST", "/v1/dev/user"],
    ["GET", "/v1/dev/crashes"],
  ])("refuse %s %s sent by a foreign page", async (method, path) => {
    const port = new URL(server.url).port;
    // The Host is valid here, so the 403 can only come from the Origin.
    const headers = { host: `127.0.0.1:${port}`, origin: "https://evil.example", "content-type": "application/json" };
    expect(await send(method, path, headers)).toBe(403);
  });

  it("answer the backend's own pages and the allowed origins", async () => {
    const port = new URL(server.url).port;
    // Both the server's own origin and the one allowed at the start must pass the same guard.
    for (const origin of [server.url, "http://localhost:5173"]) {
      expect(await send("GET", "/dev/outbox", { host: `127.0.0.1:${port}`, origin })).toBe(200);
    }
  });
});
