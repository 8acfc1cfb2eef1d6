// The Wishing Hour of one market and day: first the market's matches whose date did not happen
// expire, then the day's wishes become matches. Who takes part, which pairs are possible and
// how much each pair weighs are decided here; the exact maximum-weight matching picks the pairs.
// The new matches, their "match_ready" pushes (as stored records, `match_pushes`) and the day's
// done mark are one commit, so a run that is cut off before it leaves nothing behind and runs
// again in full, and a second run of the same day makes no matches. The pushes are sent after
// the commit, a chunk at a time, each chunk claimed by its process before it goes and deleted
// once it is out; a run that finds the day done sends what is left, and a backend that starts
// sends whatever any run left (a development run is never run again), so a process that dies
// after the commit loses no push and, short of dying mid-chunk, sends none twice. A push sent
// again carries the same id, which the app shows only once. Pushes older than a day are dropped.
import { performance } from "node:perf_hooks";
import { type DocMap, newDocumentId, Timestamp, type Write } from "@velmora/protocol";
import { LIVE_MATCH_STATUSES } from "@velmora/protocol/match-values";
import { type CompiledCandidate, compileCandidate, compiledScore } from "../deck/compatibility.ts";
import { wishTotalsOf } from "../deck/wishes.ts";
import { ServiceError } from "../errors.ts";
import { genderOf, isBanned, isFinishedProfile, isSuspended, seekingOf, seeks } from "../markets/index.ts";
import { blockedEitherWayOfAll } from "../safety/blocks.ts";
import { expiresAtWishingHour } from "./auto-end.ts";
import { expireMatch, type MatchDeps, rekindleWaitingMatches } from "./match-actions.ts";
import { matchFacts } from "./match-phase.ts";
import { pushes, sendPush } from "./match-pushes.ts";
import { Conflict, guardCheck, hasMessages, MATCHES, penaltiesOf, SERVER_TIME } from "./match-records.ts";
import { marketTimeZone } from "./market-zone.ts";
import { pairWeight } from "./pair-weights.ts";
import { maxWeightMatching } from "../matching/max-weight-matching.ts";
import { wishingHourOfDay } from "./wishing-time.ts";

/** One document per market and day whose Wishing Hour has run. */
export const WISHING_HOUR_RUNS = "wishing_hour_runs";
/** A market below this many people stays closed when its document names no threshold. */
export const DEFAULT_LIQUIDITY_THRESHOLD = 10;

export type WishingHourOutcome = Readonly<{
  marketId: string;
  day: string;
  /** "matched": this run made the day's matches; "already-done": an earlier run had; "closed": the market is not open (yet). */
  result: "matched" | "already-done" | "closed";
  /** The matches made, by id, with their two people. */
  matches: readonly Readonly<{ matchId: string; users: readonly [string, string]; weight: number }>[];
  /** Matches that ended because their date did not happen. */
  expired: number;
  participants: number;
}>;

export type WishingHourOptions = Readonly<{
  /** A development run: marked apart from the day's own run. */
  extraRunKey?: string;
}>;

/** Where the pushes of a run wait between its commit and their sending (server-only). */
export const MATCH_PUSHES = "match_pushes";
/** Pushes in one stored record, sent together and deleted together. */
export const PUSH_CHUNK = 200;

/**
 * The steps of a run, each told when it ends, with its time and how many things it handled:
 * "read" (participants and wishes), "graph" (possible pairs and weights), "match", "write" (the
 * commit) and "push" (all pushes out). Besides, "writing" is told inside the commit (its writes
 * worked out, nothing kept yet), "written" right after it, "sending" once a chunk of pushes is
 * claimed (none of it out yet), and "pushed" after each chunk. Benchmarks time the steps; tests stop a process at a step. A step waits for the listener.
 */
export type WishingHourStage =
  "read" | "graph" | "match" | "writing" | "write" | "written" | "sending" | "pushed" | "push";
export type WishingHourStages = (
  stage: WishingHourStage,
  detail: Readonly<{ marketId: string; ms: number; count: number }>,
) => void | Promise<void>;

export type WishingHourDeps = MatchDeps &
  Readonly<{
    wishingHourStages?: WishingHourStages | undefined;
    /** How long a claim of a stored chunk of pushes holds without being sent (real time; 60 s by default). */
    pushClaimMs?: number | undefined;
    /**
     * The database serves this process alone (SQLite): a claim another process left belongs to a
     * process that is gone, and counts for nothing.
     */
    onlyProcess?: boolean | undefined;
    log?: ((line: string) => void) | undefined;
  }>;

/** Whether a person may be matched at `nowMs` (profile, break, ban and suspension; not their matches). */
export function canTakePart(user: DocMap, nowMs: number): boolean {
  return isFinishedProfile(user) && user.match_paused !== true && !isBanned(user) && !isSuspended(user, nowMs);
}

/** Whether the market's liquidity lock has passed. */
async function marketOpen(deps: MatchDeps, marketId: string): Promise<boolean> {
  const data = (await deps.store.get(`markets/${marketId}`))?.data ?? {};
  const count = typeof data.user_count === "number" ? data.user_count : 0;
  const threshold =
    typeof data.liquidity_lock_threshold === "number" ? data.liquidity_lock_threshold : DEFAULT_LIQUIDITY_THRESHOLD;
  return count >= threshold;
}

/** Ends the market's active matches made before `asOfMs` whose date has not taken place. */
async function expireStaleMatches(deps: MatchDeps, marketId: string, asOfMs: number): Promise<number> {
  const active = await deps.store.query({
    collection: MATCHES,
    where: [
      { op: "==", field: "market_id", value: marketId },
      { op: "==", field: "status", value: "active" },
    ],
  });
  let expired = 0;
  for (const doc of active) {
    const m = matchFacts(doc.id, doc.data);
    if (!expiresAtWishingHour(m, asOfMs, await hasMessages(deps.store, m.id))) continue;
    try {
      if (await expireMatch(deps, m, { endedBy: null, reason: "no_date" })) {
        expired++;
        await sendPush(deps.push, m.users, pushes.expired(m.id));
        // A Rarireda match that waited for one of them comes back before new matches are made.
        for (const u of m.users) await rekindleWaitingMatches(deps, u);
      }
    } catch (e) {
      // Someone acted on the match at the same moment; it is theirs to end now.
      if (!(e instanceof ServiceError && e.code === "aborted")) throw e;
    }
  }
  return expired;
}

type Person = Readonly<{ uid: string; user: DocMap; preferences: DocMap | undefined; compiled: CompiledCandidate }>;

/** Runs the Wishing Hour of a market for the market day `day` ("YYYY-MM-DD" of its Wishing Hour). */
export async function runWishingHour(
  deps: WishingHourDeps,
  marketId: string,
  day: string,
  options: WishingHourOptions = {},
): Promise<WishingHourOutcome> {
  const { store } = deps;
  let stageStart = performance.now();
  // The steps follow each other; a pause point is timed from the start of the step it is in.
  const stage = async (name: WishingHourStage, count: number) => {
    const now = performance.now();
    await deps.wishingHourStages?.(name, { marketId, ms: now - stageStart, count });
    if (name !== "writing" && name !== "written" && name !== "sending" && name !== "pushed")
      stageStart = performance.now();
  };
  const timeZone = await marketTimeZone(store, marketId);
  const hourMs = wishingHourOfDay(day, timeZone);
  if (hourMs === null) throw new ServiceError("invalid-argument", `"${day}" is not a day.`);
  const key = options.extraRunKey ? `${marketId}_${day}_${options.extraRunKey}` : `${marketId}_${day}`;
  const donePath = `${WISHING_HOUR_RUNS}/${key}`;
  const outcome = (result: WishingHourOutcome["result"], rest: Partial<WishingHourOutcome> = {}) =>
    ({ marketId, day, result, matches: [], expired: 0, participants: 0, ...rest }) as WishingHourOutcome;
  if (await store.get(donePath)) {
    // An earlier run made the matches; it may have stopped before all of its pushes were out.
    await sendRunPushes(deps, key, stage);
    return outcome("already-done");
  }

  const nowMs = store.clock.now();
  // A run that catches up after the hour judges matches as they stood at the hour.
  const asOfMs = Math.min(nowMs, hourMs);
  const expired = await expireStaleMatches(deps, marketId, asOfMs);
  const doneMark = (fields: DocMap): Write => ({
    kind: "set",
    path: donePath,
    data: { market_id: marketId, day, ran_at: SERVER_TIME, ...fields },
    merge: false,
  });
  const onlyOnce = { path: donePath, holds: (before: DocMap | undefined) => before === undefined };

  // A closed market makes no matches and keeps no mark: a later run that day finds it open or not.
  if (!(await marketOpen(deps, marketId))) return outcome("closed", { expired });

  for (let attempt = 1; ; attempt++) {
    const plan = await planMatches(deps, marketId, day, nowMs, stage);
    const writes: Write[] = plan.made.map((m) => ({
      kind: "set",
      path: `${MATCHES}/${m.matchId}`,
      data: { users: [...m.users], score: m.score, status: "active", created_at: SERVER_TIME, market_id: marketId },
      merge: false,
    }));
    // The pushes to send, a record per chunk: [uid, matchId] of each, in the order they go out,
    // kept as one text (one index entry per record rather than one per push).
    const all = plan.made.flatMap((m) => m.users.map((uid) => [uid, m.matchId] as const));
    for (let from = 0, n = 0; from < all.length; from += PUSH_CHUNK, n++) {
      const chunk = all.slice(from, from + PUSH_CHUNK);
      writes.push({
        kind: "set",
        path: `${MATCH_PUSHES}/${key}_${String(n).padStart(5, "0")}`,
        data: {
          run: key,
          market_id: marketId,
          type: "match_ready",
          pushes: JSON.stringify(chunk),
          created_at: SERVER_TIME,
        },
        merge: false,
      });
    }
    writes.push(doneMark({ result: "matched", expired, pairs: plan.made.length, participants: plan.participants }));
    const matched = new Set(plan.made.map((m) => m.matchId));
    const people = new Set(plan.made.flatMap((m) => m.users));
    // Nobody matched here may have got a live match since the plan was made (a Rarireda match).
    const check = guardCheck([onlyOnce], async (tx) => {
      const live = await tx.query({
        collection: MATCHES,
        where: [{ op: "in", field: "status", values: LIVE_MATCH_STATUSES }],
      });
      for (const d of live) {
        if (matched.has(d.id)) continue;
        if (matchFacts(d.id, d.data).users.some((u) => people.has(u))) return false;
      }
      await stage("writing", plan.made.length);
      return true;
    });
    try {
      await store.commit(writes, check);
    } catch (e) {
      if (!(e instanceof Conflict)) throw e;
      if (await store.get(donePath)) return outcome("already-done", { expired });
      if (attempt >= 4) throw e;
      continue;
    }
    await stage("write", plan.made.length);
    await stage("written", plan.made.length);
    await sendRunPushes(deps, key, stage);
    return outcome("matched", {
      matches: plan.made.map(({ matchId, users, weight }) => ({ matchId, users, weight })),
      expired,
      participants: plan.participants,
    });
  }
}

/** Pushes stored longer than this (by the backend's clock) are dropped instead of sent late. */
export const MATCH_PUSH_MAX_AGE_MS = 24 * 60 * 60 * 1000;
/** How long a process's claim of a stored chunk holds (real time), unless it is sent and deleted first. */
export const PUSH_CLAIM_MS = 60_000;

type Stage = (name: WishingHourStage, count: number) => Promise<void>;

/** What a sending left: the earliest time (real) at which a chunk another process holds may be taken over. */
type Sent = Readonly<{ heldUntil: number | null }>;

/**
 * Sends the pushes a run left to send, a chunk at a time (its pushes at once), deleting each
 * chunk's record once it is out.
 */
function sendRunPushes(deps: WishingHourDeps, runKey: string, stage: Stage): Promise<Sent> {
  // A second sending of the same run in this process while the first is under way waits for it.
  const { underWay } = senderOf(deps.store);
  const under = underWay.get(runKey);
  if (under) return under;
  const run = sendEachChunk(deps, runKey, stage).finally(() => underWay.delete(runKey));
  underWay.set(runKey, run);
  return run;
}

/** Per store: this process's name in claims, and the sendings under way by run. */
type Sender = { owner: string; underWay: Map<string, Promise<Sent>> };
const senders = new WeakMap<object, Sender>();
function senderOf(store: object): Sender {
  let s = senders.get(store);
  if (!s) {
    s = { owner: crypto.randomUUID(), underWay: new Map() };
    senders.set(store, s);
  }
  return s;
}

/**
 * Claims a stored chunk for this process: a commit that names it and how long the claim holds,
 * refused when another process holds a claim that has not run out (or the record is gone).
 * With several processes on one database, a chunk is sent by the one whose claim went through.
 */
async function claimChunk(
  deps: WishingHourDeps,
  path: string,
): Promise<{ claimed: true } | { claimed: false; heldUntil: number | null }> {
  const { owner } = senderOf(deps.store);
  const now = Date.now();
  const free = (d: DocMap | undefined) =>
    d !== undefined &&
    (deps.onlyProcess === true ||
      d.claimed_by === undefined ||
      d.claimed_by === owner ||
      typeof d.claimed_until !== "number" ||
      d.claimed_until <= now);
  try {
    await deps.store.commit(
      [
        {
          kind: "update",
          path,
          fields: { claimed_by: owner, claimed_until: now + (deps.pushClaimMs ?? PUSH_CLAIM_MS) },
        },
      ],
      guardCheck([{ path, holds: free }]),
    );
    return { claimed: true };
  } catch (e) {
    if (!(e instanceof Conflict) && !(e instanceof ServiceError && e.code === "not-found")) throw e;
    const held = (await deps.store.get(path))?.data.claimed_until;
    return { claimed: false, heldUntil: typeof held === "number" ? held : null };
  }
}

async function sendEachChunk(deps: WishingHourDeps, runKey: string, stage: Stage): Promise<Sent> {
  const waiting = await deps.store.query({
    collection: MATCH_PUSHES,
    where: [{ op: "==", field: "run", value: runKey }],
  });
  let sent = 0;
  let heldUntil: number | null = null;
  for (const d of waiting) {
    // A match made a day ago has been seen in the app or is over: its push is no news any more.
    const created = d.data.created_at;
    if (created instanceof Timestamp && deps.store.clock.now() - created.toMillis() > MATCH_PUSH_MAX_AGE_MS) {
      await deps.store.commit([{ kind: "delete", path: d.path }]);
      deps.log?.(`Stored "match_ready" pushes of run ${runKey} dropped: older than a day (${d.id})`);
      continue;
    }
    const claim = await claimChunk(deps, d.path);
    if (!claim.claimed) {
      if (claim.heldUntil !== null) heldUntil = Math.min(heldUntil ?? claim.heldUntil, claim.heldUntil);
      continue;
    }
    const chunk = typeof d.data.pushes === "string" ? (JSON.parse(d.data.pushes) as unknown[]) : [];
    await stage("sending", sent);
    await Promise.all(
      chunk.map(async (entry) => {
        if (!Array.isArray(entry)) return;
        const [uid, matchId] = entry as unknown[];
        if (typeof uid !== "string" || typeof matchId !== "string") return;
        // The push's id names the run and the person, so a push sent again after a crash
        // mid-chunk can be known as the same one (the app shows an id once).
        await deps.push.sendToUser(uid, { ...pushes.matchReady(matchId), messageId: `${runKey}_${uid}` });
      }),
    );
    await deps.store.commit([{ kind: "delete", path: d.path }]);
    sent += chunk.length;
    await stage("pushed", sent);
  }
  await stage("push", sent);
  return { heldUntil };
}

/**
 * Sends every stored push that a run left, whichever run wrote it (the day's own or a development
 * run) and whichever process ran it: what a backend does as it starts, so that pushes of a run cut
 * off by a crash go out although nothing runs that run again. Each run's chunks go through the
 * same sending as the run's own (a run this process is still sending is not sent twice; a chunk
 * another process has claimed is left to it). Gives when the earliest chunk held by another
 * process may be taken over, or null when none is held.
 */
export async function resumeStoredPushes(deps: WishingHourDeps): Promise<Sent> {
  const records = await deps.store.query({ collection: MATCH_PUSHES, where: [] });
  const runs = new Map<string, string>();
  for (const d of records) {
    if (typeof d.data.run === "string" && !runs.has(d.data.run))
      runs.set(d.data.run, typeof d.data.market_id === "string" ? d.data.market_id : "");
  }
  let heldUntil: number | null = null;
  for (const [runKey, marketId] of runs) {
    const stage: Stage = async (name, count) => {
      await deps.wishingHourStages?.(name, { marketId, ms: 0, count });
    };
    const left = await sendRunPushes(deps, runKey, stage);
    if (left.heldUntil !== null) heldUntil = Math.min(heldUntil ?? left.heldUntil, left.heldUntil);
  }
  return { heldUntil };
}

/** Reads of the plan in flight at once. */
const READS_AT_ONCE = 16;

/** Calls `f` on every item, `size` at a time. */
async function inGroups<T>(items: readonly T[], size: number, f: (item: T) => Promise<void>): Promise<void> {
  for (let from = 0; from < items.length; from += size) await Promise.all(items.slice(from, from + size).map(f));
}

type Plan = Readonly<{
  participants: number;
  made: readonly Readonly<{ matchId: string; users: readonly [string, string]; weight: number; score: number }>[];
}>;

/** Who takes part, which pairs can match and how much each weighs, and the best matching of them. */
async function planMatches(
  deps: MatchDeps,
  marketId: string,
  day: string,
  nowMs: number,
  stage: (name: WishingHourStage, count: number) => Promise<void>,
): Promise<Plan> {
  const { store } = deps;
  // Who takes part.
  const busy = new Set<string>();
  for (const d of await store.query({
    collection: MATCHES,
    where: [{ op: "in", field: "status", values: LIVE_MATCH_STATUSES }],
  })) {
    for (const u of matchFacts(d.id, d.data).users) busy.add(u);
  }
  const people: Person[] = [];
  const members = (
    await store.query({ collection: "users", where: [{ op: "==", field: "market_id", value: marketId }] })
  ).filter((d) => !busy.has(d.id) && canTakePart(d.data, nowMs));
  const preferenceDocs = await store.getAll(members.map((d) => `preferences/${d.id}`));
  members.forEach((d, i) => {
    const preferences = preferenceDocs[i]?.data;
    const compiled = compileCandidate({ uid: d.id, user: d.data, preferences }, nowMs);
    people.push({ uid: d.id, user: d.data, preferences, compiled });
  });
  people.sort((a, b) => (a.uid < b.uid ? -1 : a.uid > b.uid ? 1 : 0));
  const index = new Map(people.map((p, i) => [p.uid, i]));

  // Which pairs can match: a wish between them today, both seek each other, no block, never matched.
  const totals = await wishTotalsOf(store, index.keys(), marketId, day);
  await stage("read", totals.size);
  const pairKeys = new Set<string>();
  for (const key of totals.keys()) {
    const [from, to] = key.split(">") as [string, string];
    const i = index.get(from);
    const j = index.get(to);
    if (i === undefined || j === undefined || i === j) continue;
    pairKeys.add(i < j ? `${i},${j}` : `${j},${i}`);
  }
  const partners = new Map<string, Set<string>>();
  const loadPartners = async (uid: string) => {
    const past = await store.query({
      collection: MATCHES,
      where: [{ op: "array-contains", field: "users", value: uid }],
    });
    partners.set(uid, new Set(past.flatMap((d) => matchFacts(d.id, d.data).users)));
  };
  // The pairs that seek each other, then the facts of everyone in them (documents read in
  // batches, queries a few at a time, which a database server answers side by side), then each
  // pair's weight.
  const open = (x: Person, y: Person) => seeks(seekingOf(x.preferences), genderOf(y.user));
  const seeking: (readonly [string, number, number])[] = [];
  const involved = new Set<string>();
  for (const pair of [...pairKeys].sort()) {
    const [i, j] = pair.split(",").map(Number) as [number, number];
    const a = people[i] as Person;
    const b = people[j] as Person;
    if (!open(a, b) || !open(b, a)) continue;
    seeking.push([pair, i, j]);
    involved.add(a.uid);
    involved.add(b.uid);
  }
  const uids = [...involved];
  const [blocked, penalties] = await Promise.all([
    blockedEitherWayOfAll(store, uids, READS_AT_ONCE / 2),
    penaltiesOf(store, uids),
    inGroups(uids, READS_AT_ONCE / 2, loadPartners),
  ]);
  const edges: [number, number, number][] = [];
  const scores = new Map<string, number>();
  for (const [pair, i, j] of seeking) {
    const a = people[i] as Person;
    const b = people[j] as Person;
    if (blocked.get(a.uid)?.has(b.uid) || blocked.get(b.uid)?.has(a.uid)) continue;
    if (partners.get(a.uid)?.has(b.uid)) continue;
    const compatibility = compiledScore(a.compiled, b.compiled);
    const weight = pairWeight({
      aToB: totals.get(`${a.uid}>${b.uid}`) ?? 0,
      bToA: totals.get(`${b.uid}>${a.uid}`) ?? 0,
      compatibility,
      penaltyA: penalties.get(a.uid) ?? 0,
      penaltyB: penalties.get(b.uid) ?? 0,
    });
    if (weight <= 0) continue;
    edges.push([i, j, weight]);
    scores.set(pair, compatibility);
  }

  await stage("graph", edges.length);
  const { pairs } = maxWeightMatching(people.length, edges);
  await stage("match", pairs.length);
  const weightOf = new Map(edges.map(([i, j, w]) => [`${i},${j}`, w]));
  const made = pairs.map(([x, y]) => {
    const [i, j] = x < y ? [x, y] : [y, x];
    const users = [(people[i] as Person).uid, (people[j] as Person).uid] as const;
    return {
      matchId: newDocumentId(),
      users,
      weight: weightOf.get(`${i},${j}`) ?? 0,
      score: scores.get(`${i},${j}`) ?? 0,
    };
  });
  return { participants: people.length, made };
}
