// Through the real server over loopback, with the clients in worker threads, beside a bare Node
// server (node:http and ws over one SQLite table, no framework, no rules) doing the same hops in
// the same run: a get's HTTP round trip, one chat message from client A's send to client B's
// watch, and a commit to delivery on 1,000 WebSocket watches of one chat (4 connections of 250;
// after the first result each delivery is the change since the last, encoded once for all).
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import { API, FieldValue, type SessionBody, Timestamp, type Write } from "@velmora/protocol";
import { WebSocketServer } from "ws";
import { type Database, openDatabase, setDurable } from "../src/db.ts";
import { type RunningServer, startServer } from "../src/server.ts";
import { SqliteDb } from "../src/sql/sql-db.ts";
import { BenchWorker } from "./bench-worker.ts";
import { figure, section } from "./report.ts";

const CONNECTIONS = 4;
const PER_CONNECTION = 250;

function readBody(req: IncomingMessage): Promise<string> {
  return new Promise((resolve) => {
    const chunks: Buffer[] = [];
    req.on("data", (c: Buffer) => chunks.push(c));
    req.on("end", () => resolve(Buffer.concat(chunks).toString()));
  });
}

/** The bare server: POST /get {path} and POST /send {text} (stored, answered, then pushed to every socket). */
async function startBare(file: string, profile: object) {
  const db = openDatabase(file);
  // Each commit waits for the disk inside SQLite, as durable as the server's commits.
  db.pragma("synchronous = FULL");
  db.exec("CREATE TABLE docs (path TEXT PRIMARY KEY, data TEXT NOT NULL) WITHOUT ROWID");
  db.prepare("INSERT INTO docs (path, data) VALUES (?, ?)").run("users/bare", JSON.stringify(profile));
  const get = db.prepare<[string], { data: string }>("SELECT data FROM docs WHERE path = ?");
  const put = db.prepare("INSERT OR REPLACE INTO docs (path, data) VALUES (?, ?)");
  let version = 1;
  const server = createServer(async (req, res) => {
    const body = JSON.parse(await readBody(req)) as { path?: string; text?: string };
    res.setHeader("content-type", "application/json");
    if (req.url === "/get") {
      const row = get.get(body.path as string);
      const doc = { path: body.path, id: "bare", exists: true, data: JSON.parse(row?.data ?? "{}") };
      res.end(JSON.stringify({ doc, version }));
    } else {
      const doc = { senderId: "a", text: body.text, timestamp: { $ts: [Math.floor(Date.now() / 1000), 0] } };
      version++;
      put.run(`messages/m${version}`, JSON.stringify(doc));
      res.end(JSON.stringify({ version }));
      const message = JSON.stringify({
        type: "query",
        id: "chat",
        version,
        docs: [{ path: `messages/m${version}`, data: doc }],
      });
      for (const ws of wss.clients) ws.send(message);
    }
  });
  const wss = new WebSocketServer({ server });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    url,
    db,
    close: async () => {
      for (const ws of wss.clients) ws.terminate();
      wss.close();
      await new Promise((resolve) => server.close(resolve));
      db.close();
    },
  };
}

export async function network(dir: string): Promise<void> {
  section("through the server over loopback (clients in worker threads), beside a bare Node server");
  const profile = {
    displayName: "Ann",
    bio: "Slow mornings, long walks and a good book.",
    status: "active",
    traits: { height: 170, smoker: false, kids: "someday", languages: ["en", "fr"] },
    prompts: [{ q: "A perfect Sunday", a: "Market, bakery, a nap." }],
  };
  const bare = await startBare(join(dir, "bare.sqlite"), profile);
  const server = await startServer({ port: 0, dbPath: join(dir, "net.sqlite"), devMode: false, log: () => {} });
  const clients = Array.from({ length: CONNECTIONS }, () => new BenchWorker(new URL("./client.ts", import.meta.url)));
  try {
    const signUp = async (email: string) => {
      const res = await fetch(server.url + API.signUp, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email, password: "bench password" }),
      });
      if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
      const s = (await res.json()) as SessionBody;
      return { uid: s.user.uid, token: s.accessToken };
    };
    const a = await signUp("bench-a@example.com");
    const b = await signUp("bench-b@example.com");
    await server.store.commit([
      { kind: "set", path: `users/${a.uid}`, data: profile, merge: false },
      { kind: "set", path: "matches/mchat", data: { users: [a.uid, b.uid], status: "paired" }, merge: false },
      {
        kind: "set",
        path: "markets/bench",
        data: { round: -100, user_count: 0, liquidity_lock_threshold: 10 },
        merge: false,
      },
    ]);
    const base = 1_780_000_000_000;
    await server.store.commit(
      Array.from({ length: 50 }, (_, i) => ({
        kind: "set" as const,
        path: `matches/mchat/messages/old${String(i).padStart(2, "0")}`,
        data: {
          senderId: i % 2 ? a.uid : b.uid,
          text: `an earlier message, number ${i}`,
          timestamp: Timestamp.fromMillis(base + i * 1000),
        },
        merge: false,
      })),
    );
    const wsUrl = `${server.url.replace(/^http/, "ws")}${API.ws}`;
    const bareWs = bare.url.replace(/^http/, "ws");
    const chat = {
      collection: "matches/mchat/messages",
      where: [],
      orderBy: { field: "timestamp", direction: "desc" },
      limit: 50,
    };
    const client = clients[0] as BenchWorker;

    // A get's round trip, in turns with the bare server's.
    const [bareGets, gets] = await client.call<number[][]>({
      cmd: "gets",
      targets: [
        { url: bare.url, path: "/get", body: { path: "users/bare" } },
        { url: server.url, path: API.storeGet, body: { path: `users/${a.uid}` }, token: a.token },
      ],
      n: 5_000,
    });
    const bareGet = figure("bare Node server: HTTP round trip of a get", bareGets as number[]);
    figure("server: HTTP round trip of a get (POST /v1/store/get, own profile)", gets as number[], {
      at: "median",
      within: 2,
      of: bareGet,
    });

    // One message from A's send to B's watch, in turns with the bare server's: as they run (every
    // commit waits for the disk), then with neither waiting for the disk, which shows the servers'
    // own share of the time apart from this machine's disk.
    const hop = (prefix: string) =>
      client.call<number[][]>({
        cmd: "hop",
        targets: [
          {
            postUrl: bare.url,
            postPath: "/send",
            bodyText: JSON.stringify({ text: `${prefix} $i` }),
            wsUrl: bareWs,
            setup: [],
            ready: null,
            needle: `"text":"${prefix} $i"`,
          },
          {
            postUrl: server.url,
            postPath: API.storeCommit,
            token: a.token,
            bodyText: JSON.stringify({
              writes: [
                {
                  kind: "set",
                  path: `matches/mchat/messages/${prefix}$i`,
                  data: { senderId: a.uid, text: `${prefix} $i`, timestamp: { $serverTime: true } },
                  merge: false,
                },
              ],
            }),
            wsUrl,
            setup: [
              { type: "auth", accessToken: b.token },
              { type: "watchQuery", id: "chat", query: chat },
            ],
            ready: '"id":"chat"',
            needle: `"text":"${prefix} $i"`,
          },
        ],
        n: 1_000,
      });
    const [bareHops, hops] = await hop("hop");
    figure("bare Node server: a message from one client's send to another's socket", bareHops as number[]);
    figure("server: a chat message from A's send (HTTP commit) to B's watch (WebSocket)", hops as number[], {
      at: "p99",
      below: 5,
    });
    // (The server flushes its log after SQLite's commit, unless synchronous is OFF.)
    bare.db.pragma("synchronous = NORMAL");
    setDurable(sqliteOf(server), false);
    const [bareFast, fast] = await hop("fast");
    bare.db.pragma("synchronous = FULL");
    setDurable(sqliteOf(server), true);
    figure("  the same, neither waiting for the disk: bare Node server", bareFast as number[]);
    figure("  the same, neither waiting for the disk: server", fast as number[], { at: "p99", below: 5 });

    // 1,000 watches of one target over 4 connections (two of each member); the backend commits
    // and the time runs until the last watch has the new state.
    const fanOut = async (
      watch: (w: number) => unknown,
      write: (i: number) => Write,
      needle: (i: number) => string,
    ) => {
      await Promise.all(
        clients.map((c, k) =>
          c.call({
            cmd: "open",
            wsUrl,
            setup: [
              { type: "auth", accessToken: (k % 2 ? b : a).token },
              ...Array.from({ length: PER_CONNECTION }, (_, w) => watch(w)),
            ],
            ready: '"id":"w',
            count: PER_CONNECTION,
          }),
        ),
      );
      const samples: number[] = [];
      for (let i = -20; i < 200; i++) {
        const arrivals = clients.map(
          (c) =>
            new Promise<bigint>((resolve) => {
              c.onNotice = (m) => resolve(BigInt(m.arrived as string));
            }),
        );
        await Promise.all(clients.map((c) => c.call({ cmd: "arm", needle: needle(i), count: PER_CONNECTION })));
        const t0 = process.hrtime.bigint();
        await server.store.commit([write(i)]);
        const last = Math.max(...(await Promise.all(arrivals)).map((t) => Number(t - t0) / 1e6));
        if (i >= 0) samples.push(last);
      }
      return samples;
    };
    figure(
      "WebSocket: commit to delivery on all 1000 watches of one chat (newest 50)",
      await fanOut(
        (w) => ({ type: "watchQuery", id: `w${w}`, query: chat }),
        (i) => ({
          kind: "set",
          path: `matches/mchat/messages/fan${i + 100}`,
          data: { senderId: a.uid, text: `fan ${i}`, timestamp: FieldValue.serverTimestamp() },
          merge: false,
        }),
        (i) => `"text":"fan ${i}"`,
      ),
      { at: "p99", below: 15 },
    );
    figure(
      "WebSocket: commit to delivery on all 1000 watches of one small document",
      await fanOut(
        (w) => ({ type: "watchDoc", id: `w${w}`, path: "markets/bench" }),
        (i) => ({ kind: "update", path: "markets/bench", fields: { round: i } }),
        (i) => `"round":${i},`,
      ),
    );
  } finally {
    await Promise.all(clients.map((c) => c.close()));
    await server.close();
    await bare.close();
  }
}

/** The SQLite database under a server started on the default engine. */
function sqliteOf(server: RunningServer): Database {
  if (!(server.sql instanceof SqliteDb)) throw new Error("The network benchmark runs the server on SQLite");
  return server.sql.db;
}
