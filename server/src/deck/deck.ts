// The daily deck: up to 30 cards (photos and answers of at most 3 cards per person) of the people
// in the caller's market who fit them best, built once per person and market day and stored, so
// that every load that day gives the same deck, less the cards already wished on.
//
// Candidates: others in the caller's market with a finished profile, whom the caller seeks and who
// seek the caller's gender; never someone either side has blocked, a banned or suspended person,
// a current or earlier match, or someone the caller has reported. They are ordered by the
// two-sided compatibility score; equal scores in an order of their own for each caller and day.
//
// A card names nobody: it carries the feather id, its kind and its content, and a photo travels
// under an address of its own (`/files/deck/{token}/photo`) instead of its owner's photo address.
// A photo of someone in the Zared Avav pool goes out `hidden` and without an address; a caller in
// the pool gets no photo addresses at all.
import { type DocMap, type Json, Timestamp, type Write } from "@velmora/protocol";
import { ServiceError } from "../errors.ts";
import { randomToken } from "../identity/secrets.ts";
import { marketDay, nextWishingHourMs } from "../markets/market-day.ts";
import { type Market, marketById } from "../markets/market-table.ts";
import { genderOf, isBanned, isFinishedProfile, isSuspended, seekingOf, seeks } from "../markets/people.ts";
import { blockedEitherWay } from "../safety/blocks.ts";
import { REPORTS_COLLECTION } from "../safety/reports.ts";
import type { Store } from "../store/types.ts";
import { compileCandidate } from "./compatibility.ts";
import {
  DECK_PHOTOS_COLLECTION,
  DECKS_COLLECTION,
  type DeckCard,
  deckPath,
  deckPhotoPath,
  readDeck,
  type StoredDeck,
} from "./deck-store.ts";
import type { MarketIndex, Person } from "./market-index.ts";
import { wishedFeathers } from "./wishes.ts";

export const DECK_SIZE = 30;
export const CARDS_PER_PERSON = 3;
/** A deck's photo addresses work through the day after their own, for a deck still on screen. */
const PHOTO_ADDRESS_GRACE_MS = 24 * 60 * 60 * 1000;
/** People whose cards are checked against the store in one go. */
const BATCH = 12;

export type DeckServices = Readonly<{
  store: Store;
  index: MarketIndex;
  /** The backend's own address, for the photo addresses. */
  baseUrl: () => string;
}>;

/** A card as the client receives it. */
export type WireCard = {
  featherId: string;
  type: "photo" | "prompt";
  content: string | null;
  prompt: string | null;
  hidden: boolean;
};

class Conflict extends Error {}

/** FNV-1a: a stable 32-bit number for a text. */
function hash(text: string): number {
  let h = 0x811c9dc5;
  for (let i = 0; i < text.length; i++) {
    h ^= text.charCodeAt(i);
    h = Math.imul(h, 0x01000193);
  }
  return h >>> 0;
}

function shuffled(ids: readonly string[], seed: string): string[] {
  return [...ids].sort((a, b) => hash(seed + a) - hash(seed + b) || (a < b ? -1 : 1));
}

/** Up to three cards of a person, photos and answers mixed; which kind leads alternates by rank. */
function pickCards(p: Person, seed: string, photoFirst: boolean): DeckCard[] {
  const photos = shuffled(p.photos, seed);
  const prompts = shuffled(p.prompts, seed);
  const pattern: ("photo" | "prompt")[] = photoFirst ? ["photo", "prompt", "prompt"] : ["prompt", "photo", "prompt"];
  const out: DeckCard[] = [];
  for (const want of pattern) {
    const first = want === "photo" ? photos : prompts;
    const other = want === "photo" ? prompts : photos;
    const id = first.shift();
    if (id !== undefined) out.push({ feather_id: id, owner_uid: p.uid, type: want });
    else {
      const alt = other.shift();
      if (alt !== undefined)
        out.push({ feather_id: alt, owner_uid: p.uid, type: want === "photo" ? "prompt" : "photo" });
    }
  }
  return out.slice(0, CARDS_PER_PERSON);
}

/** The day before a "YYYY-MM-DD" key. */
function dayBefore(day: string): string {
  const [y, m, d] = day.split("-").map(Number) as [number, number, number];
  return new Date(Date.UTC(y, m - 1, d - 1)).toISOString().slice(0, 10);
}

/** People kept out of a person's deck: blocks either way, matches now or before, people they reported. */
export async function excludedFor(store: Store, uid: string): Promise<Set<string>> {
  const [blocked, matches, reports] = await Promise.all([
    blockedEitherWay(store, uid),
    store.query({ collection: "matches", where: [{ op: "array-contains", field: "users", value: uid }] }),
    store.query({ collection: REPORTS_COLLECTION, where: [{ op: "==", field: "reporter_uid", value: uid }] }),
  ]);
  for (const m of matches) {
    for (const u of Array.isArray(m.data.users) ? m.data.users : []) if (typeof u === "string") blocked.add(u);
  }
  for (const r of reports) if (typeof r.data.reported_user_id === "string") blocked.add(r.data.reported_user_id);
  blocked.delete(uid);
  return blocked;
}

/** Up to 30 cards of the ranked people, in rank order, checked against the stored feathers. */
async function fillDeck(
  s: DeckServices,
  ranked: Iterator<Person>,
  seed: string,
  read: Map<string, DocMap | undefined>,
): Promise<DeckCard[][]> {
  const chosen: DeckCard[][] = [];
  let total = 0;
  let rank = 0;
  while (total < DECK_SIZE) {
    const picks: DeckCard[][] = [];
    for (
      let next = ranked.next();
      !next.done;
      next = picks.length < BATCH ? ranked.next() : { done: true, value: undefined }
    ) {
      picks.push(pickCards(next.value, seed, rank % 2 === 0));
      rank++;
      if (picks.length === BATCH) break;
    }
    if (picks.length === 0) break;
    const docs = await Promise.all(picks.flat().map((c) => s.store.get(`feathers/${c.feather_id}`)));
    let at = 0;
    for (const c of picks.flat()) read.set(c.feather_id, docs[at++]?.data);
    at = 0;
    for (const cards of picks) {
      // Cards whose feather is gone, or is not what the profile lists, are left out; so are
      // feathers of an old kind whose id begins with their owner's id (the next save replaces them).
      const valid = cards.filter((c) => {
        const d = docs[at++]?.data;
        return d?.ownerUserId === c.owner_uid && d?.type === c.type && !c.feather_id.includes(c.owner_uid);
      });
      const take = valid.slice(0, DECK_SIZE - total);
      if (take.length > 0) {
        chosen.push(take);
        total += take.length;
      }
      if (total >= DECK_SIZE) break;
    }
  }
  return chosen;
}

/**
 * The candidates best first: by score (highest first), then by a tie-break number of their own
 * for this caller and day, then in the market's order. Scores are whole numbers, so candidates
 * are grouped by score and only the groups a deck reaches are put in order.
 */
function* rankedPeople(
  candidates: readonly Person[],
  scores: Int32Array,
  order: readonly number[],
  slots: Int32Array,
  tieSeed: string,
): Generator<Person> {
  if (candidates.length === 0) return;
  let lo = Number.POSITIVE_INFINITY;
  let hi = Number.NEGATIVE_INFINITY;
  for (let k = 0; k < candidates.length; k++) {
    const v = scores[k] as number;
    if (v < lo) lo = v;
    if (v > hi) hi = v;
  }
  const groups: number[][] = Array.from({ length: hi - lo + 1 }, () => []);
  for (let k = 0; k < candidates.length; k++) (groups[(scores[k] as number) - lo] as number[]).push(k);
  for (let g = groups.length - 1; g >= 0; g--) {
    const group = groups[g] as number[];
    if (group.length === 0) continue;
    const ties = new Map(group.map((k) => [k, hash(tieSeed + (candidates[k] as Person).uid)]));
    group.sort(
      (a, b) =>
        (ties.get(a) as number) - (ties.get(b) as number) ||
        (order[slots[a] as number] as number) - (order[slots[b] as number] as number),
    );
    for (const k of group) yield candidates[k] as Person;
  }
}

/** Chooses the cards of a new deck, best-fitting people first, checked against the stored feathers. */
export async function chooseCards(
  s: DeckServices,
  uid: string,
  user: DocMap,
  preferences: DocMap | undefined,
  market: Market,
  day: string,
  nowMs: number,
  /** Receives the feathers read on the way, by id. */
  read: Map<string, DocMap | undefined> = new Map(),
): Promise<DeckCard[]> {
  const me = compileCandidate({ uid, user, preferences }, nowMs);
  const myGender = genderOf(user);
  const mySeeking = seekingOf(preferences);
  const [market_, excluded] = await Promise.all([s.index.market(market.id), excludedFor(s.store, uid)]);
  const { bySlot, order, columns } = market_;
  const slots = new Int32Array(bySlot.length);
  const candidates: Person[] = [];
  for (let slot = 0; slot < bySlot.length; slot++) {
    const p = bySlot[slot];
    if (p === undefined) continue;
    if (!seeks(mySeeking, p.gender) || !seeks(p.seeking, myGender)) continue;
    if (!p.finished || p.banned || p.suspendedUntilMs > nowMs || p.photos.length + p.prompts.length === 0) continue;
    if (p.uid === uid || excluded.has(p.uid)) continue;
    slots[candidates.length] = slot;
    candidates.push(p);
  }
  const scores = new Int32Array(candidates.length);
  columns.scores(me, slots, candidates.length, scores);
  const ranked = rankedPeople(candidates, scores, order, slots, `${day}/${uid}/`);
  const chosen = await fillDeck(s, ranked, `${day}/${uid}/`, read);
  // One card of each person in turn, so nobody's cards come in a row.
  const deck: DeckCard[] = [];
  for (let round = 0; round < CARDS_PER_PERSON; round++) {
    for (const cards of chosen) {
      const c = cards[round];
      if (c !== undefined) deck.push(c);
    }
  }
  return deck;
}

async function buildDeck(
  s: DeckServices,
  uid: string,
  user: DocMap,
  market: Market,
  day: string,
  existing: DocMap | undefined,
  read: Map<string, DocMap | undefined>,
): Promise<StoredDeck> {
  const nowMs = s.store.clock.now();
  const preferences = (await s.store.get(`preferences/${uid}`))?.data;
  const cards = (await chooseCards(s, uid, user, preferences, market, day, nowMs, read)).map((c) => {
    const owner = s.index.person(c.owner_uid);
    return c.type === "photo" && owner?.blindLove !== true ? { ...c, photo_token: randomToken(24) } : c;
  });
  const path = deckPath(uid, day);
  const expiresAt = Timestamp.fromMillis(nextWishingHourMs(nowMs, market.timeZone) + PHOTO_ADDRESS_GRACE_MS);
  const writes: Write[] = [
    {
      kind: "set",
      path,
      data: { uid, market_id: market.id, day, cards, created_at: Timestamp.fromMillis(nowMs) },
      merge: false,
    },
  ];
  for (const c of cards) {
    if (c.photo_token === undefined) continue;
    writes.push({
      kind: "set",
      path: deckPhotoPath(c.photo_token),
      data: { feather_id: c.feather_id, deck_uid: uid, day, expires_at: expiresAt },
      merge: false,
    });
  }
  // Decks before yesterday's, and their photo addresses, are no longer needed.
  const keepFrom = dayBefore(day);
  const [oldDecks, oldPhotos] = await Promise.all([
    s.store.query({ collection: DECKS_COLLECTION, where: [{ op: "==", field: "uid", value: uid }] }),
    s.store.query({ collection: DECK_PHOTOS_COLLECTION, where: [{ op: "==", field: "deck_uid", value: uid }] }),
  ]);
  for (const d of [...oldDecks, ...oldPhotos]) {
    if (d.path !== path && (typeof d.data.day !== "string" || d.data.day < keepFrom)) {
      writes.push({ kind: "delete", path: d.path });
    }
  }
  // A deck of today that gives way (after a move) takes its photo addresses with it.
  for (const c of readDeck(existing)?.cards ?? []) {
    if (c.photo_token !== undefined) writes.push({ kind: "delete", path: deckPhotoPath(c.photo_token) });
  }
  await s.store.commit(writes, (changes) => {
    const c = changes.find((x) => x.path === path);
    const before = c?.before;
    if ((before === undefined) !== (existing === undefined)) throw new Conflict();
  });
  return { uid, market_id: market.id, day, cards };
}

function cardOut(s: DeckServices, card: DeckCard, feather: DocMap, owner: Person, callerBlindLove: boolean): WireCard {
  if (card.type === "prompt") {
    return {
      featherId: card.feather_id,
      type: "prompt",
      content: typeof feather.content === "string" ? feather.content : "",
      prompt: typeof feather.prompt === "string" ? feather.prompt : null,
      hidden: false,
    };
  }
  const hidden = owner.blindLove;
  const address =
    hidden || callerBlindLove || card.photo_token === undefined
      ? null
      : `${s.baseUrl()}/files/deck/${card.photo_token}/photo`;
  return { featherId: card.feather_id, type: "photo", content: address, prompt: null, hidden };
}

/**
 * The stored deck's cards that can still be shown: not wished on, owner neither blocked nor
 * barred, feather unchanged. `known` holds feathers read just now (by the build of this deck).
 */
async function serveDeck(
  s: DeckServices,
  uid: string,
  user: DocMap,
  deck: StoredDeck,
  known?: ReadonlyMap<string, DocMap | undefined>,
): Promise<WireCard[]> {
  const nowMs = s.store.clock.now();
  const [wished, blocked, feathers, people] = await Promise.all([
    wishedFeathers(s.store, uid, deck.day),
    blockedEitherWay(s.store, uid),
    Promise.all(
      deck.cards.map((c) =>
        known?.has(c.feather_id)
          ? known.get(c.feather_id)
          : s.store.get(`feathers/${c.feather_id}`).then((d) => d?.data),
      ),
    ),
    s.index.people(deck.market_id),
  ]);
  const callerBlindLove = user.blind_love === true;
  const out: WireCard[] = [];
  deck.cards.forEach((card, i) => {
    if (wished.has(card.feather_id) || blocked.has(card.owner_uid)) return;
    const owner = people.get(card.owner_uid);
    if (!owner || owner.banned || owner.suspendedUntilMs > nowMs) return;
    const feather = feathers[i];
    if (!feather || feather.ownerUserId !== card.owner_uid || feather.type !== card.type) return;
    out.push(cardOut(s, card, feather, owner, callerBlindLove));
  });
  return out;
}

/** The signed-in person's deck of today; built on the first call of the day. */
export async function getFeatherDeck(s: DeckServices, uid: string): Promise<WireCard[]> {
  const user = (await s.store.get(`users/${uid}`))?.data;
  if (user === undefined || !isFinishedProfile(user)) {
    throw new ServiceError("failed-precondition", "Finish your profile to get a deck.");
  }
  if (isBanned(user) || isSuspended(user, s.store.clock.now())) {
    throw new ServiceError("permission-denied", "This account cannot use the deck right now.");
  }
  const market = marketById(user.market_id);
  if (market === undefined) return [];
  const day = marketDay(s.store.clock.now(), market.timeZone);
  for (let attempt = 0; attempt < 3; attempt++) {
    const existing = (await s.store.get(deckPath(uid, day)))?.data;
    let deck = readDeck(existing);
    const read = new Map<string, DocMap | undefined>();
    // A deck built in another market (the person moved) gives way to one of the new market.
    if (deck === undefined || deck.market_id !== market.id) {
      try {
        deck = await buildDeck(s, uid, user, market, day, existing, read);
      } catch (e) {
        if (e instanceof Conflict) continue;
        throw e;
      }
    }
    return serveDeck(s, uid, user, deck, read);
  }
  throw new ServiceError("aborted", "The deck changed while it was being built. Try again.");
}

/** The current deck of a person (for wishes), or undefined before it was built. */
export async function todaysDeck(s: DeckServices, uid: string): Promise<StoredDeck | undefined> {
  const user = (await s.store.get(`users/${uid}`))?.data;
  const market = marketById(user?.market_id);
  if (market === undefined) return undefined;
  const deck = readDeck((await s.store.get(deckPath(uid, marketDay(s.store.clock.now(), market.timeZone))))?.data);
  return deck?.market_id === market.id ? deck : undefined;
}

export function wireCards(cards: readonly WireCard[]): Json[] {
  return cards.map((c) => ({ ...c }));
}
