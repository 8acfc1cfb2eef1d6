// Where decks live (server-only): `decks/{uid}_{day}` holds one person's deck of one market day,
// each card with its owner; `deck_photos/{token}` gives a deck's photo card an address of its own
// that says nothing about whose photo it is.
import { type DocMap, isDocMap } from "@velmora/protocol";

export const DECKS_COLLECTION = "decks";
export const DECK_PHOTOS_COLLECTION = "deck_photos";

export type CardType = "photo" | "prompt";

export type DeckCard = Readonly<{
  feather_id: string;
  owner_uid: string;
  type: CardType;
  /** The photo's deck address token; absent on prompt cards and on withheld photos. */
  photo_token?: string;
}>;

export type StoredDeck = Readonly<{
  uid: string;
  market_id: string;
  day: string;
  cards: readonly DeckCard[];
}>;

export function deckPath(uid: string, day: string): string {
  return `${DECKS_COLLECTION}/${uid}_${day}`;
}

export function deckPhotoPath(token: string): string {
  return `${DECK_PHOTOS_COLLECTION}/${token}`;
}

/** Reads a stored deck; undefined for a document of another shape. */
export function readDeck(data: DocMap | undefined): StoredDeck | undefined {
  if (
    data === undefined ||
    typeof data.uid !== "string" ||
    typeof data.market_id !== "string" ||
    typeof data.day !== "string"
  ) {
    return undefined;
  }
  const cards: DeckCard[] = [];
  for (const c of Array.isArray(data.cards) ? data.cards : []) {
    if (!isDocMap(c) || typeof c.feather_id !== "string" || typeof c.owner_uid !== "string") continue;
    if (c.type !== "photo" && c.type !== "prompt") continue;
    cards.push({
      feather_id: c.feather_id,
      owner_uid: c.owner_uid,
      type: c.type,
      ...(typeof c.photo_token === "string" ? { photo_token: c.photo_token } : {}),
    });
  }
  return { uid: data.uid, market_id: data.market_id, day: data.day, cards };
}
