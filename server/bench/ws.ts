// Commit-to-delivery through the real server: 1,000 watches held by signed-in WebSocket clients
// (4 connections of 250), with the access rules checked on every delivery.
import { performance } from "node:perf_hooks";
import { API, type ServerMessage, type SessionBody } from "@velmora/protocol";
import WebSocket from "ws";
import { startServer } from "../src/server.ts";

/**
 * Starts a server in this process, fills it with one document per watch, signs up a user for each
 * connection and measures the time from a commit to the arrival of its message. The sockets share
 * a single replaceable message handler, so the phases must run strictly one after another, each
 * installing its handler before it sends or commits anything. The first round touches one watch
 * per commit, the second touches all of them.
 */
const CONNECTIONS = 4;
const PER_CONNECTION = 250;
const MARKETS = CONNECTIONS * PER_CONNECTION;

type Stats = (name: string, samplesMs: number[]) => void;

export async function throughWebSocket(dbPath: string, stats: Stats): Promise<void> {
  const server = await startServer({ port: 0, dbPath, devMode: false, log: () => {} });
  const sockets: WebSocket[] = [];
  try {
    const pad = (k: number) => String(k).padStart(4, "0");
    await server.store.commit(
      Array.from({ length: MARKETS }, (_, k) => ({
        kind: "set" as const,
        path: `markets/bench${pad(k)}`,
        data: { user_count: 0, liquidity_lock_threshold: 10 },
        merge: false,
      })),
    );
    // Sockets call whatever this variable holds at that moment, so one assignment redirects all
    // connections at once.
    let onMessage: (msg: ServerMessage, at: number) => void = () => {};
    for (let c = 0; c < CONNECTIONS; c++) {
      const res = await fetch(server.url + API.signUp, {
        method: "POST",
        headers: { "content-type": "application/json" },
        body: JSON.stringify({ email: `bench${c}@example.com`, password: "bench password" }),
      });
      if (res.status !== 200) throw new Error(`sign-up failed: ${res.status} ${await res.text()}`);
      const session = (await res.json()) as SessionBody;
      const ws = new WebSocket(`${server.url.replace(/^http/, "ws")}${API.ws}`);
      await new Promise((resolve, reject) => {
        ws.once("open", resolve);
        ws.once("error", reject);
      });
      // Arguments are evaluated left to right, so the arrival time is taken after the JSON is
      // parsed and includes that work.
      ws.on("message", (data) => onMessage(JSON.parse(data.toString()) as ServerMessage, performance.now()));
      sockets.push(ws);
      const authed = new Promise<void>((resolve) => {
        onMessage = (m) => {
          if (m.type === "authResult") resolve();
        };
      });
      ws.send(JSON.stringify({ type: "auth", accessToken: session.accessToken }));
      await authed;
    }

    const open = async (target: (k: number) => string) => {
      let initial = 0;
      const all = new Promise<void>((resolve) => {
        onMessage = (m) => {
          if (m.type === "watchError") throw new Error(`watch refused: ${m.error.message}`);
          // Counts first snapshots across all sockets. Waiting for all 1,000 keeps them from being
          // mistaken for deliveries of a later commit.
          if (m.type === "doc" && ++initial === MARKETS) resolve();
        };
      });
      sockets.forEach((ws, c) => {
        for (let w = 0; w < PER_CONNECTION; w++) {
          // Numbers watches across connections: connection 2, watch 10 becomes 510. Ids must be
          // unique over all sockets because the shared handler isn't told which one a message came
          // from.
          const k = c * PER_CONNECTION + w;
          ws.send(JSON.stringify({ type: "watchDoc", id: `w${k}`, path: target(k) }));
        }
      });
      await all;
    };
    // Waits for no reply. The ids can be used again by the next open, since a socket keeps its
    // messages in order and the unwatch goes out first.
    const close = () =>
      sockets.forEach((ws, c) => {
        for (let w = 0; w < PER_CONNECTION; w++)
          ws.send(JSON.stringify({ type: "unwatch", id: `w${c * PER_CONNECTION + w}` }));
      });

    // Each watch on its own market; each commit changes one of them.
    await open((k) => `markets/bench${pad(k)}`);
    const one: number[] = [];
    for (let i = 0; i < 300; i++) {
      const k = Math.floor(Math.random() * MARKETS);
      // Set up before the commit, because the delivery may arrive before the commit's own promise
      // resolves.
      const got = new Promise<number>((resolve) => {
        onMessage = (m, at) => {
          if (m.type === "doc" && m.id === `w${k}`) resolve(at);
        };
      });
      const start = performance.now();
      await server.store.commit([{ kind: "update", path: `markets/bench${pad(k)}`, fields: { user_count: i + 1 } }]);
      // Uses the recorded arrival time, so a delivery that beat the commit's return isn't charged
      // for the wait.
      one.push((await got) - start);
    }
    stats(`WebSocket: commit to delivery, 1 of ${MARKETS} watches affected`, one);
    close();

    // All watches on one market; each commit reaches every one of them.
    await open(() => "markets/bench0000");
    const all: number[] = [];
    for (let i = 0; i < 100; i++) {
      // Starts again for each commit; the 1,000th document message ends the sample, so it measures
      // the slowest watch.
      let seen = 0;
      const got = new Promise<number>((resolve) => {
        onMessage = (m, at) => {
          if (m.type === "doc" && ++seen === MARKETS) resolve(at);
        };
      });
      const start = performance.now();
      await server.store.commit([{ kind: "update", path: "markets/bench0000", fields: { user_count: 1000 + i } }]);
      all.push((await got) - start);
    }
    stats(`WebSocket: commit to delivery on all ${MARKETS} watches (last one)`, all);
  } finally {
    for (const ws of sockets) ws.close();
    await server.close();
  }
}
