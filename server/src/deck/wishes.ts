// Wishes on deck cards, kept server-only for the Wishing Hour: one document per wisher, card and
// market day in `deck_wishes`; a later wish on the same card replaces the earlier one.
import { FieldValue } from "@velmora/protocol";
import type { Store, StoreReader } from "../store/types.ts";

export const DECK_WISHES_COLLECTION = "deck_wishes";
export const MIN_WISH = -10;
export const MAX_WISH = 10;

export function wishPath(day: string, fromUid: string, featherId: string): string {
  return `${DECK_WISHES_COLLECTION}/${day}_${fromUid}_${featherId}`;
}

export type Wish = Readonly<{
  fromUid: string;
  toUid: string;
  featherId: string;
  wish: number;
  marketId: string;
  day: string;
}>;

export async function saveWish(store: Store, w: Wish): Promise<void> {
  await store.commit([
    {
      kind: "set",
      path: wishPath(w.day, w.fromUid, w.featherId),
      data: {
        from_uid: w.fromUid,
        to_uid: w.toUid,
        feather_id: w.featherId,
        wish: w.wish,
        market_id: w.marketId,
        day: w.day,
        updated_at: FieldValue.serverTimestamp(),
      },
      merge: false,
    },
  ]);
}

/** The feathers a person has wished on during a market day. */
export async function wishedFeathers(store: StoreReader, fromUid: string, day: string): Promise<Set<string>> {
  const docs = await store.query({
    collection: DECK_WISHES_COLLECTION,
    where: [
      { op: "==", field: "from_uid", value: fromUid },
      { op: "==", field: "day", value: day },
    ],
  });
  return new Set(docs.map((d) => d.data.feather_id).filter((f): f is string => typeof f === "string"));
}

/**
 * The sum of each wisher's wishes on each person's cards during a market day, keyed by
 * `${fromUid}>${toUid}`.
 */
export async function pairWishTotals(store: StoreReader, marketId: string, day: string): Promise<Map<string, number>> {
  const docs = await store.query({
    collection: DECK_WISHES_COLLECTION,
    where: [
      { op: "==", field: "market_id", value: marketId },
      { op: "==", field: "day", value: day },
    ],
  });
  const totals = new Map<string, number>();
  for (const d of docs) {
    const { from_uid: from, to_uid: to, wish } = d.data;
    if (typeof from !== "string" || typeof to !== "string" || typeof wish !== "number") continue;
    const key = `${from}>${to}`;
    totals.set(key, (totals.get(key) ?? 0) + wish);
  }
  return totals;
}

/**
 * The same sums for the wishes of the given wishers only, read by id: each one's wishes of the day
 * are the id range that `wishPath` gives them, so no index of the whole day's wishes is walked
 * (with tens of thousands of wishes a day, several times faster than one query on market and
 * day). Wishers next to each other in id order are read together, `perRead` to one range that
 * spans theirs (a database server answers a few such reads side by side); wishes of anyone else
 * in it are passed over, as are wishes made in another market.
 */
export async function wishTotalsOf(
  store: StoreReader,
  fromUids: Iterable<string>,
  marketId: string,
  day: string,
  perRead = 64,
  atOnce = 8,
): Promise<Map<string, number>> {
  const prefixOf = (uid: string) => wishPath(day, uid, "").slice(DECK_WISHES_COLLECTION.length + 1);
  const wishers = [...new Set(fromUids)].map((uid) => ({ uid, prefix: prefixOf(uid) }));
  wishers.sort((a, b) => (a.prefix < b.prefix ? -1 : a.prefix > b.prefix ? 1 : 0));
  const groups: (typeof wishers)[] = [];
  for (let i = 0; i < wishers.length; i += perRead) groups.push(wishers.slice(i, i + perRead));
  const read = async (group: typeof wishers) => {
    const prefixes = new Map(group.map((w) => [w.uid, w.prefix]));
    // From the first wisher's ids to past the end of everyone's: a wisher whose id begins another's
    // ("ab", "ab_c") has ids after the other's end.
    let end = "";
    for (const w of group) if (`${w.prefix}\uffff` > end) end = `${w.prefix}\uffff`;
    const docs = await store.query({
      collection: DECK_WISHES_COLLECTION,
      where: [
        { op: "id>=", value: (group[0] as (typeof wishers)[number]).prefix },
        { op: "id<", value: end },
      ],
    });
    return docs.filter((d) => {
      const wisher = d.data.from_uid;
      const prefix = typeof wisher === "string" ? prefixes.get(wisher) : undefined;
      return prefix !== undefined && d.id.startsWith(prefix) && d.id < `${prefix}\uffff`;
    });
  };
  const totals = new Map<string, number>();
  for (let i = 0; i < groups.length; i += atOnce) {
    for (const docs of await Promise.all(groups.slice(i, i + atOnce).map(read))) {
      // In id order, as one query would give them: the sums come out the same to the last bit.
      for (const d of docs) {
        const { from_uid: wisher, to_uid: to, wish, market_id: market, day: wishDay } = d.data;
        if (wishDay !== day || market !== marketId) continue;
        if (typeof to !== "string" || typeof wish !== "number") continue;
        const key = `${wisher as string}>${to}`;
        totals.set(key, (totals.get(key) ?? 0) + wish);
      }
    }
  }
  return totals;
}
