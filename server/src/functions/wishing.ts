// The deck's server functions: `getFeatherDeck` gives today's deck, `wishOnFeather` keeps a wish
// on one of its cards for the Wishing Hour.
import { getFeatherDeck, todaysDeck, wireCards } from "../deck/deck.ts";
import { MAX_WISH, MIN_WISH, saveWish } from "../deck/wishes.ts";
import { wishingOf } from "../deck/wishing.ts";
import { ServiceError } from "../errors.ts";
import { defineFunction } from "./define.ts";

export const wishingFunctions = [
  defineFunction({
    name: "getFeatherDeck",
    args: {},
    // The cards go under a key because `callFunction` refuses an array as a result.
    handler: async ({ uid, store }) => ({ feathers: wireCards(await getFeatherDeck(wishingOf(store), uid)) }),
  }),

  defineFunction({
    name: "wishOnFeather",
    args: {
      featherId: { type: "string", maxLength: 128 },
      wish: { type: "number", min: MIN_WISH, max: MAX_WISH },
    },
    handler: async ({ uid, store }, { featherId, wish }) => {
      const deck = await todaysDeck(wishingOf(store), uid);
      if (deck === undefined) throw new ServiceError("not-found", "There is no deck for you today yet.");
      // The search covers just the caller's own deck of today, so an id from another day or
      // another person's deck ends in "not-found".
      const card = deck.cards.find((c) => c.feather_id === featherId);
      if (card === undefined) throw new ServiceError("not-found", "This card is not in today's deck.");
      // The caller supplies only `featherId` and `wish`. The receiver, market and day are read
      // from the deck, so a wish cannot be pointed at an owner the card does not have.
      await saveWish(store, {
        fromUid: uid,
        toUid: card.owner_uid,
        featherId,
        wish,
        marketId: deck.market_id,
        day: deck.day,
      });
    },
  }),
];
