// The daily deck at scale: a store of 100,000 people, 10,000 of them in one market with whole
// profiles, preferences and feathers, the others in the other markets. Measures, through the running backend:
//   - reading the market into memory (once per market and process),
//   - building one person's deck (goal: p99 under 50 ms),
//   - loading a deck already built,
//   - the wish call's round trip over HTTP.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { performance } from "node:perf_hooks";
import { API, type DocMap, newDocumentId, type SessionBody, type Write } from "@velmora/protocol";
import { Clock } from "../src/clock.ts";
import { openDatabase, setDurable } from "../src/db.ts";
import { getFeatherDeck } from "../src/deck/deck.ts";
import { demoPeople } from "../src/demo/demo-people.ts";
import { MARKETS } from "../src/markets/market-table.ts";
import { startServer } from "../src/server.ts";
import { SqliteStore } from "../src/store/sqlite-store.ts";
import { figure } from "./report.ts";

const USERS = 100_000;
const IN_MARKET = 10_000;
const MARKET = "austin";
const BUILDS = 300;
const WISHES = 500;

const uidOf = (i: number) => `u${String(i).padStart(6, "0")}`;

/**
 * The writes of person i: in the market, a generated profile, preferences and feathers; elsewhere
 * a small profile of another market (they fill the users collection the market is read from).
 */
function personWrites(i: number, template: ReturnType<typeof demoPeople>[number]): Write[] {
  const uid = uidOf(i);
  if (i >= IN_MARKET) {
    const others = MARKETS.filter((m) => m.id !== MARKET);
    const market = others[i % others.length] as (typeof others)[number];
    return [
      {
        kind: "set",
        path: `users/${uid}`,
        data: {
          uid,
          displayName: "Someone",
          gender: template.gender,
          lat: market.lat,
          lng: market.lng,
          market_id: market.id,
        },
        merge: false,
      },
    ];
  }
  const writes: Write[] = [];
  const feathers: string[] = [];
  const imageUrls = [0, 1].map((k) => `http://127.0.0.1:1/files/${newDocumentId()}/${k}.jpg`);
  const add = (data: DocMap) => {
    const id = newDocumentId();
    feathers.push(id);
    writes.push({ kind: "set", path: `feathers/${id}`, data: { ownerUserId: uid, ...data }, merge: false });
  };
  for (const url of imageUrls) add({ type: "photo", content: url });
  template.prompts.forEach((answer, p) => {
    if (answer !== "") add({ type: "prompt", content: answer, prompt: `Question ${p}` });
  });
  writes.push(
    {
      kind: "set",
      path: `users/${uid}`,
      data: { ...template.user, uid, market_id: MARKET, imageUrls, feathers, blind_love: false },
      merge: false,
    },
    { kind: "set", path: `preferences/${uid}`, data: template.preferences, merge: false },
    { kind: "set", path: `market_members/${uid}`, data: { market_id: MARKET }, merge: false },
  );
  return writes;
}

const dir = mkdtempSync(join(tmpdir(), "velmora-deck-bench-"));
try {
  const dbPath = join(dir, "deck.sqlite");
  const t0 = performance.now();
  {
    const db = openDatabase(dbPath);
    // The loading connection alone skips the flush of each commit (a lost load is made again);
    // the backend below opens the file as it always does.
    setDurable(db, false);
    const store = new SqliteStore(db, new Clock());
    const templates = demoPeople(500, { lat: 30.2672, lng: -97.7431 }, "Austin, Texas", Date.now());
    let batch: Write[] = [];
    for (let i = 0; i < USERS; i++) {
      batch.push(...personWrites(i, templates[i % templates.length] as (typeof templates)[number]));
      // Each counted person has their count record, as the market assignment leaves it.
      batch.push({
        kind: "set",
        path: `market_members/${uidOf(i)}`,
        data: { market_id: i < IN_MARKET ? MARKET : "x" },
        merge: false,
      });
      if (batch.length >= 20_000) {
        await store.commit(batch);
        batch = [];
      }
    }
    if (batch.length > 0) await store.commit(batch);
    await store.close();
    db.pragma("wal_checkpoint(TRUNCATE)");
    db.close();
  }
  console.log(
    `loaded ${USERS} people (${IN_MARKET} in one market) in ${((performance.now() - t0) / 1000).toFixed(1)} s`,
  );

  const server = await startServer({ port: 0, dbPath, devMode: false, log: () => {} });
  try {
    await server.wishing.membership.swept;
    const w = server.wishing;

    const l0 = performance.now();
    await w.index.people(MARKET);
    figure(`reading a market of ${IN_MARKET} people into memory (once)`, [performance.now() - l0]);

    const builds: number[] = [];
    const loads: number[] = [];
    let cards = 0;
    for (let k = 0; k < BUILDS; k++) {
      const uid = uidOf(Math.floor((k * IN_MARKET) / BUILDS));
      const b0 = performance.now();
      cards += (await getFeatherDeck(w, uid)).length;
      builds.push(performance.now() - b0);
      const r0 = performance.now();
      await getFeatherDeck(w, uid);
      loads.push(performance.now() - r0);
    }
    figure(`deck build for one person (market of ${IN_MARKET}, ${USERS} users)`, builds, { at: "p99", below: 50 });
    figure("deck load, already built", loads);
    if (cards / BUILDS < 20) throw new Error(`decks of ${cards / BUILDS} cards on average`);

    // The wish call over HTTP, for a signed-in person with a deck.
    const res = await fetch(server.url + API.signUp, {
      method: "POST",
      headers: { "content-type": "application/json" },
      body: JSON.stringify({ email: "bench@example.com", password: "correct horse battery" }),
    });
    const session = (await res.json()) as SessionBody;
    const me = session.user.uid;
    const [template] = demoPeople(1, { lat: 30.2672, lng: -97.7431 }, "Austin, Texas", Date.now());
    await server.store.commit([
      {
        kind: "set",
        path: `users/${me}`,
        data: { ...template?.user, uid: me, imageUrls: ["x"], blind_love: false },
        merge: false,
      },
      { kind: "set", path: `preferences/${me}`, data: template?.preferences ?? {}, merge: false },
    ]);
    await server.wishing.idle();
    const call = async (name: string, data: unknown) => {
      const r = await fetch(server.url + API.functions("us-central1", name), {
        method: "POST",
        headers: { "content-type": "application/json", authorization: `Bearer ${session.accessToken}` },
        body: JSON.stringify({ data }),
      });
      if (r.status !== 200) throw new Error(`${name}: ${r.status} ${await r.text()}`);
      return (await r.json()) as { result: { feathers?: { featherId: string }[] } | null };
    };
    const deck = (await call("getFeatherDeck", {})).result?.feathers ?? [];
    if (deck.length === 0) throw new Error("no deck for the wisher");
    const wishes: number[] = [];
    for (let k = 0; k < WISHES; k++) {
      const featherId = deck[k % deck.length]?.featherId;
      const s0 = performance.now();
      await call("wishOnFeather", { featherId, wish: ((k % 21) - 10) * 0.97 });
      wishes.push(performance.now() - s0);
    }
    figure("wishOnFeather round trip over HTTP", wishes);
  } finally {
    await server.close();
  }
} finally {
  rmSync(dir, { recursive: true, force: true });
}
