/*
 * Saves a small set of wishes into a test store and checks the sums `wishTotalsOf` gives against
 * sums added up here straight from the list. The store is filled once before the cases, and they
 * only read it, so they can run in any order. The same question is asked with several group sizes,
 * because how the wishers are split into id ranges must not change the answer.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { openTestStore, type TestStore } from "../testing-store.ts";
import { saveWish, type Wish, wishPath, wishTotalsOf } from "./wishes.ts";

const DAY = "2026-07-05";
const MARKET = "austin";

describe("wish sums of the given wishers", () => {
  let store: TestStore;
  // Wishers whose ids are each other's beginnings ("ab", "ab_c"), people in between who are not
  // asked about, a wish of another market and of another day.
  const wishes: Wish[] = [
    ["ab", "t1", 3],
    ["ab", "t1", -1],
    ["ab", "t2", 10],
    ["ab_c", "t1", 2],
    ["ab_c", "ab", 5],
    ["aa", "ab", 7],
    ["abc", "t1", 4],
    ["b", "ab", -4],
    ["b", "t3", 1],
    ["m", "t1", 6],
    ["z", "t2", 9],
    ["zz", "t2", 8],
  ].map(([fromUid, toUid, wish], i) => ({
    fromUid: fromUid as string,
    toUid: toUid as string,
    featherId: `f${i}`,
    wish: wish as number,
    marketId: MARKET,
    day: DAY,
  }));
  // Deliberately out of id order, since the reading side sorts before it groups.
  const asked = ["z", "ab_c", "b", "ab", "m"];

  beforeAll(async () => {
    store = await openTestStore();
    for (const w of wishes) await saveWish(store, w);
    // "b" has no other wish on "t1", so letting this one through would add a key, not just change
    // a sum.
    await saveWish(store, { fromUid: "b", toUid: "t1", featherId: "x", wish: 5, marketId: "dallas", day: DAY });
    await saveWish(store, { fromUid: "ab", toUid: "t1", featherId: "y", wish: 5, marketId: MARKET, day: "2026-07-04" });
    // A record filed under one wisher's ids that names another as its wisher counts for neither.
    await store.commit([
      {
        kind: "set",
        path: wishPath(DAY, "b", "odd"),
        data: { from_uid: "ab", to_uid: "t1", feather_id: "odd", wish: 100, market_id: MARKET, day: DAY },
        merge: false,
      },
    ]);
  });
  afterAll(() => store.close());

  const expected = new Map<string, number>();
  for (const w of wishes) {
    if (!asked.includes(w.fromUid)) continue;
    const key = `${w.fromUid}>${w.toUid}`;
    expected.set(key, (expected.get(key) ?? 0) + w.wish);
  }

  // Sorted by id the asked are ab, ab_c, b, m, z: three to a read gives [ab, ab_c, b] and [m, z],
  // and the first range then also spans the unasked "abc".
  it.each([
    ["one wisher to a read", 1, 1],
    ["two to a read, two reads at once", 2, 2],
    ["three to a read", 3, 1],
    ["all in one read", 64, 8],
  ])("%s: each asked wisher's own wishes of the day and market", async (_name, perRead, atOnce) => {
    const totals = await wishTotalsOf(store, asked, MARKET, DAY, perRead, atOnce);
    expect(Object.fromEntries(totals)).toEqual(Object.fromEntries(expected));
    // 3 - 1 = 2; the misfiled wish of 100 would make it 102.
    expect(totals.get("ab>t1")).toBe(2);
    expect(totals.get("ab_c>ab")).toBe(5);
    expect(totals.has("abc>t1") || totals.has("aa>ab") || totals.has("zz>t2")).toBe(false);
  });

  it("gives nothing for no wishers or wishers without wishes", async () => {
    // Without wishers there are no groups, so the store is not queried.
    expect((await wishTotalsOf(store, [], MARKET, DAY)).size).toBe(0);
    expect((await wishTotalsOf(store, ["nobody", "q"], MARKET, DAY)).size).toBe(0);
  });
});
