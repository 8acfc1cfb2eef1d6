// `GET /files/deck/{token}/photo`: the image of a deck's photo card. The token is random and
// belongs to one card of one deck; it leads to the feather's current photo as long as the deck's
// day (and the day after) lasts, the owner is not in the Zared Avav pool, not banned, and neither
// side has blocked the other since. Anything else is a plain 404.
import type { Env, Hono } from "hono";
import { Timestamp } from "@velmora/protocol";
import { fileAnswer } from "../files/file-answer.ts";
import type { FileStore, StoredFile } from "../files/file-store.ts";
import { isBlockedEitherWay } from "../safety/blocks.ts";
import type { Store } from "../store/types.ts";
import { deckPhotoPath } from "./deck-store.ts";

export const DECK_PHOTO_ROUTE = "/files/deck/:token/photo";

const TOKEN = /^[A-Za-z0-9_-]{16,64}$/;
/** The file-store token inside a photo's download address (`.../files/{token}/{name}`). */
const FILE_ADDRESS = /\/files\/([A-Za-z0-9_-]{1,100})\/[^/]+$/;

export async function deckPhoto(store: Store, files: FileStore, token: string): Promise<StoredFile | undefined> {
  if (!TOKEN.test(token)) return undefined;
  const entry = (await store.get(deckPhotoPath(token)))?.data;
  const expires = entry?.expires_at;
  if (!entry || !(expires instanceof Timestamp) || expires.toMillis() <= store.clock.now()) return undefined;
  if (typeof entry.feather_id !== "string" || typeof entry.deck_uid !== "string") return undefined;
  const feather = (await store.get(`feathers/${entry.feather_id}`))?.data;
  const owner = feather?.ownerUserId;
  if (feather?.type !== "photo" || typeof owner !== "string" || typeof feather.content !== "string") return undefined;
  const ownerDoc = (await store.get(`users/${owner}`))?.data;
  if (!ownerDoc || ownerDoc.blind_love === true || ownerDoc.banned === true) return undefined;
  if (await isBlockedEitherWay(store, owner, entry.deck_uid)) return undefined;
  const fileToken = FILE_ADDRESS.exec(feather.content)?.[1];
  return fileToken === undefined ? undefined : files.read(fileToken);
}

export function registerDeckPhotoRoute<E extends Env>(
  app: Hono<E>,
  deps: Readonly<{ store: Store; files: FileStore }>,
): void {
  app.get(DECK_PHOTO_ROUTE, async (c) => {
    const file = await deckPhoto(deps.store, deps.files, c.req.param("token"));
    // Private: the address stops working when the deck's day is over or the card is withheld.
    return fileAnswer(c, file, { "Cache-Control": "private, max-age=3600", "Referrer-Policy": "no-referrer" });
  });
}
