// Speed of the backend, on database files (WAL, every answered commit on the disk). Sections (all by default; name
// some to run only those, in server/: `npx tsx bench/run.ts store net`):
//   store   100,000 matches: a get, limited queries, a commit, and commit to delivery on 1,000 and
//           10,000 query watches and on all 1,000 watches of one chat
//   scale   limited queries on 1,000,000 documents and on chats of 100 to 10,000 messages,
//           beside plain SQLite
//   net     through the real server over loopback, beside a bare Node server: a get's HTTP
//           round trip, one chat message from one client's send to another's watch, and a
//           commit to delivery on 1,000 WebSocket watches
//   hour    a Wishing Hour of a market of 10,000 people with a day of wishes, end to end
//           through the scheduler's job (`npx tsx bench/run.ts hour` runs it alone)
//   people  1,000 people against one backend process (src/main.ts in a child process): a session,
//           a WebSocket with the app's watches and a chat message or a profile update every few
//           seconds each; send to the other side's watch, memory, errors and lost messages
//   matching  the Wishing Hour's exact matching on 10,000 and 100,000 people, beside networkx and
//           the edmonds-blossom package (`npm run bench:matching -w server` runs it alone)
// Each figure is a median and a 99th percentile, with its goal where it has one.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type DocMap, type DocValue, FieldValue, type Query } from "@velmora/protocol";
import { Clock } from "../src/clock.ts";
import { openDatabase } from "../src/db.ts";
import { documentText, indexEntries } from "../src/store/encoding.ts";
import { SqliteStore } from "../src/store/sqlite-store.ts";
import { hourSection } from "./hour.ts";
import { activeOf, benchMatches, rnd } from "./matches.ts";
import { benchMatching } from "./matching.ts";
import { network } from "./net.ts";
import { people } from "./people.ts";
import { figure, section, time, timeSync } from "./report.ts";
import { scale } from "./scale.ts";

// With VELMORA_STORE=postgres and the section "hour", the Wishing Hour on the PostgreSQL at
// VELMORA_PG_URL (a schema of its own, dropped after).
if (process.env.VELMORA_STORE === "postgres" && process.argv.includes("hour")) {
  const url = process.env.VELMORA_PG_URL;
  if (!url) throw new Error("The hour section on PostgreSQL needs VELMORA_PG_URL (scripts/pg-cluster.sh start DIR)");
  const pg = (await import("pg")).default;
  const schema = `bench_hour_${process.pid}`;
  const dir = mkdtempSync(join(tmpdir(), "velmora-bench-"));
  try {
    if (!(await hourSection(dir, { pgUrl: url, schema }))) process.exitCode = 1;
  } finally {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query(`DROP PUBLICATION IF EXISTS ${schema}_velmora_feed`);
    await admin.query(`DROP SCHEMA IF EXISTS ${schema} CASCADE`);
    await admin.end();
    rmSync(dir, { recursive: true, force: true });
  }
  process.exit();
}

// With VELMORA_STORE=postgres, the two engines side by side instead (bench/engines.ts).
if (process.env.VELMORA_STORE === "postgres") {
  const { benchEngines } = await import("./engines.ts");
  await benchEngines();
  process.exit(0);
}

const matches = benchMatches(100_000, 6);
const { docs: DOCS, users: USERS, user } = matches;

async function storeSection(dir: string): Promise<void> {
  section(`store: ${DOCS.toLocaleString("en")} matches between ${USERS.toLocaleString("en")} users`);
  const db = openDatabase(join(dir, "bench.sqlite"));
  const store = new SqliteStore(db, new Clock());

  const loaded = await matches.load(store, 1);
  console.log(`loaded ${DOCS} documents in ${loaded.toFixed(1)} s`);

  const gets: number[] = [];
  for (let i = 0; i < 20_000; i++) {
    const path = matches.path(rnd(DOCS));
    gets.push(await time(() => store.get(path)));
  }
  figure("document get", gets);

  const queries: number[] = [];
  for (let i = 0; i < 20_000; i++) {
    const q = activeOf(user(rnd(USERS)));
    queries.push(await time(() => store.query(q)));
  }
  figure("query: == + array-contains + limit 1", queries);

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
  figure("query: array-contains + == + order desc + limit 20", ordered);

  const commits: number[] = [];
  for (let i = 0; i < 500; i++) {
    const path = matches.path(rnd(DOCS));
    commits.push(await time(() => store.commit([{ kind: "update", path, fields: { score: Math.random() } }])));
  }
  figure("commit of one update (fsync included)", commits);

  // Indexing does work in proportion to a document's size, whatever its shape: a deep one (as
  // stored before the nesting limit, and indexed again when such a database is opened) and a
  // wide one of 1 MiB.
  let deep: DocMap = { leaf: "x".repeat(20) };
  for (let i = 0; i < 2_000; i++) deep = { [`k${i % 10}`]: deep, n: i };
  const wide: { [k: string]: DocValue } = {};
  for (let i = 0; i < 12_000; i++)
    wide[`field${i}`] = { text: `value number ${i} `.repeat(4), n: i, tags: [`t${i % 7}`] };
  for (const [name, doc] of [
    ["a document nested 2,000 levels", deep],
    ["a document of about 1 MiB (8,500 fields)", wide],
  ] as const) {
    const runs: number[] = [];
    for (let i = 0; i < 10; i++) {
      runs.push(
        timeSync(() => {
          documentText(doc);
          indexEntries(doc);
        }),
      );
    }
    figure(`stored text and index rows of ${name}`, runs);
  }

  // Many users' live-match watches; each commit gives one watched user a new match that enters
  // their limit-1 window (each new id sorts before all earlier ones).
  let serial = 0;
  for (const watches of [1_000, 10_000]) {
    let deliveredAt = 0;
    const cancels: (() => void)[] = [];
    for (let w = 0; w < watches; w++) {
      cancels.push(
        store.watchQuery(activeOf(user(w)), () => {
          deliveredAt = performance.now();
        }),
      );
    }
    await store.delivered();
    const answer: number[] = [];
    const delivery: number[] = [];
    for (let i = 0; i < 300; i++) {
      const w = rnd(watches);
      const path = `matches/a${String(99_999 - serial++).padStart(5, "0")}`;
      deliveredAt = 0;
      const start = performance.now();
      await store.commit([
        { kind: "set", path, data: { users: [user(w), "someone"], status: "active" }, merge: false },
      ]);
      answer.push(performance.now() - start);
      await store.delivered();
      if (deliveredAt === 0) throw new Error("watch not delivered");
      delivery.push(deliveredAt - start);
    }
    figure(`commit answered, ${watches} query watches on matches`, answer);
    figure(`commit to delivery, 1 of ${watches} query watches affected`, delivery);
    for (const c of cancels.splice(0)) c();
  }

  // 1,000 watches of one chat (newest 50 messages); each message reaches all of them.
  const chat: Query = {
    collection: "matches/m000000/messages",
    where: [],
    orderBy: { field: "timestamp", direction: "desc" },
    limit: 50,
  };
  for (let i = 0; i < 50; i++) {
    await store.commit([
      {
        kind: "set",
        path: `matches/m000000/messages/old${i}`,
        data: { senderId: user(0), text: `earlier message ${i}`, timestamp: FieldValue.serverTimestamp() },
        merge: false,
      },
    ]);
  }
  let delivered = 0;
  let deliveredAt = 0;
  const cancels: (() => void)[] = [];
  for (let w = 0; w < 1_000; w++) {
    cancels.push(
      store.watchQuery(chat, () => {
        delivered += 1;
        deliveredAt = performance.now();
      }),
    );
  }
  await store.delivered();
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
    await store.delivered();
    if (delivered !== 1_000) throw new Error(`delivered to ${delivered} watches`);
    allOfMany.push(deliveredAt - start);
  }
  figure("commit to delivery on all 1000 watches of one chat (limit 50)", allOfMany);
  for (const c of cancels.splice(0)) c();

  // 1,000 watches of different documents; each commit changes one of them.
  for (let w = 0; w < 1_000; w++) {
    cancels.push(
      store.watchDoc(matches.path(w), () => {
        deliveredAt = performance.now();
      }),
    );
  }
  const docWatch: number[] = [];
  for (let i = 0; i < 300; i++) {
    const path = matches.path(rnd(1_000));
    deliveredAt = 0;
    const start = performance.now();
    await store.commit([{ kind: "update", path, fields: { score: 100 + i } }]);
    await store.delivered();
    if (deliveredAt === 0) throw new Error("watch not delivered");
    docWatch.push(deliveredAt - start);
  }
  figure("commit to delivery, 1 of 1000 document watches affected", docWatch);
  for (const c of cancels.splice(0)) c();
  await store.close();
  db.close();
}

const chosen = new Set(process.argv.slice(2));
const wants = (name: string) => chosen.size === 0 || chosen.has(name);
const dir = mkdtempSync(join(tmpdir(), "velmora-bench-"));
try {
  if (wants("store")) await storeSection(dir);
  if (wants("scale")) await scale(dir);
  if (wants("net")) await network(dir);
  if (wants("hour") && !(await hourSection(dir))) process.exitCode = 1;
  if (wants("people")) await people(dir);
  if (wants("matching") && !benchMatching()) process.exitCode = 1;
} finally {
  rmSync(dir, { recursive: true, force: true });
}
