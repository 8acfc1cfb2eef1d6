// The people of each market in memory, ready to be scored: a deck is built from thousands of
// candidates in a few milliseconds, where reading and decoding their documents would take far
// longer. A market is read from the store the first time a deck asks for it and then follows the
// store's commits: a users or preferences document that changes updates its person at once.
import { type DocMap, segments, Timestamp } from "@velmora/protocol";
import type { DocChange, Store } from "../store/types.ts";
import { genderOf, isBanned, isFinishedProfile, seekingOf } from "../markets/people.ts";
import { type CompiledCandidate, compileProfile, compileTastes, ScoreColumns, type Tastes } from "./compatibility.ts";

export type Person = Readonly<{
  uid: string;
  marketId: string;
  gender: string;
  seeking: string;
  finished: boolean;
  banned: boolean;
  /** End of a suspension in milliseconds, or 0. */
  suspendedUntilMs: number;
  blindLove: boolean;
  /** Feather ids of the profile's photos and of its answers, in profile order. */
  photos: readonly string[];
  prompts: readonly string[];
  compiled: CompiledCandidate;
}>;

/** Photo and answer feather ids: the users document lists its photos' feathers first, then the answers'. */
export function featherIdsOf(user: DocMap): { photos: string[]; prompts: string[] } {
  const list = Array.isArray(user.feathers)
    ? user.feathers.filter((f): f is string => typeof f === "string" && f !== "")
    : [];
  const photoCount = Array.isArray(user.imageUrls) ? user.imageUrls.length : 0;
  const photos = [...new Set(list.slice(0, photoCount))];
  const prompts = [...new Set(list.slice(photoCount))].filter((id) => !photos.includes(id));
  return { photos, prompts };
}

function personOf(uid: string, user: DocMap, tastes: Tastes, seeking: string, nowMs: number): Person | undefined {
  const marketId = user.market_id;
  if (typeof marketId !== "string") return undefined;
  const until = user.suspended_until;
  const { photos, prompts } = featherIdsOf(user);
  const profile = compileProfile(user, nowMs);
  return {
    uid,
    marketId,
    gender: genderOf(user),
    seeking,
    finished: isFinishedProfile(user),
    banned: isBanned(user),
    suspendedUntilMs: until instanceof Timestamp ? until.toMillis() : 0,
    blindLove: user.blind_love === true,
    photos,
    prompts,
    compiled: { uid, profile, tastes },
  };
}

/**
 * A market's people: by uid, and in numbered slots whose compiled forms sit side by side in
 * `columns` for scoring. `order[slot]` gives each person's place in the map's order (the order
 * in which they joined it), so that a walk over the slots can give the map's order back.
 */
export type MarketPeople = Readonly<{
  people: ReadonlyMap<string, Person>;
  bySlot: readonly (Person | undefined)[];
  order: readonly number[];
  columns: ScoreColumns;
}>;

type Market = {
  people: Map<string, Person>;
  slots: Map<string, number>;
  bySlot: (Person | undefined)[];
  order: number[];
  free: number[];
  joined: number;
  columns: ScoreColumns;
  ready: Promise<void> | null;
  touched: Set<string> | null;
};

function setPerson(market: Market, person: Person): void {
  let slot = market.slots.get(person.uid);
  if (slot === undefined) {
    slot = market.free.pop() ?? market.bySlot.length;
    market.slots.set(person.uid, slot);
    market.order[slot] = market.joined++;
  }
  market.people.set(person.uid, person);
  market.bySlot[slot] = person;
  market.columns.put(slot, person.compiled);
}

function deletePerson(market: Market, uid: string): void {
  const slot = market.slots.get(uid);
  market.people.delete(uid);
  if (slot === undefined) return;
  market.slots.delete(uid);
  market.bySlot[slot] = undefined;
  market.columns.clear(slot);
  market.free.push(slot);
}

export class MarketIndex {
  private readonly markets = new Map<string, Market>();
  /** The market each indexed person is in. */
  private readonly where = new Map<string, string>();
  /** Bumped by every change of a person's documents, so a slower read never overwrites a newer state. */
  private readonly seq = new Map<string, number>();
  private readonly stopListening: () => void;

  constructor(
    private readonly store: Store,
    private readonly now: () => number,
  ) {
    this.stopListening = store.onCommit((changes) => this.onCommit(changes));
  }

  close(): void {
    this.stopListening();
  }

  /** The people of a market (everyone whose `market_id` is it), read on first use. */
  async people(marketId: string): Promise<ReadonlyMap<string, Person>> {
    return (await this.market(marketId)).people;
  }

  /** The people of a market with their slots and score columns, read on first use. */
  async market(marketId: string): Promise<MarketPeople> {
    let market = this.markets.get(marketId);
    if (market === undefined) {
      market = {
        people: new Map(),
        slots: new Map(),
        bySlot: [],
        order: [],
        free: [],
        joined: 0,
        columns: new ScoreColumns(),
        ready: null,
        touched: new Set(),
      };
      this.markets.set(marketId, market);
      market.ready = this.load(marketId, market);
    }
    if (market.ready) await market.ready;
    return market;
  }

  /** The person as indexed, when their market has been read. */
  person(uid: string): Person | undefined {
    const m = this.where.get(uid);
    return m === undefined ? undefined : this.markets.get(m)?.people.get(uid);
  }

  private async load(marketId: string, market: Market): Promise<void> {
    try {
      const users = await this.store.query({
        collection: "users",
        where: [{ op: "==", field: "market_id", value: marketId }],
      });
      const prefs = await Promise.all(users.map((u) => this.store.get(`preferences/${u.id}`)));
      const now = this.now();
      users.forEach((u, i) => {
        const p = prefs[i]?.data;
        if (market.touched?.has(u.id)) return;
        this.place(u.id, personOf(u.id, u.data, compileTastes(p), seekingOf(p), now));
      });
      market.columns.prepare();
      market.columns.warmUp();
      // People whose documents changed while the market was read are read again.
      const touched = market.touched ?? new Set<string>();
      market.touched = null;
      await Promise.all([...touched].map((uid) => this.refresh(uid)));
    } catch (e) {
      this.markets.delete(marketId);
      throw e;
    } finally {
      market.ready = null;
    }
  }

  private place(uid: string, person: Person | undefined): void {
    const old = this.where.get(uid);
    if (old !== undefined && old !== person?.marketId) {
      const m = this.markets.get(old);
      if (m !== undefined) deletePerson(m, uid);
      this.where.delete(uid);
    }
    if (person === undefined) return;
    const market = this.markets.get(person.marketId);
    if (market === undefined) return;
    setPerson(market, person);
    this.where.set(uid, person.marketId);
  }

  /** Reads a person's documents again and places them. */
  private async refresh(uid: string): Promise<void> {
    for (;;) {
      const seq = this.seq.get(uid) ?? 0;
      const [user, prefs] = await Promise.all([this.store.get(`users/${uid}`), this.store.get(`preferences/${uid}`)]);
      if ((this.seq.get(uid) ?? 0) !== seq) continue;
      const p = prefs?.data;
      this.place(uid, user && personOf(uid, user.data, compileTastes(p), seekingOf(p), this.now()));
      return;
    }
  }

  private loading(marketId: unknown): Market | undefined {
    const m = typeof marketId === "string" ? this.markets.get(marketId) : undefined;
    return m?.touched ? m : undefined;
  }

  private onCommit(changes: readonly DocChange[]): void {
    for (const c of changes) {
      const s = segments(c.path);
      if (s.length !== 2 || (s[0] !== "users" && s[0] !== "preferences")) continue;
      const uid = s[1] as string;
      this.seq.set(uid, (this.seq.get(uid) ?? 0) + 1);
      const current = this.person(uid);
      if (s[0] === "preferences") {
        const marketId = current?.marketId ?? this.where.get(uid);
        const loading = this.loading(marketId);
        if (loading) loading.touched?.add(uid);
        else if (current) {
          this.place(uid, {
            ...current,
            seeking: seekingOf(c.after),
            compiled: { ...current.compiled, tastes: compileTastes(c.after) },
          });
        }
        continue;
      }
      const before = c.before?.market_id;
      const after = c.after?.market_id;
      let waiting = false;
      for (const id of [before, after]) {
        const loading = this.loading(id);
        if (loading) {
          loading.touched?.add(uid);
          waiting = true;
        }
      }
      if (waiting) continue;
      if (c.after === undefined) {
        this.place(uid, undefined);
      } else if (current) {
        this.place(uid, personOf(uid, c.after, current.compiled.tastes, current.seeking, this.now()));
      } else if (typeof after === "string" && this.markets.has(after)) {
        // Someone new to a market in memory: their preferences are read first.
        this.refresh(uid).catch((e) => console.error("Reading a person for the deck failed: ", e));
      }
    }
  }
}
