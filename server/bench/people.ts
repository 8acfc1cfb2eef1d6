// 1,000 people against one backend process (src/main.ts as it runs, on a fresh data folder):
// each signs up through the HTTP API and writes their profile; 500 matches of two are made
// (seeded into the data folder between two runs of the backend, as paired matches); the backend
// starts again and everybody comes back at once (session refresh, WebSocket, the app's five
// watches). Then, for a while, each person sends a chat message or updates their profile every
// few seconds. Figures: from a send to the other side's watch, the commits' answers, the
// backend's memory, and every error, dropped socket and lost or misordered message.
import { mkdirSync } from "node:fs";
import { open } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import {
  API,
  encodeWrite,
  FieldValue,
  newDocumentId,
  type SessionBody,
  Timestamp,
  type Write,
} from "@velmora/protocol";
import { Clock } from "../src/clock.ts";
import { openEngine } from "../src/engine.ts";
import { BenchWorker } from "./bench-worker.ts";
import type { PersonSeed, RunResult } from "./people-worker.ts";
import { amount, figure, section } from "./report.ts";
import { type ServerProcess, startServerProcess } from "./server-process.ts";

// VELMORA_BENCH_PEOPLE and VELMORA_BENCH_SECONDS make a smaller or shorter run (an even number of
// people); VELMORA_BENCH_DEV=1 runs the backend in development mode.
const PEOPLE = Number(process.env.VELMORA_BENCH_PEOPLE ?? 1_000);
const RUN_MS = Number(process.env.VELMORA_BENCH_SECONDS ?? 45) * 1000;
const WORKERS = 4;
/** Each person's pause between two actions. */
const GAP_MS: readonly [number, number] = [2_000, 6_000];
const MESSAGE_SHARE = 0.7;

type Account = Readonly<{ uid: string; cookie: string }>;

/** Signs everybody up and writes their profile, a few at a time (each sign-up hashes a password). */
async function signUpAll(url: string, atOnce: number): Promise<Account[]> {
  const accounts: Account[] = [];
  const post = async (path: string, body: unknown, token?: string) => {
    const res = await fetch(url + path, {
      method: "POST",
      headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: JSON.stringify(body),
    });
    if (res.status !== 200) throw new Error(`${path} failed: ${res.status} ${await res.text()}`);
    return res;
  };
  let next = 0;
  const one = async () => {
    for (let i = next++; i < PEOPLE; i = next++) {
      const res = await post(API.signUp, { email: `person${i}@bench.example`, password: `a long password ${i}` });
      const session = (await res.json()) as SessionBody;
      const cookie = res.headers
        .getSetCookie()
        .map((c) => c.split(";")[0])
        .join("; ");
      const uid = session.user.uid;
      const profile: Write = {
        kind: "set",
        path: `users/${uid}`,
        data: {
          displayName: `Person ${i}`,
          bio: "Slow mornings, long walks and a good book.",
          gender: i % 2 ? "man" : "woman",
          traits: { height: 160 + (i % 30), smoker: false, languages: ["en"] },
          lastUpdated: FieldValue.serverTimestamp(),
        },
        merge: true,
      };
      await post(API.storeCommit, { writes: [encodeWrite(profile)] }, session.accessToken);
      accounts[i] = { uid, cookie };
    }
  };
  await Promise.all(Array.from({ length: atOnce }, one));
  return accounts;
}

/** Pairs person 2k with 2k + 1 in a paired match (chat open), written into the stopped backend's database. */
async function seedMatches(dataDir: string, accounts: readonly Account[]): Promise<string[]> {
  const engine = await openEngine({ kind: "sqlite", dbPath: join(dataDir, "velmora.sqlite") }, new Clock(), () => {});
  const ids: string[] = [];
  const now = Date.now();
  const writes: Write[] = [];
  for (let k = 0; k < PEOPLE / 2; k++) {
    const id = newDocumentId();
    ids.push(id);
    writes.push({
      kind: "set",
      path: `matches/${id}`,
      data: {
        users: [(accounts[2 * k] as Account).uid, (accounts[2 * k + 1] as Account).uid],
        score: 7.5,
        status: "paired",
        created_at: Timestamp.fromMillis(now - 3 * 86_400_000),
        scheduled_at: Timestamp.fromMillis(now - 2 * 86_400_000),
        market_id: "bench",
      },
      merge: false,
    });
  }
  for (let b = 0; b < writes.length; b += 250) await engine.store.commit(writes.slice(b, b + 250));
  await engine.close();
  return ids;
}

export async function people(dir: string): Promise<void> {
  section(
    `people: ${PEOPLE.toLocaleString("en")} people against one backend process, each with a session and a WebSocket`,
  );
  const dataDir = join(dir, "people");
  mkdirSync(dataDir);

  // Accounts, with the password hashing on more threads than the backend's default four.
  const threads = Math.min(8, availableParallelism());
  let server: ServerProcess = await startServerProcess(dataDir, { UV_THREADPOOL_SIZE: String(threads) });
  const t0 = performance.now();
  const accounts = await signUpAll(server.url, threads * 2);
  const signUpS = (performance.now() - t0) / 1000;
  await server.stop();
  console.log(
    `${PEOPLE} sign-ups with their profile in ${signUpS.toFixed(1)} s (${(PEOPLE / signUpS).toFixed(0)} a second, ${threads} hashing threads)`,
  );
  const matchIds = await seedMatches(dataDir, accounts);

  // The backend as it runs; everybody comes back at once.
  server = await startServerProcess(dataDir);
  const startLines = server.log.length;
  const atStart = server.memory().rss;
  const workers = Array.from(
    { length: WORKERS },
    () => new BenchWorker(new URL("./people-worker.ts", import.meta.url)),
  );
  const memory: number[] = [];
  let sampler: NodeJS.Timeout | undefined;
  try {
    const slices: PersonSeed[][] = workers.map(() => []);
    matchIds.forEach((matchId, k) => {
      const slice = slices[k % WORKERS] as PersonSeed[];
      const at = slice.length;
      for (const [i, partner] of [
        [2 * k, at + 1],
        [2 * k + 1, at],
      ] as const) {
        const a = accounts[i] as Account;
        slice.push({ uid: a.uid, cookie: a.cookie, matchId, partner });
      }
    });
    const wsUrl = `${server.url.replace(/^http/, "ws")}${API.ws}`;
    const connects = await Promise.all(
      workers.map((w, k) => w.call<number[]>({ cmd: "connect", httpUrl: server.url, wsUrl, people: slices[k] })),
    );
    figure("coming back at once: session refresh, WebSocket, first state of 5 watches", connects.flat());
    const connected = server.memory().rss;
    sampler = setInterval(() => memory.push(server.memory().rss), 200);
    // The disk's share, meanwhile: what a commit's flush of the log waits for on this machine.
    const disk: number[] = [];
    let traffic = true;
    const yardstick = (async () => {
      const file = await open(join(dataDir, "yardstick"), "w");
      const block = Buffer.alloc(4096, 1);
      while (traffic) {
        const t0 = performance.now();
        await file.write(block, 0, block.length, 0);
        await file.sync();
        disk.push(performance.now() - t0);
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      await file.close();
    })();

    const results = await Promise.all(
      workers.map((w) =>
        w.call<RunResult>({
          cmd: "run",
          untilMs: Date.now() + RUN_MS,
          gapMs: GAP_MS,
          messageShare: MESSAGE_SHARE,
          settleMs: 5_000,
        }),
      ),
    );
    clearInterval(sampler);
    traffic = false;
    await yardstick;
    const all = (k: "messageHops" | "profileHops" | "commits") => results.flatMap((r) => r[k]);
    const sum = (
      k: "messagesSent" | "profilesSent" | "errors" | "dropped" | "lost" | "misordered" | "vanished" | "staleStates",
    ) => results.reduce((n, r) => n + r[k], 0);
    const sent = sum("messagesSent");
    const updates = sum("profilesSent");
    console.log(
      `${sent} chat messages and ${updates} profile updates in ${RUN_MS / 1000} s (${((sent + updates) / (RUN_MS / 1000)).toFixed(0)} commits a second)`,
    );
    figure("chat message: the sender's send to the partner's watch", all("messageHops"), {
      at: "p99",
      below: 100,
    });
    figure("profile update: the owner's send to their own users-document watch", all("profileHops"), {
      at: "p99",
      below: 100,
    });
    figure("commit answered (HTTP)", all("commits"));
    figure("  this machine's disk meanwhile: a 4 KiB write and its fsync", disk);
    const { peak } = server.memory();
    amount("backend memory (RSS) after start", atStart, "MiB");
    amount(`backend memory (RSS) with ${PEOPLE} people connected`, connected, "MiB");
    amount("backend memory (RSS) during the traffic, highest sample", Math.max(...memory), "MiB");
    amount("backend memory (RSS) at the end of the traffic", memory.at(-1) ?? Number.NaN, "MiB");
    // The start-up hashes one password (scrypt, 128 MiB for a moment), which this includes.
    amount("backend memory (RSS) peak of the process (VmHWM)", peak, "MiB");
    const faults = server.log.slice(startLines);
    amount("errors: failed requests, watch errors, socket errors", sum("errors"), "", { atMost: 0 });
    amount("dropped sockets", sum("dropped"), "", { atMost: 0 });
    amount("backend log lines during the run (failures it logged)", faults.length, "", { atMost: 0 });
    amount("lost: committed, never seen by the other side", sum("lost"), "", { atMost: 0 });
    amount("seen twice or out of order, or gone from a later state", sum("misordered") + sum("vanished"), "", {
      atMost: 0,
    });
    amount("watch states not newer than the one before", sum("staleStates"), "", { atMost: 0 });
    for (const line of [...results.flatMap((r) => r.errorTexts), ...faults].slice(0, 10)) console.log(`  ${line}`);
  } finally {
    clearInterval(sampler);
    await Promise.all(workers.map((w) => w.close()));
    await server.stop();
  }
}
