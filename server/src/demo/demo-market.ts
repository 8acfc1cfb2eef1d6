// The demo market of development mode: a few dozen generated people in one market city, with
// traits, preferences, prompt answers and pictures drawn at start-up, so that someone who signs
// up in or near that city gets a deck at once. People already there are kept; on a backend that
// listens at another address than before, their photo addresses are moved to the new one.
import { FieldValue, newDocumentId, Timestamp, type Write } from "@velmora/protocol";
import { STARTER_PROMPTS } from "@velmora/protocol/profile-catalogue";
import type { FileStore } from "../files/file-store.ts";
import { marketById } from "../markets/market-table.ts";
import type { Store } from "../store/types.ts";
import { demoPeople } from "./demo-people.ts";
import { landscape, portrait } from "./pictures.ts";

export const DEMO_MARKET_ID = "austin";
export const DEMO_PEOPLE = 40;
const DEMO_LOCATION = "Austin, Texas";

export type DemoDeps = Readonly<{ store: Store; files: FileStore; baseUrl: string }>;

/** Creates the demo people that do not exist yet; gives how many were created. */
export async function seedDemoMarket(deps: DemoDeps, count = DEMO_PEOPLE): Promise<number> {
  const market = marketById(DEMO_MARKET_ID);
  if (market === undefined) throw new Error("The demo market is missing from the market table");
  const { store, files, baseUrl } = deps;
  const nowMs = store.clock.now();
  let created = 0;
  for (const [i, person] of demoPeople(count, market, DEMO_LOCATION, nowMs).entries()) {
    const existing = (await store.get(`users/${person.uid}`))?.data;
    if (existing !== undefined) {
      await moveAddresses(store, person.uid, existing.imageUrls, baseUrl);
      continue;
    }
    const imageUrls: string[] = [];
    for (const [k, picture] of [portrait(7919 * (i + 1)), landscape(104729 * (i + 1))].entries()) {
      const path = `user_photos/${person.uid}/${nowMs + k}.png`;
      await files.upload(person.uid, path, picture);
      imageUrls.push(`${baseUrl}${await files.downloadPath(person.uid, path)}`);
    }
    const writes: Write[] = [];
    const feathers: string[] = [];
    const feather = (type: "photo" | "prompt", content: string, prompt?: string) => {
      const id = newDocumentId();
      feathers.push(id);
      writes.push({
        kind: "set",
        path: `feathers/${id}`,
        data: { ownerUserId: person.uid, type, content, ...(prompt ? { prompt } : {}) },
        merge: true,
      });
    };
    for (const url of imageUrls) feather("photo", url);
    person.prompts.forEach((answer, p) => {
      if (answer.trim() !== "") feather("prompt", answer.trim(), STARTER_PROMPTS[p]);
    });
    writes.push(
      {
        kind: "set",
        path: `users/${person.uid}`,
        data: {
          ...person.user,
          imageUrls,
          feathers,
          lastUpdated: FieldValue.serverTimestamp(),
          profile_locked_until: Timestamp.fromMillis(nowMs + 86_400_000),
        },
        merge: false,
      },
      { kind: "set", path: `preferences/${person.uid}`, data: person.preferences, merge: false },
    );
    await store.commit(writes);
    created++;
  }
  return created;
}

/** Points a demo person's photo addresses (and their photo feathers) at the backend's current address. */
async function moveAddresses(store: Store, uid: string, urls: unknown, baseUrl: string): Promise<void> {
  if (!Array.isArray(urls) || urls.every((u) => typeof u !== "string" || u.startsWith(`${baseUrl}/`))) return;
  const moved = (u: string) => u.replace(/^https?:\/\/[^/]+/, baseUrl);
  const writes: Write[] = [
    {
      kind: "update",
      path: `users/${uid}`,
      fields: { imageUrls: urls.map((u) => (typeof u === "string" ? moved(u) : u)) },
    },
  ];
  const own = await store.query({ collection: "feathers", where: [{ op: "==", field: "ownerUserId", value: uid }] });
  for (const f of own) {
    if (f.data.type === "photo" && typeof f.data.content === "string") {
      writes.push({ kind: "update", path: f.path, fields: { content: moved(f.data.content) } });
    }
  }
  await store.commit(writes);
}
