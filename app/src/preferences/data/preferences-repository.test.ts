// @vitest-environment node
import { describe, expect, it } from "vitest";
import { testBackend } from "../../backend/local/test-support.ts";
import { until } from "../../core/test-timing.ts";
import {
  defaultPreferenceBudget,
  type UserPreferencesDocument,
  userPreferencesDocument,
} from "../models/user-preferences-document.ts";
import { PreferencesRepository } from "./preferences-repository.ts";
import { UserProfileFlagsRepository } from "./user-profile-flags-repository.ts";

const local = testBackend("prefs");

/**
 * Two calls within one test give two different users; the refusal tests pair the store of the
 * first with the uid of the second. A uid of its own also matters because the repository's cache
 * is shared by the whole run and keyed by uid, so a reused one could be answered from an earlier
 * test's document.
 */
async function signedIn() {
  const { backend, uid } = await local.signedIn();
  return { backend, uid, store: backend.store };
}

/**
 * The score maps not named here come out empty and the spectrum ideals 50, so the result is a
 * complete document that `toEqual` can compare with one read back from the store. The empty tag in
 * the middle checks that blank tags keep their place.
 */
function doc(seeking: string | null, religionWeight = 80): UserPreferencesDocument {
  return userPreferencesDocument({
    budget: { ...defaultPreferenceBudget(), religion: religionWeight },
    tastes: { idealHeight: 68, idealAge: 29, religionScores: { jewish: 10 }, politicsScores: { liberal: 4 } },
    seeking,
    preferenceTags: ["jazz", "", "hiking"],
  });
}

describe("PreferencesRepository against the local backend", () => {
  it("gives null for a user without a document and caches nothing", async () => {
    const { store, uid } = await signedIn();
    const repo = new PreferencesRepository(store);
    expect(await repo.loadPreferences(uid)).toBeNull();
    // Written straight to the store, since `savePreferences` would fill the cache and hide what
    // the next load does. The two score maps may be empty but must be there, or the read fails.
    await store.set(`preferences/${uid}`, {
      budget: {},
      tastes: { ideal_height: 1, ideal_age: 2, religion_scores: {}, politics_scores: {} },
    });
    // Not cached before, so this load reads the store.
    expect((await repo.loadPreferences(uid))?.tastes.idealAge).toBe(2);
  });

  it("writes the whole document, leaving seeking out when absent and always writing the tags", async () => {
    const { store, uid } = await signedIn();
    // `stale` is a key the document model does not know; it can only disappear if the save
    // replaces the document instead of merging into it.
    await store.set(`preferences/${uid}`, { budget: {}, tastes: {}, stale: true });
    await new PreferencesRepository(store).savePreferences(uid, doc(null));
    const stored = (await store.get(`preferences/${uid}`)).data ?? {};
    expect(Object.keys(stored).sort()).toEqual(["budget", "preference_tags", "tastes"]);
    expect(stored.preference_tags).toEqual(["jazz", "", "hiking"]);
    // The stored budget mixes key styles: `leisureEnergy` is camel case while `romance_arc` is
    // snake case. Both are checked because a uniform conversion would break one of them.
    expect((stored.budget as Record<string, number>).leisureEnergy).toBe(65);
    expect((stored.budget as Record<string, number>).romance_arc).toBe(70);
    expect((stored.tastes as Record<string, unknown>).politics_scores).toEqual({ liberal: 4 });
  });

  it("returns the cached document at once on a second load and refreshes it in the background", async () => {
    const a = await signedIn();
    const first = new PreferencesRepository(a.store);
    await first.savePreferences(a.uid, doc("girl"));
    // The stored document changes behind the cache's back.
    await a.store.set(`preferences/${a.uid}`, {
      budget: { religion: 10 },
      tastes: { ideal_height: 70, ideal_age: 33, religion_scores: {}, politics_scores: {} },
      seeking: "guy",
    });
    // A new instance still finds the document saved through `first`, because the cache belongs to
    // the module and not to the instance.
    const another = new PreferencesRepository(a.store);
    const cached = await another.loadPreferences(a.uid);
    expect(cached).toEqual(doc("girl"));
    // Each load answers from the cache and only then starts a refresh, so "guy" shows up on a load
    // made after an earlier refresh has finished. Hence the polling.
    await until(async () => {
      expect((await another.loadPreferences(a.uid))?.seeking).toBe("guy");
    }, 8000);
    // The refresh puts a new document into the cache and leaves the one already handed out
    // unchanged.
    expect(cached?.seeking).toBe("girl");
  });

  it("keeps the unsaved document cached when the save fails", async () => {
    const a = await signedIn();
    const b = await signedIn();
    const repo = new PreferencesRepository(a.store);
    // Writing another user's preferences is refused by the backend's rules.
    await expect(repo.savePreferences(b.uid, doc("both", 12))).rejects.toThrow();
    // This load is answered from the cache, which took the document before the refused write. The
    // background refresh it starts cannot undo that: a failed read or a missing document leaves
    // the entry alone.
    expect(await repo.loadPreferences(b.uid)).toEqual(doc("both", 12));
  });

  it("fails the first load of a malformed document", async () => {
    const { store, uid } = await signedIn();
    await store.set(`preferences/${uid}`, {
      budget: {},
      tastes: { ideal_height: 70, ideal_age: 30, politics_scores: {} },
    });
    // The error reaches the caller only because this uid has no cached document. With one, the
    // malformed read would happen in the background refresh, which swallows its errors.
    await expect(new PreferencesRepository(store).loadPreferences(uid)).rejects.toThrow(/religion_scores/);
  });
});

describe("UserProfileFlagsRepository against the local backend", () => {
  it("merges blind_love into the users document and keeps the other fields", async () => {
    const { store, uid } = await signedIn();
    await store.set(`users/${uid}`, { uid, displayName: "Ada" }, { merge: true });
    const flags = new UserProfileFlagsRepository(store);
    await flags.setBlindLove(true, uid);
    expect((await store.get(`users/${uid}`)).data).toMatchObject({ displayName: "Ada", blind_love: true });
    // Leaving the pool stores an explicit false; the field is not removed.
    await flags.setBlindLove(false, uid);
    expect((await store.get(`users/${uid}`)).data?.blind_love).toBe(false);
  });

  it("fails when the write is refused", async () => {
    const a = await signedIn();
    const b = await signedIn();
    await expect(new UserProfileFlagsRepository(a.store).setBlindLove(true, b.uid)).rejects.toThrow();
  });
});
