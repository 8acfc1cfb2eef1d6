/*
 * Runs the access rules against tables of cases: who may read, get, query and write which paths,
 * and whose watches must be looked at again after a commit. Most cases build a fresh in-memory
 * store with world(), ask one function of access.ts as a given user, and compare the answer, which
 * outcome() reduces to "allowed" or an error code. Time comes from the frozen clock the store
 * carries, so the limits of a match's hour can be hit to the millisecond. Seed data goes straight
 * to store.commit; a user's writes go through commitAs, which applies the rules.
 */
import { FieldValue, type Query, Timestamp, type Write, type WriteMap } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import { Clock } from "../clock.ts";
import { openDatabase } from "../db.ts";
import { ServiceError } from "../errors.ts";
import { SqliteStore } from "../store/sqlite-store.ts";
import {
  accessChangedFor,
  checkGet,
  checkQuery,
  checkRead,
  commitAs,
  projectForReader,
  rulePatternOf,
  stillAllowed,
  withOnlyFields,
} from "./access.ts";
import { RULES } from "./table.ts";

/**
 * Months count from 0 in Date.UTC, so this is 2 July 2026, 20:00 UTC. Every time in the seed data
 * is an offset from it.
 */
const NOW = Date.UTC(2026, 6, 2, 20, 0, 0);
const MIN = 60_000;
const at = (ms: number) => Timestamp.fromMillis(ms);

/**
 * Without `merge` a set replaces the whole document, so fields left out of `data` count as
 * removed. Cases that mean a partial save must pass true.
 */
const set = (path: string, data: WriteMap, merge = false): Write => ({ kind: "set", path, data, merge });
const update = (path: string, fields: WriteMap): Write => ({ kind: "update", path, fields });
const del = (path: string): Write => ({ kind: "delete", path });

/**
 * Mixes fields others may see with owner-only ones, at the top level and inside `traits`. The
 * projection case below lists exactly what is left for another reader, so a field added here must
 * also be added there if others may see it.
 */
const profileA = {
  uid: "A",
  displayName: "Ann",
  email: "ann@example.com",
  fcmTokens: ["tok"],
  lat: 40.1,
  lng: -73.2,
  traits: { lat: 40.1, lng: -73.2, location: "Brooklyn, NY", height: 66 },
  imageUrls: ["http://x/1.jpg"],
  status: "active",
  market_id: "nyc",
  email_verified: true,
  lastUpdated: at(NOW - 1000),
  profile_locked_until: at(NOW),
  tos_accepted_at: at(NOW - 5000),
  tos_version: "2026-07-02",
  last_active: at(NOW),
};

/** A small world: A's live match with B is 10 minutes into its hour, with C 3 minutes. */
async function world() {
  // The store is built on this clock, and the checks are given only the store. Cases that move
  // time therefore call freeze on `store.clock`.
  const clock = new Clock();
  clock.freeze(NOW);
  const store = new SqliteStore(openDatabase(":memory:"), clock);
  // Without a start time `scheduled_at` is written as null rather than left out; the paired match
  // of C and D is the case that uses this.
  const match = (users: string[], status: string, startMs?: number): WriteMap => ({
    users,
    status,
    score: 1,
    created_at: at(NOW - 86_400_000),
    scheduled_at: startMs === undefined ? null : at(startMs),
  });
  // Committed directly, since users could not write matches, markets or block entries themselves.
  // The starts surround the one-hour window: A's matches with B and C are 10 and 3 minutes in, the
  // one with G ended a minute ago, the one with F begins in an hour, and the one with D expired
  // after starting two days ago. E, F and G have no users document, so E can serve as a stranger
  // and as someone saving a profile for the first time.
  await store.commit([
    set("users/A", profileA),
    set("users/B", { uid: "B", displayName: "Bo" }),
    set("users/C", { uid: "C", displayName: "Cy" }),
    set("users/D", { uid: "D", displayName: "Di" }),
    set("users/D/blocked_users/A", { created_at: at(NOW) }),
    set("matches/mAB", match(["A", "B"], "active", NOW - 10 * MIN)),
    set("matches/mAC", match(["A", "C"], "active", NOW - 3 * MIN)),
    set("matches/mAD", match(["A", "D"], "expired", NOW - 2 * 86_400_000)),
    set("matches/mCD", match(["C", "D"], "paired")),
    set("matches/mAF", match(["A", "F"], "active", NOW + 60 * MIN)),
    set("matches/mAG", match(["A", "G"], "active", NOW - 61 * MIN)),
    set("matches/mAB/messages/x1", { senderId: "B", text: "hi", timestamp: at(NOW) }),
    set("matches/mAB/commitment_status/A", { committed: true }),
    set("feathers/f1", { ownerUserId: "A", type: "photo", content: "http://x/1.jpg" }),
    set("preferences/A", { budget: {}, tastes: {} }),
    set("markets/nyc", { user_count: 3 }),
    set("Tags/hiking", {}),
    set("Feedback/fb1", { userId: "A", message: "m", type: "bug", timestamp: at(NOW) }),
  ]);
  return store;
}

/**
 * Takes synchronous and asynchronous checks alike, because the result is awaited inside the try.
 */
async function outcome(f: () => unknown): Promise<string> {
  try {
    await f();
    return "allowed";
  } catch (e) {
    // Only a ServiceError counts as a refusal. Anything else is thrown on and fails the case, so a
    // crash in a rule cannot pass for "permission-denied".
    if (e instanceof ServiceError) return e.code;
    throw e;
  }
}

const ctx = (uid: string | null) => ({ uid });

describe("reads", () => {
  // Profile reads between partners depend on the match's start and on the direction of a block. B
  // is 10 minutes in and may read A, while C at 3 minutes may not. D blocked A: A is refused D's
  // profile, yet D still reads A's, because their match had started long ago. A missing feather or
  // match is refused like a forbidden one, so the answer does not tell whether it exists.
  it.each([
    ["nobody signed in reads a profile", null, "users/A", "permission-denied"],
    ["the owner reads their profile", "A", "users/A", "allowed"],
    ["a match partner reads a profile 10 minutes into the hour", "B", "users/A", "allowed"],
    ["a match partner 3 minutes into the hour is refused", "C", "users/A", "permission-denied"],
    ["a stranger is refused", "E", "users/A", "permission-denied"],
    ["a partner who was blocked by the owner is refused", "A", "users/D", "permission-denied"],
    ["the blocker reads the blocked person of a revealed ended match", "D", "users/A", "allowed"],
    ["a paired partner reads a profile without a start time", "C", "users/D", "allowed"],
    ["a match partner before the date is refused", "F", "users/A", "permission-denied"],
    ["the owner reads their blocked list", "A", "users/A/blocked_users/X", "allowed"],
    ["another user reads someone's blocked list", "B", "users/D/blocked_users/A", "permission-denied"],
    ["an unknown sub-collection of a user", "A", "users/A/secrets/x", "permission-denied"],
    ["the owner reads a feather", "A", "feathers/f1", "allowed"],
    ["another user reads a feather", "B", "feathers/f1", "permission-denied"],
    ["a missing feather", "A", "feathers/none", "permission-denied"],
    ["the owner reads preferences", "A", "preferences/A", "allowed"],
    ["another user reads preferences", "B", "preferences/A", "permission-denied"],
    ["a signed-in user reads a market", "B", "markets/nyc", "allowed"],
    ["a signed-out reader of a market", null, "markets/nyc", "permission-denied"],
    ["a signed-in user reads a tag", "B", "Tags/hiking", "allowed"],
    ["even the sender cannot read feedback", "A", "Feedback/fb1", "permission-denied"],
    ["a member reads the match", "A", "matches/mAB", "allowed"],
    ["a member reads an ended match", "D", "matches/mAD", "allowed"],
    ["a non-member reads the match", "C", "matches/mAB", "permission-denied"],
    ["a missing match", "A", "matches/none", "permission-denied"],
    ["a member reads a message", "B", "matches/mAB/messages/x1", "allowed"],
    ["a member reads a commitment", "A", "matches/mAB/commitment_status/A", "allowed"],
    ["a non-member reads a message", "C", "matches/mAB/messages/x1", "permission-denied"],
    ["a member reads their own Rarireda token", "A", "matches/mAD/rekindle_tokens/A", "allowed"],
    ["a member reads the other's secret Rarireda token", "D", "matches/mAD/rekindle_tokens/A", "permission-denied"],
    ["an unknown collection", "A", "secrets/x", "permission-denied"],
  ])("%s: %s reads %s -> %s", async (_name, uid, path, expected) => {
    // A new store for each row, so no case depends on the order of the table.
    const store = await world();
    expect(await outcome(() => checkRead(ctx(uid), path, store))).toBe(expected);
  });

  it("identities are revealed from minute 7 of the courting hour, by the backend clock", async () => {
    const store = await world();
    // The match of A and C began at NOW - 3 minutes, so NOW + 4 minutes is exactly minute 7. One
    // millisecond earlier must still be refused, which makes the limit inclusive.
    store.clock.freeze(NOW + 4 * MIN - 1);
    expect(await outcome(() => checkRead(ctx("C"), "users/A", store))).toBe("permission-denied");
    store.clock.freeze(NOW + 4 * MIN);
    expect(await outcome(() => checkRead(ctx("C"), "users/A", store))).toBe("allowed");
  });

  it("another user's view of a profile drops the owner-only fields", async () => {
    const store = await world();
    const doc = await store.get("users/A");
    if (!doc) throw new Error("missing");
    // toBe compares identity: the owner gets the very same document object back, not a filtered
    // copy.
    expect(projectForReader(ctx("A"), doc)).toBe(doc);
    // Gone are the email, the push tokens, the coordinates (also the pair nested in `traits`) and
    // the times such as `last_active`. `tos_version` stays although `tos_accepted_at` goes.
    expect(projectForReader(ctx("B"), doc).data).toEqual({
      uid: "A",
      displayName: "Ann",
      traits: { location: "Brooklyn, NY", height: 66 },
      imageUrls: ["http://x/1.jpg"],
      status: "active",
      market_id: "nyc",
      email_verified: true,
      tos_version: "2026-07-02",
    });
    // Profiles are cut down for others, but a match is handed to a member as the same object.
    const match = await store.get("matches/mAB");
    if (!match) throw new Error("missing");
    expect(projectForReader(ctx("B"), match)).toBe(match);
  });
});

describe("one-time reads of a profile", () => {
  // checkGet answers with null for the whole document or with a list of field names for a glimpse.
  // The glimpse goes one way: E blocked B without ever having a match, so E gets B's name, while B
  // gets nothing of E. D's block likewise shuts out A although their match had started.
  it.each([
    ["the owner gets all of it", "A", "users/A", "all"],
    ["a revealed match partner gets all of it", "B", "users/A", "all"],
    ["someone who blocked a person they never saw gets the name alone", "E", "users/B", "displayName"],
    ["the blocked person gets nothing of the blocker", "B", "users/E", "permission-denied"],
    ["a person blocked by a revealed partner gets nothing", "A", "users/D", "permission-denied"],
    ["a stranger gets nothing", "C", "users/B", "permission-denied"],
    ["nobody signed in gets nothing", null, "users/B", "permission-denied"],
    ["a blocked list stays the owner's", "B", "users/E/blocked_users/B", "permission-denied"],
  ])("%s: %s gets %s -> %s", async (_name, uid, path, expected) => {
    const store = await world();
    // Only this group gives E a profile and a block entry; elsewhere E stays without a document.
    await store.commit([
      set("users/E", { uid: "E", displayName: "Ed" }),
      set("users/E/blocked_users/B", { created_at: at(NOW) }),
    ]);
    // Folds the three kinds of answer into one string to compare with the table: null becomes
    // "all", a list is joined by commas, and a refusal gives its code. Any other error becomes
    // "thrown", which no row expects.
    const got = await checkGet(ctx(uid), path, store).then(
      (fields) => (fields === null ? "all" : fields.join(",")),
      (e: unknown) => (e instanceof ServiceError ? e.code : "thrown"),
    );
    expect(got).toBe(expected);
    // A watch gives no glimpse.
    if (expected === "displayName")
      expect(await outcome(() => checkRead(ctx(uid), path, store))).toBe("permission-denied");
  });

  it("answers a glimpse with the named fields only", async () => {
    const store = await world();
    const doc = await store.get("users/A");
    if (!doc) throw new Error("missing");
    // `nickname` is asked for but is not in the profile; the request must neither fail nor bring
    // in other fields.
    expect(withOnlyFields(doc, ["displayName", "nickname"]).data).toEqual({ displayName: "Ann" });
  });
});

describe("queries", () => {
  // With no `where` the query asks for the whole collection, which is what the rows about "all" of
  // something need.
  const q = (collection: string, where: Query["where"] = []): Query => ({ collection, where });
  // A query is judged by its filters, not by the documents it would find. Feathers need an
  // equality on `ownerUserId` with the reader's own id; even an `in` filter listing only that id
  // is refused. Matches need `array-contains` on `users`, and a filter on `status` alone does not
  // do. Messages carry no such filter: there membership of the match named in the path decides,
  // and a missing match refuses.
  it.each([
    ["own feathers", "A", q("feathers", [{ op: "==", field: "ownerUserId", value: "A" }]), "allowed"],
    ["all feathers", "A", q("feathers"), "permission-denied"],
    [
      "someone else's feathers",
      "A",
      q("feathers", [{ op: "==", field: "ownerUserId", value: "B" }]),
      "permission-denied",
    ],
    [
      "feathers by an in filter",
      "A",
      q("feathers", [{ op: "in", field: "ownerUserId", values: ["A"] }]),
      "permission-denied",
    ],
    [
      "own live matches",
      "A",
      q("matches", [
        { op: "array-contains", field: "users", value: "A" },
        { op: "in", field: "status", values: ["active", "paired"] },
      ]),
      "allowed",
    ],
    ["all matches", "A", q("matches", [{ op: "==", field: "status", value: "active" }]), "permission-denied"],
    [
      "someone else's matches",
      "A",
      q("matches", [{ op: "array-contains", field: "users", value: "B" }]),
      "permission-denied",
    ],
    ["messages of one's match", "A", q("matches/mAB/messages"), "allowed"],
    ["messages of another match", "C", q("matches/mAB/messages"), "permission-denied"],
    ["messages of a missing match", "A", q("matches/none/messages"), "permission-denied"],
    ["the Rarireda tokens of one's match", "A", q("matches/mAD/rekindle_tokens"), "permission-denied"],
    ["own blocked list", "D", q("users/D/blocked_users"), "allowed"],
    ["another's blocked list", "A", q("users/D/blocked_users"), "permission-denied"],
    ["the users collection", "A", q("users"), "permission-denied"],
    ["preferences", "A", q("preferences"), "permission-denied"],
    ["feedback", "A", q("Feedback", [{ op: "==", field: "userId", value: "A" }]), "permission-denied"],
    [
      "tags by id prefix",
      "A",
      q("Tags", [
        { op: "id>=", value: "hi" },
        { op: "id<", value: "hi\uf8ff" },
      ]),
      "allowed",
    ],
    ["markets", "A", q("markets"), "allowed"],
    ["tags while signed out", null, q("Tags"), "permission-denied"],
  ])("%s (%s) -> %s", async (_name, uid, query, expected) => {
    const store = await world();
    expect(await outcome(() => checkQuery(ctx(uid), query as Query, store))).toBe(expected);
  });
});

describe("writes", () => {
  // A valid message by default. `extra` is spread last, so a row can overwrite one field, such as
  // the text or the timestamp, or add one that is not allowed.
  const message = (senderId: string, extra: WriteMap = {}): WriteMap => ({
    senderId,
    text: "hello",
    timestamp: FieldValue.serverTimestamp(),
    ...extra,
  });
  // The same pattern for feedback: valid as it stands, with one field changed per refused row. The
  // server timestamp is part of being valid, since a time chosen by the client is rejected.
  const feedback = (extra: WriteMap = {}): WriteMap => ({
    userId: "A",
    message: "It works",
    type: "suggestion",
    timestamp: FieldValue.serverTimestamp(),
    ...extra,
  });
  // The two error codes differ in meaning: "permission-denied" when this user may not make the
  // write, "invalid-argument" when the user may but the content is wrong, such as blank text, an
  // extra field or a client time. Protected profile fields are compared by value: writing
  // `market_id` as the stored "nyc" passes, "sf" does not. `status` may be set once, to "active",
  // on a first save. Messages may be sent from the start of the hour, so C can write at minute 3
  // although A's profile is still hidden until minute 7.
  it.each([
    [
      "a profile save (merge)",
      "A",
      [set("users/A", { displayName: "Annie", traits: { height: 67 } }, true)],
      "allowed",
    ],
    ["adding a push token", "A", [update("users/A", { fcmTokens: FieldValue.arrayUnion("t2") })], "allowed"],
    [
      "verifying one's location",
      "A",
      [update("users/A", { location_verified: true, "traits.lat": 1.5, "traits.lng": 2.5 })],
      "allowed",
    ],
    ["signed out", null, [set("users/A", { displayName: "x" }, true)], "permission-denied"],
    ["someone else's profile", "B", [set("users/A", { displayName: "x" }, true)], "permission-denied"],
    ["changing market_id", "A", [update("users/A", { market_id: "sf" })], "permission-denied"],
    ["re-writing market_id unchanged", "A", [set("users/A", { market_id: "nyc" }, true)], "allowed"],
    ["setting banned", "A", [update("users/A", { banned: false })], "permission-denied"],
    ["setting suspended_until", "A", [update("users/A", { suspended_until: at(0) })], "permission-denied"],
    ["setting phone_verified", "A", [update("users/A", { phone_verified: true })], "permission-denied"],
    [
      "clearing email_verified by a replacing set",
      "A",
      [set("users/A", { ...profileA, email_verified: false })],
      "permission-denied",
    ],
    ["changing a set status", "A", [update("users/A", { status: "active2" })], "permission-denied"],
    ["keeping a set status", "A", [set("users/A", { status: "active" }, true)], "allowed"],
    ["first save sets status active", "E", [set("users/E", { displayName: "E", status: "active" }, true)], "allowed"],
    ["first save with another status", "E", [set("users/E", { status: "admin" }, true)], "permission-denied"],
    [
      "sign-up writes the terms",
      "E",
      [set("users/E", { tos_accepted_at: FieldValue.serverTimestamp(), tos_version: "2026-07-02" }, true)],
      "allowed",
    ],
    [
      "a new profile that claims idv_verified",
      "E",
      [set("users/E", { idv_verified: true }, true)],
      "permission-denied",
    ],
    ["deleting one's profile", "A", [del("users/A")], "permission-denied"],
    ["writing one's blocked list", "A", [set("users/A/blocked_users/B", { created_at: at(NOW) })], "permission-denied"],
    ["own new feather", "A", [set("feathers/f2", { ownerUserId: "A", type: "prompt", content: "x" }, true)], "allowed"],
    [
      "a feather for someone else",
      "A",
      [set("feathers/f2", { ownerUserId: "B", type: "prompt", content: "x" }, true)],
      "permission-denied",
    ],
    ["taking over a feather", "B", [set("feathers/f1", { ownerUserId: "B" }, true)], "permission-denied"],
    ["deleting own feather", "A", [del("feathers/f1")], "allowed"],
    ["deleting another's feather", "B", [del("feathers/f1")], "permission-denied"],
    ["own preferences", "A", [set("preferences/A", { budget: { age: 10 }, tastes: {} })], "allowed"],
    ["another's preferences", "B", [set("preferences/A", { budget: {}, tastes: {} })], "permission-denied"],
    ["a market", "A", [set("markets/nyc", { user_count: 1000 }, true)], "permission-denied"],
    ["a tag", "A", [set("Tags/new", {})], "permission-denied"],
    ["feedback as oneself", "A", [set("Feedback/fb2", feedback())], "allowed"],
    ["feedback in another's name", "A", [set("Feedback/fb2", feedback({ userId: "B" }))], "permission-denied"],
    ["feedback of an unknown type", "A", [set("Feedback/fb2", feedback({ type: "rant" }))], "invalid-argument"],
    ["feedback with a client time", "A", [set("Feedback/fb2", feedback({ timestamp: at(NOW) }))], "invalid-argument"],
    ["changing sent feedback", "A", [update("Feedback/fb1", { message: "x" })], "permission-denied"],
    ["the match document", "A", [update("matches/mAB", { status: "paired" })], "permission-denied"],
    ["a commitment", "A", [set("matches/mAB/commitment_status/A", { committed: true })], "permission-denied"],
    ["a rekindle token", "A", [set("matches/mAD/rekindle_tokens/A", {})], "permission-denied"],
    ["a message during the courting hour", "A", [set("matches/mAB/messages/n1", message("A"))], "allowed"],
    ["a message 3 minutes into the hour", "C", [set("matches/mAC/messages/n1", message("C"))], "allowed"],
    ["a message in a paired chat", "D", [set("matches/mCD/messages/n1", message("D"))], "allowed"],
    ["a message in another's name", "A", [set("matches/mAB/messages/n1", message("B"))], "permission-denied"],
    ["a message by a non-member", "C", [set("matches/mAB/messages/n1", message("C"))], "permission-denied"],
    ["a message to an expired match", "A", [set("matches/mAD/messages/n1", message("A"))], "permission-denied"],
    ["a message before the date", "A", [set("matches/mAF/messages/n1", message("A"))], "permission-denied"],
    ["a message after the hour", "A", [set("matches/mAG/messages/n1", message("A"))], "permission-denied"],
    ["a message to a missing match", "A", [set("matches/none/messages/n1", message("A"))], "permission-denied"],
    ["editing a message", "B", [update("matches/mAB/messages/x1", { text: "edited" })], "permission-denied"],
    ["deleting a message", "B", [del("matches/mAB/messages/x1")], "permission-denied"],
    ["an empty message", "A", [set("matches/mAB/messages/n1", message("A", { text: "  " }))], "invalid-argument"],
    [
      "a message with extra fields",
      "A",
      [set("matches/mAB/messages/n1", message("A", { read: true }))],
      "invalid-argument",
    ],
    [
      "a message with a client time",
      "A",
      [set("matches/mAB/messages/n1", message("A", { timestamp: at(NOW) }))],
      "invalid-argument",
    ],
    ["an unknown collection", "A", [set("admin/x", { a: 1 })], "permission-denied"],
    [
      "a batch with one refused member",
      "A",
      [
        set("feathers/f9", { ownerUserId: "A" }, true),
        set("users/A", { displayName: "x" }, true),
        update("users/A", { banned: true }),
      ],
      "permission-denied",
    ],
  ])("%s (%s) -> %s", async (_name, uid, writes, expected) => {
    const store = await world();
    // Taken after seeding, so that any change below comes from the commit under test.
    const before = store.version;
    expect(await outcome(() => commitAs(ctx(uid), store, writes as Write[]))).toBe(expected);
    // A refused commit must leave nothing behind. The mixed batch puts an acceptable feather, f9,
    // and an acceptable profile save before the forbidden `banned` field; had its members been
    // applied one by one, f9 would exist and the version would have moved.
    if (expected !== "allowed") {
      expect(store.version).toBe(before);
      expect(await store.get("feathers/f9")).toBeUndefined();
    }
  });

  it("the chat opens exactly at the start and closes exactly an hour later", async () => {
    const store = await world();
    const send = () => outcome(() => commitAs(ctx("A"), store, [set("matches/mAF/messages/n", message("A"))]));
    // The match of A and F starts at NOW + 60 minutes. One millisecond before that a message is
    // refused, and at the exact start it is accepted.
    store.clock.freeze(NOW + 60 * MIN - 1);
    expect(await send()).toBe("permission-denied");
    store.clock.freeze(NOW + 60 * MIN);
    expect(await send()).toBe("allowed");
    store.clock.freeze(NOW + 120 * MIN);
    expect(await send()).toBe("permission-denied");
  });
});

describe("watches that lose access", () => {
  it("a block ends the blocked user's watch of the blocker's profile", async () => {
    const store = await world();
    const target = { kind: "doc", path: "users/A" } as const;
    // Checked before the block as well, so that the refusal further down can only come from the
    // commit in between.
    expect(await stillAllowed(ctx("B"), target, store)).toBe(true);
    // Commit listeners hear of a commit after it has answered (earlier commits may come first).
    const affected = new Promise<ReadonlySet<string>>((resolve) =>
      store.onCommit((changes) => {
        // The seed commit of world() writes matches and a block entry too, so resolving on
        // whichever call comes first could yield its users instead. Looking for this path picks
        // the right commit, and accessChangedFor then gets all of its changes together.
        if (changes.some((c) => c.path === "users/A/blocked_users/B")) resolve(accessChangedFor(changes));
      }),
    );
    // What the blockUser server function commits (full access).
    await store.commit([
      set("users/A/blocked_users/B", { created_at: at(NOW) }),
      update("matches/mAB", { status: "expired" }),
    ]);
    // Sorted because the order of the set does not matter here. Both sides of the block are named,
    // not only the blocked user: being named means a watch has to be checked again, not that it
    // ends.
    expect([...(await affected)].sort()).toEqual(["A", "B"]);
    expect(await stillAllowed(ctx("B"), target, store)).toBe(false);
    // The block works in one direction. A keeps the watch of B although the match is now expired,
    // since it had been running for 10 minutes and B has not blocked A.
    expect(await stillAllowed(ctx("A"), { kind: "doc", path: "users/B" }, store)).toBe(true);
  });

  it("leaving a match's users ends watches of its messages", async () => {
    const store = await world();
    // A watch can be on a query as well as on a document; this one has no filter, so only
    // membership of the match can allow it.
    const target = { kind: "query", query: { collection: "matches/mAB/messages", where: [] } } as const;
    expect(await stillAllowed(ctx("B"), target, store)).toBe(true);
    // The messages themselves stay untouched. B loses the watch because the rule looks at the
    // `users` of the parent match as it is now.
    await store.commit([update("matches/mAB", { users: ["A"] })]);
    expect(await stillAllowed(ctx("B"), target, store)).toBe(false);
  });

  it("names the owners of a feather that changes hands, and nobody for unrelated writes", async () => {
    // Both owners are needed: A may have to lose the feather from a watch, and B may have gained
    // the right to see it. That is why the documents from before and after the change are both
    // passed in.
    expect([
      ...accessChangedFor([{ path: "feathers/f", before: { ownerUserId: "A" }, after: { ownerUserId: "B" } }]),
    ]).toEqual(["A", "B"]);
    // `before` is undefined for a document that is being created. A new display name alters
    // nobody's access, so no watch has to be checked again.
    expect(accessChangedFor([{ path: "users/A", before: undefined, after: { displayName: "x" } }]).size).toBe(0);
  });
});

describe("the rule table", () => {
  // it.each spreads an inner array into arguments, hence the one-element array around each path.
  it.each(RULES.map((r) => [r.path]))("%s decides about its own paths (no entry above shadows it)", (pattern) => {
    // Each placeholder becomes an ordinary segment, so a pattern like a/{b} is looked up as a/x_b.
    // If a wider pattern caught that path first, rulePatternOf would return the wider one and the
    // comparison would fail. A new entry in RULES is covered without any change here.
    expect(rulePatternOf(pattern.replace(/\{(\w+)\}/g, "x_$1"))).toBe(pattern);
  });
});
