// Speed of the document store on a collection of 100,000 documents, on a database file (WAL,
// synchronous=FULL): a document get, an equality + array-contains + limit 1 query, and the time
// from a commit to its delivery on 1,000 open watches. Prints median and 99th percentile.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { FieldValue, type Query, Timestamp, type Write } from "@velmora/protocol";
import { Clock } from "../src/clock.ts";
import { openDatabase } from "../src/db.ts";
import { SqliteStore } from "../src/store/sqlite-store.ts";
import { throughWebSocket } from "./ws.ts";

// With VELMORA_STORE=postgres, the two engines side by side instead (bench/engines.ts).
if (process.env.VELMORA_STORE === "postgres") {
  const { benchEngines } = await import("./engines.ts");
  await benchEngines();
  process.exit(0);
}

const DOCS = 100_000;
const USERS = 50_000;
const WATCHES = 1_000;

function stats(name: string, samplesMs: number[]): void {
  const s = [...samplesMs].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] as number;
  const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`);
  console.log(
    `${name.padEnd(66)} median ${fmt(at(0.5)).padStart(9)}   p99 ${fmt(at(0.99)).padStart(9)}   (n=${s.length})`,
  );
}

async function time(f: () => unknown): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

const dir = mkdtempSync(join(tmpdir(), "velmora-bench-"));
try {
  const db = openDatabase(join(dir, "bench.sqlite"));
  const store = new SqliteStore(db, new Clock());
  const user = (i: number) => `user${String(i % USERS).padStart(6, "0")}`;
  const statuses = ["expired", "expired", "expired", "active", "paired"];

  // 100,000 matches between 50,000 users, written in batches of 1,000.
  const t0 = performance.now();
  for (let b = 0; b < DOCS / 1000; b++) {
    const writes: Write[] = [];
    for (let i = b * 1000; i < (b + 1) * 1000; i++) {
      writes.push({
        kind: "set",
        path: `matches/m${String(i).padStart(6, "0")}`,
        data: {
          users: [user(i), user(i * 7 + 13)],
          status: statuses[i % statuses.length] as string,
          score: (i % 100) / 10,
          created_at: Timestamp.fromMillis(1_780_000_000_000 + i * 1000),
          scheduled_at: null,
        },
        merge: false,
      });
    }
    await store.commit(writes);
  }
  console.log(`loaded ${DOCS} documents in ${((performance.now() - t0) / 1000).toFixed(1)} s`);

  const rnd = (n: number) => Math.floor(Math.random() * n);
  const gets: number[] = [];
  for (let i = 0; i < 20_000; i++) {
    const path = `matches/m${String(rnd(DOCS)).padStart(6, "0")}`;
    gets.push(await time(() => store.get(path)));
  }
  stats("document get", gets);

  const activeOf = (uid: string): Query => ({
    collection: "matches",
    where: [
      { op: "array-contains", field: "users", value: uid },
      { op: "==", field: "status", value: "active" },
    ],
    limit: 1,
  });
  const queries: number[] = [];
  let hits = 0;
  for (let i = 0; i < 20_000; i++) {
    const q = activeOf(user(rnd(USERS)));
    queries.push(await time(async () => (hits += (await store.query(q)).length)));
  }
  stats("query: == + array-contains + limit 1", queries);

  const ordered: number[] = [];
  for (let i = 0; i < 5_000; i++) {
    const q: Query = {
      collection: "matches",
      where: [
        { op: "array-contains", field: "users", value: user(rnd(USERS)) },
        { op: "==", field: "status", value: "expired" },
      ],
      orderBy: { field: "created_at", direction: "desc" },
      limit: 20,
    };
    ordered.push(await time(() => store.query(q)));
  }
  stats("query: array-contains + == + order desc + limit 20", ordered);

  const commits: number[] = [];
  for (let i = 0; i < 500; i++) {
    const path = `matches/m${String(rnd(DOCS)).padStart(6, "0")}`;
    commits.push(await time(() => store.commit([{ kind: "update", path, fields: { score: Math.random() } }])));
  }
  stats("commit of one update (fsync included)", commits);

  // 1,000 watches of as many users' live match; each commit changes one watched user's match.
  let deliveredAt = 0;
  const cancels: (() => void)[] = [];
  for (let w = 0; w < WATCHES; w++) {
    cancels.push(
      store.watchQuery(activeOf(user(w)), () => {
        deliveredAt = performance.now();
      }),
    );
  }
  const oneOfMany: number[] = [];
  for (let i = 0; i < 500; i++) {
    const w = rnd(WATCHES);
    // Each new id sorts before all earlier ones, so the match enters the limit-1 window.
    const path = `matches/a${String(9999 - i).padStart(4, "0")}`;
    deliveredAt = 0;
    const start = performance.now();
    await store.commit([{ kind: "set", path, data: { users: [user(w), "someone"], status: "active" }, merge: false }]);
    if (deliveredAt === 0) throw new Error("watch not delivered");
    oneOfMany.push(deliveredAt - start);
  }
  stats(`commit to delivery, 1 of ${WATCHES} query watches affected`, oneOfMany);
  for (const c of cancels.splice(0)) c();

  // 1,000 watches of one chat (ordered by time, newest first); each message reaches all of them.
  const chat: Query = {
    collection: "matches/m000000/messages",
    where: [],
    orderBy: { field: "timestamp", direction: "desc" },
  };
  let delivered = 0;
  for (let w = 0; w < WATCHES; w++) {
    cancels.push(
      store.watchQuery(chat, () => {
        delivered += 1;
        deliveredAt = performance.now();
      }),
    );
  }
  const allOfMany: number[] = [];
  for (let i = 0; i < 200; i++) {
    delivered = 0;
    const start = performance.now();
    await store.commit([
      {
        kind: "set",
        path: `matches/m000000/messages/x${i}`,
        data: { senderId: user(0), text: `message ${i}`, timestamp: FieldValue.serverTimestamp() },
        merge: false,
      },
    ]);
    if (delivered !== WATCHES) throw new Error(`delivered to ${delivered} watches`);
    allOfMany.push(deliveredAt - start);
  }
  stats(`commit to delivery on all ${WATCHES} watches of one chat`, allOfMany);
  for (const c of cancels.splice(0)) c();

  // 1,000 watches of different documents; each commit changes one of them.
  for (let w = 0; w < WATCHES; w++) {
    cancels.push(
      store.watchDoc(`matches/m${String(w).padStart(6, "0")}`, () => {
        deliveredAt = performance.now();
      }),
    );
  }
  const docWatch: number[] = [];
  for (let i = 0; i < 500; i++) {
    const path = `matches/m${String(rnd(WATCHES)).padStart(6, "0")}`;
    deliveredAt = 0;
    const start = performance.now();
    await store.commit([{ kind: "update", path, fields: { score: 100 + i } }]);
    if (deliveredAt === 0) throw new Error("watch not delivered");
    docWatch.push(deliveredAt - start);
  }
  stats(`commit to delivery, 1 of ${WATCHES} document watches affected`, docWatch);
  for (const c of cancels.splice(0)) c();
  db.close();
  void hits;
  await throughWebSocket(join(dir, "ws.sqlite"), stats);
} finally {
  rmSync(dir, { recursive: true, force: true });
}
