// Two backend processes on one PostgreSQL database: this test's own backend (A) and a child
// process (B) on the same schema.
import { type ChildProcess, spawn } from "node:child_process";
import { createECDH, randomBytes } from "node:crypto";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { dirname, join } from "node:path";
import { createInterface } from "node:readline";
import { fileURLToPath } from "node:url";
import { API, type ServerMessage, type Write } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestUser, type RunningServer, startServer, TestClient, TestSocket } from "../../src/testing.ts";
import { freshTestSchema, TEST_PG_URL, TEST_STORE } from "../../src/testing-store.ts";
import { defineMarketDay } from "./market-day-job.ts";

/**
 * An ES module has no __dirname, so the directory is worked out from the module URL; backend.ts is
 * then found whatever the working directory is.
 */
const here = dirname(fileURLToPath(import.meta.url));
const DAY = 24 * 3600_000;

/** The child backend: its address, its output lines so far, and a way to send it commands. */
class ChildBackend {
  /**
   * Lines are kept after they are matched, because line() searches the past ones and the daily job
   * test reads the "ran " lines at the end.
   */
  readonly lines: string[] = [];
  private waiting: { match: (l: string) => boolean; resolve: (l: string) => void }[] = [];
  private n = 0;

  private constructor(readonly process: ChildProcess) {
    const lines = createInterface({ input: process.stdout as NodeJS.ReadableStream });
    lines.on("line", (line) => {
      this.lines.push(line);
      // One line can answer several waiters. Each is removed before it is resolved, so a waiter
      // gets only the first line that matches it.
      for (const w of [...this.waiting]) {
        if (!w.match(line)) continue;
        this.waiting = this.waiting.filter((x) => x !== w);
        w.resolve(line);
      }
    });
  }

  static async start(schema: string, pushService: string): Promise<{ child: ChildBackend; url: string }> {
    // B runs under the same Node binary, with tsx loaded so that it can execute TypeScript. Its
    // stdin and stdout are piped for commands and answers, while stderr goes straight to the
    // test's own output.
    const p = spawn(process.execPath, ["--import", "tsx", join(here, "backend.ts"), schema, "b"], {
      stdio: ["pipe", "pipe", "inherit"],
      env: { ...process.env, VELMORA_TEST_PUSH_SERVICE: pushService },
    });
    const child = new ChildBackend(p);
    const ready = await child.line((l) => l.startsWith("ready "), 30_000);
    return { child, url: ready.slice("ready ".length) };
  }

  /**
   * Searches the lines already printed before it waits, so an answer that came early is not
   * missed. The match must therefore be specific to one answer, or an old line would satisfy it.
   */
  line(match: (l: string) => boolean, timeoutMs = 10_000): Promise<string> {
    const seen = this.lines.find(match);
    if (seen !== undefined) return Promise.resolve(seen);
    return new Promise((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error("The child backend did not answer")), timeoutMs);
      this.waiting.push({
        match,
        resolve: (l) => {
          clearTimeout(timer);
          resolve(l);
        },
      });
    });
  }

  /**
   * Numbers each command and waits for the "done" line with the same number, so an earlier
   * command's answer cannot be taken for this one. Without that line the call rejects after
   * line()'s default 10 seconds.
   */
  async command(text: string): Promise<void> {
    const n = ++this.n;
    // Only the first space is replaced, so with n = 3 "push u1" becomes "push 3 u1" and spaces
    // inside a commit's JSON stay as they are. The text must contain a space, or no number would
    // be sent.
    this.process.stdin?.write(`${text.replace(" ", ` ${n} `)}\n`);
    await this.line((l) => l === `done ${n}`);
  }

  commit(writes: readonly Write[]): Promise<void> {
    return this.command(`commit ${JSON.stringify(writes)}`);
  }

  kill(): void {
    this.process.kill("SIGKILL");
  }
}

const pg = TEST_STORE === "postgres" && TEST_PG_URL !== undefined;

// The tests share both backends, the schema and the push service, and the last one kills B, so any
// test that needs B has to come before it.
describe.skipIf(!pg)("two backend processes on one database", () => {
  let a: RunningServer;
  let b: ChildBackend;
  const ranOnA: string[] = [];
  const sockets: TestSocket[] = [];
  // A stand-in for a browser push service: the paths of the Web Push messages posted to it.
  let pushService: Server;
  let pushServiceUrl = "";
  const webPushes: string[] = [];

  beforeAll(async () => {
    pushService = createServer((req, res) => {
      // The body is discarded but must still be read, since "end" does not fire on a request
      // nobody consumes.
      req.resume();
      req.on("end", () => {
        webPushes.push(req.url ?? "");
        res.statusCode = 201;
        res.end();
      });
    });
    await new Promise<void>((r) => pushService.listen(0, "127.0.0.1", r));
    // Port 0 lets the system pick a free port, so the address is known only after listening. Both
    // backends need it at start: A for its endpoint check, B through its environment.
    pushServiceUrl = `http://127.0.0.1:${(pushService.address() as AddressInfo).port}`;
    const schema = await freshTestSchema();
    a = await startServer({
      port: 0,
      dbPath: ":memory:",
      devMode: true,
      log: () => {},
      engine: { kind: "postgres", url: TEST_PG_URL as string, schema, poolSize: 8 },
      webPush: { allowEndpoint: (u) => u.origin === pushServiceUrl },
    });
    await defineMarketDay(a, "a", (date) => ranOnA.push(date));
    ({ child: b } = await ChildBackend.start(schema, pushServiceUrl));
  }, 60_000);

  afterAll(async () => {
    // The optional calls below cover a beforeAll that failed before B or A was assigned.
    for (const s of sockets) s.close();
    b?.kill();
    await a?.close();
    await new Promise((r) => pushService?.close(r));
  });

  async function socketOnA(client: TestClient): Promise<TestSocket> {
    const s = await TestSocket.open(a);
    // Registered before auth, so afterAll closes the socket even if signing in fails.
    sockets.push(s);
    await s.auth(client.accessToken);
    return s;
  }

  const forWatch = (id: string) => (m: ServerMessage) => "id" in m && m.id === id;

  it("a watch on A sees a commit made through B", async () => {
    const ann = await createTestUser(a);
    const s = await socketOnA(ann.client);
    s.send({ type: "watchDoc", id: "me", path: `users/${ann.uid}` });
    // Takes the watch's first answer off the queue, so the next "me" message can be put down to
    // B's commit.
    expect(await s.next(forWatch("me"))).toMatchObject({ type: "doc" });
    await b.commit([{ kind: "set", path: `users/${ann.uid}`, data: { displayName: "Ann" }, merge: true }]);
    expect(await s.next(forWatch("me"))).toMatchObject({ type: "doc", doc: { data: { displayName: "Ann" } } });
  });

  it("a block made through B ends A's watch of the profile at once", async () => {
    const ann = await createTestUser(a);
    const ben = await createTestUser(a);
    await a.store.commit([
      { kind: "set", path: `users/${ben.uid}`, data: { displayName: "Ben" }, merge: false },
      { kind: "set", path: "matches/ab", data: { users: [ann.uid, ben.uid], status: "paired" }, merge: false },
    ]);
    const s = await socketOnA(ann.client);
    s.send({ type: "watchDoc", id: "ben", path: `users/${ben.uid}` });
    // Ann can read Ben's profile at this point, which ties the later permission-denied to the
    // block and not to missing access from the start.
    expect(await s.next(forWatch("ben"))).toMatchObject({ type: "doc", doc: { data: { displayName: "Ben" } } });
    await b.commit([{ kind: "set", path: `users/${ben.uid}/blocked_users/${ann.uid}`, data: { at: 1 }, merge: false }]);
    expect(await s.next(forWatch("ben"), 3000)).toMatchObject({
      type: "watchError",
      error: { code: "permission-denied" },
    });
  });

  it("a push for a device connected to A is sent when B triggers it", async () => {
    const cat = await createTestUser(a);
    const token = (await cat.client.post(API.pushToken)).body.token as string;
    const s = await socketOnA(cat.client);
    s.send({ type: "pushAttach", token });
    // Nothing waits for an answer to pushAttach. A socket keeps its messages in order, so the
    // attach reaches A ahead of this auth.
    await s.auth(cat.client.accessToken);
    await cat.client.post(API.storeCommit, {
      writes: [{ kind: "set", path: `users/${cat.uid}`, data: { fcmTokens: [token] }, merge: true }],
    });
    await b.command(`push ${cat.uid}`);
    expect(await s.next((m) => m.type === "push", 3000)).toMatchObject({
      type: "push",
      message: { data: { type: "general", from: "b" } },
    });
  });

  it("a push B sends for a browser whose page is open on A goes only there; with the page closed, through Web Push", async () => {
    const dee = await createTestUser(a);
    const token = (await dee.client.post(API.pushToken)).body.token as string;
    const ecdh = createECDH("prime256v1");
    ecdh.generateKeys();
    const subscribed = await dee.client.post(API.pushSubscription, {
      token,
      endpoint: `${pushServiceUrl}/dee`,
      p256dh: ecdh.getPublicKey().toString("base64url"),
      auth: randomBytes(16).toString("base64url"),
    });
    expect(subscribed.status).toBe(200);
    await dee.client.post(API.storeCommit, {
      writes: [{ kind: "set", path: `users/${dee.uid}`, data: { fcmTokens: [token] }, merge: true }],
    });
    const s = await socketOnA(dee.client);
    s.send({ type: "pushAttach", token });
    await s.auth(dee.client.accessToken);
    // Emptied in place, because the request handler pushes into this same array.
    webPushes.length = 0;
    // B answers once its push is sent, Web Push included.
    await b.command(`push ${dee.uid}`);
    expect(await s.next((m) => m.type === "push", 3000)).toMatchObject({ message: { data: { from: "b" } } });
    expect(webPushes).toEqual([]);
    s.close();
    // A may notice the closed socket a little later, so the push is repeated until one arrives by
    // Web Push. Several may get through, hence toContain and not an exact list.
    await expect.poll(() => b.command(`push ${dee.uid}`).then(() => webPushes), { timeout: 5000 }).toContain("/dee");
  });

  it("one market's daily job runs exactly once in each of 20 racing days", async () => {
    const dev = new TestClient(a.url);
    const dates: string[] = [];
    for (let day = 0; day < 20; day++) {
      // The clock moves on a day in both processes; both go for the day's job at once.
      const moved = await dev.post("/v1/dev/clock", { shiftMs: DAY });
      expect(moved.status).toBe(200);
      // The clock moves again only once this day's run is stored: day 0 waits for 1 document, day
      // 19 for 20.
      await expect
        .poll(async () => (await a.store.query({ collection: "runs", where: [] })).length, { timeout: 10_000 })
        .toBe(day + 1);
    }
    // Give a late second run every chance to show.
    await new Promise((r) => setTimeout(r, 1000));
    for (const run of await a.store.query({ collection: "runs", where: [] })) {
      dates.push(run.id);
      expect(run.data.by).toHaveLength(1);
    }
    const ranOnB = b.lines.filter((l) => l.startsWith("ran ")).map((l) => l.slice(4));
    // Lists are compared, not sets, so a date run on both A and B would appear twice on the left
    // and once on the right, and fail.
    expect([...ranOnA, ...ranOnB].sort()).toEqual(dates.sort());
    expect(new Set(dates).size).toBe(20);
  }, 120_000);

  it("watches on A go on after B is killed", async () => {
    const dan = await createTestUser(a);
    const s = await socketOnA(dan.client);
    s.send({ type: "watchDoc", id: "me", path: `users/${dan.uid}` });
    await s.next(forWatch("me"));
    b.kill();
    // Gives the killed process time to be gone before the commits below.
    await new Promise((r) => setTimeout(r, 300));
    const commit = (n: number) =>
      dan.client.post(API.storeCommit, {
        writes: [{ kind: "set", path: `users/${dan.uid}`, data: { n }, merge: true }],
      });
    // The second round shows that the watch keeps delivering after its first update without B.
    for (const n of [1, 2]) {
      expect((await commit(n)).status).toBe(200);
      expect(await s.next(forWatch("me"))).toMatchObject({ type: "doc", doc: { data: { n } } });
    }
  });
});
