// A generated market day for load runs and crash tests: `people` people with finished profiles
// and preferences in one market, each with the day's deck and wishes on most of its cards. People
// come in neighbourhoods of 50 (half guys, half girls, each seeking the other): about four cards
// in five are dealt from one's own neighbourhood, and wishes there are mostly warm, so interest is
// mutual within a neighbourhood and scattered outside it. The same seed gives the same day.
import type { Write } from "@velmora/protocol";
import { deckPath } from "../deck/deck-store.ts";
import { DECK_WISHES_COLLECTION } from "../deck/wishes.ts";
import { demoPeople } from "../demo/demo-people.ts";
import { marketById } from "../markets/market-table.ts";
import { randomSource } from "../demo/pictures.ts";

export type WishingDay = Readonly<{
  marketId: string;
  day: string;
  people: number;
  seed: number;
  /** Cards dealt to each person (at most three of one person's). */
  cards?: number;
}>;

const NEIGHBOURHOOD = 50;
const TEMPLATES = 500;

export const wishingDayUid = (i: number) => `p${String(i).padStart(6, "0")}`;
/** The push token of person i's one device. */
export const wishingDayToken = (i: number) => `device-${wishingDayUid(i)}`;

/** The day's writes, in batches of about `batch` writes: the market, then each person's records. */
export function* wishingDayWrites(d: WishingDay, batch = 3000): Generator<Write[]> {
  const market = marketById(d.marketId);
  if (!market) throw new Error(`No market "${d.marketId}"`);
  const cardsEach = d.cards ?? 30;
  const rnd = randomSource(d.seed);
  const templates = demoPeople(
    TEMPLATES,
    { lat: market.lat, lng: market.lng },
    market.name,
    Date.parse(`${d.day}T12:00:00Z`),
  );
  // Person i is a guy when i is even (as template i is), so neighbours of the other gender are odd offsets.
  const featherOf = (i: number, k: number) => `f${wishingDayUid(i)}x${k}`;
  let out: Write[] = [
    {
      kind: "set",
      path: `markets/${d.marketId}`,
      data: { user_count: d.people, liquidity_lock_threshold: 10, time_zone: market.timeZone },
      merge: true,
    },
  ];
  for (let i = 0; i < d.people; i++) {
    const uid = wishingDayUid(i);
    const t = templates[i % TEMPLATES] as (typeof templates)[number];
    out.push(
      {
        kind: "set",
        path: `users/${uid}`,
        data: {
          ...t.user,
          uid,
          market_id: d.marketId,
          imageUrls: [`https://example.com/${uid}/0.jpg`],
          feathers: [0, 1, 2].map((k) => featherOf(i, k)),
          blind_love: false,
          fcmTokens: [wishingDayToken(i)],
        },
        merge: false,
      },
      { kind: "set", path: `preferences/${uid}`, data: t.preferences, merge: false },
      { kind: "set", path: `market_members/${uid}`, data: { market_id: d.marketId }, merge: false },
    );
    // The deck: people of the other gender, mostly neighbours, up to three cards each.
    const home = Math.floor(i / NEIGHBOURHOOD) * NEIGHBOURHOOD;
    const cards: { feather_id: string; owner_uid: string; type: string }[] = [];
    const dealt = new Set<number>();
    for (let tries = 0; cards.length < cardsEach && tries < cardsEach * 10; tries++) {
      let j: number;
      if (rnd() < 0.8) j = home + Math.floor(rnd() * NEIGHBOURHOOD);
      else j = Math.floor(rnd() * d.people);
      if (j >= d.people || j % 2 === i % 2 || dealt.has(j)) continue;
      dealt.add(j);
      const n = Math.min(1 + Math.floor(rnd() * 3), cardsEach - cards.length);
      for (let k = 0; k < n; k++) {
        cards.push({ feather_id: featherOf(j, k), owner_uid: wishingDayUid(j), type: k === 0 ? "photo" : "prompt" });
      }
    }
    out.push({
      kind: "set",
      path: deckPath(uid, d.day),
      data: { uid, market_id: d.marketId, day: d.day, cards },
      merge: false,
    });
    // Wishes on 20 to 30 of the cards (all of a shorter deck): warm near home, mixed elsewhere.
    const wished = Math.min(cards.length, 20 + Math.floor(rnd() * 11));
    for (const c of cards.slice(0, wished)) {
      const j = Number(c.owner_uid.slice(1));
      const near = Math.floor(j / NEIGHBOURHOOD) * NEIGHBOURHOOD === home;
      const warm = rnd() < (near ? 0.85 : 0.5);
      const wish = warm ? Math.round((1 + rnd() * 9) * 100) / 100 : -Math.round((1 + rnd() * 9) * 100) / 100;
      out.push({
        kind: "set",
        path: `${DECK_WISHES_COLLECTION}/${d.day}_${uid}_${c.feather_id}`,
        data: {
          from_uid: uid,
          to_uid: c.owner_uid,
          feather_id: c.feather_id,
          wish,
          market_id: d.marketId,
          day: d.day,
        },
        merge: false,
      });
    }
    if (out.length >= batch) {
      yield out;
      out = [];
    }
  }
  if (out.length > 0) yield out;
}
