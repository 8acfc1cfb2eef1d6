// @vitest-environment node
import { describe, expect, it } from "vitest";
import { testBackend } from "../../backend/local/test-support.ts";
import { FunctionsError } from "../../backend/types.ts";
import { until } from "../../core/test-timing.ts";
import { SafetyRepository } from "../../safety/data/safety-repository.ts";
import { FeatherRepository } from "./feather-repository.ts";

// The demo market is Austin: its generated people give a newcomer there a deck at once.
const local = testBackend("deck", { demoMarket: true });

/** A signed-in person with a finished profile at the given place, once the backend has placed them. */
async function personAt(lat: number, lng: number) {
  const { backend, uid } = await local.signedIn();
  // The profile holds coordinates but no market id; the backend adds that field some time after
  // this write.
  await backend.store.set(
    `users/${uid}`,
    {
      displayName: "Robin",
      gender: "girl",
      lat,
      lng,
      traits: { gender: "girl", lat, lng, religion: "atheist" },
      prompts: ["I rebuilt a sailboat."],
      blind_love: true,
    },
    { merge: true },
  );
  // Kept outside the callback so that the value from the last poll can be returned. Any text ends
  // the wait, "waitlist_pending" included, so the helper also works for places without a market.
  let marketId: unknown;
  await until(async () => {
    marketId = (await backend.store.get(`users/${uid}`)).data?.market_id;
    expect(marketId).toBeTypeOf("string");
  });
  return { backend, uid, marketId, repository: new FeatherRepository(backend.functions, backend.store) };
}

describe("FeatherRepository against the local backend", () => {
  it("reads an open market and a deck of anonymous cards, and takes a wish on one of them", async () => {
    const { repository, marketId, uid } = await personAt(30.27, -97.74);
    expect(marketId).toBe("austin");
    const market = await repository.fetchMarketCounts("austin");
    // The same comparison decides in FeatherBloc whether the deck is fetched, so a smaller count
    // here would mean a locked Home tab.
    expect(market.userCount).toBeGreaterThanOrEqual(market.liquidityLockThreshold);
    const deck = await repository.fetchFeathers();
    expect(deck.length).toBeGreaterThan(0);
    for (const card of deck) {
      expect(card.id).not.toBe("");
      // Turning the card into text searches all its fields at once for the signed-in person's own
      // id.
      expect(JSON.stringify(card)).not.toContain(uid);
      // A person in the Zared Avav pool is sent photos all the same; only their owners' pool hides them.
      if (card.type === "prompt") expect(card.content).not.toBe("");
    }
    const first = deck[0];
    // The length check above does not narrow the type of `deck[0]`; this guard does.
    if (!first) throw new Error("no card");
    await expect(repository.saveFeatherWish(first.id, 6.12)).resolves.toBeUndefined();
    // A reload gives the same deck, less the card wished on.
    expect((await repository.fetchFeathers()).map((c) => c.id)).toEqual(deck.slice(1).map((c) => c.id));
  });

  it("takes a report of a card in today's deck", async () => {
    const { repository, backend } = await personAt(30.27, -97.74);
    // The report needs the id of a card dealt to this person, so the deck is fetched first. The
    // card's text goes along for a prompt; a photo's content is an image address, so null is sent.
    const [card] = await repository.fetchFeathers();
    if (!card) throw new Error("no card");
    await expect(
      new SafetyRepository(backend).submitReport({
        reason: "spamOrScam",
        contentType: "feather",
        details: "  an advert  ",
        contentId: card.id,
        contentText: card.type === "prompt" ? card.content : null,
      }),
    ).resolves.toBeUndefined();
  });

  // Each row breaks one rule alone: 10.5 goes to a card that is in the deck, and the unknown card
  // gets 3, which is within range. The code therefore shows which rule refused the wish.
  it.each([
    ["a wish above 10", "first", 10.5, "invalid-argument"],
    ["a card not in today's deck", "unknown", 3, "not-found"],
  ])("refuses %s", async (_name, which, wish, code) => {
    const { repository } = await personAt(30.27, -97.74);
    const deck = await repository.fetchFeathers();
    const id = which === "first" ? (deck[0]?.id ?? "") : "no-such-card";
    // Catching the rejection as a value lets one call be checked for both class and code. Were the
    // wish accepted, the value would be undefined and the class check would fail.
    const failure = await repository.saveFeatherWish(id, wish).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FunctionsError);
    expect((failure as FunctionsError).code).toBe(code);
  });

  it("puts a person far from every market on the waiting list, and an unknown market reads as empty", async () => {
    const { repository, marketId } = await personAt(64.15, -21.94);
    expect(marketId).toBe("waitlist_pending");
    // A missing document is passed on as undefined, which gives 0 people and the default threshold
    // of 10, so such a market counts as locked.
    expect(await repository.fetchMarketCounts("no-such-market")).toEqual({
      userCount: 0,
      liquidityLockThreshold: 10,
    });
  });
});
