/*
 * Exercises the backend over HTTP, from the document store through origins, static files and
 * development endpoints to the device services. A single server, a single signed-in user and a
 * temporary folder with a tiny client are made before the tests and shared by them. State
 * therefore carries over: documents written, events stored and a clock moved by one test are still
 * there for the next. Refusals are checked by status, error code or both, and some results are
 * read straight from the server object instead of through an endpoint.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { API } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestUser, type RunningServer, startTestServer, TestClient } from "../testing.ts";

let server: RunningServer;
let staticDir: string;
let client: TestClient;
let uid: string;

// The folder is filled before the server is started on it. The allowed origin given here is the
// one the CORS test sends, so the two must change together.
beforeAll(async () => {
  staticDir = mkdtempSync(join(tmpdir(), "velmora-static-"));
  mkdirSync(join(staticDir, "assets"));
  writeFileSync(join(staticDir, "index.html"), "<!doctype html><title>Velmora</title>");
  writeFileSync(join(staticDir, "assets", "app.js"), "console.log(1)");
  server = await startTestServer({ staticDir, allowedOrigins: ["http://localhost:5173"] });
  ({ client, uid } = await createTestUser(server));
});
// The server closes first, so nothing is still serving from the folder when it is deleted.
afterAll(async () => {
  await server.close();
  rmSync(staticDir, { recursive: true, force: true });
});

describe("document store endpoints", () => {
  // The expected document is exact: the $serverTime marker must come back as the commit's own
  // time, in the same two-number $ts form. A missing document is an answer with exists set to
  // false, not an error.
  it("commits, gets and queries with the caller's rights, timestamps in wire form", async () => {
    const commit = await client.post(API.storeCommit, {
      writes: [
        {
          kind: "set",
          path: `users/${uid}`,
          data: { displayName: "Ann", last_active: { $serverTime: true } },
          merge: true,
        },
      ],
    });
    expect(commit.status).toBe(200);
    expect(commit.body.commitTime.$ts).toHaveLength(2);
    const got = await client.post(API.storeGet, { path: `users/${uid}` });
    expect(got.body.doc.data).toEqual({ displayName: "Ann", last_active: commit.body.commitTime });
    const missing = await client.post(API.storeGet, { path: `preferences/${uid}` });
    expect(missing.body.doc).toEqual({ path: `preferences/${uid}`, id: uid, exists: false });
    const q = await client.post(API.storeQuery, {
      query: { collection: "feathers", where: [{ op: "==", field: "ownerUserId", value: uid }] },
    });
    expect(q.body).toMatchObject({ docs: [], version: expect.any(Number) });
  });

  // The table is built while tests are being collected, before beforeAll has set uid, so rows
  // write __UID__ and the test body fills it in. The missing document lies under the caller's own
  // id, and the row expects not-found there instead of permission-denied. No test here may create
  // preferences for this user.
  it.each([
    ["a read of another user's document", API.storeGet, { path: "users/someone-else" }, 403, "permission-denied"],
    [
      "a write to another user's document",
      API.storeCommit,
      { writes: [{ kind: "set", path: "users/someone-else", data: {}, merge: true }] },
      403,
      "permission-denied",
    ],
    [
      "an update of a missing document",
      API.storeCommit,
      { writes: [{ kind: "update", path: `preferences/__UID__`, fields: { a: 1 } }] },
      404,
      "not-found",
    ],
    ["a path that is not text", API.storeGet, { path: 42 }, 400, "invalid-argument"],
    [
      "a write of unknown kind",
      API.storeCommit,
      { writes: [{ kind: "upsert", path: "users/x" }] },
      400,
      "invalid-argument",
    ],
    ["a body that is not JSON", API.storeGet, "not json", 400, "invalid-argument"],
  ])("refuses %s", async (_name, path, body, status, code) => {
    // A text body goes out unchanged, so it can be invalid JSON. Other bodies pass through JSON
    // text to swap the placeholder, and replace with a string pattern changes just the first
    // __UID__.
    const a =
      typeof body === "string"
        ? await client.request("POST", path, { body, headers: { "content-type": "application/json" } })
        : await client.post(path, JSON.parse(JSON.stringify(body).replace("__UID__", uid)));
    expect(a.status).toBe(status);
    // The equality is exact, so an error body may carry nothing beyond code and message. The
    // wording of the message is left free.
    expect(a.body).toEqual({ error: { code, message: expect.any(String) } });
  });

  // A separate client holds the unknown token, which leaves the shared client's session alone. Any
  // other code would mean the bad token had been ignored and the request judged as if it carried
  // none.
  it("treats a stale access token as an error, not as a signed-out caller", async () => {
    const stale = new TestClient(server.url);
    stale.accessToken = "AAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAAA";
    expect((await stale.post(API.storeGet, { path: "markets/m" })).body.error.code).toBe("unauthenticated");
  });
});

describe("deeply nested input", () => {
  // These build JSON as text, because JSON.stringify recurses and can exhaust the stack at such
  // depths. For example, deepList(3) gives [[[]]] and deepMap(2) gives {"a":{"a":1}}.
  const deepList = (d: number) => `${"[".repeat(d)}${"]".repeat(d)}`;
  const deepMap = (d: number) => `${'{"a":'.repeat(d)}1${"}".repeat(d)}`;
  // The data map is itself level 1 and the value of "deep" starts at level 2. So deepMap(63) ends
  // at level 64, which is accepted, and deepMap(64) reaches level 65, which is refused.
  const commit = (data: string) =>
    `{"writes":[{"kind":"set","path":"users/__UID__","data":{"deep":${data}},"merge":true}]}`;

  // Each row puts the nesting in a different endpoint's input, since a depth check on commits
  // alone would not cover queries, function arguments or analytics. All must end in an ordinary
  // 400, not in a stack overflow reported as a server error.
  it.each([
    ["a commit nested 100,000 deep", API.storeCommit, commit(deepList(100_000))],
    ["a commit one level deeper than documents may be", API.storeCommit, commit(deepMap(64))],
    [
      "a query whose filter value is nested 100,000 deep",
      API.storeQuery,
      `{"query":{"collection":"Tags","where":[{"op":"==","field":"a","value":${deepMap(100_000)}}]}}`,
    ],
    [
      "a function call nested 100,000 deep",
      API.functions("us-central1", "echo"),
      `{"data":{"text":${deepList(100_000)}}}`,
    ],
    ["analytics parameters nested 100,000 deep", API.analytics, `{"name":"x","params":{"p":${deepMap(100_000)}}}`],
  ])("answers %s with invalid-argument", async (_name, path, text) => {
    const a = await client.request("POST", path, {
      body: text.replace("__UID__", uid),
      headers: { "content-type": "application/json" },
    });
    expect([a.status, a.body.error.code]).toEqual([400, "invalid-argument"]);
  });

  // The first commit sits exactly on the limit. The second shows that the depth has to be counted
  // in the resulting document, path steps included, and the last read shows that the refusal
  // leaves the document readable.
  it("keeps a document nested to the limit, but refuses an update that nests it deeper", async () => {
    const ok = await client.request("POST", API.storeCommit, {
      body: commit(deepMap(63)).replace("__UID__", uid),
      headers: { "content-type": "application/json" },
    });
    expect(ok.status).toBe(200);
    const deeper = await client.post(API.storeCommit, {
      // 64 dotted steps put the map 65 levels down, although the decoded value itself is shallow.
      writes: [{ kind: "update", path: `users/${uid}`, fields: { [Array(64).fill("x").join(".")]: { b: 1 } } }],
    });
    expect([deeper.status, deeper.body.error.code]).toEqual([400, "invalid-argument"]);
    expect((await client.post(API.storeGet, { path: `users/${uid}` })).status).toBe(200);
  });
});

describe("origins", () => {
  it("answers CORS for allowed origins and refuses requests from foreign pages", async () => {
    const pre = await fetch(server.url + API.storeGet, {
      method: "OPTIONS",
      headers: { origin: "http://localhost:5173", "access-control-request-method": "POST" },
    });
    expect(pre.status).toBe(204);
    // The origin is named exactly, because browsers reject a wildcard on requests that carry
    // credentials.
    expect(pre.headers.get("access-control-allow-origin")).toBe("http://localhost:5173");
    expect(pre.headers.get("access-control-allow-credentials")).toBe("true");

    // Leaving out the CORS header would merely hide the answer from the foreign page while the
    // request still took effect, so the server has to refuse the request itself.
    const foreign = await client.request("POST", API.refresh, { headers: { origin: "https://evil.example" } });
    expect([foreign.status, foreign.body.error.code]).toEqual([403, "permission-denied"]);
    expect(foreign.headers.get("access-control-allow-origin")).toBeNull();
  });
});

describe("static client", () => {
  // /home/deep/link names no file and has no extension, so it gets index.html with status 200, as
  // a reload inside the client needs.
  it.each([
    ["/", "text/html"],
    ["/home/deep/link", "text/html"],
    ["/assets/app.js", "text/javascript"],
  ])("serves %s with the content security policy", async (path, type) => {
    const res = await fetch(server.url + path);
    expect(res.status).toBe(200);
    expect(res.headers.get("content-type")).toContain(type);
    // An absent header becomes empty text, so the directive checks below fail with a readable
    // message.
    const csp = res.headers.get("content-security-policy") ?? "";
    for (const directive of [
      "default-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "img-src 'self' data: blob:",
    ]) {
      expect(csp).toContain(directive);
    }
    // The [^;]* keeps the match within the script-src directive, so the 'unsafe-inline' that
    // style-src allows does not trip it.
    expect(csp).not.toMatch(/script-src[^;]*unsafe/);
  });

  // A path with a file extension must not fall back to index.html. In the second path the encoded
  // slashes survive URL parsing and are decoded by the static handler, which gives a target
  // outside the folder. Without its .txt ending it would get the index page instead of a 404.
  it.each(["/assets/missing.js", "/..%2f..%2fetc%2fpasswd.txt"])("answers 404 for %s", async (path) => {
    expect((await fetch(server.url + path)).status).toBe(404);
  });
});

describe("development endpoints", () => {
  it("set and shift the clock and list the outbox in development mode", async () => {
    // Months count from 0 in Date.UTC, so this is 2 July 2026, 19:00 UTC. The clock keeps running
    // after it is set, hence the lower bounds instead of equalities. It is not put back, so later
    // tests run on the moved clock.
    const set = await client.post(API.devClock, { setMs: Date.UTC(2026, 6, 2, 19, 0) });
    expect(set.body.nowMs).toBeGreaterThanOrEqual(Date.UTC(2026, 6, 2, 19, 0));
    const shifted = await client.post(API.devClock, { shiftMs: 3600_000 });
    expect(shifted.body.nowMs - set.body.nowMs).toBeGreaterThanOrEqual(3600_000);
    expect(server.clock.now()).toBeGreaterThanOrEqual(shifted.body.nowMs);
    expect((await client.post(API.devClock, { shiftMs: "soon" })).body.error.code).toBe("invalid-argument");

    await client.post(API.sendPasswordReset, { email: "nobody@example.com" });
    // Just the shape of the list is checked, so the test holds whether or not an unknown address
    // produces a message.
    expect((await client.post(API.devOutbox)).body.messages).toEqual(expect.any(Array));
    const page = await fetch(`${server.url}/dev/outbox`);
    expect(page.status).toBe(200);
    expect((await client.request("GET", API.devMode)).body).toEqual({ development: true });
  });

  it("do not exist outside development mode", async () => {
    // Development mode is chosen at server start, so this needs a second server. The finally block
    // closes it even when an expectation fails.
    const prod = await startTestServer({ devMode: false });
    try {
      const c = new TestClient(prod.url);
      expect((await c.post(API.devClock, { shiftMs: 1 })).status).toBe(404);
      expect((await c.post(API.devOutbox)).status).toBe(404);
      expect((await fetch(`${prod.url}/dev/outbox`)).status).toBe(404);
      expect((await c.request("GET", API.devMode)).status).toBe(404);
      expect((await c.post("/v1/dev/push", { email: "a@example.com" })).status).toBe(404);
    } finally {
      await prod.close();
    }
  });
});

describe("device services", () => {
  // The area is a state name for Chicago but a country code for Berlin. A point in the open ocean
  // is a valid position without a place, so it yields nulls and not an error.
  it.each([
    [41.8781, -87.6298, "Chicago", "Illinois"],
    [52.52, 13.405, "Berlin", "DE"],
    [0, -140, null, null],
  ])("reverse-geocodes %f, %f", async (lat, lng, locality, administrativeArea) => {
    const a = await client.request("GET", `${API.geoReverse}?lat=${lat}&lng=${lng}`);
    expect(a.body).toEqual({ locality, administrativeArea });
  });

  // The rows cover a latitude beyond 90, a value that is not a number, and a missing latitude.
  it.each([["lat=91&lng=0"], ["lat=abc&lng=0"], ["lng=3"]])("refuses coordinates %s", async (qs) => {
    expect((await client.request("GET", `${API.geoReverse}?${qs}`)).body.error.code).toBe("invalid-argument");
  });

  it("gives the time zone of a position", async () => {
    expect(server.geo.timeZoneAt(41.8781, -87.6298)).toBe("America/Chicago");
  });

  it("stores analytics events and crash reports", async () => {
    expect((await client.post(API.analytics, { name: "login", params: { method: "password" } })).status).toBe(200);
    expect((await client.post(API.analytics, { name: "bad name!", params: {} })).body.error.code).toBe(
      "invalid-argument",
    );
    // Parameters must be flat: even one nested map is refused, far below the depth limit for
    // documents.
    expect((await client.post(API.analytics, { name: "x", params: { nested: { a: 1 } } })).body.error.code).toBe(
      "invalid-argument",
    );
    expect(
      (await client.post(API.crash, { fatal: true, message: "boom", stack: "at main", reason: null })).status,
    ).toBe(200);
    // The message has to name the offending field, here a text where a boolean belongs.
    expect((await client.post(API.crash, { fatal: "yes", message: "boom" })).body.error.message).toMatch(/"fatal"/);
    // The request bodies hold no uid, so the stored one must come from the caller's session.
    // Containment is enough, as the shared server may hold other entries.
    expect(await server.telemetry.events()).toContainEqual({ uid, name: "login", params: { method: "password" } });
    expect(await server.telemetry.crashes()).toContainEqual({
      uid,
      fatal: true,
      message: "boom",
      stack: "at main",
      reason: null,
    });
  });
});
