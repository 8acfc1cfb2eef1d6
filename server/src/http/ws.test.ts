/*
 * Runs a real server once and drives its WebSocket endpoint through test sockets, while writes go
 * either over HTTP as a signed-in user or straight into the server's store. Each test opens a
 * watch, reads the first message for its id, commits something and then reads the next message, so
 * what arrives and in which order is the thing checked. The server, two users and their documents
 * are shared by the whole run: matches written by one test stay for the following ones, and blocks
 * are deleted again. The order of the tests therefore matters.
 */
import {
  applyDelta,
  decodeQuery,
  decodeWireDoc,
  type DocMap,
  type ServerMessage,
  type WireDoc,
} from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createTestUser, type RunningServer, startTestServer, type TestClient, TestSocket } from "../testing.ts";

let server: RunningServer;
let alice: { uid: string; client: TestClient; email: string; password: string };
let bob: { uid: string; client: TestClient; email: string; password: string };
/**
 * Sockets opened by the tests and left open at their end; a test that ends early through a failed
 * expectation still gets its socket closed in `afterAll`.
 */
const sockets: TestSocket[] = [];

// The profiles are committed through the store, not over HTTP. Each carries an e-mail address, so
// later tests have an owner-only field whose absence they can look for.
beforeAll(async () => {
  server = await startTestServer({ allowedOrigins: ["http://localhost:5173"] });
  alice = await createTestUser(server);
  bob = await createTestUser(server);
  for (const p of [alice, bob]) {
    await server.store.commit([
      { kind: "set", path: `users/${p.uid}`, data: { displayName: p.uid, email: p.email }, merge: false },
    ]);
  }
});
afterAll(async () => {
  for (const s of sockets) s.close();
  await server.close();
});

/**
 * Waits for the answer to "auth" before returning, so a watch sent next is already judged for this
 * user. A null client would give a connection that acts for nobody.
 */
async function socketFor(client: TestClient | null): Promise<TestSocket> {
  const s = await TestSocket.open(server);
  sockets.push(s);
  await s.auth(client?.accessToken ?? null);
  return s;
}

/**
 * Matches whatever kind of message carries the watch's id: "doc", "query", "queryDelta" or
 * "watchError". An unexpected kind is therefore returned and fails the expectation instead of
 * being passed over. An "authResult" has no id and never matches.
 */
const forWatch = (id: string) => (m: ServerMessage) => "id" in m && m.id === id;

describe("WebSocket", () => {
  it("refuses a handshake from a foreign origin and accepts allowed ones", async () => {
    await expect(TestSocket.open(server, "https://evil.example")).rejects.toThrow(/403/);
    const ok = await TestSocket.open(server, "http://localhost:5173");
    ok.close();
    // The server's own address counts as an allowed origin although it is not in the list given to
    // `startTestServer`.
    const own = await TestSocket.open(server, server.url);
    own.close();
  });

  it("tells whom the connection acts for, and refuses a bad token", async () => {
    const s = await TestSocket.open(server);
    sockets.push(s);
    expect(await s.auth(alice.client.accessToken)).toEqual({ type: "authResult", uid: alice.uid });
    // Sent on the connection that already acts for Alice: a token that fails does not leave her
    // signed in, the connection falls back to nobody and stays open.
    expect(await s.auth("not-a-token")).toMatchObject({
      type: "authResult",
      uid: null,
      error: { code: "unauthenticated" },
    });
  });

  it("delivers the current state of a document, then every change, until unwatched", async () => {
    const s = await socketFor(alice.client);
    s.send({ type: "watchDoc", id: "me", path: `users/${alice.uid}` });
    const first = await s.next(forWatch("me"));
    expect(first).toMatchObject({ type: "doc", doc: { exists: true, data: { displayName: alice.uid } } });

    await alice.client.post("/v1/store/commit", {
      writes: [{ kind: "update", path: `users/${alice.uid}`, fields: { "traits.city": "Oslo" } }],
    });
    const second = await s.next(forWatch("me"));
    expect(second).toMatchObject({ type: "doc", doc: { data: { traits: { city: "Oslo" } } } });
    // Versions grow with commits, which lets a client order the states it receives. The casts are
    // needed because not every server message has a version.
    expect((second as { version: number }).version).toBeGreaterThan((first as { version: number }).version);

    s.send({ type: "unwatch", id: "me" });
    await alice.client.post("/v1/store/commit", {
      writes: [{ kind: "update", path: `users/${alice.uid}`, fields: { "traits.city": "Bergen" } }],
    });
    // Silence is the expected outcome: the wait for another message of this watch has to run out
    // and reject.
    await expect(s.next(forWatch("me"), 300)).rejects.toThrow();
  });

  it("watches a query: a document entering and leaving the result", async () => {
    const s = await socketFor(alice.client);
    const query = { collection: "feathers", where: [{ op: "==", field: "ownerUserId", value: alice.uid }] };
    s.send({ type: "watchQuery", id: "q", query });
    expect(await s.next(forWatch("q"))).toMatchObject({ type: "query", docs: [] });
    const path = "feathers/f1";
    await alice.client.post("/v1/store/commit", {
      writes: [{ kind: "set", path, data: { ownerUserId: alice.uid, type: "prompt", content: "hi" }, merge: true }],
    });
    // Still a whole result, not a delta: one changed document is not fewer than the one document
    // in the new result (1 < 1 is false). The deletion below gives 1 < 0, so it is sent whole as
    // well.
    expect(await s.next(forWatch("q"))).toMatchObject({ type: "query", docs: [{ path, exists: true }] });
    await alice.client.post("/v1/store/commit", { writes: [{ kind: "delete", path }] });
    expect(await s.next(forWatch("q"))).toMatchObject({ type: "query", docs: [] });
  });

  it("after the first result, sends each next one as its change, which turns the client's copy into the result", async () => {
    const s = await socketFor(alice.client);
    const wireQuery = { collection: "feathers", where: [{ op: "==", field: "ownerUserId", value: alice.uid }] };
    // The decoded form is for `applyDelta`; the socket and the HTTP query take the wire form.
    const query = decodeQuery(wireQuery);
    const write = (writes: unknown[]) => alice.client.post("/v1/store/commit", { writes });
    const feather = (path: string, content: string) => ({
      kind: "set",
      path,
      data: { ownerUserId: alice.uid, type: "prompt", content },
      merge: true,
    });
    // Three documents to start with, so that every step below changes fewer documents than its new
    // result holds and goes out as a delta: 1 of 3, then 1 against 2 left, then 2 of 4. With a
    // smaller start the server would send whole results and the test would throw.
    await write([feather("feathers/d1", "one"), feather("feathers/d2", "two"), feather("feathers/d3", "three")]);
    s.send({ type: "watchQuery", id: "dq", query: wireQuery });
    // Keyed by path and filled in the order of the result, so comparing the entries of two such
    // maps compares their order too.
    const decode = (docs: readonly WireDoc[]) => new Map(docs.map((d) => [d.path, decodeWireDoc(d) as DocMap]));
    const first = await s.next(forWatch("dq"));
    if (first.type !== "query") throw new Error(`expected a whole result, got ${first.type}`);
    let copy = decode(first.docs);
    let version = first.version;
    const steps: unknown[][] = [
      [feather("feathers/d2", "two, again")],
      [{ kind: "delete", path: "feathers/d1" }],
      [feather("feathers/d4", "four"), feather("feathers/d5", "five")],
    ];
    for (const writes of steps) {
      await write(writes);
      const m = await s.next(forWatch("dq"));
      if (m.type !== "queryDelta") throw new Error(`expected a delta, got ${m.type}`);
      // A delta only makes sense on top of the state it was computed from, so its `from` must be
      // the version received last.
      expect(m.from).toBe(version);
      // No step touches more than two documents; a message with more would be resending unchanged
      // ones.
      expect(m.docs.length + m.removed.length).toBeLessThanOrEqual(2);
      copy = applyDelta(query, copy, {
        removed: m.removed,
        changed: [...decode(m.docs)].map(([path, data]) => ({ path, data })),
      });
      version = m.version;
      // A fresh query over HTTP is the reference: the copy kept up by deltas must equal it in
      // content and order after every step.
      const { docs } = (await alice.client.post("/v1/store/query", { query: wireQuery })).body as { docs: WireDoc[] };
      expect([...copy]).toEqual([...decode(docs)]);
    }
  });

  // The first case needs Alice and Bob to be unmatched, so it has to run before the tests below
  // that pair them, since those matches are not removed. The denials come from the access check,
  // the malformed messages fail while being decoded; both must reach the client as a "watchError"
  // with the watch's id.
  it.each([
    ["another user's profile without a match", { type: "watchDoc", id: "x", path: "users/OTHER" }, "permission-denied"],
    [
      "someone else's feathers",
      { type: "watchQuery", id: "x", query: { collection: "feathers", where: [] } },
      "permission-denied",
    ],
    ["a malformed path", { type: "watchDoc", id: "x", path: "users//x" }, "invalid-argument"],
    [
      "a query without filters list",
      { type: "watchQuery", id: "x", query: { collection: "feathers" } },
      "invalid-argument",
    ],
  ])("ends a watch of %s at once", async (_name, message, expected) => {
    const s = await socketFor(alice.client);
    // The table is built while tests are collected, before `beforeAll` has created Bob, so his uid
    // is put in only here.
    s.send(JSON.parse(JSON.stringify(message).replace("OTHER", bob.uid)));
    expect(await s.next(forWatch("x"))).toMatchObject({ type: "watchError", error: { code: expected } });
  });

  it.each([
    ["a filter value one level deeper than documents may be", 64],
    ["a filter value nested 100,000 deep", 100_000],
  ])("ends a watch of a query with %s as invalid-argument, and the connection goes on", async (_name, depth) => {
    // At 100,000 levels the value takes 200,000 characters, below the 262,144 bytes a message may
    // have. A larger one would be cut off by the socket's size limit, and the depth check would
    // not be reached.
    const s = await socketFor(alice.client);
    // Lists: the deepest value that still fits in one message.
    const value = `${"[".repeat(depth)}${"]".repeat(depth)}`;
    // Written as raw text, so the test itself never has to build or serialize a value nested this
    // deep.
    s.ws.send(
      `{"type":"watchQuery","id":"deep","query":{"collection":"Tags","where":[{"op":"==","field":"a","value":${value}}]}}`,
    );
    expect(await s.next(forWatch("deep"))).toMatchObject({ type: "watchError", error: { code: "invalid-argument" } });
    // A failed message must not block the connection's queue of work: a watch sent after it still
    // gets its state.
    s.send({ type: "watchDoc", id: "after", path: `users/${alice.uid}` });
    expect(await s.next(forWatch("after"))).toMatchObject({ type: "doc" });
  });

  it("shows a revealed match partner's profile without owner-only fields, and ends the watch when access is lost", async () => {
    await server.store.commit([
      { kind: "set", path: "matches/m1", data: { users: [alice.uid, bob.uid], status: "paired" }, merge: false },
    ]);
    const s = await socketFor(alice.client);
    s.send({ type: "watchDoc", id: "bob", path: `users/${bob.uid}` });
    const seen = await s.next(forWatch("bob"));
    expect(seen).toMatchObject({ type: "doc", doc: { exists: true, data: { displayName: bob.uid } } });
    // Searches the whole message text, so the address is found wherever it might appear.
    expect(JSON.stringify(seen)).not.toContain(bob.email);

    // Bob blocks Alice (a server function writes the block): her watch ends with permission-denied.
    await server.store.commit([
      { kind: "set", path: `users/${bob.uid}/blocked_users/${alice.uid}`, data: { at: 1 }, merge: false },
    ]);
    // Bob's profile itself did not change: the commit of the block alone makes the server check
    // Alice's open watches again.
    expect(await s.next(forWatch("bob"))).toMatchObject({ type: "watchError", error: { code: "permission-denied" } });
    // Without this, the block would deny Alice's watches of Bob's profile in the tests that
    // follow.
    await server.store.commit([{ kind: "delete", path: `users/${bob.uid}/blocked_users/${alice.uid}` }]);
  });

  it.each([
    ["in the same commit", true],
    ["in the next commit", false],
  ])("sends no state after the reader lost access: a block and a profile change %s", async (_name, together) => {
    // One match per case, as neither is deleted afterwards.
    const matchId = together ? "m-lost-1" : "m-lost-2";
    await server.store.commit([
      {
        kind: "set",
        path: `matches/${matchId}`,
        data: { users: [alice.uid, bob.uid], status: "paired" },
        merge: false,
      },
    ]);
    const s = await socketFor(alice.client);
    s.send({ type: "watchDoc", id: "lost", path: `users/${bob.uid}` });
    await s.next(forWatch("lost"));
    // A state in between shows that later ones are not checked at every delivery.
    await server.store.commit([{ kind: "update", path: `users/${bob.uid}`, fields: { bio: "one" } }]);
    expect(await s.next(forWatch("lost"))).toMatchObject({ type: "doc", doc: { data: { bio: "one" } } });
    const block = { kind: "set", path: `users/${bob.uid}/blocked_users/${alice.uid}`, data: { at: 1 }, merge: false };
    const change = { kind: "update", path: `users/${bob.uid}`, fields: { bio: "after the block" } };
    // In one commit, the new profile state and the loss of access reach the server's delivery
    // together, so the state must not go out on the strength of the earlier check. `as never` is
    // there because `kind` is inferred as a plain string in these constants.
    if (together) await server.store.commit([block, change] as never);
    else {
      await server.store.commit([block] as never);
      await server.store.commit([change] as never);
    }
    // `forWatch` would return a "doc" message just as well, so a profile state sent ahead of the
    // error fails here.
    expect(await s.next(forWatch("lost"))).toMatchObject({ type: "watchError", error: { code: "permission-denied" } });
    await server.store.commit([{ kind: "delete", path: `users/${bob.uid}/blocked_users/${alice.uid}` }]);
  });

  it("sends a partner's profile again only when a field the reader may see changes", async () => {
    await server.store.commit([
      { kind: "set", path: "matches/m2", data: { users: [alice.uid, bob.uid], status: "paired" }, merge: false },
    ]);
    const s = await socketFor(alice.client);
    s.send({ type: "watchDoc", id: "bob2", path: `users/${bob.uid}` });
    await s.next(forWatch("bob2"));
    const update = (fields: Record<string, unknown>) =>
      bob.client.post("/v1/store/commit", { writes: [{ kind: "update", path: `users/${bob.uid}`, fields }] });
    // Owner-only fields: e-mail, push tokens, coordinates, activity time.
    await update({ traits: { location: "Oslo" } });
    await s.next(forWatch("bob2"));
    // `traits` is visible to Alice but `traits.lat` is not, so the comparison has to work on her
    // view of nested fields too.
    await update({ email: "new@example.com", fcmTokens: ["t1"], "traits.lat": 1.5, last_active: { $ts: [5, 0] } });
    await update({ displayName: "Bobby" });
    // If the owner-only update had been sent, it would be the message read here, still without the
    // new name.
    const next = await s.next(forWatch("bob2"));
    expect(next).toMatchObject({ type: "doc", doc: { data: { displayName: "Bobby" } } });
    expect(JSON.stringify(next)).not.toMatch(/new@example\.com|fcmTokens|last_active|"lat"/);
  });

  it("encodes a shared state once per view: the owner and a partner watching one profile each see their own", async () => {
    await server.store.commit([
      { kind: "set", path: "matches/m3", data: { users: [alice.uid, bob.uid], status: "paired" }, merge: false },
    ]);
    const mine = await socketFor(bob.client);
    const mine2 = await socketFor(bob.client);
    const partner = await socketFor(alice.client);
    // Watch ids belong to a connection, so all three can use the same one.
    for (const s of [mine, mine2, partner]) s.send({ type: "watchDoc", id: "p", path: `users/${bob.uid}` });
    // Takes the first states off each socket, so the next message read is the one caused by the
    // commit below.
    for (const s of [mine, mine2, partner]) await s.next(forWatch("p"));
    await bob.client.post("/v1/store/commit", {
      writes: [{ kind: "update", path: `users/${bob.uid}`, fields: { email: "bob@elsewhere.example", bio: "hi" } }],
    });
    for (const s of [mine, mine2]) {
      expect(await s.next(forWatch("p"))).toMatchObject({
        doc: { data: { email: "bob@elsewhere.example", bio: "hi" } },
      });
    }
    const seen = await partner.next(forWatch("p"));
    expect(seen).toMatchObject({ doc: { data: { bio: "hi" } } });
    expect(JSON.stringify(seen)).not.toContain("elsewhere");
  });

  it("re-checks open watches when the connection signs in as someone else", async () => {
    const s = await socketFor(alice.client);
    s.send({ type: "watchDoc", id: "mine", path: `users/${alice.uid}` });
    await s.next(forWatch("mine"));
    // The change of user closes each watch and opens it again for the new reader; nobody may read
    // Alice's profile, so reopening is what fails.
    await s.auth(null);
    expect(await s.next(forWatch("mine"))).toMatchObject({ type: "watchError", error: { code: "permission-denied" } });
  });

  it("signs a connection out when its session ends", async () => {
    // A user of her own, because signing out ends the session and the other tests still need
    // Alice's and Bob's.
    const carol = await createTestUser(server);
    await server.store.commit([{ kind: "set", path: `users/${carol.uid}`, data: { a: 1 }, merge: false }]);
    const s = await socketFor(carol.client);
    s.send({ type: "watchDoc", id: "c", path: `users/${carol.uid}` });
    await s.next(forWatch("c"));
    await carol.client.post("/v1/auth/signOut");
    // Nothing was asked over the socket: the end of the session triggers this message. It goes out
    // before the watches are reopened, hence ahead of the "watchError" read next.
    expect(await s.next((m) => m.type === "authResult")).toEqual({ type: "authResult", uid: null });
    expect(await s.next(forWatch("c"))).toMatchObject({ type: "watchError", error: { code: "permission-denied" } });
  });
});
