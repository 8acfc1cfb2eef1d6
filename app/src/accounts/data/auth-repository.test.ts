// @vitest-environment node
import { latestEmailLink, latestSmsCode } from "@velmora/server/testing";
import { Observable, type Subscription } from "rxjs";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import { freshEmail, TEST_PASSWORD, testBackend } from "../../backend/local/test-support.ts";
import { type DocumentStore, type ServerFunctions, Timestamp } from "../../backend/types.ts";
import { AppLogger } from "../../core/app-logger.ts";
import { pause, until } from "../../core/test-timing.ts";
import { MemoryKeyValueStore } from "../../platform/key-value-store.ts";
import { EMPTY_USER, type UserModel, userModel } from "../models/user-model.ts";
import { AuthRepository, LAST_ACTIVE_PING_KEY, TERMS_VERSION } from "./auth-repository.ts";
import { ArgumentError, StateError } from "./errors.ts";

/**
 * One backend serves the whole file, and `local.server` gives the tests direct access to its
 * store, clock and outbox, past the repository. Tests stay apart by signing up fresh e-mail
 * addresses.
 */
const local = testBackend("repo");

/**
 * Filled by `record` and emptied after each test.
 */
const subscriptions: Subscription[] = [];

beforeAll(() => {
  vi.spyOn(console, "log").mockImplementation(() => {});
});
afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so a stream left open by one test
  // neither runs on into the next nor is unsubscribed twice.
  for (const s of subscriptions.splice(0)) s.unsubscribe();
});

/** The real document store, counting the document watches that are open. */
function countingStore(store: DocumentStore): { store: DocumentStore; openWatches: () => number } {
  // The count goes up when a watch is subscribed, not when `watchDoc` is called, and comes down in
  // the teardown, which RxJS also runs when the inner watch completes or fails.
  let open = 0;
  // The wrapper inherits everything but `watchDoc` from the real store through its prototype. A
  // method replaced on `backend.store` later is therefore seen by the repository too, which the
  // slow-read test depends on.
  const wrapped = Object.create(store) as DocumentStore;
  wrapped.watchDoc = (path: string) =>
    new Observable((subscriber) => {
      open += 1;
      // Subscribes through the original `store`; going through `wrapped` here would recurse.
      const inner = store.watchDoc(path).subscribe(subscriber);
      return () => {
        open -= 1;
        inner.unsubscribe();
      };
    });
  return { store: wrapped, openWatches: () => open };
}

/**
 * Builds a new client and repository per call. Two calls given the same `keyValue` act as two
 * sessions on one device, because the last-active ping lives there.
 */
function setup(options: { now?: () => Date; keyValue?: MemoryKeyValueStore } = {}) {
  const backend = local.client();
  const counted = countingStore(backend.store);
  const calls: { name: string; args: unknown }[] = [];
  const functions: ServerFunctions = {
    region: backend.functions.region,
    call: (name, args, opts) => {
      // Recorded before the call is passed on, so a call the backend refuses is listed as well.
      calls.push({ name, args });
      return backend.functions.call(name, args, opts);
    },
  };
  const keyValue = options.keyValue ?? new MemoryKeyValueStore();
  const repository = new AuthRepository(backend.identity, counted.store, {
    functions,
    keyValueStore: keyValue,
    ...(options.now ? { now: options.now } : {}),
  });
  return { backend, repository, calls, keyValue, openWatches: counted.openWatches };
}

/**
 * Returns a live array that keeps growing as the stream emits. Equal records may repeat, so most
 * checks look at `users.at(-1)` rather than at the whole list.
 */
function record(stream: Observable<UserModel>) {
  const values: UserModel[] = [];
  subscriptions.push(stream.subscribe((v) => values.push(v)));
  return values;
}

/**
 * Reads on the server side, so a check does not depend on the stream under test. A document that
 * does not exist gives undefined.
 */
async function serverDoc(uid: string) {
  return (await local.server.store.get(`users/${uid}`))?.data;
}

/**
 * Null covers a missing document, a missing field and a value that is not a `Timestamp`.
 */
async function lastActiveMs(uid: string): Promise<number | null> {
  const v = (await serverDoc(uid))?.last_active;
  return v instanceof Timestamp ? v.toMillis() : null;
}

describe("AuthRepository against the local backend", () => {
  it("signs up with the terms, follows the users document, and signs out to one empty record with no watch left", async () => {
    const { repository, backend, openWatches } = setup();
    const users = record(repository.user);
    await until(() => expect(users).toEqual([EMPTY_USER]));

    const email = freshEmail("repo");
    // Goes through the repository, which writes the terms fields after creating the account. Tests
    // that call `backend.identity.signUp` skip that write and start without those fields.
    await repository.signUp(email, TEST_PASSWORD);
    const uid = backend.identity.currentUser?.uid as string;
    expect(await serverDoc(uid)).toMatchObject({ tos_version: TERMS_VERSION });
    expect((await serverDoc(uid))?.tos_accepted_at).toBeInstanceOf(Timestamp);
    await until(() => expect(users.at(-1)).toEqual(userModel({ id: uid, email, emailVerified: false })));
    expect(openWatches()).toBe(1);

    // Lets late events of the sign-up arrive first; otherwise they would land after `before` and
    // be taken for output of the sign-out.
    await pause(150);
    const before = users.length;
    await repository.signOut();
    await until(() => expect(users.at(-1)).toEqual(EMPTY_USER));
    // An event that must not come cannot be awaited, so the test gives it 150 ms to show up.
    await pause(150);
    // Nothing else on the way out: no minimal record from a refused watch.
    expect(users.slice(before)).toEqual([EMPTY_USER]);
    expect(openWatches()).toBe(0);

    // A later change of the former user's document reaches nobody.
    const afterSignOut = users.length;
    await local.server.store.commit([
      { kind: "set", path: `users/${uid}`, data: { displayName: "Late" }, merge: true },
    ]);
    await pause(150);
    expect(users.length).toBe(afterSignOut);
    expect(users.at(-1)).toEqual(EMPTY_USER);
  });

  it("switches between the minimal and the full record as the users document is created and deleted", async () => {
    const { repository, backend } = setup();
    const email = freshEmail("repo");
    // Signing up at the identity service directly leaves the terms unwritten, so the stream starts
    // from the minimal record.
    const { uid } = await backend.identity.signUp(email, TEST_PASSWORD);
    const users = record(repository.user);
    const minimal = userModel({ id: uid, email });
    await until(() => expect(users.at(-1)).toEqual(minimal));

    await local.server.store.commit([
      {
        kind: "set",
        path: `users/${uid}`,
        // In New York, so the backend's own market assignment agrees with the id it wrote.
        data: { displayName: "Ada", traits: { height: 170 }, market_id: "new-york", lat: 40.71, lng: -74.0 },
        merge: false,
      },
    ]);
    const full = userModel({ ...minimal, displayName: "Ada", traits: { height: 170 }, marketId: "new-york" });
    await until(() => expect(users.at(-1)).toEqual(full));

    // The deletion reaches the watch as a snapshot whose `exists` is false. The repository then
    // decodes the identity user with no document data, which gives the minimal record again.
    await local.server.store.commit([{ kind: "delete", path: `users/${uid}` }]);
    await until(() => expect(users.at(-1)).toEqual(minimal));
  });

  it("shares one stream between its listeners and stops everything when the last one leaves", async () => {
    const { repository, backend, openWatches } = setup();
    await backend.identity.signUp(freshEmail("repo"), TEST_PASSWORD);
    // Read once and kept, because each read of `repository.user` builds a separate shared stream;
    // subscribing to two reads would open two watches.
    const stream = repository.user;
    const a = stream.subscribe(() => {});
    const b = stream.subscribe(() => {});
    await until(() => expect(openWatches()).toBe(1));
    a.unsubscribe();
    expect(openWatches()).toBe(1);
    // The last unsubscribe brings the `share()` count to zero and runs the teardown synchronously,
    // so the next check needs no `until`.
    b.unsubscribe();
    expect(openWatches()).toBe(0);
  });

  it("switches the watched document when another account signs in", async () => {
    const { repository, backend, openWatches } = setup();
    const first = await backend.identity.signUp(freshEmail("repo"), TEST_PASSWORD);
    const users = record(repository.user);
    await until(() => expect(users.at(-1)?.id).toBe(first.uid));
    await repository.signOut();
    const secondEmail = freshEmail("repo");
    const second = await backend.identity.signUp(secondEmail, TEST_PASSWORD);
    await until(() => expect(users.at(-1)?.id).toBe(second.uid));
    // Still one: the auth-state handler drops the previous user's watch before it opens the next.
    expect(openWatches()).toBe(1);
    await local.server.store.commit([
      { kind: "set", path: `users/${first.uid}`, data: { displayName: "Old" }, merge: true },
    ]);
    await pause(150);
    // The second account has no display name, so an "Old" from the first account's document would
    // show up here.
    expect(users.at(-1)).toEqual(userModel({ id: second.uid, email: secondEmail }));
  });

  // Order of events: a one-time read picks up the old document and is held, the document changes,
  // the watch delivers the change, and then the held read returns. The repository must drop that
  // late result because the watch has already set `latest`.
  it("never lets a slow read after an identity change put an older document back", async () => {
    const { repository, backend } = setup();
    // The first one-time read is answered, then held until the document has changed again.
    const realGet = backend.store.get.bind(backend.store);
    // The two promises let the test and the replaced `get` wait for each other: `read` settles
    // once the old snapshot is in hand, `change` once the document has been rewritten.
    let answered!: () => void;
    const read = new Promise<void>((resolve) => (answered = resolve));
    let changed!: () => void;
    const change = new Promise<void>((resolve) => (changed = resolve));
    let reads = 0;
    backend.store.get = async (path: string) => {
      const snapshot = await realGet(path);
      // Holds back the first read alone; later ones pass straight through.
      if (++reads > 1) return snapshot;
      answered();
      await change;
      // Gives the watch time to deliver the changed document before the old snapshot is returned.
      await pause(300);
      return snapshot;
    };
    const email = freshEmail("repo");
    const { uid } = await backend.identity.signUp(email, TEST_PASSWORD);
    const users = record(repository.user);
    await until(() => expect(users.at(-1)?.id).toBe(uid));
    await backend.identity.sendEmailVerification();
    expect((await fetch((await latestEmailLink(local.server, email)) as string)).status).toBe(200);
    // The identity user changes (e-mail verified); the document changes while its read is slow.
    await backend.identity.reload();
    // Settles only if a one-time read took place, and the repository makes one when the identity
    // user changes before the watch has delivered its first snapshot.
    await read;
    await local.server.store.commit([
      { kind: "set", path: `users/${uid}`, data: { phone_verified: true }, merge: true },
    ]);
    changed();
    await until(() => expect(users.at(-1)?.phoneVerified).toBe(true));
    // Must outlast the 300 ms hold. The hold starts at `changed()`, so after at least 400 ms the
    // old snapshot has been returned and would have shown as `phoneVerified: false`.
    await pause(400);
    expect(users.at(-1)).toMatchObject({ phoneVerified: true, emailVerified: true });
  });

  it("shows a verified e-mail after a reload of the user", async () => {
    const { repository, backend } = setup();
    const email = freshEmail("repo");
    await backend.identity.signUp(email, TEST_PASSWORD);
    const users = record(repository.user);
    await repository.sendEmailVerification();
    const link = await latestEmailLink(local.server, email);
    expect((await fetch(link as string)).status).toBe(200);
    await repository.reloadCurrentUser();
    await until(() => expect(users.at(-1)?.emailVerified).toBe(true));
    // Already verified: nothing more is sent.
    const sent = (await local.server.outbox.list()).length;
    await repository.sendEmailVerification();
    expect((await local.server.outbox.list()).length).toBe(sent);
  });

  it("links a phone by SMS code and the sync brings phone_verified through the watch", async () => {
    const { repository, backend } = setup();
    const { uid } = await backend.identity.signUp(freshEmail("repo"), TEST_PASSWORD);
    await local.server.store.commit([
      { kind: "set", path: `users/${uid}`, data: { displayName: "Ada" }, merge: false },
    ]);
    const users = record(repository.user);
    // Pads to seven digits so the length is constant: a random part of 123 becomes `0000123` and
    // the number `+15550000123`.
    const number = `+1555${String(Math.floor(Math.random() * 1e7)).padStart(7, "0")}`;
    let verificationId = "";
    const errors: unknown[] = [];
    await repository.startPhoneVerification(
      (id) => (verificationId = id),
      (e) => errors.push(e),
      number,
    );
    // The id comes through a callback, so the test waits for it rather than relying on the call
    // above having delivered it.
    await until(() => expect(verificationId).not.toBe(""));
    // The surrounding spaces check that the code is trimmed before the credential is built.
    await repository.submitPhoneSmsCode(` ${await latestSmsCode(local.server, number)} `, verificationId);
    await until(() => expect(users.at(-1)?.phoneVerified).toBe(true));
    expect(errors).toEqual([]);
  });

  it("reports a sync without a linked phone with the server's message", async () => {
    const logged = vi.spyOn(AppLogger, "error").mockResolvedValue(undefined);
    const { repository, backend } = setup();
    await backend.identity.signUp(freshEmail("repo"), TEST_PASSWORD);
    // Turns the rejection into a value. If the call succeeded, `failure` would be undefined and
    // the text check would fail.
    const failure = await repository.syncPhoneVerificationIfLinked().catch((e: unknown) => e);
    // The prefix comes from `PlainError.toString()`; the rest is the message of the
    // `FunctionsError` it replaces.
    expect(String(failure)).toBe("Exception: No phone number is linked to this account yet.");
    expect(logged).toHaveBeenCalledWith(
      "syncPhoneVerification Cloud Function failed",
      expect.anything(),
      expect.anything(),
    );
  });

  it.each([["an empty number", "   "]])(
    "reports %s to the error callback without asking the backend",
    async (_name, number) => {
      const { repository } = setup();
      const errors: unknown[] = [];
      // The call itself resolves: a blank number is reported through `onError`, not by a
      // rejection.
      await repository.startPhoneVerification(
        () => {},
        (e) => errors.push(e),
        number,
      );
      expect(errors).toHaveLength(1);
      expect(String(errors[0])).toBe("Bad state: Enter a phone number in E.164 format (e.g. +15551234567).");
    },
  );

  it("refuses the verification steps when signed out", async () => {
    const { repository } = setup();
    await expect(repository.sendEmailVerification()).rejects.toEqual(new StateError("Not signed in."));
    // The signed-in check comes before the credential is built, so the made-up code and id are
    // never used.
    await expect(repository.submitPhoneSmsCode("123456", "v")).rejects.toEqual(new StateError("Not signed in."));
  });

  describe("last-active ping", () => {
    it("writes at most once per 12 hours per device, for any account, and again for an unreadable ping", async () => {
      // Two clocks are at work. `now` is the device clock, in local time, and decides whether a
      // write is due; the frozen server clock supplies the `last_active` value. Months count from
      // zero, so 5 is June.
      let now = new Date(2026, 5, 15, 8, 0);
      const keyValue = new MemoryKeyValueStore();
      const first = setup({ now: () => now, keyValue });
      const a = await first.backend.identity.signUp(freshEmail("repo"), TEST_PASSWORD);
      local.server.clock.freeze(Date.UTC(2026, 5, 15, 8));
      try {
        await first.repository.updateLastActiveTimestamp(a.uid);
        expect(await lastActiveMs(a.uid)).toBe(Date.UTC(2026, 5, 15, 8));
        // The ping is local time without an offset, so this text holds in whatever time zone the
        // test runs.
        expect(await keyValue.getString(LAST_ACTIVE_PING_KEY)).toBe("2026-06-15T08:00:00.000");

        // 11 hours 59 minutes later another account signs in on the same device: no write.
        now = new Date(2026, 5, 15, 19, 59);
        const second = setup({ now: () => now, keyValue });
        const b = await second.backend.identity.signUp(freshEmail("repo"), TEST_PASSWORD);
        await second.repository.updateLastActiveTimestamp(b.uid);
        expect((await serverDoc(b.uid))?.last_active).toBeUndefined();

        // 12 whole hours after the ping: written again.
        now = new Date(2026, 5, 15, 20, 0);
        local.server.clock.freeze(Date.UTC(2026, 5, 15, 20));
        await second.repository.updateLastActiveTimestamp(b.uid);
        expect(await lastActiveMs(b.uid)).toBe(Date.UTC(2026, 5, 15, 20));

        // A ping in the future counts as recent; an unreadable one does not.
        await keyValue.setString(LAST_ACTIVE_PING_KEY, "2030-01-01T00:00:00.000");
        local.server.clock.freeze(Date.UTC(2026, 5, 16, 20));
        await second.repository.updateLastActiveTimestamp(b.uid);
        expect(await lastActiveMs(b.uid)).toBe(Date.UTC(2026, 5, 15, 20));
        // `Date.parse` gives NaN here, which skips the interval check and leads to a write.
        await keyValue.setString(LAST_ACTIVE_PING_KEY, "not a date");
        await second.repository.updateLastActiveTimestamp(b.uid);
        expect(await lastActiveMs(b.uid)).toBe(Date.UTC(2026, 5, 16, 20));
      } finally {
        // The clock belongs to the shared server, so it is set back to the present even when a
        // check above fails.
        local.server.clock.set(Date.now());
      }
    });

    it("does nothing for an empty uid and swallows a refused write", async () => {
      const keyValue = new MemoryKeyValueStore();
      const { repository, backend } = setup({ keyValue });
      await repository.updateLastActiveTimestamp("");
      await backend.identity.signUp(freshEmail("repo"), TEST_PASSWORD);
      // Another person's document may not be written: the failure is only logged.
      await expect(repository.updateLastActiveTimestamp("someone-else")).resolves.toBeUndefined();
      // The ping is stored after the document write succeeds, so a refused write leaves no entry
      // and the next call may try again at once.
      expect(await keyValue.getString(LAST_ACTIVE_PING_KEY)).toBeNull();
    });
  });

  describe("password reset", () => {
    it("succeeds for an address without an account and for a real one, sending the trimmed address", async () => {
      const { repository, backend } = setup();
      await expect(repository.sendPasswordResetEmail(freshEmail("repo"))).resolves.toBeUndefined();
      const email = freshEmail("repo");
      await backend.identity.signUp(email, TEST_PASSWORD);
      // The mail is then looked up under the address without the spaces.
      await repository.sendPasswordResetEmail(`  ${email}  `);
      expect(await latestEmailLink(local.server, email)).toContain("/auth/reset");
    });

    it("fails for blanks without contacting the backend", async () => {
      const { repository, backend } = setup();
      // The spy sits on the same identity object the repository holds, so a call from the
      // repository would be counted.
      const send = vi.spyOn(backend.identity, "sendPasswordResetEmail");
      const failure = await repository.sendPasswordResetEmail("   ").catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(ArgumentError);
      expect(failure).toMatchObject({ argumentName: "email", message: "Email cannot be empty." });
      expect(send).not.toHaveBeenCalled();
    });
  });

  describe("account deletion", () => {
    it("calls deleteUserAccount with an empty map when no reason is given, then signs out", async () => {
      const { repository, backend, calls } = setup();
      const { uid } = await backend.identity.signUp(freshEmail("repo"), TEST_PASSWORD);
      const users = record(repository.user);
      await repository.deleteAccount();
      // The whole list is compared, so a second call or an undefined argument in place of `{}`
      // would fail.
      expect(calls).toEqual([{ name: "deleteUserAccount", args: {} }]);
      expect(backend.identity.currentUser).toBeNull();
      expect(await local.server.identity.getUser(uid)).toBeNull();
      await until(() => expect(users.at(-1)).toEqual(EMPTY_USER));
    });

    it("passes a given reason, and does nothing when signed out", async () => {
      const { repository, backend, calls } = setup();
      await repository.deleteAccount("Met someone");
      // The signed-out check returns before the function is called, so nothing is recorded and the
      // list below holds just the later call.
      expect(calls).toEqual([]);
      await backend.identity.signUp(freshEmail("repo"), TEST_PASSWORD);
      await repository.deleteAccount("Met someone");
      expect(calls).toEqual([{ name: "deleteUserAccount", args: { exitReason: "Met someone" } }]);
    });
  });

  it("sets and clears the break from matching", async () => {
    const { repository, backend } = setup();
    const { uid } = await backend.identity.signUp(freshEmail("repo"), TEST_PASSWORD);
    const users = record(repository.user);
    await repository.setMatchPaused(uid, true);
    await until(() => expect(users.at(-1)?.matchPaused).toBe(true));
    await repository.setMatchPaused(uid, false);
    // The field is stored as false, not removed from the document.
    expect((await serverDoc(uid))?.match_paused).toBe(false);
  });
});
