// Limited queries on large collections, beside the same reads on plain indexed SQLite tables in
// the same database file: an equality that matches a fifth of 1,000,000 documents with limit 1,
// and a chat's newest 50 messages at 100, 1,000 and 10,000 messages.
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { type Query, Timestamp, type Write } from "@velmora/protocol";
import { Clock } from "../src/clock.ts";
import { openDatabase } from "../src/db.ts";
import { SqliteStore } from "../src/store/sqlite-store.ts";
import { figure, section, time, timeSync } from "./report.ts";

/**
 * Loads the same generated people and chat messages into the store and into plain tables over one
 * database connection, then runs matching reads against both and collects a duration for each.
 * Loading must finish before the timing starts, since the reads expect complete collections. The
 * plain result of the people query is kept and passed along as the yardstick for the store's
 * figure.
 */
const PEOPLE = 1_000_000;
const STATUSES = ["active", "paused", "new", "closed", "banned"];
const CHATS = [100, 1_000, 10_000];
const BATCH = 2_000;

export async function scale(dir: string): Promise<void> {
  section(`large collections (${PEOPLE.toLocaleString("en")} documents), beside plain SQLite`);
  const db = openDatabase(join(dir, "scale.sqlite"));
  const store = new SqliteStore(db, new Clock());
  // Both indexes put the filtered column first and the sorted one after it, so a limited read can
  // stop early instead of sorting every match.
  db.exec(`
    CREATE TABLE plain_people (id TEXT PRIMARY KEY, status TEXT NOT NULL, data TEXT NOT NULL) WITHOUT ROWID;
    CREATE INDEX plain_people_status ON plain_people (status, id);
    CREATE TABLE plain_messages (chat TEXT NOT NULL, id TEXT NOT NULL, ts REAL NOT NULL, data TEXT NOT NULL, PRIMARY KEY (chat, id)) WITHOUT ROWID;
    CREATE INDEX plain_messages_ts ON plain_messages (chat, ts, id);
  `);
  // Zero padding makes text order equal number order: 42 becomes 0000042 and sorts before 0000100.
  // Seven digits cover the highest index, 999999.
  const pad = (i: number) => String(i).padStart(7, "0");
  const person = (i: number) => ({
    name: `person ${i}`,
    status: STATUSES[i % STATUSES.length] as string,
    age: 18 + (i % 60),
    tags: [`t${i % 97}`, `t${i % 89}`],
  });

  const t0 = performance.now();
  const insertPerson = db.prepare("INSERT INTO plain_people (id, status, data) VALUES (?, ?, ?)");
  // 1,000,000 / 2,000 gives 500 rounds. PEOPLE must stay a multiple of BATCH, because the inner
  // loops always run a full batch and would go past the end otherwise.
  for (let b = 0; b < PEOPLE / BATCH; b++) {
    const writes: Write[] = [];
    for (let i = b * BATCH; i < (b + 1) * BATCH; i++) {
      writes.push({ kind: "set", path: `people/p${pad(i)}`, data: person(i), merge: false });
    }
    await store.commit(writes);
    db.transaction(() => {
      for (let i = b * BATCH; i < (b + 1) * BATCH; i++) {
        const p = person(i);
        insertPerson.run(`p${pad(i)}`, p.status, JSON.stringify(p));
      }
    })();
  }
  const insertMessage = db.prepare("INSERT INTO plain_messages (chat, id, ts, data) VALUES (?, ?, ?, ?)");
  const base = 1_780_000_000_000;
  for (const size of CHATS) {
    for (let from = 0; from < size; from += BATCH) {
      const writes: Write[] = [];
      const rows: [string, number, string][] = [];
      // The cap matters for chats smaller than a batch: 100 messages make one round of 100, while
      // 10,000 make five full rounds.
      for (let i = from; i < Math.min(size, from + BATCH); i++) {
        const ms = base + i * 1000;
        const data = {
          senderId: i % 2 ? "alice" : "bob",
          text: `message number ${i}`,
          timestamp: Timestamp.fromMillis(ms),
        };
        writes.push({ kind: "set", path: `chats/c${size}/messages/x${pad(i)}`, data, merge: false });
        // The ts column holds milliseconds and the JSON holds whole seconds. Nothing is lost in
        // the division, as base and the step are both multiples of 1,000.
        rows.push([`x${pad(i)}`, ms, JSON.stringify({ ...data, timestamp: { $ts: [Math.floor(ms / 1000), 0] } })]);
      }
      await store.commit(writes);
      db.transaction(() => {
        for (const [id, ts, data] of rows) insertMessage.run(`c${size}`, id, ts, data);
      })();
    }
  }
  console.log(
    `loaded ${PEOPLE + CHATS.reduce((a, b) => a + b, 0)} documents (and the plain rows) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  const rnd = (n: number) => Math.floor(Math.random() * n);
  const RUNS = 5_000;
  const plainOne = db.prepare<[string], { id: string; data: string }>(
    "SELECT id, data FROM plain_people WHERE status = ? ORDER BY id LIMIT 1",
  );
  const plain: number[] = [];
  const mine: number[] = [];
  for (let i = 0; i < RUNS; i++) {
    const status = STATUSES[rnd(STATUSES.length)] as string;
    plain.push(
      timeSync(() => {
        // Parsing belongs to the timed part, so the plain side also pays for turning stored text
        // into an object.
        const r = plainOne.get(status);
        if (r) JSON.parse(r.data);
      }),
    );
    // Built outside the timed call and with the status the plain read just used, so both samples
    // of a round answer the same question.
    const q: Query = { collection: "people", where: [{ op: "==", field: "status", value: status }], limit: 1 };
    mine.push(await time(() => store.query(q)));
  }
  const plainFigure = figure("plain SQLite: == on an index, a fifth of 1,000,000 rows, limit 1", plain);
  figure("store: == matching a fifth of 1,000,000 documents, limit 1", mine, {
    at: "median",
    within: 3,
    of: plainFigure,
  });

  // Messages of a chat lie 1,000 ms apart, so ts alone decides the order here and id never has to
  // break a tie.
  const plainChat = db.prepare<[string], { id: string; data: string }>(
    "SELECT id, data FROM plain_messages WHERE chat = ? ORDER BY ts DESC, id ASC LIMIT 50",
  );
  for (const size of CHATS) {
    const chat = `c${size}`;
    const p: number[] = [];
    const s: number[] = [];
    const q: Query = {
      collection: `chats/${chat}/messages`,
      where: [],
      orderBy: { field: "timestamp", direction: "desc" },
      limit: 50,
    };
    for (let i = 0; i < 2_000; i++) {
      p.push(timeSync(() => plainChat.all(chat).map((r) => JSON.parse(r.data))));
      s.push(await time(() => store.query(q)));
    }
    figure(`plain SQLite: newest 50 of ${size} messages`, p);
    figure(
      `store: chat query (timestamp desc, limit 50) at ${size} messages`,
      s,
      size === 10_000 ? { at: "median", below: 1 } : undefined,
    );
  }
  await store.close();
  db.close();
}
