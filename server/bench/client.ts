// A benchmark client in a worker thread, so that the clients' own work (HTTP, WebSocket frames)
// runs beside the server instead of taking turns with it, as on separate machines. Commands come
// from the main thread; times are process.hrtime (one clock for every thread).
import { Agent } from "node:http";
import WebSocket from "ws";
import { notice, serveCommands } from "./bench-worker.ts";
import { postJson } from "./http-post.ts";

type GetTarget = { url: string; path: string; body: unknown; token?: string };
type HopTarget = {
  postUrl: string;
  postPath: string;
  token?: string;
  /** The body of send number i: its JSON text with every "$i" replaced. */
  bodyText: string;
  wsUrl: string;
  /** Messages sent on the socket first (sign-in, the watch); the watch is ready when one contains `ready`. */
  setup: unknown[];
  ready: string | null;
  /** What the watcher's message holds once send number i has reached it ("$i" replaced). */
  needle: string;
};

// Several targets are measured in turns (one request each, round after round), so that a change
// in the machine's load weighs on all of them alike.
type Command =
  | { cmd: "gets"; targets: GetTarget[]; n: number }
  | { cmd: "hop"; targets: HopTarget[]; n: number }
  | { cmd: "open"; wsUrl: string; setup: unknown[]; ready: string; count: number }
  | { cmd: "arm"; needle: string; count: number }
  | { cmd: "close" };

const agent = new Agent({ keepAlive: true, maxSockets: 1 });
const post = (url: string, path: string, body: string, token?: string) =>
  postJson(agent, url, path, body, token).then((a) => a.text);

const ms = (from: bigint, to: bigint) => Number(to - from) / 1e6;

let socket: WebSocket | null = null;
let onData: (data: Buffer) => void = () => {};

type Socket = { ws: WebSocket; onData: (data: Buffer) => void };

/** Opens a socket, sends the setup messages and waits for `count` messages holding `ready`. */
async function open(wsUrl: string, setup: unknown[], ready: string | null, count: number): Promise<Socket> {
  const ws = new WebSocket(wsUrl, { skipUTF8Validation: true });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const s: Socket = { ws, onData: () => {} };
  ws.on("message", (data: Buffer) => s.onData(data));
  let seen = 0;
  const done = new Promise<void>((resolve) => {
    if (ready === null) return resolve();
    const needle = Buffer.from(ready);
    s.onData = (data) => {
      if (data.includes(needle) && ++seen === count) resolve();
    };
  });
  for (const m of setup) ws.send(JSON.stringify(m));
  await done;
  return s;
}

async function run(c: Command): Promise<unknown> {
  switch (c.cmd) {
    case "gets": {
      const bodies = c.targets.map((t) => JSON.stringify(t.body));
      const samples: number[][] = c.targets.map(() => []);
      for (let i = -200; i < c.n; i++) {
        for (const [k, t] of c.targets.entries()) {
          const t0 = process.hrtime.bigint();
          await post(t.url, t.path, bodies[k] as string, t.token);
          if (i >= 0) samples[k]?.push(ms(t0, process.hrtime.bigint()));
        }
      }
      return samples;
    }
    case "hop": {
      const sockets = await Promise.all(c.targets.map((t) => open(t.wsUrl, t.setup, t.ready, 1)));
      const samples: number[][] = c.targets.map(() => []);
      for (let i = -50; i < c.n; i++) {
        for (const [k, t] of c.targets.entries()) {
          const s = sockets[k] as Socket;
          const needle = Buffer.from(t.needle.replaceAll("$i", String(i)));
          const arrived = new Promise<bigint>((resolve) => {
            s.onData = (data) => {
              if (data.includes(needle)) resolve(process.hrtime.bigint());
            };
          });
          const t0 = process.hrtime.bigint();
          const answered = post(t.postUrl, t.postPath, t.bodyText.replaceAll("$i", String(i)), t.token);
          const [t1] = await Promise.all([arrived, answered]);
          if (i >= 0) samples[k]?.push(ms(t0, t1));
        }
      }
      for (const s of sockets) s.ws.close();
      return samples;
    }
    case "open": {
      socket?.close();
      const s = await open(c.wsUrl, c.setup, c.ready, c.count);
      socket = s.ws;
      s.onData = (data) => onData(data);
      return "open";
    }
    case "arm": {
      const needle = Buffer.from(c.needle);
      let seen = 0;
      const last = new Promise<bigint>((resolve) => {
        onData = (data) => {
          if (data.includes(needle) && ++seen === c.count) resolve(process.hrtime.bigint());
        };
      });
      // Armed before the commit; the time of the last arrival follows as a second message.
      void last.then((t) => notice({ arrived: String(t) }));
      return "armed";
    }
    case "close":
      socket?.close();
      agent.destroy();
      return "closed";
  }
}

serveCommands(run);
