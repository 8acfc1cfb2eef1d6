// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { userModel, type UserModel } from "../../accounts/models/user-model.ts";
import { testBackend } from "../../backend/local/test-support.ts";
import type { DocMap, DocumentStore, WriteBatch } from "../../backend/types.ts";
import { ProfileRepository } from "./profile-repository.ts";
import { STARTER_PROMPTS } from "./starter-prompts.ts";
import { StorageRepository } from "./storage-repository.ts";

/**
 * The repositories under test work through the `backend` of a signed-in user, while `local.server`
 * plants or inspects state outside that user's own calls.
 */
const local = testBackend("profile");
const signedIn = () => local.signedIn();

/**
 * Keeps only the kind and path of a write, which is enough to check which documents a save touched
 * and in what order.
 */
type Op = Readonly<{ op: "set" | "update" | "delete"; path: string }>;

/** The real store, recording every batch write; `extra` may add a write to each batch before it commits. */
function recording(inner: DocumentStore, extra?: (batch: WriteBatch) => void): { store: DocumentStore; ops: Op[] } {
  // The batch wrappers push into this same array, so a test that wants a fresh record must empty
  // it in place.
  const ops: Op[] = [];
  const store: DocumentStore = {
    // Calls made directly on the store are passed on unrecorded, so `ops` holds batch writes
    // alone.
    get: (p) => inner.get(p),
    set: (p, d, o) => inner.set(p, d, o),
    update: (p, f) => inner.update(p, f),
    delete: (p) => inner.delete(p),
    add: (c, d) => inner.add(c, d),
    newId: (c) => inner.newId(c),
    query: (q) => inner.query(q),
    watchDoc: (p) => inner.watchDoc(p),
    watchQuery: (q) => inner.watchQuery(q),
    batch: () => {
      const real = inner.batch();
      const wrapped: WriteBatch = {
        set: (p, d, o) => {
          ops.push({ op: "set", path: p });
          real.set(p, d, o);
          // Hands back the wrapper rather than `real`, so a chained call is recorded too.
          return wrapped;
        },
        update: (p, f) => {
          ops.push({ op: "update", path: p });
          real.update(p, f);
          return wrapped;
        },
        delete: (p) => {
          ops.push({ op: "delete", path: p });
          real.delete(p);
          return wrapped;
        },
        commit: () => {
          // The extra write goes straight to the real batch, so it never shows in `ops`, yet it
          // commits or fails together with the repository's own writes.
          extra?.(real);
          return real.commit();
        },
      };
      return wrapped;
    },
  };
  return { store, ops };
}

/**
 * Looks feathers up by owner and not by the ids in the users document, so a feather that was left
 * behind without being listed there would still show up.
 */
async function feathersOf(store: DocumentStore, uid: string): Promise<Record<string, DocMap>> {
  const snap = await store.query({ collection: "feathers", where: [{ op: "==", field: "ownerUserId", value: uid }] });
  return Object.fromEntries(snap.docs.map((d) => [d.id, d.data ?? {}]));
}

async function usersDoc(store: DocumentStore, uid: string): Promise<DocMap | undefined> {
  return (await store.get(`users/${uid}`)).data;
}

/**
 * The traits are deliberately in raw form: "Catholic" and "Jazz" must come back as "christian" and
 * "jazz", which shows that the mapper's derived fields were written. Two photos are the default,
 * so feather counts start at two unless a test passes its own list.
 */
function profile(uid: string, prompts: string[], imageUrls = ["https://img/a.jpg", "https://img/b.jpg"]): UserModel {
  return userModel({
    id: uid,
    displayName: "Ada",
    age: 30,
    dateOfBirth: 19960101,
    imageUrls,
    prompts,
    traits: { height: 66, religion: "Catholic", identity_tags: ["Jazz", "", ""] },
  });
}

/**
 * Pads to thirteen slots because an answer's position decides which starter prompt it belongs to:
 * `answers("one", "", "two")` puts "two" under prompt 2. More than thirteen arguments would make
 * the array length negative and throw.
 */
const answers = (...xs: string[]) => [...xs, ...Array<string>(13 - xs.length).fill("")];

describe("ProfileRepository.createOrUpdateUserProfile against the local backend", () => {
  it("writes one feather per photo and answered prompt, then reuses every id on an unchanged save", async () => {
    const { backend, uid } = await signedIn();
    const { store, ops } = recording(backend.store);
    const repo = new ProfileRepository(store);
    // Slots 1 and 2 are empty after trimming and give no feather, so two photos plus slots 0 and 3
    // make the four ids expected below.
    const user = profile(uid, answers("  proud of it  ", "", "  ", "flaw"));

    await repo.createOrUpdateUserProfile(user);
    const doc = await usersDoc(backend.store, uid);
    const ids = doc?.feathers as string[];
    expect(ids).toHaveLength(4);
    const feathers = await feathersOf(backend.store, uid);
    // Following the id list checks its order as well: photos first, then prompts by position. The
    // exact comparison also requires that a photo feather has no `prompt` field, not even an empty
    // one.
    expect(ids.map((id) => feathers[id])).toEqual([
      { ownerUserId: uid, type: "photo", content: "https://img/a.jpg" },
      { ownerUserId: uid, type: "photo", content: "https://img/b.jpg" },
      { ownerUserId: uid, type: "prompt", content: "proud of it", prompt: STARTER_PROMPTS[0] },
      { ownerUserId: uid, type: "prompt", content: "flaw", prompt: STARTER_PROMPTS[3] },
    ]);
    expect(doc).toMatchObject({
      uid,
      status: "active",
      displayName: "Ada",
      religion: "christian",
      height: 66,
      identity_tags: ["jazz", "", ""],
    });

    // Drops the writes of the first save so that the checks below see the second one alone.
    ops.length = 0;
    await repo.createOrUpdateUserProfile(user);
    expect((await usersDoc(backend.store, uid))?.feathers).toEqual(ids);
    expect(Object.keys(await feathersOf(backend.store, uid)).sort()).toEqual([...ids].sort());
    expect(ops.filter((o) => o.op === "delete")).toEqual([]);
    // Reusing an id does not skip the write. Each of the four feathers is merged again under its
    // old id, and the users document follows as the fifth and last write.
    expect(ops.map((o) => o.path)).toEqual([...ids.map((id) => `feathers/${id}`), `users/${uid}`]);
  });

  // `changedAt` is an index into the feather ids, not into the prompts. The single photo takes
  // index 0, so the answer in slot 1 sits at 2. In the second case "two" moves from slot 1 to slot
  // 2 but is still the second answered prompt, so the index stays 2; its id changes because the
  // reuse key contains the prompt text.
  it.each([
    [
      "editing one answer replaces exactly that feather",
      answers("one", "two", "three"),
      answers("one", "TWO", "three"),
      2,
    ],
    ["moving an answer to another prompt makes a new feather", answers("one", "two"), answers("one", "", "two"), 2],
  ])("%s", async (_name, before, after, changedAt) => {
    const { backend, uid } = await signedIn();
    const repo = new ProfileRepository(backend.store);
    await repo.createOrUpdateUserProfile(profile(uid, before, ["https://img/a.jpg"]));
    const oldIds = (await usersDoc(backend.store, uid))?.feathers as string[];

    await repo.createOrUpdateUserProfile(profile(uid, after, ["https://img/a.jpg"]));
    const newIds = (await usersDoc(backend.store, uid))?.feathers as string[];
    expect(newIds).toHaveLength(oldIds.length);
    // Every feather except the changed one keeps its id.
    const kept = newIds.filter((id) => oldIds.includes(id));
    // The first case has four feathers and keeps three, the second has three and keeps two.
    expect(kept).toHaveLength(oldIds.length - 1);
    const replaced = oldIds.filter((id) => !newIds.includes(id));
    const created = newIds.filter((id) => !oldIds.includes(id));
    expect(replaced).toHaveLength(1);
    expect(created).toHaveLength(1);
    expect(newIds.indexOf(created[0] as string)).toBe(changedAt);
    const feathers = await feathersOf(backend.store, uid);
    // Equality with the owner's stored feathers proves that the replaced one was deleted and not
    // merely dropped from the list.
    expect(Object.keys(feathers).sort()).toEqual([...newIds].sort());
    expect(feathers[replaced[0] as string]).toBeUndefined();
  });

  it("replaces a feather whose id begins with the owner's id by a fresh one", async () => {
    const { backend, uid } = await signedIn();
    // Type and content match the photo saved below exactly, so the id prefix is the only thing
    // that stops this feather from being reused. The save passes over it when collecting ids to
    // reuse, but still sees it among the existing feathers and deletes it.
    await backend.store.set(`feathers/${uid}_0`, { ownerUserId: uid, type: "photo", content: "https://img/a.jpg" });
    const repo = new ProfileRepository(backend.store);
    await repo.createOrUpdateUserProfile(profile(uid, answers(), ["https://img/a.jpg"]));
    const ids = (await usersDoc(backend.store, uid))?.feathers as string[];
    expect(ids).toHaveLength(1);
    expect(ids[0]?.startsWith(uid)).toBe(false);
    const feathers = await feathersOf(backend.store, uid);
    expect(Object.keys(feathers)).toEqual(ids);
    expect(feathers[ids[0] as string]).toMatchObject({ type: "photo", content: "https://img/a.jpg" });
  });

  it("keeps a status the document already has, and fields the backend wrote", async () => {
    const { backend, uid } = await signedIn();
    // Planted before the first save, so the repository finds a document that already has a
    // `status` and leaves `status` out of its payload. `market_id` is never part of that payload,
    // and the merge therefore keeps it.
    await local.server.store.commit([
      // In Austin, so the backend's own market assignment agrees with the id it wrote.
      {
        kind: "set",
        path: `users/${uid}`,
        data: { status: "suspended", market_id: "austin", lat: 30.27, lng: -97.74 },
        merge: false,
      },
    ]);
    await new ProfileRepository(backend.store).createOrUpdateUserProfile(profile(uid, answers("hi")));
    expect(await usersDoc(backend.store, uid)).toMatchObject({
      status: "suspended",
      market_id: "austin",
      displayName: "Ada",
    });
  });

  it("leaves feathers and the users document unchanged when a write inside the batch is refused", async () => {
    const { backend, uid } = await signedIn();
    // Supplies a second user id, so that the added write has someone else's document to aim at.
    const other = await signedIn();
    await new ProfileRepository(backend.store).createOrUpdateUserProfile(profile(uid, answers("one", "two")));
    const feathersBefore = await feathersOf(backend.store, uid);
    const docBefore = await usersDoc(backend.store, uid);

    // The batch also tries to write another person's profile, which the backend refuses as a whole.
    const { store } = recording(backend.store, (batch) =>
      batch.set(`users/${other.uid}`, { displayName: "x" }, { merge: true }),
    );
    // Keeps the expected error out of the test output and lets its text be checked.
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Shares no photo or answer with the saved profile: all four old feathers would be deleted and
    // three new ones created. Any part of the batch that got through would therefore show in the
    // comparisons below.
    const changed = profile(uid, answers("changed", "", "new"), ["https://img/c.jpg"]);
    // The caller must receive the backend's own error code, so logging the failure may not swallow
    // or replace it.
    await expect(new ProfileRepository(store).createOrUpdateUserProfile(changed)).rejects.toMatchObject({
      code: "permission-denied",
    });
    expect(log).toHaveBeenCalledWith(
      expect.stringMatching(/^Error creating\/updating user profile: .*Only the owner writes a profile/),
    );

    expect(await feathersOf(backend.store, uid)).toEqual(feathersBefore);
    // Compares the whole document, so even the save time and the lock time must not have moved.
    expect(await usersDoc(backend.store, uid)).toEqual(docBefore);
  });
});

describe("ProfileRepository.getUserById against the local backend", () => {
  it("reads a saved profile as any user's record", async () => {
    const { backend, uid } = await signedIn();
    const repo = new ProfileRepository(backend.store);
    await repo.createOrUpdateUserProfile(profile(uid, answers("hello")));
    // Both `banned` and `match_paused` are stored as true, yet the profile read back must give
    // false for them, while `blind_love` from the same write comes through as true.
    await local.server.store.commit([
      { kind: "update", path: `users/${uid}`, fields: { banned: true, match_paused: true, blind_love: true } },
    ]);
    const user = await repo.getUserById(uid);
    expect(user).toMatchObject({
      id: uid,
      displayName: "Ada",
      dateOfBirth: 19960101,
      imageUrls: ["https://img/a.jpg", "https://img/b.jpg"],
      blindLove: true,
      banned: false,
      matchPaused: false,
      suspendedUntil: null,
    });
    expect(user?.prompts[0]).toBe("hello");
  });

  it("reads someone the user blocked with their display name alone, and a stranger not at all", async () => {
    // The blocked person saves through their own backend, since a profile can only be written by
    // its owner.
    const { backend: theirs, uid: blocked } = await signedIn();
    await new ProfileRepository(theirs.store).createOrUpdateUserProfile(profile(blocked, answers("hello")));
    const { backend, uid } = await signedIn();
    const repo = new ProfileRepository(backend.store);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Before the block exists the read fails, which the repository turns into null and a log line.
    expect(await repo.getUserById(blocked)).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error reading user profile: /));
    // The block is stored under the reader's own users document. The same read then succeeds, but
    // photos, prompts and traits come back empty although the owner had saved them.
    await local.server.store.commit([
      { kind: "set", path: `users/${uid}/blocked_users/${blocked}`, data: { created_at: 1 }, merge: false },
    ]);
    const seen = await repo.getUserById(blocked);
    expect(seen).toMatchObject({ id: blocked, displayName: "Ada", imageUrls: [], prompts: [], traits: {} });
  });

  it("gives null for a missing document without logging", async () => {
    const { backend, uid } = await signedIn();
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    // Nothing was saved for this user, so the read ends at the early return for a missing document
    // and never reaches the logging catch.
    expect(await new ProfileRepository(backend.store).getUserById(uid)).toBeNull();
    expect(log).not.toHaveBeenCalled();
  });

  it("gives null and logs when a field has the wrong type", async () => {
    const { backend, uid } = await signedIn();
    // A number in the list of image addresses makes decoding fail. That happens inside the same
    // try as the read, so it too ends in null, with the field named in the log.
    await local.server.store.commit([{ kind: "set", path: `users/${uid}`, data: { imageUrls: [1] }, merge: false }]);
    const log = vi.spyOn(console, "log").mockImplementation(() => {});
    expect(await new ProfileRepository(backend.store).getUserById(uid)).toBeNull();
    expect(log).toHaveBeenCalledWith(expect.stringMatching(/^Error reading user profile: .*imageUrls/));
  });
});

describe("StorageRepository.uploadImage against the local backend", () => {
  // The smallest JPEG the backend accepts: start, a JFIF header, a scan with two bytes, end.
  const JPEG = new Uint8Array([
    0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01, 0x00,
    0x00, 0xff, 0xda, 0x00, 0x08, 0x01, 0x01, 0x00, 0x00, 0x3f, 0x00, 0x12, 0x34, 0xff, 0xd9,
  ]);

  it("stores the photo under user_photos/{uid}/{millis}.jpg and gives an address that serves it", async () => {
    const { backend, uid } = await signedIn();
    // A fixed clock makes the file name predictable.
    const millis = 1_780_000_000_123;
    const url = await new StorageRepository(backend.files, () => millis).uploadImage(
      uid,
      new Blob([JPEG], { type: "image/jpeg" }),
    );
    // Only the path part of the address is compared; the fetch below then proves that the full
    // address serves the same bytes.
    expect(await local.server.files.downloadPath(uid, `user_photos/${uid}/${millis}.jpg`)).toBe(new URL(url).pathname);
    const res = await fetch(url);
    expect(res.status).toBe(200);
    expect(new Uint8Array(await res.arrayBuffer())).toEqual(JPEG);
  });

  it("passes a refused upload on to the caller", async () => {
    const { backend, uid } = await signedIn();
    // `uploadImage` declares `image/jpeg` whatever the blob holds, so these three bytes are
    // refused for their content. The rejection comes from the upload and reaches the caller
    // unchanged.
    await expect(
      new StorageRepository(backend.files).uploadImage(uid, new Blob([new Uint8Array([1, 2, 3])])),
    ).rejects.toMatchObject({
      code: "invalid-argument",
    });
  });
});
