// Simulated people in a worker thread, each as the app is on a phone: a session of their own
// (refreshed with their refresh cookie), one keep-alive HTTP connection and one WebSocket with the
// app's watches (their users document, their live match, the match, their commitment and the
// chat), speaking the protocol's messages. While a run lasts, each person now and then sends a
// chat message or updates their profile; every state their watches get is checked (each watch's
// versions grow, each sender's messages come once and in the order sent, nothing seen goes away)
// and timed from the send, on process.hrtime (one clock for every thread). Both people of a match
// live in the same worker, so that a send and its arrival are timed on one thread.
import { Agent } from "node:http";
import {
  API,
  assertNever,
  applyDelta,
  type ClientMessage,
  type DocMap,
  decodeWireDocs,
  encodeQuery,
  encodeWrite,
  FieldValue,
  newDocumentId,
  type Query,
  type ServerMessage,
  type SessionBody,
  type WireDoc,
  type Write,
} from "@velmora/protocol";
import WebSocket from "ws";
import { serveCommands } from "./bench-worker.ts";
import { postJson } from "./http-post.ts";

export type PersonSeed = Readonly<{
  uid: string;
  /** The Cookie header of their session (the refresh cookie and the device mark). */
  cookie: string;
  matchId: string;
  /** Their partner's index in the same worker's list. */
  partner: number;
}>;

export type Command =
  | Readonly<{ cmd: "connect"; httpUrl: string; wsUrl: string; people: readonly PersonSeed[] }>
  | Readonly<{
      cmd: "run";
      /** Date.now() when the people stop acting. */
      untilMs: number;
      /** Pause between one person's actions: uniform in [min, max] ms. */
      gapMs: readonly [number, number];
      /** Share of the actions that are chat messages; the rest are profile updates. */
      messageShare: number;
      /** How long to wait, after the last action, for the last states to arrive. */
      settleMs: number;
    }>
  | Readonly<{ cmd: "close" }>;

export type RunResult = Readonly<{
  /** Milliseconds from a message's send to the partner's watch showing it. */
  messageHops: number[];
  /** Milliseconds from a profile update's send to the owner's users-document watch showing it. */
  profileHops: number[];
  /** Milliseconds of each commit's HTTP answer. */
  commits: number[];
  messagesSent: number;
  profilesSent: number;
  errors: number;
  /** The first few errors, as text. */
  errorTexts: string[];
  dropped: number;
  /** Messages or updates committed that the other side never saw. */
  lost: number;
  /** A message twice in one state, or a sender's messages out of their order. */
  misordered: number;
  /** Something a watch showed that a later state of it no longer had. */
  vanished: number;
  /** A watch's state not newer than the one before it. */
  staleStates: number;
}>;

const WATCHES = ["user", "live", "match", "commitment", "chat"] as const;
const MESSAGE = /^#(\d+) /;
const CONNECT_TIMEOUT_MS = 30_000;

const hr = () => process.hrtime.bigint();
const ms = (from: bigint, to: bigint) => Number(to - from) / 1e6;
const sleep = (t: number) => new Promise((resolve) => setTimeout(resolve, Math.max(0, t)));

class Person {
  // With a timeout set, the agent closes an idle connection a second before the backend's
  // announced keep-alive time (Keep-Alive: timeout=5), instead of racing the backend's close.
  readonly agent = new Agent({ keepAlive: true, maxSockets: 1, timeout: 60_000 });
  token = "";
  cookie: string;
  ws: WebSocket | null = null;
  closing = false;
  readonly versions = new Map<string, number>();
  /** Resolved once every watch has its first state. */
  ready: () => void = () => {};
  readonly sentAt = new Map<number, bigint>();
  readonly messagesOk: number[] = [];
  nextMessage = 0;
  readonly profileSentAt = new Map<number, bigint>();
  readonly profilesOk: number[] = [];
  readonly profilesSeen = new Set<number>();
  nextProfile = 0;
  /** Per sender, the sequence numbers of their messages in the chat's latest state, oldest first. */
  readonly chat = new Map<string, number[]>();
  /** The chat watch's latest state, by path. */
  chatDocs: ReadonlyMap<string, DocMap> = new Map();

  constructor(
    readonly seed: PersonSeed,
    readonly index: number,
  ) {
    this.cookie = seed.cookie;
  }

  send(m: ClientMessage): void {
    this.ws?.send(JSON.stringify(m));
  }
}

let people: Person[] = [];
let httpUrl = "";
const stats = {
  messageHops: [] as number[],
  profileHops: [] as number[],
  commits: [] as number[],
  errors: 0,
  errorTexts: [] as string[],
  dropped: 0,
  misordered: 0,
  vanished: 0,
  staleStates: 0,
};

function fail(what: string): void {
  stats.errors++;
  if (stats.errorTexts.length < 5) stats.errorTexts.push(what.slice(0, 300));
}

/** The queries the app's repositories watch. */
const liveMatch = (uid: string): Query => ({
  collection: "matches",
  where: [
    { op: "array-contains", field: "users", value: uid },
    { op: "in", field: "status", values: ["active", "paired"] },
  ],
  limit: 1,
});
const messages = (matchId: string): Query => ({
  collection: `matches/${matchId}/messages`,
  where: [],
  orderBy: { field: "timestamp", direction: "desc" },
});

function onMessage(p: Person, data: Buffer): void {
  const at = hr();
  const m = JSON.parse(data.toString()) as ServerMessage;
  switch (m.type) {
    case "authResult":
      if (m.uid !== p.seed.uid) fail(`auth: ${m.error?.code ?? m.uid}`);
      return;
    case "doc":
    case "query": {
      const last = p.versions.get(m.id);
      if (last !== undefined && m.version <= last) stats.staleStates++;
      p.versions.set(m.id, m.version);
      if (p.versions.size === WATCHES.length) p.ready();
      if (m.type === "doc" && m.id === "user") profileSeen(p, m.doc, at);
      if (m.type === "query" && m.id === "chat") {
        p.chatDocs = decodeWireDocs(m.docs);
        chatSeen(p, at);
      }
      return;
    }
    case "queryDelta": {
      if (m.id !== "chat" || p.versions.get(m.id) !== m.from) {
        fail(`delta of ${m.id} from ${m.from}, not from the state held`);
        return;
      }
      p.versions.set(m.id, m.version);
      const changed = [...decodeWireDocs(m.docs)].map(([path, data]) => ({ path, data }));
      p.chatDocs = applyDelta(messages(p.seed.matchId), p.chatDocs, { removed: m.removed, changed });
      chatSeen(p, at);
      return;
    }
    case "watchError":
      fail(`watch ${m.id}: ${m.error.code} ${m.error.message}`);
      return;
    case "push":
      return;
    default:
      assertNever(m);
  }
}

function profileSeen(p: Person, doc: WireDoc, at: bigint): void {
  const bio = doc.data?.bio;
  const seq = typeof bio === "string" ? Number(MESSAGE.exec(bio)?.[1] ?? Number.NaN) : Number.NaN;
  if (Number.isNaN(seq) || p.profilesSeen.has(seq)) return;
  p.profilesSeen.add(seq);
  const t0 = p.profileSentAt.get(seq);
  if (t0 !== undefined) stats.profileHops.push(ms(t0, at));
}

function chatSeen(p: Person, at: bigint): void {
  const bySender = new Map<string, number[]>();
  const docs = [...p.chatDocs.values()];
  for (let i = docs.length - 1; i >= 0; i--) {
    const data = docs[i];
    const seq = typeof data?.text === "string" ? MESSAGE.exec(data.text)?.[1] : undefined;
    if (seq === undefined || typeof data?.senderId !== "string") continue;
    const list = bySender.get(data.senderId) ?? [];
    list.push(Number(seq));
    bySender.set(data.senderId, list);
  }
  const partner = people[p.seed.partner] as Person;
  for (const uid of new Set([...bySender.keys(), ...p.chat.keys()])) {
    const seqs = bySender.get(uid) ?? [];
    const before = p.chat.get(uid) ?? [];
    for (let k = 1; k < seqs.length; k++) if ((seqs[k] as number) <= (seqs[k - 1] as number)) stats.misordered++;
    if (seqs.length < before.length || before.some((s, k) => seqs[k] !== s)) stats.vanished++;
    if (uid === partner.seed.uid) {
      for (const seq of seqs.slice(before.length)) {
        const t0 = partner.sentAt.get(seq);
        if (t0 !== undefined) stats.messageHops.push(ms(t0, at));
      }
    }
    p.chat.set(uid, seqs);
  }
}

async function connect(p: Person, wsUrl: string): Promise<void> {
  const answer = await postJson(p.agent, httpUrl, API.refresh, "{}", undefined, { cookie: p.cookie });
  p.token = (JSON.parse(answer.text) as SessionBody).accessToken;
  // The refresh token is used once: the cookie now holds its successor.
  const jar = new Map(p.cookie.split("; ").map((c) => [c.slice(0, c.indexOf("=")), c] as const));
  for (const c of answer.setCookies) {
    const pair = c.split(";")[0] as string;
    jar.set(pair.slice(0, pair.indexOf("=")), pair);
  }
  p.cookie = [...jar.values()].join("; ");

  const ws = new WebSocket(wsUrl, { skipUTF8Validation: true });
  p.ws = ws;
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  ws.on("message", (data: Buffer) => onMessage(p, data));
  ws.on("error", (e) => fail(`socket: ${String(e)}`));
  ws.on("close", () => {
    if (!p.closing) stats.dropped++;
  });
  const ready = new Promise<void>((resolve) => {
    p.ready = resolve;
  });
  const { uid, matchId } = p.seed;
  p.send({ type: "auth", accessToken: p.token });
  p.send({ type: "watchDoc", id: "user", path: `users/${uid}` });
  p.send({ type: "watchQuery", id: "live", query: encodeQuery(liveMatch(uid)) });
  p.send({ type: "watchDoc", id: "match", path: `matches/${matchId}` });
  p.send({ type: "watchDoc", id: "commitment", path: `matches/${matchId}/commitment_status/${uid}` });
  p.send({ type: "watchQuery", id: "chat", query: encodeQuery(messages(matchId)) });
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error(`no first state of every watch within ${CONNECT_TIMEOUT_MS / 1000} s`)),
      CONNECT_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([ready, late]);
  } finally {
    clearTimeout(timer);
  }
}

async function commit(p: Person, write: Write): Promise<boolean> {
  const body = JSON.stringify({ writes: [encodeWrite(write)] });
  const t0 = hr();
  try {
    await postJson(p.agent, httpUrl, API.storeCommit, body, p.token);
    stats.commits.push(ms(t0, hr()));
    return true;
  } catch (e) {
    fail(String(e));
    return false;
  }
}

const TEXTS = [
  "are you still up for the walk on Saturday?",
  "I found the bakery you told me about.",
  "ha, that is exactly what I would have said",
  "what are you reading these days?",
];

async function sendMessage(p: Person): Promise<void> {
  const seq = p.nextMessage++;
  p.sentAt.set(seq, hr());
  const ok = await commit(p, {
    kind: "set",
    path: `matches/${p.seed.matchId}/messages/${newDocumentId()}`,
    data: {
      senderId: p.seed.uid,
      text: `#${seq} ${TEXTS[seq % TEXTS.length]}`,
      timestamp: FieldValue.serverTimestamp(),
    },
    merge: false,
  });
  if (ok) p.messagesOk.push(seq);
}

async function updateProfile(p: Person): Promise<void> {
  const seq = p.nextProfile++;
  p.profileSentAt.set(seq, hr());
  const ok = await commit(p, {
    kind: "update",
    path: `users/${p.seed.uid}`,
    fields: { bio: `#${seq} Slow mornings, long walks and a good book.`, lastUpdated: FieldValue.serverTimestamp() },
  });
  if (ok) p.profilesOk.push(seq);
}

async function live(p: Person, c: Extract<Command, { cmd: "run" }>): Promise<void> {
  const [min, max] = c.gapMs;
  await sleep(Math.random() * max);
  while (Date.now() < c.untilMs) {
    if (Math.random() < c.messageShare) await sendMessage(p);
    else await updateProfile(p);
    await sleep(min + Math.random() * (max - min));
  }
}

/** What the other side never saw: each person's committed messages in the partner's chat, and their updates. */
function unseen(): number {
  let lost = 0;
  for (const p of people) {
    const partner = people[p.seed.partner] as Person;
    const seen = new Set(partner.chat.get(p.seed.uid) ?? []);
    lost += p.messagesOk.filter((s) => !seen.has(s)).length;
    lost += p.profilesOk.filter((s) => !p.profilesSeen.has(s)).length;
  }
  return lost;
}

async function run(c: Command): Promise<unknown> {
  switch (c.cmd) {
    case "connect": {
      httpUrl = c.httpUrl;
      people = c.people.map((seed, i) => new Person(seed, i));
      const times: number[] = [];
      await Promise.all(
        people.map(async (p) => {
          const t0 = hr();
          try {
            await connect(p, c.wsUrl);
            times.push(ms(t0, hr()));
          } catch (e) {
            fail(`connect: ${String(e)}`);
          }
        }),
      );
      return times;
    }
    case "run": {
      await Promise.all(people.map((p) => live(p, c)));
      const settled = Date.now() + c.settleMs;
      while (unseen() > 0 && Date.now() < settled) await sleep(50);
      const result: RunResult = {
        ...stats,
        messagesSent: people.reduce((n, p) => n + p.nextMessage, 0),
        profilesSent: people.reduce((n, p) => n + p.nextProfile, 0),
        lost: unseen(),
      };
      return result;
    }
    case "close":
      for (const p of people) {
        p.closing = true;
        p.ws?.close();
        p.agent.destroy();
      }
      return "closed";
    default:
      return assertNever(c);
  }
}

serveCommands(run);
