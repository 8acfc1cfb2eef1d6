// A benchmark client in a worker thread, so that the clients' own work (HTTP, WebSocket frames)
// runs beside the server instead of taking turns with it, as on separate machines. Commands come
// from the main thread; times are process.hrtime (one clock for every thread).
import { Agent, request } from "node:http";
import { parentPort } from "node:worker_threads";
import WebSocket from "ws";

type Command =
  | { cmd: "gets"; url: string; path: string; body: unknown; token?: string; n: number }
  | {
      cmd: "hop";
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
      n: number;
    }
  | { cmd: "open"; wsUrl: string; setup: unknown[]; ready: string; count: number }
  | { cmd: "arm"; needle: string; count: number }
  | { cmd: "close" };

const agent = new Agent({ keepAlive: true, maxSockets: 1 });

function post(url: string, path: string, body: string, token?: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const u = new URL(path, url);
    const headers: Record<string, string> = { "content-type": "application/json" };
    if (token) headers.authorization = `Bearer ${token}`;
    const req = request({ agent, host: u.hostname, port: u.port, path: u.pathname, method: "POST", headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (c: Buffer) => chunks.push(c));
      res.on("end", () => {
        const text = Buffer.concat(chunks).toString();
        if (res.statusCode !== 200) reject(new Error(`${res.statusCode} ${text}`));
        else resolve(text);
      });
    });
    req.on("error", reject);
    req.end(body);
  });
}

const ms = (from: bigint, to: bigint) => Number(to - from) / 1e6;

let socket: WebSocket | null = null;
let onData: (data: Buffer) => void = () => {};

/** Opens the socket, sends the setup messages and waits for `count` messages holding `ready`. */
async function open(wsUrl: string, setup: unknown[], ready: string | null, count: number): Promise<WebSocket> {
  const ws = new WebSocket(wsUrl, { skipUTF8Validation: true });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  ws.on("message", (data: Buffer) => onData(data));
  let seen = 0;
  const done = new Promise<void>((resolve) => {
    if (ready === null) return resolve();
    const needle = Buffer.from(ready);
    onData = (data) => {
      if (data.includes(needle) && ++seen === count) resolve();
    };
  });
  for (const m of setup) ws.send(JSON.stringify(m));
  await done;
  return ws;
}

async function run(c: Command): Promise<unknown> {
  switch (c.cmd) {
    case "gets": {
      const body = JSON.stringify(c.body);
      for (let i = 0; i < 200; i++) await post(c.url, c.path, body, c.token);
      const samples: number[] = [];
      for (let i = 0; i < c.n; i++) {
        const t0 = process.hrtime.bigint();
        await post(c.url, c.path, body, c.token);
        samples.push(ms(t0, process.hrtime.bigint()));
      }
      return samples;
    }
    case "hop": {
      const ws = await open(c.wsUrl, c.setup, c.ready, 1);
      const samples: number[] = [];
      for (let i = -50; i < c.n; i++) {
        const needle = Buffer.from(c.needle.replaceAll("$i", String(i)));
        const arrived = new Promise<bigint>((resolve) => {
          onData = (data) => {
            if (data.includes(needle)) resolve(process.hrtime.bigint());
          };
        });
        const t0 = process.hrtime.bigint();
        const answered = post(c.postUrl, c.postPath, c.bodyText.replaceAll("$i", String(i)), c.token);
        const [t1] = await Promise.all([arrived, answered]);
        if (i >= 0) samples.push(ms(t0, t1));
      }
      ws.close();
      return samples;
    }
    case "open":
      socket = await open(c.wsUrl, c.setup, c.ready, c.count);
      return "open";
    case "arm": {
      const needle = Buffer.from(c.needle);
      let seen = 0;
      const last = new Promise<bigint>((resolve) => {
        onData = (data) => {
          if (data.includes(needle) && ++seen === c.count) resolve(process.hrtime.bigint());
        };
      });
      // Armed before the commit; the time of the last arrival follows as a second message.
      void last.then((t) => parentPort?.postMessage({ arrived: String(t) }));
      return "armed";
    }
    case "close":
      socket?.close();
      agent.destroy();
      return "closed";
  }
}

parentPort?.on("message", (m: { id: number; command: Command }) => {
  run(m.command).then(
    (result) => parentPort?.postMessage({ id: m.id, result }),
    (e: unknown) => parentPort?.postMessage({ id: m.id, error: String(e) }),
  );
});
