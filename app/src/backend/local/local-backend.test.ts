// @vitest-environment node
import { mkdtempSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { latestEmailLink, latestSmsCode, type RunningServer, startTestServer } from "@velmora/server/testing";
import type { Observable, Subscription } from "rxjs";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  BackendError,
  BackendTimeoutError,
  BackendUnavailableError,
  FieldValue,
  FunctionsError,
  IdentityError,
  Timestamp,
} from "../types.ts";
import type { LocalBackend, LocalBackendConfig } from "./local-backend.ts";
import { MemoryKeyValueStore } from "../../platform/key-value-store.ts";
import { pause, until as untilWithin } from "../../core/test-timing.ts";
import { startEarlyRefresh } from "./early-refresh.ts";
import { PUSH_TOKEN_KEY } from "./messaging.ts";
import { cookieJarFetch, freshEmail, NetworkSwitch, signUpFresh, TEST_PASSWORD, testClient } from "./test-support.ts";

/**
 * The helpers below put what they open into these two lists, so it is closed after the test even
 * when an assertion fails halfway.
 */
const opened: LocalBackend[] = [];
const subscriptions: Subscription[] = [];

/**
 * Gives the client back without waiting for its start-up refresh; a test that depends on that
 * answer awaits `whenReady` itself.
 */
function client(baseUrl: string, overrides: Partial<LocalBackendConfig> = {}): LocalBackend {
  const backend = testClient(baseUrl, overrides);
  opened.push(backend);
  return backend;
}

/**
 * Signs up a new account per call, so tests that share one server do not meet each other's
 * documents. The account's details, such as `uid` and `email`, are spread next to the client.
 */
async function signedUpClient(baseUrl: string, overrides: Partial<LocalBackendConfig> = {}) {
  const backend = client(baseUrl, overrides);
  return { backend, ...(await signUpFresh(backend, "adapter")) };
}

/** Keeps every value of a stream for later checks. */
function record<T>(stream: Observable<T>): { values: T[]; errors: unknown[]; last: () => T | undefined } {
  // Errors are collected instead of thrown, so a test can check that a stream failed or that it
  // did not. `last` gives undefined as long as nothing has been emitted.
  const values: T[] = [];
  const errors: unknown[] = [];
  subscriptions.push(stream.subscribe({ next: (v) => values.push(v), error: (e) => errors.push(e) }));
  return { values, errors, last: () => values[values.length - 1] };
}

/**
 * Takes a check written as assertions, which may fail at first while an answer is still on its
 * way.
 */
const until = (check: () => void | Promise<void>) => untilWithin(check, 4000);

afterEach(() => {
  // `splice(0)` empties the list while handing out its entries, so the next test starts with none.
  // Subscriptions end before their clients close, so the recorders do not see the closing.
  for (const s of subscriptions.splice(0)) s.unsubscribe();
  for (const b of opened.splice(0)) b.close();
});

describe("local backend adapter", () => {
  let server: RunningServer;
  // One server serves all tests of this block. Whatever a test changes on it, such as its clock,
  // has to be put back for the next one.
  beforeAll(async () => {
    server = await startTestServer();
  });
  afterAll(async () => {
    await server.close();
  });

  describe("document store", () => {
    it("round-trips set, merge, dotted update, markers, get and delete", async () => {
      const { backend, uid } = await signedUpClient(server.url);
      const { store } = backend;
      const path = `preferences/${uid}`;
      // The time has 123 ms beyond the full second, so a store that kept whole seconds would fail
      // the comparison below.
      const when = Timestamp.fromMillis(1_700_000_000_123);

      await store.set(path, {
        text: "a",
        n: 1.5,
        yes: true,
        none: null,
        at: when,
        list: [1, "two"],
        map: { x: 1, y: 2 },
      });
      expect((await store.get(path)).data).toEqual({
        text: "a",
        n: 1.5,
        yes: true,
        none: null,
        at: when,
        list: [1, "two"],
        map: { x: 1, y: 2 },
      });

      // The merge reaches into the nested map: `y` goes from 2 to 3 while `x` stays 1 and `text`
      // is untouched.
      await store.set(path, { map: { y: 3 }, extra: "e" }, { merge: true });
      expect((await store.get(path)).data).toMatchObject({ text: "a", map: { x: 1, y: 3 }, extra: "e" });

      // Without `merge` the set replaces the document. The dotted key then addresses `inner`
      // inside `map`, and the union of ["a"] with "b" and "a" adds just "b", since "a" is there
      // already.
      await store.set(path, { only: 1, tags: ["a"] });
      await store.update(path, {
        "map.inner": 5,
        tags: FieldValue.arrayUnion("b", "a"),
        stamp: FieldValue.serverTimestamp(),
      });
      // Taking "a" out leaves ["b"]. `toMatchObject` compares arrays in full length, so a leftover
      // or doubled entry would show below.
      await store.update(path, { tags: FieldValue.arrayRemove("a") });
      const snap = await store.get(path);
      expect(snap).toMatchObject({ id: uid, path, exists: true, hasPendingWrites: false });
      expect(snap.data).toMatchObject({ only: 1, map: { inner: 5 }, tags: ["b"] });
      expect(snap.data?.stamp).toBeInstanceOf(Timestamp);

      await store.delete(path);
      // Reading a missing document is an answer, with `exists` false and no data, whereas updating
      // one is refused with "not-found".
      expect(await store.get(path)).toMatchObject({ exists: false, data: undefined });
      await expect(store.update(path, { a: 1 })).rejects.toMatchObject({ name: "BackendError", code: "not-found" });
    });

    it("adds with fresh ids, commits batches all or none, and queries with filters, order and limit", async () => {
      const { backend, uid } = await signedUpClient(server.url);
      const { store } = backend;
      // Ids come back synchronously, before any document exists, so a test can name a document
      // ahead of writing it. The set would shrink to one entry if both were equal.
      const ids = new Set([store.newId("feathers"), store.newId("feathers")]);
      expect([...ids].every((id) => /^[A-Za-z0-9]{20}$/.test(id))).toBe(true);
      expect(ids.size).toBe(2);
      // The path of a document is not a collection. The error is thrown by the call itself, not
      // through a promise, hence the wrapping function.
      expect(() => store.newId("feathers/x")).toThrow(BackendError);

      // `Promise.all` keeps the order of its input whatever order the answers come in: `added[0]`
      // has n 3, `added[1]` has n 1 and `added[2]` has n 2. The checks below rely on these
      // positions.
      const added = await Promise.all(
        [3, 1, 2].map((n) =>
          store.add("feathers", { ownerUserId: uid, n, kind: n === 2 ? "photo" : "prompt", tags: [`t${n}`] }),
        ),
      );
      expect((await store.get(`feathers/${added[0]}`)).data).toMatchObject({ n: 3 });

      // The collection is shared with the other tests of this server, so the queries here are
      // narrowed to this account's documents. `as const` keeps the operator a literal type, as the
      // query type expects.
      const mine = [{ op: "==", field: "ownerUserId", value: uid }] as const;
      // Of 3, 1 and 2 in descending order the limit of two keeps 3 and 2, so a limit applied
      // before the sorting would show.
      const ordered = await store.query({
        collection: "feathers",
        where: mine,
        orderBy: { field: "n", direction: "desc" },
        limit: 2,
      });
      expect(ordered.docs.map((d) => d.data?.n)).toEqual([3, 2]);
      // Only the document with n 2 was added as a photo; the `in` filter has to combine with the
      // owner filter.
      const photos = await store.query({
        collection: "feathers",
        where: [...mine, { op: "in", field: "kind", values: ["photo"] }],
      });
      expect(photos.docs.map((d) => d.data?.n)).toEqual([2]);
      const tagged = await store.query({
        collection: "feathers",
        where: [...mine, { op: "array-contains", field: "tags", value: "t1" }],
      });
      expect(tagged.docs.map((d) => d.id)).toEqual([added[1]]);
      // The ids are random, so they are sorted first to know which one lies in the middle. The
      // range includes its lower bound and excludes its upper one, which leaves exactly the second
      // id.
      const sortedIds = [...added].sort();
      const range = await store.query({
        collection: "feathers",
        where: [...mine, { op: "id>=", value: sortedIds[1] as string }, { op: "id<", value: sortedIds[2] as string }],
      });
      expect(range.docs.map((d) => d.id)).toEqual([sortedIds[1]]);

      // The id is drawn beforehand because the batch takes full paths. The merge meets no existing
      // document and therefore creates it, in the same commit that deletes the first feather.
      const batchPath = `feathers/${store.newId("feathers")}`;
      await store
        .batch()
        .set(batchPath, { ownerUserId: uid, n: 9 }, { merge: true })
        .delete(`feathers/${added[0]}`)
        .commit();
      expect((await store.get(batchPath)).exists).toBe(true);
      // (A missing feather is not readable by anyone, so the query shows the deletion.)
      const after = await store.query({ collection: "feathers", where: mine });
      // The query asks for no order, so both sides are sorted. The first feather is gone, the
      // other two and the one from the batch remain.
      expect(after.docs.map((d) => d.id).sort()).toEqual([added[1], added[2], batchPath.split("/")[1]].sort());

      // The first write would be allowed on its own; the second is refused. That the first left no
      // document behind shows the batch is applied as a whole or not at all.
      const refused = store
        .batch()
        .set(`preferences/${uid}`, { written: true })
        .set("preferences/someone-else", { written: true })
        .commit();
      await expect(refused).rejects.toMatchObject({ code: "permission-denied" });
      expect((await store.get(`preferences/${uid}`)).exists).toBe(false);
    });

    it("shows its own write in an open watch at once, then again with the server's time", async () => {
      const { backend, uid } = await signedUpClient(server.url);
      const { store } = backend;
      const path = `preferences/${uid}`;
      const watch = record(store.watchDoc(path));
      // Waits for the server's first answer, so the watch is open and knows the document is
      // missing before the write begins.
      await until(() => expect(watch.last()).toMatchObject({ exists: false, hasPendingWrites: false }));

      // Not awaited on purpose: the next check runs in the same turn, before an answer could
      // arrive. The server time is still unknown then and reads as null.
      const write = store.set(path, { step: 1, at: FieldValue.serverTimestamp() });
      // Before the server has answered:
      expect(watch.last()).toMatchObject({ exists: true, hasPendingWrites: true, data: { step: 1, at: null } });
      await write;
      // The write's answer and the watch's update are separate events, so the watch may lag behind
      // the settled promise.
      await until(() => expect(watch.last()?.hasPendingWrites).toBe(false));
      expect(watch.last()?.data?.at).toBeInstanceOf(Timestamp);
      // Looks back over all snapshots: between the local view and the server's there must be no
      // flicker to other data.
      expect(watch.values.every((s) => s.data === undefined || s.data.step === 1)).toBe(true);
      expect(watch.errors).toEqual([]);
    });

    it("shows its own writes in an open query watch at once and rolls back a refused one", async () => {
      const { backend, uid } = await signedUpClient(server.url);
      const { store } = backend;
      const query = {
        collection: "feathers",
        where: [{ op: "==" as const, field: "ownerUserId", value: uid }],
        orderBy: { field: "n", direction: "asc" as const },
      };
      // The same query is watched twice, so the end of the test can compare what both subscribers
      // were shown.
      const watch = record(store.watchQuery(query));
      const again = record(store.watchQuery(query));
      await until(() => expect(watch.last()).toMatchObject({ docs: [], hasPendingWrites: false }));

      const id = store.newId("feathers");
      const added = store.set(`feathers/${id}`, { ownerUserId: uid, n: 1 });
      // The flag is set on the result as a whole and on the document that is still waiting.
      expect(watch.last()?.hasPendingWrites).toBe(true);
      expect(watch.last()?.docs.map((d) => [d.id, d.hasPendingWrites])).toEqual([[id, true]]);
      await added;
      await until(() =>
        expect(watch.last()).toMatchObject({ hasPendingWrites: false, docs: [{ id, data: { n: 1 } }] }),
      );

      // A write the rules refuse: shown at once (the document leaves the result), then undone.
      const refused = store.set(`feathers/${id}`, { ownerUserId: "someone-else", n: 1 });
      // With another owner the document no longer matches the filter, so the local view drops it
      // before the server has said anything.
      expect(watch.last()?.docs).toEqual([]);
      await expect(refused).rejects.toMatchObject({ code: "permission-denied" });
      // Checked without waiting: once the caller learns of the refusal, the watch must already
      // show the old owner again.
      expect(watch.last()).toMatchObject({ hasPendingWrites: false, docs: [{ id, data: { ownerUserId: uid } }] });
      // The second identical watch saw the same states.
      expect(again.last()).toEqual(watch.last());
    });

    it("follows a limited, ordered query watch through the changes the server sends", async () => {
      // Both clients use the same account. The changes come from `b`, so `a` learns of them
      // through the server and not from its own pending writes.
      const a = await signedUpClient(server.url);
      const b = client(server.url);
      await b.identity.signIn(a.email, TEST_PASSWORD);
      const query = {
        collection: "feathers",
        where: [{ op: "==" as const, field: "ownerUserId", value: a.uid }],
        orderBy: { field: "n", direction: "desc" as const },
        limit: 3,
      };
      // The documents get n from 0 to 4, one after the other. With descending order and a limit of
      // three, the window starts as 4, 3, 2.
      const ids = ["f1", "f2", "f3", "f4", "f5"].map(() => b.store.newId("feathers"));
      for (const [i, id] of ids.entries()) await b.store.set(`feathers/${id}`, { ownerUserId: a.uid, n: i });
      const watch = record(a.backend.store.watchQuery(query));
      // The expected state is not written down but asked from the server with the same query,
      // afresh on each try, and compared by id and data.
      const onServer = async () => (await b.store.query(query)).docs.map((d) => [d.id, d.data]);
      const shown = () => watch.last()?.docs.map((d) => [d.id, d.data]);
      await until(async () => expect(shown()).toEqual(await onServer()));
      // The window goes from 4, 3, 2 to 9, 4, 3, keeps its order when the text changes, becomes 9,
      // 3, 2 after the deletion, and stays so when the document with n 1 drops to -1.
      const steps: (() => Promise<unknown>)[] = [
        () => b.store.set(`feathers/${ids[0]}`, { ownerUserId: a.uid, n: 9 }), // enters the window at its top
        () => b.store.update(`feathers/${ids[0]}`, { text: "changed" }), // changes inside it
        () => b.store.delete(`feathers/${ids[4]}`), // leaves it; the next one moves up
        () => b.store.set(`feathers/${ids[1]}`, { ownerUserId: a.uid, n: -1 }), // below it: nothing to show
      ];
      // Each step has to be reflected before the next one starts; otherwise a later change could
      // cover up an update that went missing.
      for (const step of steps) {
        await step();
        await until(async () => expect(shown()).toEqual(await onServer()));
      }
      expect(watch.errors).toEqual([]);
    });

    it("ends a watch that the rules refuse with an error", async () => {
      const { backend } = await signedUpClient(server.url);
      // The watch itself is handed out normally; the refusal arrives through the stream's error
      // channel, which in RxJS also ends the stream.
      const watch = record(backend.store.watchDoc("preferences/someone-else"));
      await until(() => expect(watch.errors).toHaveLength(1));
      expect(watch.errors[0]).toMatchObject({ code: "permission-denied" });
    });

    it("gives a watch opened before a disconnection the changes made during it", async () => {
      // The switch wraps both the requests and the WebSocket of `a`, so one call cuts it off
      // completely. `b` does not go through it and can still write in the meantime.
      const network = new NetworkSwitch(cookieJarFetch());
      const a = await signedUpClient(server.url, { fetch: network.fetch, WebSocket: network.WebSocket });
      const b = client(server.url);
      await b.identity.signIn(a.email, TEST_PASSWORD);
      const path = `preferences/${a.uid}`;
      await b.store.set(path, { v: 1 });
      const watch = record(a.backend.store.watchDoc(path));
      const query = record(
        a.backend.store.watchQuery({
          collection: "feathers",
          where: [{ op: "==", field: "ownerUserId", value: a.uid }],
        }),
      );
      // Both watches need their first answer before the cut, so that what they show later can be
      // told apart from a first load.
      await until(() => expect(watch.last()?.data).toEqual({ v: 1 }));
      await until(() => expect(query.last()?.docs).toEqual([]));

      network.setOffline(true);
      await b.store.set(path, { v: 2 });
      await b.store.add("feathers", { ownerUserId: a.uid, n: 1 });
      // Leaves time for a change to slip through; without it the next check would pass merely by
      // being early.
      await pause(100);
      expect(watch.last()?.data).toEqual({ v: 1 });

      network.setOffline(false);
      // The test does not subscribe again: the same two watches have to catch up on what they
      // missed, one for a document and one for a query.
      await until(() => expect(watch.last()?.data).toEqual({ v: 2 }));
      await until(() => expect(query.last()?.docs.map((d) => d.data?.n)).toEqual([1]));
      expect(watch.errors).toEqual([]);
    });
  });

  describe("server functions", () => {
    it("calls a function in us-central1 with the caller's identity", async () => {
      const { backend, uid } = await signedUpClient(server.url);
      expect(backend.functions.region).toBe("us-central1");
      // The arguments contain no uid, so the one in the answer can come only from the access
      // token. The omitted count comes back as null.
      expect(await backend.functions.call("echo", { text: "hi", loud: true })).toEqual({
        uid,
        text: "HI",
        count: null,
      });
    });

    // In both cases the backend answers with an error body, which `call` turns into a
    // `FunctionsError` with the same code.
    it.each([
      ["a bad argument", "echo", {}, "invalid-argument"],
      ["an unknown function", "noSuchFunction", {}, "not-found"],
    ])("fails with the function's code and message for %s", async (_case, name, args, code) => {
      const { backend } = await signedUpClient(server.url);
      // Turns the rejection into a value for several checks. If the call succeeded, its result
      // would fail the class check instead of passing unnoticed.
      const failure = await backend.functions.call(name, args).catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(FunctionsError);
      expect(failure).toMatchObject({ code });
      // `send` puts an empty string where the error body has no message, so this shows that the
      // backend's text came through.
      expect((failure as FunctionsError).message).not.toBe("");
    });

    it("fails as unauthenticated when nobody is signed in", async () => {
      const backend = client(server.url);
      // Lets the start-up refresh settle first, so the call surely goes out without a token. With
      // no token sent, `request` attempts no renewal and passes the refusal on.
      await backend.identity.whenReady();
      await expect(backend.functions.call("echo", { text: "x" })).rejects.toMatchObject({
        name: "FunctionsError",
        code: "unauthenticated",
      });
    });
  });

  describe("identity", () => {
    it("signs up, out and in, and resumes the session of the cookie in a new client", async () => {
      // The jar plays the part of the browser's cookie store. Two clients given the same jar share
      // a session the way two page loads do.
      const jar = cookieJarFetch();
      const backend = client(server.url, { fetch: jar });
      // Subscribed before the refresh has answered: the stream holds back its first value until
      // then, so the list begins with null and not with undefined.
      const states = record(backend.identity.authStateChanges());
      await backend.identity.whenReady();
      const email = freshEmail("adapter");
      const user = await backend.identity.signUp(email, TEST_PASSWORD);
      expect(user).toMatchObject({ email, emailVerified: false, phoneNumber: null });
      expect(backend.identity.currentUser).toEqual(user);

      await backend.identity.signOut();
      expect(backend.identity.currentUser).toBeNull();
      // A refused sign-in throws before `applySession`, so it adds nothing to the recorded states.
      await expect(backend.identity.signIn(email, "wrong password")).rejects.toBeInstanceOf(IdentityError);
      await backend.identity.signIn(email, TEST_PASSWORD);
      // Signing out sets the user to null twice, before and after the backend's answer, but the
      // second is dropped. The list therefore has a single null between the two sign-ins.
      expect(states.values.map((u) => u?.uid ?? null)).toEqual([null, user.uid, null, user.uid]);

      const resumed = client(server.url, { fetch: jar });
      const resumedStates = record(resumed.identity.authStateChanges());
      await resumed.identity.whenReady();
      expect(resumed.identity.currentUser?.uid).toBe(user.uid);
      // The first emission already knows the answer of the start-up refresh.
      expect(resumedStates.values.map((u) => u?.uid ?? null)).toEqual([user.uid]);
      // The first client is still signed in here; a taken address is refused with its own code and
      // does not touch the session.
      await expect(backend.identity.signUp(email, TEST_PASSWORD)).rejects.toMatchObject({
        code: "email-already-in-use",
      });
    });

    it.each([
      ["a live session", true],
      ["no session", false],
    ])("takes the start-up refresh the page sent before the app loaded, with %s", async (_name, live) => {
      // The first client uses the jar directly, so its own refresh is not counted. It leaves a
      // session cookie behind only in the case with a live session.
      const jar = cookieJarFetch();
      const first = client(server.url, { fetch: jar });
      await first.identity.whenReady();
      const user = live ? await first.identity.signUp(freshEmail("early"), TEST_PASSWORD) : null;
      let refreshes = 0;
      // Counts by the end of the address and passes the request on unchanged, so both the early
      // refresh and those of the clients are seen.
      const counting: typeof fetch = (input, init) => {
        if (String(input).endsWith("/v1/auth/refresh")) refreshes += 1;
        return jar(input, init);
      };
      // Sent before the client exists, as the page does it, and through the same jar, so it
      // carries the session's cookie.
      const earlyRefresh = startEarlyRefresh(server.url, counting);
      const resumed = client(server.url, { fetch: counting, earlyRefresh });
      const states = record(resumed.identity.authStateChanges());
      await resumed.identity.whenReady();
      // The one request is the early one: the client read its answer through the `sent` option
      // instead of asking again.
      expect(refreshes).toBe(1);
      expect(resumed.identity.currentUser?.uid ?? null).toBe(user?.uid ?? null);
      // One emission in either case: signed in as the user, or null. A passing null before the
      // user would make the app show its signed-out state for a moment.
      expect(states.values.map((u) => u?.uid ?? null)).toEqual([user?.uid ?? null]);
      // A client not handed the refresh asks for itself.
      const another = client(server.url, { fetch: counting });
      await another.identity.whenReady();
      expect(refreshes).toBe(2);
    });

    it("renews an expired access token and goes on", async () => {
      const { backend, uid } = await signedUpClient(server.url);
      // Moves the server's clock beyond the life of the access token, while the client's renewal
      // timer does not notice. The call is answered with a 401, renews the token and is repeated,
      // unseen by the caller.
      server.clock.shift(20 * 60_000);
      try {
        expect(await backend.functions.call("echo", { text: "later" })).toMatchObject({ uid });
      } finally {
        // The server is shared, so its clock goes back even when the call fails.
        server.clock.shift(-20 * 60_000);
      }
    });

    describe("renewals whose answer is lost", () => {
      /** A fetch to the backend that counts renewals and can lose the answers of the next `lose` ones. */
      function lossyFetch() {
        // `refreshes` counts renewals that reached the backend, lost ones included; `lose` is how
        // many of the coming answers are still to be dropped.
        const counts = { refreshes: 0, lose: 0 };
        const lossy: typeof fetch = async (input, init) => {
          // The real request goes first and the failure is raised afterwards. Failing without
          // sending would leave the refresh token unspent and test something else.
          const response = await fetch(input, init);
          if (String(input).endsWith("/v1/auth/refresh")) {
            counts.refreshes += 1;
            if (counts.lose > 0) {
              counts.lose -= 1;
              // The backend has renewed the session; its answer, with the new cookie, never arrives.
              throw new TypeError("fetch failed: connection reset");
            }
          }
          return response;
        };
        // The jar lies outside the lossy fetch, so it does not see a lost answer and keeps the old
        // cookie. That is the state of a browser whose connection broke off.
        return { counts, fetch: cookieJarFetch(lossy) };
      }

      it("stays signed in: the retry carries the spent refresh token and gets the session back", async () => {
        const network = lossyFetch();
        const { backend, uid } = await signedUpClient(server.url, { fetch: network.fetch });
        const states = record(backend.identity.authStateChanges());
        const before = backend.identity.accessToken() as string;
        // The start-up refresh has been counted already, so counting starts again here, and the
        // next answer is set to be lost.
        network.counts.refreshes = 0;
        network.counts.lose = 1;
        // The lost answer counts as an unreachable backend: `refresh` gives false, keeps the old
        // token and user, and schedules a retry after 1,000 ms, the first of its delays.
        expect(await backend.identity.renewAfterRejection(before)).toBe(false);
        // The retry follows on its own, soon.
        await until(() => expect(backend.identity.accessToken()).not.toBe(before));
        // One renewal was lost and one brought the new token.
        expect(network.counts.refreshes).toBe(2);
        expect(backend.identity.currentUser?.uid).toBe(uid);
        expect(await backend.functions.call("echo", { text: "still here" })).toMatchObject({ uid });
        // The cookie it brought renews as any other.
        expect(await backend.identity.renewAfterRejection(backend.identity.accessToken() as string)).toBe(true);
        expect(await backend.functions.call("echo", { text: "and after" })).toMatchObject({ uid });
        // The failed renewal did not sign the user out, and renewed sessions of the same uid are
        // not a change to this stream.
        expect(states.values.map((u) => u?.uid ?? null)).toEqual([uid]);
      });

      it("keeps two tabs of one browser signed in when they renew at once", async () => {
        // Two clients on one jar stand for two tabs. The second has no sign-in of its own and gets
        // the session through its start-up refresh.
        const jar = cookieJarFetch();
        const first = await signedUpClient(server.url, { fetch: jar });
        const second = client(server.url, { fetch: jar });
        await second.identity.whenReady();
        const tabs = [first.backend, second];
        expect(tabs.map((t) => t.identity.currentUser?.uid)).toEqual([first.uid, first.uid]);
        // Both renewals are started before either has been answered, so the later one can reach
        // the backend with a refresh token the other has just spent.
        const renewed = await Promise.all(
          tabs.map((t) => t.identity.renewAfterRejection(t.identity.accessToken() as string)),
        );
        expect(renewed).toEqual([true, true]);
        for (const tab of tabs) {
          expect(await tab.functions.call("echo", { text: "tab" })).toMatchObject({ uid: first.uid });
          // Another renewal per tab shows that the cookie left in the jar after the race is still
          // good, whichever answer wrote it last.
          expect(await tab.identity.renewAfterRejection(tab.identity.accessToken() as string)).toBe(true);
        }
        expect(tabs.map((t) => t.identity.currentUser?.uid)).toEqual([first.uid, first.uid]);
      });

      it("shares one renewal among everything that asks for it meanwhile", async () => {
        const network = lossyFetch();
        const { backend, uid } = await signedUpClient(server.url, { fetch: network.fetch });
        const token = backend.identity.accessToken() as string;
        network.counts.refreshes = 0;
        // The first call starts the renewal; the other two come while it is under way, find the
        // rejected token still in place and get the same promise.
        const asked = await Promise.all([1, 2, 3].map(() => backend.identity.renewAfterRejection(token)));
        expect(asked).toEqual([true, true, true]);
        // Three separate requests would spend the refresh token more than once, so exactly one may
        // have been sent.
        expect(network.counts.refreshes).toBe(1);
        expect(backend.identity.currentUser?.uid).toBe(uid);
      });
    });

    it("keeps its watches when the WebSocket is handed a token that expired on the way", async () => {
      // A renewal answered just before the backend's clock jumps (a device waking up, the
      // development clock): the token it brings is refused on the socket, and a second renewal
      // follows. The watches opened before must go on, not end as refused for a signed-out reader.
      const jar = cookieJarFetch();
      // While this is null, refreshes pass straight through, as sign-up needs. Once it holds a
      // promise, an answer the backend has already given is kept back.
      let gate: Promise<void> | null = null;
      const slowRefresh: typeof fetch = async (input, init) => {
        const response = await jar(input, init);
        // `fetch` accepts a string, a URL or a Request, and the address is read differently from
        // each.
        const url = typeof input === "string" ? input : input instanceof URL ? input.href : input.url;
        if (gate !== null && url.endsWith("/v1/auth/refresh")) await gate;
        return response;
      };
      const a = await signedUpClient(server.url, { fetch: slowRefresh });
      const b = client(server.url);
      await b.identity.signIn(a.email, TEST_PASSWORD);
      const path = `preferences/${a.uid}`;
      await b.store.set(path, { v: 1 });
      const watch = record(a.backend.store.watchDoc(path));
      await until(() => expect(watch.last()?.data).toEqual({ v: 1 }));

      // The function given to `Promise` runs at once, so `release` is the real one by the time it
      // is called; the empty function gives the variable a value until then.
      let release = () => {};
      gate = new Promise<void>((r) => {
        release = r;
      });
      const renewed = a.backend.identity.renewAfterRejection(a.backend.identity.accessToken() as string);
      // Gives the backend time to answer by the old clock. If the clock moved first, the new token
      // would be issued by the later time and would not be expired.
      await pause(100);
      server.clock.shift(20 * 60_000);
      try {
        // Clearing the gate lets the second renewal through. The first already waits on the
        // promise itself, so it goes on only with `release`.
        gate = null;
        release();
        // The renewal counts as successful although the server's clock has overtaken its token;
        // the client cannot know that before the token is refused.
        expect(await renewed).toBe(true);
        // Leaves time for the refusal on the socket and the renewal that follows it, so the write
        // below meets a watch that has been through both.
        await pause(300);
        await b.store.set(path, { v: 2 });
        await until(() => expect(watch.last()?.data).toEqual({ v: 2 }));
        expect(watch.errors).toEqual([]);
      } finally {
        server.clock.shift(-20 * 60_000);
      }
    });

    it("verifies the e-mail address through its link and shows it after a reload", async () => {
      const { backend, email } = await signedUpClient(server.url);
      // `userChanges` compares all fields of the user. `authStateChanges` would stay silent here,
      // since the uid does not change.
      const changes = record(backend.identity.userChanges());
      await backend.identity.sendEmailVerification();
      const link = await latestEmailLink(server, email);
      expect(link).not.toBeNull();
      // Opened with the plain `fetch`, without the client's cookies or token, as from a mail
      // program: the link has to be enough by itself.
      expect((await fetch(link as string)).status).toBe(200);
      // Opening the link tells the client nothing; it learns of the verified address when it asks
      // for its user again.
      await backend.identity.reload();
      expect(backend.identity.currentUser?.emailVerified).toBe(true);
      expect(changes.values.map((u) => u?.emailVerified)).toEqual([false, true]);
      await backend.identity.sendPasswordResetEmail(email);
    });

    it("sends an SMS code, times out automatic retrieval, and links the number", async () => {
      const { backend } = await signedUpClient(server.url);
      // The callbacks write into one list, so their order is checked together with their
      // arguments.
      const events: string[] = [];
      let verificationId = "";
      await backend.identity.verifyPhoneNumber({
        phoneNumber: "+15551234567",
        timeoutMs: 20,
        // Expected to stay silent: a web page cannot read the message, so an entry here would make
        // the list below differ.
        onVerificationCompleted: () => events.push("completed"),
        onVerificationFailed: (e) => events.push(`failed ${e.code}`),
        // Runs before the time-out timer is started, so `verificationId` is set by the time the
        // other callback compares it.
        onCodeSent: (id, resend) => {
          verificationId = id;
          events.push(`sent ${resend}`);
        },
        onCodeAutoRetrievalTimeout: (id) => events.push(`timeout ${id === verificationId}`),
      });
      await until(() => expect(events).toEqual(["sent null", "timeout true"]));
      const code = await latestSmsCode(server, "+15551234567");
      // The user is taken from the answer to the linking, so the number shows at once, without a
      // reload.
      const user = await backend.identity.linkWithCredential(
        backend.identity.phoneCredential(verificationId, code as string),
      );
      expect(user.phoneNumber).toBe("+15551234567");
      expect(backend.identity.currentUser?.phoneNumber).toBe("+15551234567");
      // The same verification with a code that was not sent; the refusal arrives as an
      // `IdentityError`, like other error answers in this service.
      await expect(
        backend.identity.linkWithCredential(backend.identity.phoneCredential(verificationId, "000000")),
      ).rejects.toBeInstanceOf(IdentityError);
    });
  });

  describe("files, push, analytics and crash reports", () => {
    it("uploads a photo and reads it back from its download address", async () => {
      const { backend, uid } = await signedUpClient(server.url);
      const jpeg = new Uint8Array([
        0xff, 0xd8, 0xff, 0xe0, 0x00, 0x10, 0x4a, 0x46, 0x49, 0x46, 0x00, 0x01, 0x01, 0x00, 0x00, 0x01, 0x00, 0x01,
        0x00, 0x00, 0xff, 0xda, 0x00, 0x02, 0x12, 0x34, 0xff, 0xd9,
      ]);
      const path = `user_photos/${uid}/1700000000000.jpg`;
      await backend.files.upload(path, new Blob([jpeg], { type: "image/jpeg" }), "image/jpeg");
      // The backend may answer with a relative address; `downloadUrl` completes it, which the
      // check of its beginning relies on.
      const url = await backend.files.downloadUrl(path);
      expect(url.startsWith(server.url)).toBe(true);
      // Fetched without an access token, the way an image element would load it. The first bytes
      // show that the content was not altered as text.
      const bytes = new Uint8Array(await (await fetch(url)).arrayBuffer());
      expect([...bytes.subarray(0, 3)]).toEqual([0xff, 0xd8, 0xff]);
    });

    it("keeps the device push token and delivers pushes to the open connection", async () => {
      // Stands for the device's storage and is kept apart from the client, so a second client can
      // be started on it below.
      const keyValue = new MemoryKeyValueStore();
      const { backend, uid } = await signedUpClient(server.url, { keyValue });
      const token = await backend.messaging.getToken();
      expect(token).toEqual(expect.any(String));
      expect(await backend.messaging.getToken()).toBe(token);
      expect(await keyValue.getString(PUSH_TOKEN_KEY)).toBe(token);
      // Adds the token to the user's document; the merge leaves other fields alone, and the union
      // does not add it twice.
      await backend.store.set(`users/${uid}`, { fcmTokens: FieldValue.arrayUnion(token as string) }, { merge: true });

      const messages = record(backend.messaging.onMessage());
      // The push is sent again on each try, since one sent before the connection is ready may
      // reach nobody. More than one can therefore arrive, and only the first is looked at.
      await until(async () => {
        await server.push.sendToUser(uid, { notification: { title: "Hi" }, data: { type: "match_ready" } });
        expect(messages.values.length).toBeGreaterThan(0);
      });
      expect(messages.values[0]).toMatchObject({ notification: { title: "Hi" }, data: { type: "match_ready" } });

      // Subscribed before the notification is reported, and checked without waiting: the event is
      // passed on within the call.
      const opened = record(backend.messaging.onMessageOpenedApp());
      backend.messaging.openedFromNotification({ messageId: "m1", data: { type: "chat_message" } });
      expect(opened.values).toHaveLength(1);
      expect(await backend.messaging.getInitialMessage()).toBeNull();
      expect(await backend.messaging.requestPermission()).toBe("notDetermined");

      // Another start on the same device keeps the token without asking for a new one.
      const later = client(server.url, { keyValue });
      expect(await later.messaging.getToken()).toBe(token);
    });

    it("posts analytics events and crash reports, and none while collection is off", async () => {
      const { backend, uid } = await signedUpClient(server.url);
      await backend.analytics.logEvent("login", { method: "password" });
      await backend.crashReporting.recordError(new Error("boom"), "at somewhere", { fatal: true, reason: "test" });
      // Switches off crash reports from here on, so "hidden" must be missing from the list while
      // "boom", sent before, is in it.
      await backend.crashReporting.setCollectionEnabled(false);
      await backend.crashReporting.recordError(new Error("hidden"), null, { fatal: false });
      // The server gathers the events of all tests, so they are filtered by uid. The full
      // comparison also rules out extra events.
      expect((await server.telemetry.events()).filter((e) => e.uid === uid)).toEqual([
        { uid, name: "login", params: { method: "password" } },
      ]);
      expect((await server.telemetry.crashes()).filter((c) => c.uid === uid)).toEqual([
        { uid, fatal: true, message: "Error: boom", stack: "at somewhere", reason: "test" },
      ]);
    });
  });
});

describe("writes while the backend is stopped", () => {
  // The database lives in a directory of its own, because it has to outlast the server that is
  // stopped during the test.
  let dir: string;
  beforeAll(() => {
    dir = mkdtempSync(join(tmpdir(), "velmora-adapter-"));
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it("keeps them in order and sends them when it is back on the same port", async () => {
    const dbPath = join(dir, "store.db");
    // Replaced by the second server later, so the `finally` below closes whichever one is current.
    let server = await startTestServer({ dbPath });
    // The client's address is fixed when it is made, so the second server must listen on the same
    // port to be found again.
    const port = server.port;
    try {
      const { backend, uid } = await signedUpClient(server.url);
      const { store } = backend;
      const path = `preferences/${uid}`;
      await store.set(path, { step: 0, log: [] });
      const watch = record(store.watchDoc(path));
      await until(() => expect(watch.last()?.data).toEqual({ step: 0, log: [] }));

      await server.close();
      const settled: string[] = [];
      // The writes are issued one after another without waiting. Each notes its number when it
      // succeeds, which makes the order of completion visible.
      const writes = [
        store.update(path, { step: 1, log: FieldValue.arrayUnion("a") }),
        store.update(path, { step: 2, log: FieldValue.arrayUnion("b") }),
        store.set(path, { log: FieldValue.arrayUnion("c"), at: FieldValue.serverTimestamp() }, { merge: true }),
      ].map((p, i) => p.then(() => settled.push(`write ${i}`)));
      // Shown at once, with the server time not yet known:
      expect(watch.last()).toMatchObject({ hasPendingWrites: true, data: { step: 2, log: ["a", "b", "c"], at: null } });
      // Gives the writes time to settle wrongly: they must neither succeed nor fail while the
      // backend is away, just wait.
      await pause(300);
      expect(settled).toEqual([]);

      // The same file and port bring back the account and the document, so the waiting writes find
      // what they were meant to change.
      server = await startTestServer({ dbPath, port });
      await Promise.all(writes);
      // The order matters for the result too: were the first two swapped, `step` would end at 1
      // and the log would start with "b".
      expect(settled).toEqual(["write 0", "write 1", "write 2"]);
      const stored = await store.get(path);
      expect(stored.data).toMatchObject({ step: 2, log: ["a", "b", "c"] });
      expect(stored.data?.at).toBeInstanceOf(Timestamp);
      // The watch has to drop its local view for the stored one, including the real time in place
      // of null.
      await until(() => expect(watch.last()).toMatchObject({ hasPendingWrites: false, data: stored.data }));
    } finally {
      await server.close();
    }
  });
});

describe("failures that are not server-function failures", () => {
  let silent: Server;
  let silentUrl: string;
  beforeAll(async () => {
    // Accepts requests and never answers them.
    silent = createServer(() => {});
    // Port 0 lets the system pick a free one, which is known only once the server is listening.
    await new Promise<void>((resolve) => silent.listen(0, "127.0.0.1", resolve));
    silentUrl = `http://127.0.0.1:${(silent.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections, and the unanswered requests would hold theirs, so these
    // are cut first.
    silent.closeAllConnections();
    await new Promise((r) => silent.close(r));
  });

  it("fails a call that does not finish in its time limit as a time-out", async () => {
    // Without a WebSocket the client is left with plain requests, which is all this block looks
    // at.
    const backend = client(silentUrl, { WebSocket: undefined });
    // The limit given with the call goes before the function's own. At 50 ms it is a single step
    // of `timeLimit`.
    const failure = await backend.functions.call("echo", { text: "x" }, { timeoutMs: 50 }).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendTimeoutError);
    // A function failure would claim that the backend had answered, so the two classes must not
    // overlap.
    expect(failure).not.toBeInstanceOf(FunctionsError);
  });

  // No limit is passed below, so these are the values `call` looks up by name or takes from the
  // default.
  it.each([
    ["placeRekindleToken", 30_000],
    ["deleteUserAccount", 300_000],
    ["getFeatherDeck", 60_000],
  ])("gives %s a time limit of %i ms", async (name, limitMs) => {
    const backend = client(silentUrl, { WebSocket: undefined });
    // Just the timers are faked, before the call sets up its interval; everything else that Node
    // needs for the request keeps running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
    try {
      let outcome: unknown = "pending";
      const call = backend.functions.call(name).catch((e: unknown) => {
        outcome = e;
      });
      // One millisecond short of the limit: of the 30 steps of a 30,000 ms limit, 29 have passed,
      // so the call must still be open. The asynchronous form also lets promises run in between.
      await vi.advanceTimersByTimeAsync(limitMs - 1);
      expect(outcome).toBe("pending");
      await vi.advanceTimersByTimeAsync(2);
      await call;
      expect(outcome).toBeInstanceOf(BackendTimeoutError);
    } finally {
      // Put back even after a failure, since later waits would stand still on faked timers.
      vi.useRealTimers();
    }
  });

  it("fails as unavailable when nothing listens", async () => {
    // A server is opened and closed again just to learn a port that was free a moment ago, so
    // connecting to it is refused.
    const closed = createServer();
    await new Promise<void>((resolve) => closed.listen(0, "127.0.0.1", resolve));
    const url = `http://127.0.0.1:${(closed.address() as AddressInfo).port}`;
    await new Promise((r) => closed.close(r));
    const backend = client(url, { WebSocket: undefined });
    await expect(backend.functions.call("echo", { text: "x" })).rejects.toBeInstanceOf(BackendUnavailableError);
    // Unlike a write, which waits for the backend to return, a read fails at once.
    await expect(backend.store.get("markets/x")).rejects.toBeInstanceOf(BackendUnavailableError);
  });
});
