// Keeps every person in their market: writes `users/{uid}.market_id` from the profile's location
// (the nearest market, else "waitlist_pending") and keeps `markets/{id}.user_count` equal to the
// number of finished, unbanned profiles in each market.
//
// It follows the store's commits: a users document whose location, finished state, ban or
// market changed (or that was deleted) is queued and settled one at a time. `market_members/{uid}`
// (server-only) records the market a person is counted in, so settling is idempotent: the counts
// change only when that record does, in the same commit, and every commit checks that nothing it
// read has changed meanwhile (otherwise it reads again and retries). A sweep at start-up settles
// anything a stopped process left behind, and recounts each market from its records.
import { type DocMap, FieldValue, segments, valuesEqual, type Write } from "@velmora/protocol";
import type { DocChange, Store } from "../store/types.ts";
import { MARKETS, marketById, marketForLocation, WAITLIST_PENDING } from "./market-table.ts";
import { isBanned, isFinishedProfile, locationOf } from "./people.ts";

export const MARKETS_COLLECTION = "markets";
export const MEMBERS_COLLECTION = "market_members";
export const DEFAULT_LIQUIDITY_LOCK_THRESHOLD = 10;

const PAGE = 500;
const MAX_ATTEMPTS = 8;
const RECOUNT = "\u0000recount";

class Conflict extends Error {}

/** The `market_id` a users document should hold: undefined while it has no location. */
export function targetMarketId(user: DocMap): string | undefined {
  const loc = locationOf(user);
  if (loc === undefined) return undefined;
  return marketForLocation(loc.lat, loc.lng)?.id ?? WAITLIST_PENDING;
}

/** The market a person counts in: a real market, a finished profile and no ban; else null. */
export function countedMarketId(user: DocMap | undefined): string | null {
  if (user === undefined) return null;
  const target = targetMarketId(user);
  if (target === undefined || marketById(target) === undefined) return null;
  return isFinishedProfile(user) && !isBanned(user) ? target : null;
}

/** What settling depends on, compared to skip commits that change nothing of it. */
function facts(user: DocMap | undefined): string {
  if (user === undefined) return "";
  const loc = locationOf(user);
  return JSON.stringify([loc?.lat, loc?.lng, isFinishedProfile(user), isBanned(user), user.market_id ?? null]);
}

function count(doc: DocMap | undefined): number {
  const n = doc?.user_count;
  return typeof n === "number" && Number.isSafeInteger(n) && n > 0 ? n : 0;
}

function same(a: DocMap | undefined, b: DocMap | undefined): boolean {
  return a === undefined || b === undefined ? a === b : valuesEqual(a, b);
}

export type MembershipOptions = Readonly<{
  liquidityLockThreshold?: number;
  log?: (line: string) => void;
}>;

export class MarketMembership {
  private readonly queue = new Set<string>();
  private running: Promise<void> | null = null;
  private stopListening: (() => void) | null = null;
  private readonly threshold: number;
  private readonly log: (line: string) => void;
  /** The start-up sweep: resolves once it has settled everyone (failures are logged). */
  swept: Promise<void> = Promise.resolve();

  constructor(
    private readonly store: Store,
    options: MembershipOptions = {},
  ) {
    this.threshold = options.liquidityLockThreshold ?? DEFAULT_LIQUIDITY_LOCK_THRESHOLD;
    this.log = options.log ?? ((line) => console.error(line));
  }

  /** Writes the market documents, starts following commits and sweeps in the background. */
  async start(): Promise<void> {
    await this.writeMarketDocuments();
    this.stopListening = this.store.onCommit((changes) => this.onCommit(changes));
    this.swept = this.sweep().catch((e) => this.log(`Market sweep failed: ${String(e)}`));
  }

  stop(): void {
    this.stopListening?.();
    this.stopListening = null;
  }

  /** Resolves once everything queued so far is settled (tests and start-up tools). */
  async idle(): Promise<void> {
    await this.store.delivered();
    while (this.running) await this.running;
  }

  private async writeMarketDocuments(): Promise<void> {
    const writes: Write[] = [];
    for (const market of MARKETS) {
      const path = `${MARKETS_COLLECTION}/${market.id}`;
      const doc = (await this.store.get(path))?.data;
      const wanted: { [k: string]: string | number } = {
        name: market.name,
        time_zone: market.timeZone,
        liquidity_lock_threshold: this.threshold,
      };
      if (typeof doc?.user_count !== "number") wanted.user_count = 0;
      if (doc === undefined || Object.entries(wanted).some(([k, v]) => doc[k] !== v)) {
        writes.push({ kind: "set", path, data: wanted, merge: true });
      }
    }
    if (writes.length > 0) await this.store.commit(writes);
  }

  private onCommit(changes: readonly DocChange[]): void {
    for (const c of changes) {
      const s = segments(c.path);
      if (s.length === 2 && s[0] === "users" && facts(c.before) !== facts(c.after)) this.enqueue(s[1] as string);
    }
  }

  private enqueue(task: string): void {
    this.queue.add(task);
    if (this.running === null) {
      this.running = this.drain().finally(() => {
        this.running = null;
      });
    }
  }

  private async drain(): Promise<void> {
    // Let the commit that queued the work finish delivering first.
    await Promise.resolve();
    for (let next = this.first(); next !== undefined; next = this.first()) {
      this.queue.delete(next);
      try {
        if (next === RECOUNT) await this.recount();
        else await this.settle(next);
      } catch (e) {
        this.log(`Market assignment of ${next === RECOUNT ? "all markets" : next} failed: ${String(e)}`);
      }
    }
  }

  private first(): string | undefined {
    for (const t of this.queue) return t;
    return undefined;
  }

  /** Brings one person's market, count record and market counts in line with their profile. */
  async settle(uid: string): Promise<void> {
    for (let attempt = 0; attempt < MAX_ATTEMPTS; attempt++) {
      const userPath = `users/${uid}`;
      const memberPath = `${MEMBERS_COLLECTION}/${uid}`;
      const user = (await this.store.get(userPath))?.data;
      const member = (await this.store.get(memberPath))?.data;
      const writes: Write[] = [];
      const expectedCounts = new Map<string, number>();

      if (user !== undefined) {
        // A location taken away leaves the person on the list, like one outside every market.
        const target = targetMarketId(user) ?? (user.market_id === undefined ? undefined : WAITLIST_PENDING);
        if (target !== undefined && user.market_id !== target) {
          writes.push({ kind: "update", path: userPath, fields: { market_id: target } });
        }
      }
      const was = typeof member?.market_id === "string" ? member.market_id : null;
      const now = countedMarketId(user);
      if (was !== now) {
        for (const [id, delta] of [
          [was, -1],
          [now, 1],
        ] as const) {
          if (id === null) continue;
          const path = `${MARKETS_COLLECTION}/${id}`;
          const current = count((await this.store.get(path))?.data);
          expectedCounts.set(path, current);
          writes.push({ kind: "set", path, data: { user_count: Math.max(0, current + delta) }, merge: true });
        }
        writes.push(
          now === null
            ? { kind: "delete", path: memberPath }
            : {
                kind: "set",
                path: memberPath,
                data: { market_id: now, updated_at: FieldValue.serverTimestamp() },
                merge: false,
              },
        );
      }
      if (writes.length === 0) return;
      try {
        await this.store.commit(writes, (changes) => {
          for (const c of changes) {
            if (c.path === userPath && !same(c.before, user)) throw new Conflict();
            if (c.path === memberPath && !same(c.before, member)) throw new Conflict();
            const expected = expectedCounts.get(c.path);
            if (expected !== undefined && count(c.before) !== expected) throw new Conflict();
          }
        });
        return;
      } catch (e) {
        // A document read above changed meanwhile (or the profile was deleted): read again.
        if (e instanceof Conflict || (e as { code?: string }).code === "not-found") continue;
        throw e;
      }
    }
    throw new Error(`still changing after ${MAX_ATTEMPTS} attempts`);
  }

  /** Queues everyone whose market or count record is out of line, then a recount of every market. */
  async sweep(): Promise<void> {
    const members = new Map<string, string>();
    await this.pages(MEMBERS_COLLECTION, (id, data) => {
      if (typeof data.market_id === "string") members.set(id, data.market_id);
    });
    await this.pages("users", (uid, user) => {
      const target = targetMarketId(user);
      const misplaced = target !== undefined && user.market_id !== target;
      if (misplaced || (members.get(uid) ?? null) !== countedMarketId(user)) this.enqueue(uid);
      members.delete(uid);
    });
    // Records of people whose profile is gone.
    for (const uid of members.keys()) this.enqueue(uid);
    this.enqueue(RECOUNT);
    await this.idle();
  }

  /** Sets each market's `user_count` to the number of its count records. */
  private async recount(): Promise<void> {
    const counts = new Map<string, number>(MARKETS.map((m) => [m.id, 0]));
    await this.pages(MEMBERS_COLLECTION, (_id, data) => {
      const id = data.market_id;
      if (typeof id === "string" && counts.has(id)) counts.set(id, (counts.get(id) ?? 0) + 1);
    });
    const writes: Write[] = [];
    for (const [id, n] of counts) {
      const path = `${MARKETS_COLLECTION}/${id}`;
      if (count((await this.store.get(path))?.data) !== n) {
        writes.push({ kind: "set", path, data: { user_count: n }, merge: true });
      }
    }
    if (writes.length > 0) await this.store.commit(writes);
  }

  private async pages(collection: string, each: (id: string, data: DocMap) => void): Promise<void> {
    let from = "";
    for (;;) {
      const docs = await this.store.query({ collection, where: [{ op: "id>=", value: from }], limit: PAGE });
      for (const d of docs) each(d.id, d.data);
      if (docs.length < PAGE) return;
      from = `${(docs[docs.length - 1] as { id: string }).id}\u0000`;
      // Give requests a turn between pages.
      await new Promise((resolve) => setImmediate(resolve));
    }
  }
}
