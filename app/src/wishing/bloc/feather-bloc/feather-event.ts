import type { Feather } from "../../models/feather.ts";

/** Loads today's deck for the signed-in user, after checking that their market is open. */
export type LoadFeathers = Readonly<{ type: "LoadFeathers"; userId: string; marketId: string | null }>;
/** A wish (−10 to 10) on a card: the deck advances at once and the wish is sent in the background. */
export type WishOnFeather = Readonly<{ type: "WishOnFeather"; feather: Feather; wish: number }>;
/** Moves past the card on screen without a wish (after it was reported). */
export type SkipFeather = Readonly<{ type: "SkipFeather" }>;

export type FeatherEvent = LoadFeathers | WishOnFeather | SkipFeather;
