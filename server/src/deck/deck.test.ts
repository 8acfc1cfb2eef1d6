/*
 * Runs the daily deck and its wishes end to end against one test server whose clock the cases
 * freeze and move by hand. People are written straight into the store, while decks, wishes and
 * token refreshes go through the signed-in test client. The first deck call of a market day builds
 * and stores the deck, so a case sets up its people, blocks and matches before that call. Server
 * and store are shared by the cases, which is why they keep apart by market and by uid prefix.
 */
import { API, Timestamp } from "@velmora/protocol";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { Clock } from "../clock.ts";
import { encodePng } from "../demo/png.ts";
import { blockUser } from "../safety/blocks.ts";
import { marketById } from "../markets/market-table.ts";
import { createTestUser, type RunningServer, startTestServer, type TestClient } from "../testing.ts";
import { DECK_SIZE } from "./deck.ts";
import { putSamplePerson } from "./sample-people.ts";
import { pairWishTotals } from "./wishes.ts";

// 19:15 on 5 July 2026 on the clock of the central-time markets: the market day "2026-07-05".
const EVENING = Date.parse("2026-07-05T19:15:00-05:00");

/** Each case deals in a market of its own, all on central time. */
function at(marketId: string) {
  const m = marketById(marketId);
  // The cases state their times with a -05:00 offset, so a market in another zone would turn its
  // day at a different moment and break them. An unknown id gives undefined and throws here as
  // well.
  if (m?.timeZone !== "America/Chicago") throw new Error(marketId);
  return { lat: m.lat, lng: m.lng };
}

let server: RunningServer;
/**
 * The server is handed this same object, so freezing it here moves the time the backend sees.
 */
const clock = new Clock();

beforeAll(async () => {
  clock.freeze(EVENING);
  server = await startTestServer({ clock });
});
afterAll(() => server.close());
// Some cases leave the clock on a later time or day; without this reset the next one would start
// there.
beforeEach(() => clock.freeze(EVENING));

type Card = { featherId: string; type: string; content: string | null; prompt: string | null; hidden: boolean };

let n = 0;
/** A fresh prefix, so each case has people of its own. */
const fresh = () => `c${++n}x`;

/**
 * Not a plain read: the first call of a market day fixes that day's deck. Throwing on another
 * status shows the error body instead of failing later on a missing result.
 */
async function deckOf(client: TestClient): Promise<Card[]> {
  const a = await client.call("getFeatherDeck");
  if (a.status !== 200) throw new Error(`getFeatherDeck: ${a.status} ${JSON.stringify(a.body)}`);
  return a.body.result.feathers as Card[];
}

/** Access tokens last 15 minutes on the backend clock: a case that moves the clock refreshes. */
async function refresh(client: TestClient): Promise<void> {
  const a = await client.post(API.refresh);
  client.accessToken = a.body.accessToken;
}

/**
 * Cards carry no owner, so the tests look it up in the stored feather.
 */
async function ownerOf(featherId: string): Promise<string> {
  return (await server.store.get(`feathers/${featherId}`))?.data.ownerUserId as string;
}

type Options = NonNullable<Parameters<typeof putSamplePerson>[2]>;

/** A signed-up guy seeking girls, with a finished profile, in a market. */
async function caller(market: string, options: Options = {}) {
  const t = await createTestUser(server);
  // The options are spread last, so a case can override the gender, the seeking or even the
  // coordinates of the market.
  await putSamplePerson(server.store, t.uid, { gender: "guy", seeking: "girl", ...at(market), ...options });
  await server.wishing.idle();
  return t;
}

async function people(prefix: string, count: number, market: string, options: Options = {}) {
  // The uids are the prefix plus a running number, such as "c1xok0", so a case can tell from an
  // owner's uid which group it belongs to.
  const uids = Array.from({ length: count }, (_, i) => `${prefix}${i}`);
  for (const uid of uids) {
    await putSamplePerson(server.store, uid, { gender: "girl", seeking: "guy", ...at(market), ...options });
  }
  await server.wishing.idle();
  return uids;
}

describe("the daily deck", () => {
  it("deals only people both sides seek, never the blocked, barred, matched or unfinished", async () => {
    const p = fresh();
    const { uid, client } = await caller("austin");
    const [ok] = await people(`${p}ok`, 1, "austin");
    // Being in the pool does not keep someone out of a deck; it only withholds the photos.
    const [pool] = await people(`${p}pool`, 1, "austin", { user: { blind_love: true } });
    const [blockedByMe] = await people(`${p}bm`, 1, "austin");
    const [blockedMe] = await people(`${p}bme`, 1, "austin");
    await people(`${p}ban`, 1, "austin", { user: { banned: true } });
    // The suspension ends an hour after the frozen time, so it is still running when the deck is
    // built.
    await people(`${p}sus`, 1, "austin", {
      user: { suspended_until: Timestamp.fromMillis(EVENING + 3_600_000) },
    });
    const [matched] = await people(`${p}m`, 1, "austin");
    // This person and the next each fail one half of the mutual check: she is sought but does not
    // seek guys, he seeks both but is not sought.
    await people(`${p}sg`, 1, "austin", { seeking: "girl" });
    await people(`${p}guy`, 1, "austin", { gender: "guy", seeking: "both" });
    await people(`${p}chi`, 1, "chicago");
    await people(`${p}un`, 1, "austin", { answers: 0 });
    await blockUser(server.store, uid, blockedByMe as string);
    await blockUser(server.store, blockedMe as string, uid);
    await server.store.commit([
      {
        kind: "set",
        path: `matches/${p}old`,
        data: { users: [matched as string, uid], status: "expired" },
        merge: false,
      },
    ]);

    // Matches are looked up only while a deck is built, so this call has to come after the commit
    // above.
    const deck = await deckOf(client);
    const owners = new Set(await Promise.all(deck.map((c) => ownerOf(c.featherId))));
    // The blocked either way, the banned, the suspended, the matched, those who seek someone
    // else, those the caller does not seek, another market's, the unfinished and the caller: none.
    expect([...owners].sort()).toEqual([ok, pool].sort());
  });

  it("withholds the photos of the Zared Avav pool and names nobody on any card", async () => {
    const p = fresh();
    const { client } = await caller("dallas");
    const uids = [
      ...(await people(`${p}vis`, 2, "dallas")),
      ...(await people(`${p}pool`, 2, "dallas", { user: { blind_love: true } })),
    ];
    const deck = await deckOf(client);
    for (const c of deck) {
      const owner = await ownerOf(c.featherId);
      const pooled = owner.includes("pool");
      // The exact key list makes a newly added field, such as an owner's uid, fail the test.
      expect(Object.keys(c).sort()).toEqual(["content", "featherId", "hidden", "prompt", "type"]);
      if (c.type === "photo") {
        // For a pooled owner both values are true, otherwise both are false.
        expect([c.hidden, c.content === null]).toEqual([pooled, pooled]);
        if (!pooled) expect(c.content).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/files\/deck\/[A-Za-z0-9_-]{32}\/photo$/);
      } else {
        expect(c.hidden).toBe(false);
      }
    }
    const text = JSON.stringify(deck);
    // Four people with three cards each.
    expect(deck.length).toBe(12);
    for (const uid of uids) {
      expect(text).not.toContain(uid);
      for (const url of ((await server.store.get(`users/${uid}`))?.data.imageUrls ?? []) as string[]) {
        expect(text).not.toContain(url);
      }
      expect(text).not.toContain(`Person ${uid}`);
    }
  });

  it("caps the deck at 30 cards, at most 3 per person, photos and answers mixed, best fit first", async () => {
    const p = fresh();
    const { uid, client } = await caller("houston", {
      traits: { religion: "buddhist" },
      tastes: { religion_scores: { jewish: 10, atheist: -10 } },
    });
    // Six feathers each, so the limit of three per person takes effect. With the best match there
    // are 15 people and 45 possible cards, more than the deck holds.
    await people(`${p}n`, 14, "houston", { photos: 2, answers: 4, traits: { religion: "atheist" } });
    const [best] = await people(`${p}best`, 1, "houston", {
      traits: { religion: "jewish" },
      tastes: { religion_scores: { buddhist: 10 } },
    });
    const deck = await deckOf(client);
    expect(deck.length).toBe(DECK_SIZE);
    const owners = await Promise.all(deck.map((c) => ownerOf(c.featherId)));
    const perOwner = new Map<string, number>();
    for (const o of owners) perOwner.set(o, (perOwner.get(o) ?? 0) + 1);
    expect(Math.max(...perOwner.values())).toBeLessThanOrEqual(3);
    expect(new Set(deck.map((c) => c.type))).toEqual(new Set(["photo", "prompt"]));
    expect(owners[0]).toBe(best);
    expect(owners.includes(uid)).toBe(false);
    // The deck takes one card of each chosen person per round. Ten people fill 30 cards in three
    // rounds, so even where one round meets the next the owners differ.
    for (let i = 1; i < owners.length; i++) expect(owners[i]).not.toBe(owners[i - 1]);
  });

  it("gives the same deck all day, less the cards wished on, and a new one after the Wishing Hour", async () => {
    const p = fresh();
    const { client } = await caller("kansas-city");
    await people(`${p}g`, 4, "kansas-city");
    const first = await deckOf(client);
    expect(first.length).toBeGreaterThan(2);
    // A newcomer later in the day does not change today's deck.
    await people(`${p}late`, 3, "kansas-city");
    // It is now 19:45, still before the change of day at 20:00 but past the life of the first
    // access token.
    clock.freeze(EVENING + 30 * 60_000);
    await refresh(client);
    expect(await deckOf(client)).toEqual(first);

    const [a, b] = first as [Card, Card];
    expect((await client.call("wishOnFeather", { featherId: a.featherId, wish: 6.1 })).status).toBe(200);
    expect((await client.call("wishOnFeather", { featherId: b.featherId, wish: -3 })).status).toBe(200);
    // A negative wish takes its card out of the deck just as a positive one does.
    expect(await deckOf(client)).toEqual(first.slice(2));

    // 20:00 in Austin: a new market day, a new deck.
    clock.freeze(Date.parse("2026-07-05T20:00:00-05:00"));
    await refresh(client);
    const next = await deckOf(client);
    expect(next.map((c) => c.featherId)).not.toEqual(first.slice(2).map((c) => c.featherId));
    // The people who joined after the market was read are dealt from the next day on.
    const owners = await Promise.all(next.map((c) => ownerOf(c.featherId)));
    // Seven people with at most three cards each make at most 21, so the size limit cannot crowd
    // the newcomers out.
    expect(owners.some((o) => o.startsWith(`${p}late`))).toBe(true);
  });

  it("serves a deck photo under its own address until the card is withheld or the day after is over", async () => {
    const p = fresh();
    const { uid, client } = await caller("minneapolis");
    const owner = `${p}photo`;
    // Two by two pixels at three bytes each make the 12 bytes.
    const png = encodePng(2, 2, new Uint8Array(12).fill(200));
    await server.files.upload(owner, `user_photos/${owner}/1.png`, png);
    const url = `${server.url}${await server.files.downloadPath(owner, `user_photos/${owner}/1.png`)}`;
    await putSamplePerson(server.store, owner, { gender: "girl", ...at("minneapolis"), photoUrls: [url] });
    await server.wishing.idle();
    const card = (await deckOf(client)).find((c) => c.type === "photo");
    if (!card?.content) throw new Error("no photo card");
    // A plain fetch without the client's access token: the address alone is enough to get the
    // photo.
    const got = await fetch(card.content);
    expect([got.status, Buffer.from(await got.arrayBuffer()).equals(png)]).toEqual([200, true]);

    // The address lasts through the next market day.
    clock.freeze(Date.parse("2026-07-06T19:59:00-05:00"));
    expect((await fetch(card.content)).status).toBe(200);
    // The address expires 24 hours after the Wishing Hour that ends the deck's day: 5 July 20:00
    // plus a day is 6 July 20:00.
    clock.freeze(Date.parse("2026-07-06T20:00:01-05:00"));
    expect((await fetch(card.content)).status).toBe(404);
    // Back within the address's life, so the 404 after the block comes from the block and not from
    // expiry.
    clock.freeze(EVENING);

    await blockUser(server.store, owner, uid);
    expect((await fetch(card.content)).status).toBe(404);
    expect((await fetch(`${server.url}/files/deck/${"x".repeat(32)}/photo`)).status).toBe(404);
  });

  it("answers an account outside every market with an empty deck", async () => {
    // The coordinates replace those of Austin. With no market found for the account, the call
    // returns an empty list before any deck is built.
    const { client } = await caller("austin", { lat: 31.0, lng: -102.0 });
    expect(await deckOf(client)).toEqual([]);
  });
});

describe("wishes", () => {
  it.each([
    ["a wish above 10", { wish: 10.5 }, "invalid-argument"],
    ["a wish below -10", { wish: -11 }, "invalid-argument"],
    ["a wish that is text", { wish: "6" }, "invalid-argument"],
    ["no wish", { wish: undefined }, "invalid-argument"],
    ["a card of nobody's deck", { featherId: "nope" }, "not-found"],
  ])("refuses %s", async (_name, change, code) => {
    const p = fresh();
    const { client } = await caller("nashville");
    await people(`${p}g`, 1, "nashville");
    const [card] = await deckOf(client);
    // The change is spread over an otherwise valid request, so each row has one thing wrong; an
    // undefined wish replaces the 5.
    const a = await client.call("wishOnFeather", { featherId: card?.featherId, wish: 5, ...change });
    expect([a.status >= 400, a.body.error?.code]).toEqual([true, code]);
  });

  it("refuses a wish before today's deck was dealt", async () => {
    // No deck is asked for here, because that call would build one.
    const { client } = await caller("new-orleans");
    const a = await client.call("wishOnFeather", { featherId: "abc", wish: 1 });
    expect(a.body.error.code).toBe("not-found");
  });

  it("keeps the last wish per card and sums each wisher's wishes per person for the Wishing Hour", async () => {
    const p = fresh();
    const { uid, client } = await caller("san-antonio");
    // One photo and two answers give exactly three cards, all hers, so the wishes below add up for
    // a single pair.
    const [girl] = await people(`${p}g`, 1, "san-antonio", { photos: 1, answers: 2 });
    const cards = await deckOf(client);
    expect(cards.length).toBe(3);
    for (const [i, wish] of [2, 6.5, -10].entries()) {
      await client.call("wishOnFeather", { featherId: cards[i]?.featherId, wish });
    }
    // The first card has already left the served deck, yet its wish can still be changed.
    await client.call("wishOnFeather", { featherId: cards[0]?.featherId, wish: 4 });
    const stored = await server.store.query({
      collection: "deck_wishes",
      where: [{ op: "==", field: "from_uid", value: uid }],
    });
    // Four wishes were sent, but the second one on the first card replaced the earlier one.
    expect(stored.length).toBe(3);
    expect(stored[0]?.data).toMatchObject({ to_uid: girl, market_id: "san-antonio", day: "2026-07-05" });
    const totals = await pairWishTotals(server.store, "san-antonio", "2026-07-05");
    // The 4 replaces the 2, so the sum is 4 + 6.5 - 10 = 0.5; adding both would give 2.5, and
    // keeping the first -1.5. The key runs from the wisher to the person wished on.
    expect(totals.get(`${uid}>${girl}`)).toBeCloseTo(0.5);
  });
});
