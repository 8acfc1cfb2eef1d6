// Sample people for tests and benchmarks: a finished profile with its feathers and preferences,
// written straight into a store, with just the facts a case needs set.
import { type DocMap, newDocumentId, type Write } from "@velmora/protocol";
import type { Store } from "../store/types.ts";

export type SampleOptions = Readonly<{
  gender?: "guy" | "girl";
  seeking?: "guy" | "girl" | "both" | "everyone";
  lat?: number;
  lng?: number;
  /** Extra or replaced users-document fields. */
  user?: DocMap;
  /** Extra or replaced traits. */
  traits?: DocMap;
  /** Replaced preference tastes. */
  tastes?: DocMap;
  photos?: number;
  answers?: number;
  /** Photo addresses (default: made-up ones). */
  photoUrls?: readonly string[];
}>;

export const AUSTIN = { lat: 30.2672, lng: -97.7431 } as const;

/** The writes of one sample person: users, preferences and feathers documents. */
export function samplePersonWrites(uid: string, o: SampleOptions = {}): Write[] {
  const gender = o.gender ?? "guy";
  const lat = o.lat ?? AUSTIN.lat;
  const lng = o.lng ?? AUSTIN.lng;
  const photos =
    o.photoUrls ?? Array.from({ length: o.photos ?? 2 }, () => `http://127.0.0.1:1/files/${newDocumentId()}/p.jpg`);
  const answers = Array.from({ length: o.answers ?? 2 }, (_, i) => `Answer number ${i}`);
  const feathers: string[] = [];
  const writes: Write[] = [];
  const add = (data: DocMap) => {
    const id = newDocumentId();
    feathers.push(id);
    writes.push({ kind: "set", path: `feathers/${id}`, data, merge: false });
  };
  for (const url of photos) add({ ownerUserId: uid, type: "photo", content: url });
  for (const [i, text] of answers.entries())
    add({ ownerUserId: uid, type: "prompt", content: text, prompt: `Question ${i}` });
  const traits: DocMap = { gender, lat, lng, location: "Somewhere", height: 68, religion: "agnostic", ...o.traits };
  writes.push(
    {
      kind: "set",
      path: `users/${uid}`,
      data: {
        uid,
        displayName: `Person ${uid}`,
        age: 30,
        imageUrls: [...photos],
        prompts: [...answers],
        traits,
        feathers,
        gender,
        lat,
        lng,
        status: "active",
        ...o.user,
      },
      merge: false,
    },
    {
      kind: "set",
      path: `preferences/${uid}`,
      data: {
        budget: {},
        tastes: { ideal_height: 68, ideal_age: 30, religion_scores: {}, politics_scores: {}, ...o.tastes },
        seeking: o.seeking ?? (gender === "guy" ? "girl" : "guy"),
        preference_tags: ["", "", ""],
      },
      merge: false,
    },
  );
  return writes;
}

export async function putSamplePerson(store: Store, uid: string, o: SampleOptions = {}): Promise<void> {
  await store.commit(samplePersonWrites(uid, o));
}
