/*
 * Exercises blocking and reporting against one running test server, calling through test clients
 * and then reading the server's store directly to see what was kept. The server and the two people
 * `me` and `other` are shared by all tests, while tests that need a clean history create their own
 * users. Order matters in the reports group: the permission-denied cases rely on `me` and `other`
 * having no match, and a later test creates one between them.
 */
import { FieldValue, Timestamp } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { putSamplePerson } from "../deck/sample-people.ts";
import { blockedEitherWay, blockedEitherWayOfAll, blockUser } from "./blocks.ts";
import { createTestUser, type RunningServer, startTestServer, type TestClient } from "../testing.ts";
import { MAX_REPORT_DETAILS } from "@velmora/protocol/report-values";

let server: RunningServer;
let me: { uid: string; client: TestClient };
let other: { uid: string; client: TestClient };

beforeAll(async () => {
  server = await startTestServer();
  me = await createTestUser(server);
  other = await createTestUser(server);
  await putSamplePerson(server.store, me.uid, { gender: "guy", seeking: "girl" });
  await putSamplePerson(server.store, other.uid, { gender: "girl", seeking: "guy" });
});
afterAll(() => server.close());

/**
 * Reduces a reply to one word, so a success compares as "ok" and a failure as its error code.
 */
const code = (a: { body: { error?: { code: string } } }) => a.body.error?.code ?? "ok";

/**
 * Writes straight to the store and replaces the whole document, so calling it again with the same
 * id resets that match.
 */
async function match(id: string, users: string[], status: string, extra = {}) {
  await server.store.commit([{ kind: "set", path: `matches/${id}`, data: { users, status, ...extra }, merge: false }]);
}

describe("blocking", () => {
  it("blocks, ends the live match between the two with the blocker as its ender, and unblocks", async () => {
    const a = await createTestUser(server);
    const b = await createTestUser(server);
    // `blockUser` answers not-found for a target without a user document, so `b` needs one.
    await putSamplePerson(server.store, b.uid);
    // Three matches, one for each path through `blockUser`: a live one that must end, one already
    // over that must be skipped, and one of `b` with somebody else that the query for `a` does not
    // return.
    await match("live1", [a.uid, b.uid], "active");
    await match("old1", [a.uid, b.uid], "expired", { ended_by: b.uid });
    await match("theirs1", [b.uid, other.uid], "active");

    expect(code(await a.client.call("blockUser", { targetUserId: b.uid }))).toBe("ok");
    const live = (await server.store.get("matches/live1"))?.data;
    expect(live).toMatchObject({ status: "expired", ended_by: a.uid });
    // Had the ended match been written again, its `ended_by` would now be `a`.
    expect((await server.store.get("matches/old1"))?.data.ended_by).toBe(b.uid);
    expect((await server.store.get("matches/theirs1"))?.data.status).toBe("active");
    const entry = (await server.store.get(`users/${a.uid}/blocked_users/${b.uid}`))?.data;
    expect(entry?.created_at).toBeInstanceOf(Timestamp);

    // Blocking again keeps the first time.
    await a.client.call("blockUser", { targetUserId: b.uid });
    // Equality with the earlier entry covers `created_at`, so a second write with a new server
    // time would fail here.
    expect((await server.store.get(`users/${a.uid}/blocked_users/${b.uid}`))?.data).toEqual(entry);

    expect(code(await a.client.call("unblockUser", { targetUserId: b.uid }))).toBe("ok");
    expect(await server.store.get(`users/${a.uid}/blocked_users/${b.uid}`)).toBeUndefined();
    // The mirror has to go together with the list entry, or `blockedEitherWay` would still keep
    // `b` away from `a`. `a` blocked nobody else, so no mirror may remain.
    expect(
      await server.store.query({ collection: "blocks", where: [{ op: "==", field: "blocker", value: a.uid }] }),
    ).toEqual([]);
  });

  // The targets are functions because this table is built while the tests are being collected,
  // before `beforeAll` has assigned `me` and `other`.
  it.each([
    ["yourself", () => me.uid, "invalid-argument"],
    ["an unknown user", () => "nobodyHere", "not-found"],
    ["a path instead of an id", () => `${other.uid}/blocked_users/x`, "invalid-argument"],
    ["an empty id", () => "", "invalid-argument"],
  ])("refuses to block %s", async (_name, target, expected) => {
    expect(code(await me.client.call("blockUser", { targetUserId: target() }))).toBe(expected);
  });

  it('reads the blocks of many people at once as it reads each one\'s (beyond one "in" list)', async () => {
    // There must be more ids than `MAX_IN_VALUES`; otherwise a single mirror query would cover
    // everyone and the slicing would go untested.
    const uids = Array.from({ length: 40 }, (_, i) => `many${String(i).padStart(2, "0")}`);
    for (const uid of uids) await putSamplePerson(server.store, uid);
    // Blocks made by the function (list and mirror), and one list entry with no mirror.
    for (const [a, b] of [
      [0, 1],
      [1, 0],
      [2, 35],
      [39, 2],
      [5, 38],
    ] as const)
      await blockUser(server.store, uids[a] as string, uids[b] as string);
    // `me` is outside the list asked about, so this block can appear only through the blocker's
    // own list.
    await blockUser(server.store, uids[7] as string, me.uid);
    // Without a mirror the block is visible from one side only: person 9 has person 10 in their
    // set, but not the other way round. Both functions have to agree on that.
    await server.store.commit([
      { kind: "set", path: `users/${uids[9]}/blocked_users/${uids[10]}`, data: { created_at: 0 }, merge: false },
    ]);
    // Four reads in flight means the 40 own lists alone take ten rounds, so results are gathered
    // across many batches.
    const all = await blockedEitherWayOfAll(server.store, uids, 4);
    // The map is filled with an empty set for each uid up front, so people without blocks are
    // present too, in the order asked.
    expect([...all.keys()]).toEqual(uids);
    for (const uid of uids) expect(all.get(uid)).toEqual(await blockedEitherWay(server.store, uid));
    // Person 35 comes from person 2's own list, and person 39 from the mirror of the block 39
    // made.
    expect(all.get(uids[2] as string)).toEqual(new Set([uids[35], uids[39]]));
    // Person 38 blocked nobody, so this set is filled from the mirror alone.
    expect(all.get(uids[38] as string)).toEqual(new Set([uids[5]]));
    expect(all.get(uids[9] as string)).toEqual(new Set([uids[10]]));
  });

  it("refuses to unblock yourself", async () => {
    expect(code(await me.client.call("unblockUser", { targetUserId: me.uid }))).toBe("invalid-argument");
  });
});

describe("reports", () => {
  it.each([
    [
      "a reason that is not a wire value",
      { reason: "Harassment or bullying", contentType: "user" },
      "invalid-argument",
    ],
    ["a content type that is not a wire value", { reason: "other", contentType: "profile" }, "invalid-argument"],
    [
      "details over 4000 characters",
      { reason: "other", contentType: "user", details: "x".repeat(MAX_REPORT_DETAILS + 1) },
      "invalid-argument",
    ],
    ["a report of a person without their id", { reason: "other", contentType: "user" }, "invalid-argument"],
    [
      "a report of a message without its match",
      { reason: "other", contentType: "message", contentId: "m1" },
      "invalid-argument",
    ],
    ["a report of a card without its id", { reason: "spam_or_scam", contentType: "feather" }, "invalid-argument"],
    ["a reason that is not text", { reason: 3, contentType: "user" }, "invalid-argument"],
    [
      "an unknown argument",
      { reason: "other", contentType: "user", reportedUserId: "x", extra: 1 },
      "invalid-argument",
    ],
  ])("refuses %s", async (_name, args, expected) => {
    // The row with the extra argument names a user "x" who does not exist; getting
    // invalid-argument and not not-found shows the arguments are checked before that person is
    // looked up.
    expect(code(await me.client.call("submitReport", args))).toBe(expected);
  });

  it.each([
    ["a person never matched with", () => ({ reason: "fake_profile", contentType: "user", reportedUserId: other.uid })],
    ["a card never dealt to the reporter", () => ({ reason: "other", contentType: "feather", contentId: "notDealtX" })],
    [
      "a message of a match the reporter is not in",
      () => ({ reason: "harassment", contentType: "message", matchId: "strangers", contentId: "msg1" }),
    ],
    [
      "a photo of a person whose photos were never shown",
      () => ({ reason: "nudity_or_sexual", contentType: "photo", reportedUserId: other.uid }),
    ],
  ])("refuses a report of %s with permission-denied", async (_name, args) => {
    // The setup runs again for each row. It writes the same paths with whole documents, so
    // repeating it changes nothing that the rows depend on.
    await putSamplePerson(server.store, "strangerA");
    // The card really exists, so the refusal comes from it never having been shown to `me`; a
    // missing one would give not-found.
    await server.store.commit([
      {
        kind: "set",
        path: "feathers/notDealtX",
        data: { ownerUserId: "strangerA", type: "prompt", content: "Hi" },
        merge: false,
      },
    ]);
    // `me` is left out of this match on purpose, and the message below exists, so membership alone
    // decides the answer.
    await match("strangers", ["strangerA", other.uid], "active");
    await server.store.commit([
      {
        kind: "set",
        path: "matches/strangers/messages/msg1",
        data: { senderId: "strangerA", text: "hey", timestamp: FieldValue.serverTimestamp() },
        merge: false,
      },
    ]);
    expect(code(await me.client.call("submitReport", args()))).toBe("permission-denied");
  });

  it("keeps a message report with the message as stored, not as the client sent it", async () => {
    await match("ours", [me.uid, other.uid], "active");
    await server.store.commit([
      {
        kind: "set",
        path: "matches/ours/messages/m2",
        data: { senderId: other.uid, text: "the real text", timestamp: FieldValue.serverTimestamp() },
        merge: false,
      },
    ]);
    // `contentText` differs from the stored text, and the details carry outer spaces, to show
    // which of the client's words are kept and in what form.
    const a = await me.client.call("submitReport", {
      reason: "harassment",
      contentType: "message",
      reportedUserId: other.uid,
      matchId: "ours",
      contentId: "m2",
      contentText: "something else entirely",
      details: "  it kept going  ",
    });
    expect(code(a)).toBe("ok");
    const report = (await server.store.get(`reports/${a.body.result.reportId}`))?.data;
    expect(report).toMatchObject({
      reporter_uid: me.uid,
      reason: "harassment",
      content_type: "message",
      reported_user_id: other.uid,
      match_id: "ours",
      details: "it kept going",
      reported_content: { message: { senderId: other.uid, text: "the real text" } },
    });
    expect(report?.created_at).toBeInstanceOf(Timestamp);
    // Searches the whole report as text, so the client's version may not turn up in any field.
    expect(JSON.stringify(report)).not.toContain("something else entirely");
    // Nobody reads reports through the store, the reporter included.
    const read = await me.client.post("/v1/store/get", { path: `reports/${a.body.result.reportId}` });
    expect(read.status).toBe(403);
  });

  it("keeps a card report with the owner found by the backend, and the card as stored", async () => {
    const { uid, client } = await createTestUser(server);
    await putSamplePerson(server.store, uid, { gender: "guy", seeking: "girl", lat: 39.74, lng: -104.99 });
    await putSamplePerson(server.store, "denverGirl", {
      gender: "girl",
      lat: 39.74,
      lng: -104.99,
      photos: 0,
      answers: 1,
      user: { blind_love: true },
    });
    await server.wishing.idle();
    const deck = (await client.call("getFeatherDeck")).body.result.feathers;
    // With no photos and one answer, the other person has a single card to deal, so `deck[0]`
    // below is known to be theirs.
    expect(deck.length).toBe(1);
    // No `reportedUserId` is sent and the two share no match: the stored deck both proves the card
    // was shown and permits the report, while the owner comes from the feather.
    const a = await client.call("submitReport", {
      reason: "spam_or_scam",
      contentType: "feather",
      contentId: deck[0].featherId,
      contentText: "forged",
    });
    expect(code(a)).toBe("ok");
    const report = (await server.store.get(`reports/${a.body.result.reportId}`))?.data;
    expect(report).toMatchObject({
      reported_user_id: "denverGirl",
      reported_content: { feather: { ownerUserId: "denverGirl", type: "prompt", content: "Answer number 0" } },
    });
    // Someone reported stays out of the reporter's later decks.
    const { excludedFor } = await import("../deck/deck.ts");
    // The reporter has neither blocked nor matched this person, so the report is what excludes
    // them.
    expect((await excludedFor(server.store, uid)).has("denverGirl")).toBe(true);
  });
});
