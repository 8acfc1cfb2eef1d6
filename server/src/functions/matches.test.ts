/*
 * Tests the match functions from agreeing on a time to ending, pairing and reviving a match, along
 * with the chat rules that follow the same clock. Most tests store a match in a chosen state,
 * freeze the server clock at a chosen moment, make a call as one of the two people, then read the
 * documents and the pushes each person received. The clock and the store are shared by the whole
 * file, so a test whose outcome depends on the time must set it itself. Times are offsets from
 * WISHING_HOUR, which is 8 PM in the market's zone.
 */
import { FieldValue, Timestamp } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { commitAs } from "../rules/index.ts";
import {
  call,
  doc,
  millisOf,
  HOUR,
  MIN,
  openMarket,
  person,
  pushTypes,
  seed,
  storedMatch,
  WISHING_HOUR,
} from "../matches/test-fixtures.ts";
import { createTestUser, type RunningServer, startTestServer } from "../testing.ts";

let server: RunningServer;

beforeAll(async () => {
  server = await startTestServer();
  await openMarket(server);
});
afterAll(async () => {
  await server.close();
});

/**
 * The frozen time stays until the next call of this helper, also across tests.
 */
const at = (ms: number) => server.clock.freeze(ms);
/** 21:00 of the Wishing Hour's evening. */
const NINE_PM = WISHING_HOUR + HOUR;

/**
 * Stores a fresh match between two new people, so tests do not meet each other's matches. It
 * leaves the clock alone; the caller sets it before or after, as the test needs.
 */
async function pair(fields: Parameters<typeof storedMatch>[2] = {}) {
  const a = await person(server);
  const b = await person(server, { gender: "girl" });
  const matchId = await storedMatch(server, [a.uid, b.uid], fields);
  return { a, b, matchId };
}

/**
 * Commits as the given person through the access rules, unlike a direct store write, so a message
 * outside the allowed time rejects the returned promise. The document id is random, since one
 * match can hold several messages.
 */
async function send(uid: string, matchId: string, text: string) {
  return commitAs({ uid }, server.store, [
    {
      kind: "set",
      path: `matches/${matchId}/messages/${Math.random().toString(36).slice(2)}`,
      data: { senderId: uid, text, timestamp: FieldValue.serverTimestamp() },
      merge: false,
    },
  ]);
}

describe("who may call the match functions", () => {
  // The arguments are well formed for each function, so a refusal comes from who is calling or
  // from the match id, not from the argument check.
  const all = (matchId: string) =>
    [
      ["getDateSchedule", { matchId }],
      ["proposeDateTime", { matchId, slotMs: NINE_PM }],
      ["acceptDateTime", { matchId }],
      ["flagNoShow", { matchId }],
      ["endMatch", { matchId }],
      ["bowOut", { matchId }],
      ["confirmCommitment", { matchId, wouldPayUsd: 2 }],
      ["placeRekindleToken", { matchId, wouldPayUsd: 2 }],
    ] as const;

  it("refuses everyone outside the match, and a match that does not exist", async () => {
    at(WISHING_HOUR + 20 * MIN);
    const { matchId } = await pair();
    const stranger = await person(server);
    for (const [name, data] of all(matchId)) {
      // Each function has to give this same answer, so the full result is compared and the
      // function name is attached to show which one differs.
      expect(await call(server, stranger.uid, name, data), name).toEqual({
        ok: false,
        code: "permission-denied",
        message: "This match is not yours.",
      });
      // The later matchId replaces the real one in the spread. A match that does not exist must
      // answer not-found, even to someone who is in no match.
      expect(await call(server, stranger.uid, name, { ...data, matchId: "nope" }), name).toMatchObject({
        ok: false,
        code: "not-found",
      });
    }
  });

  it.each([
    ["a missing match id", "endMatch", { matchId: undefined }],
    ["a match id that is a path", "endMatch", { matchId: "a/b" }],
    ["a slot that is not a whole number", "proposeDateTime", { slotMs: 1.5 }],
    ["a slot given as text", "proposeDateTime", { slotMs: "1783386000000" }],
    ["a negative amount", "confirmCommitment", { wouldPayUsd: -0.5 }],
    ["an amount above $10", "confirmCommitment", { wouldPayUsd: 10.01 }],
    ["an amount as text", "confirmCommitment", { wouldPayUsd: "5" }],
    ["no amount", "placeRekindleToken", {}],
    ["an amount that is not finite", "placeRekindleToken", { wouldPayUsd: Number.POSITIVE_INFINITY }],
    ["an unknown argument", "flagNoShow", { reason: "late" }],
  ])("refuses %s as invalid-argument", async (_name, fn, data) => {
    const { a, matchId } = await pair();
    // The row's data is spread last so that it can override the real id: a row with matchId
    // undefined or "a/b" replaces it, while the others keep a valid match and break one other
    // argument.
    const r = await call(server, a.uid, fn, { matchId, ...data });
    expect(r).toMatchObject({ ok: false, code: "invalid-argument" });
  });

  // The other tests use the call helper with a uid; this one signs in a client, so the uid has to
  // come from its session.
  it("is reached over HTTP with the caller's identity", async () => {
    at(WISHING_HOUR + 20 * MIN);
    const { user, client } = await createTestUser(server);
    const b = await person(server, { gender: "girl" });
    const matchId = await storedMatch(server, [user.uid, b.uid]);
    const a = await client.call("getDateSchedule", { matchId });
    expect(a.status, JSON.stringify(a.body)).toBe(200);
    expect(a.body.result.marketTz).toBe("America/New_York");
    const denied = await client.call("endMatch", { matchId: "nope" });
    expect(denied.body.error.code).toBe("not-found");
  });
});

describe("refusals by status and time", () => {
  const S = NINE_PM;
  // In order: the case name, the function, its arguments besides the match id, the stored match
  // fields, the time of the call and the exact message expected.
  type Case = [string, string, Record<string, unknown>, Parameters<typeof storedMatch>[2], number, string];
  // Many rows sit right at a limit. A slot 29 minutes ahead is under the 30 needed, a no-show is
  // flagged 1 ms before the start, and a token comes 1 ms after its 30 days. Minute 59 of the hour
  // is too early to continue, and unmatching at minute 9 leaves 1 of the 10 minutes.
  const cases: Case[] = [
    [
      "proposing on an ended match",
      "proposeDateTime",
      { slotMs: S },
      { status: "expired" },
      WISHING_HOUR,
      "This match has ended.",
    ],
    [
      "proposing on a paired match",
      "proposeDateTime",
      { slotMs: S },
      { status: "paired" },
      WISHING_HOUR,
      "You're already Paired; there is no time to agree on.",
    ],
    [
      "proposing during the hour",
      "proposeDateTime",
      { slotMs: S + 2 * HOUR },
      { scheduledAtMs: S },
      S + MIN,
      "Your date has already started.",
    ],
    [
      "proposing a time that is not offered",
      "proposeDateTime",
      { slotMs: S + 10 * MIN },
      {},
      WISHING_HOUR,
      "That time is no longer available.",
    ],
    [
      "proposing a time under 30 minutes away",
      "proposeDateTime",
      { slotMs: S },
      {},
      S - 29 * MIN,
      "That time is no longer available.",
    ],
    [
      "proposing after the next Wishing Hour's last slot",
      "proposeDateTime",
      { slotMs: WISHING_HOUR + 23.5 * HOUR },
      {},
      WISHING_HOUR,
      "That time is no longer available.",
    ],
    ["accepting without a proposal", "acceptDateTime", {}, {}, WISHING_HOUR, "There is no proposal to accept."],
    [
      "accepting one's own proposal",
      "acceptDateTime",
      {},
      { proposedAtMs: S, proposedBy: "SELF" },
      WISHING_HOUR,
      "You proposed this time. Your match needs to accept it.",
    ],
    [
      "accepting a proposal whose time has passed",
      "acceptDateTime",
      {},
      { proposedAtMs: S, proposedBy: "OTHER" },
      S,
      "That time is no longer available.",
    ],
    [
      "flagging a no-show before the start",
      "flagNoShow",
      {},
      { scheduledAtMs: S },
      S - 1,
      "You can report a no-show only after your agreed start time.",
    ],
    [
      "flagging a no-show on a paired match",
      "flagNoShow",
      {},
      { scheduledAtMs: S, status: "paired" },
      S + 2 * HOUR,
      "A Paired match can't report a no-show.",
    ],
    [
      "unmatching in the first 10 minutes",
      "endMatch",
      {},
      {},
      WISHING_HOUR + 9 * MIN,
      "Every new match gets its first 10 minutes together before either of you can unmatch. You can unmatch in about 1 more minute.",
    ],
    ["unmatching an ended match", "endMatch", {}, { status: "expired" }, WISHING_HOUR + HOUR, "This match has ended."],
    [
      "bowing out after the start",
      "bowOut",
      {},
      { scheduledAtMs: S },
      S,
      "Your date has already started. Use Unmatch to leave this match.",
    ],
    [
      "bowing out of a paired match",
      "bowOut",
      {},
      { status: "paired" },
      S,
      "You're Paired. Use Unmatch to leave this connection.",
    ],
    [
      "continuing before the hour is over",
      "confirmCommitment",
      { wouldPayUsd: 1 },
      { scheduledAtMs: S },
      S + 59 * MIN,
      "You can decide once your courting hour is over.",
    ],
    ["continuing without a date", "confirmCommitment", { wouldPayUsd: 1 }, {}, S, "Your date hasn't happened yet."],
    [
      "continuing an ended match",
      "confirmCommitment",
      { wouldPayUsd: 1 },
      { scheduledAtMs: S, status: "expired" },
      S + 2 * HOUR,
      "This match has ended.",
    ],
    [
      "a token on a live match",
      "placeRekindleToken",
      { wouldPayUsd: 1 },
      {},
      S,
      "A Rarireda token can be placed only on a match that has ended.",
    ],
    [
      "a token 30 days after the end",
      "placeRekindleToken",
      { wouldPayUsd: 1 },
      { status: "expired", endedAtMs: S },
      S + 30 * 24 * HOUR + 1,
      "The time to place a Rarireda token on this match has passed.",
    ],
    ["the schedule of an ended match", "getDateSchedule", {}, { status: "expired" }, S, "This match has ended."],
  ];

  it.each(cases)("refuses %s", async (_name, fn, data, fields, now, message) => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    // The uids exist only once the people are created, so the table writes SELF for the caller and
    // OTHER for the match, and they are replaced here.
    const by = fields?.proposedBy === "SELF" ? a.uid : fields?.proposedBy === "OTHER" ? b.uid : undefined;
    // proposedBy is overridden only when a placeholder was found, so rows without a proposal pass
    // no such field.
    const matchId = await storedMatch(server, [a.uid, b.uid], { ...fields, ...(by ? { proposedBy: by } : {}) });
    at(now);
    // A refused call must leave no trace: the whole match document is read before and compared
    // after, not just the fields the function would write.
    const before = await doc(server, `matches/${matchId}`);
    expect(await call(server, a.uid, fn, { matchId, ...data })).toEqual({
      ok: false,
      code: "failed-precondition",
      message,
    });
    expect(await doc(server, `matches/${matchId}`)).toEqual(before);
  });

  it("refuses a token when either person blocked the other, without saying who", async () => {
    // The caller is a in both rounds and only the direction of the block changes. Expecting one
    // identical message for both is what shows that the answer does not reveal who blocked whom.
    for (const blocker of ["a", "b"] as const) {
      const { a, b, matchId } = await pair({ status: "expired", endedAtMs: NINE_PM });
      const [x, y] = blocker === "a" ? [a, b] : [b, a];
      // The blocked person's uid is the document id, under the users document of the one who
      // blocks.
      await seed(server, `users/${x.uid}/blocked_users/${y.uid}`, { created_at: Timestamp.fromMillis(NINE_PM) });
      // One hour after the end is well within the 30 days, so the time limit cannot be the reason
      // for the refusal.
      at(NINE_PM + HOUR);
      expect(await call(server, a.uid, "placeRekindleToken", { matchId, wouldPayUsd: 3 })).toEqual({
        ok: false,
        code: "failed-precondition",
        message: "A Rarireda token can't be placed on this match.",
      });
      // No token may be kept after a refusal, or it could count later as this person's half of a
      // pair.
      expect(await doc(server, `matches/${matchId}/rekindle_tokens/${a.uid}`)).toBeUndefined();
    }
  });

  it("refuses a second no-show flag from the same person", async () => {
    // Twenty minutes after the agreed start with no message sent, the first flag is accepted.
    at(NINE_PM + 20 * MIN);
    const { a, b, matchId } = await pair({ scheduledAtMs: NINE_PM });
    // Read before the flag, so the check at the end covers what the flag itself sends.
    const told = b.pushes.length;
    expect(await call(server, a.uid, "flagNoShow", { matchId })).toEqual({ ok: true, result: null });
    expect(await call(server, a.uid, "flagNoShow", { matchId })).toEqual({
      ok: false,
      code: "failed-precondition",
      message: "You already reported a no-show for this match.",
    });
    // Read after both calls: the penalty is that of the one accepted flag, and the refused one did
    // not change it.
    expect((await doc(server, `matching_priority/${b.uid}`))?.penalty).toBe(30);
    // The flagged person is not told.
    expect(b.pushes).toHaveLength(told);
  });
});

describe("the schedule", () => {
  it("offers the evening's and the next day's slots with labels in the market's zone", async () => {
    const { a, matchId } = await pair();
    at(WISHING_HOUR + 5 * MIN);
    const r = await call(server, a.uid, "getDateSchedule", { matchId });
    expect(r.ok).toBe(true);
    // The result exists only on a successful answer, so the type has to be narrowed first; the
    // line above has already failed the test otherwise.
    const s = r.ok ? (r.result as Record<string, unknown>) : {};
    const slots = s.slots as { ms: number; label: string; day: string }[];
    // At 8:05 PM the first slot is 9 PM the same evening. The last is 23 hours after 8 PM, which
    // is 7 PM the next day and therefore labelled Tomorrow.
    expect(slots[0]).toEqual({ ms: WISHING_HOUR + HOUR, label: "9:00 PM", day: "Today" });
    expect(slots.at(-1)).toEqual({ ms: WISHING_HOUR + 23 * HOUR, label: "7:00 PM", day: "Tomorrow" });
    // The cutoff is 22.5 hours after 8 PM, so 6:30 PM the next day, half an hour before the last
    // slot. Times not set are given as null, not left out.
    expect(s).toMatchObject({
      marketTz: "America/New_York",
      serverNowMs: WISHING_HOUR + 5 * MIN,
      cutoffMs: WISHING_HOUR + 22.5 * HOUR,
      scheduledAtMs: null,
      scheduledLabel: null,
      proposedAtMs: null,
      proposedLabel: null,
      proposedBy: null,
    });
  });

  it("a new proposal replaces the old one and an agreed time; the other accepts it", async () => {
    // The match starts with an agreed time so that the first proposal has something to replace.
    const { a, b, matchId } = await pair({ scheduledAtMs: NINE_PM });
    at(WISHING_HOUR + 10 * MIN);
    const tomorrow = WISHING_HOUR + 20 * HOUR; // 4 PM the next day
    expect((await call(server, b.uid, "proposeDateTime", { matchId, slotMs: tomorrow })).ok).toBe(true);
    let m = await doc(server, `matches/${matchId}`);
    // Proposing clears the agreed time at once, before the other person has accepted anything.
    expect(m).toMatchObject({ scheduled_at: null, schedule_proposed_by: b.uid });
    expect(millisOf(m?.schedule_proposed_at)).toBe(tomorrow);

    // 22 hours after 8 PM is 6 PM the next day, which gives the label "Tomorrow · 6:00 PM" below.
    const later = WISHING_HOUR + 22 * HOUR;
    // Now the other person proposes, which replaces both the time and the proposer. That is why b,
    // who made the first proposal, may accept this one.
    expect((await call(server, a.uid, "proposeDateTime", { matchId, slotMs: later })).ok).toBe(true);
    const r = await call(server, b.uid, "getDateSchedule", { matchId });
    expect(r.ok && r.result).toMatchObject({ proposedLabel: "Tomorrow · 6:00 PM", proposedBy: a.uid });

    expect((await call(server, b.uid, "acceptDateTime", { matchId })).ok).toBe(true);
    m = await doc(server, `matches/${matchId}`);
    // Accepting moves the time to scheduled_at and empties both proposal fields, so no proposal is
    // left to accept again.
    expect(m).toMatchObject({ schedule_proposed_at: null, schedule_proposed_by: null });
    expect(millisOf(m?.scheduled_at)).toBe(later);
    const after = await call(server, a.uid, "getDateSchedule", { matchId });
    expect(after.ok && after.result).toMatchObject({ scheduledAtMs: later, scheduledLabel: "Tomorrow · 6:00 PM" });
  });

  it("lets a missed date be moved until the cutoff, and not a date that happened", async () => {
    const missed = await pair({ scheduledAtMs: NINE_PM });
    const held = await pair({ scheduledAtMs: NINE_PM });
    at(NINE_PM);
    // One message within the hour is enough for the date to count as held. This is the only
    // difference between the two matches.
    await send(held.a.uid, held.matchId, "hi");
    at(WISHING_HOUR + 14 * HOUR); // 10 AM the next day
    // 3 PM the next day: five hours ahead of the frozen time and before the 6:30 PM cutoff, so the
    // slot itself is fine for both matches.
    const slot = WISHING_HOUR + 19 * HOUR;
    expect((await call(server, missed.a.uid, "proposeDateTime", { matchId: missed.matchId, slotMs: slot })).ok).toBe(
      true,
    );
    expect(await call(server, held.a.uid, "proposeDateTime", { matchId: held.matchId, slotMs: slot })).toMatchObject({
      ok: false,
      message: "Your date has already happened.",
    });
    // A new missed match, because the first one now carries a proposal.
    const late = await pair({ scheduledAtMs: NINE_PM });
    // Exactly the cutoff, 6:30 PM, already counts as closed. The 7 PM slot asked for is still
    // ahead, so the refusal is about the window and not about a slot in the past.
    at(WISHING_HOUR + 22.5 * HOUR);
    expect(
      await call(server, late.a.uid, "proposeDateTime", { matchId: late.matchId, slotMs: WISHING_HOUR + 23 * HOUR }),
    ).toMatchObject({ ok: false, message: "The reschedule window has closed for today." });
  });
});

describe("ending a match", () => {
  it("unmatching after 10 minutes ends the match and tells the other person", async () => {
    const { a, b, matchId } = await pair();
    // Exactly ten minutes is enough. The table above refuses minute 9, so the two together fix the
    // limit.
    at(WISHING_HOUR + 10 * MIN);
    expect((await call(server, a.uid, "endMatch", { matchId })).ok).toBe(true);
    const m = await doc(server, `matches/${matchId}`);
    expect(m).toMatchObject({ status: "expired", ended_by: a.uid });
    // The clock is frozen, so the end time can be compared to the millisecond.
    expect(millisOf(m?.ended_at)).toBe(WISHING_HOUR + 10 * MIN);
    expect(pushTypes(b)).toEqual(["match_ended"]);
    // Compares the full data map, so an extra field in the push, such as who ended the match,
    // would fail here.
    expect(b.pushes[0]?.data).toEqual({ type: "match_ended", matchId, channelId: "general" });
    expect(b.pushes[0]?.notification?.title).toBe("Your match has ended");
    expect(a.pushes).toEqual([]);
  });

  it("a paired match can be left at once, with a gentle note", async () => {
    const { a, b, matchId } = await pair({ status: "paired", createdAtMs: WISHING_HOUR });
    // One minute after creation an active match could not be unmatched yet; the ten-minute wait
    // does not apply to a paired one.
    at(WISHING_HOUR + MIN);
    expect((await call(server, b.uid, "endMatch", { matchId })).ok).toBe(true);
    expect(a.pushes[0]?.notification?.title).toBe("Your Paired connection has ended");
  });

  it("bowing out ends the match, costs the caller a little priority and sends a kind note", async () => {
    const { a, b, matchId } = await pair({ scheduledAtMs: NINE_PM });
    // Two minutes in, endMatch would still be refused on an active match. Bowing out is allowed
    // this early, and its price is the priority penalty checked below.
    at(WISHING_HOUR + 2 * MIN);
    expect((await call(server, b.uid, "bowOut", { matchId })).ok).toBe(true);
    expect(await doc(server, `matches/${matchId}`)).toMatchObject({
      status: "expired",
      ended_by: b.uid,
      end_reason: "bowed_out",
    });
    // A smaller penalty than the 30 for a flagged no-show, and it falls on the person who bows
    // out. The other person gets no priority document at all.
    expect((await doc(server, `matching_priority/${b.uid}`))?.penalty).toBe(10);
    expect(await doc(server, `matching_priority/${a.uid}`)).toBeUndefined();
    expect(a.pushes.map((p) => p.notification?.title)).toEqual(["Your match can't make it today"]);
  });
});

describe("continuing and Rarireda tokens", () => {
  it("pairs the match once both continued; the amount stays on the backend", async () => {
    const { a, b, matchId } = await pair({ scheduledAtMs: NINE_PM });
    // Exactly one hour after the start the courting hour is over and both may decide; at 59
    // minutes the call is refused.
    at(NINE_PM + HOUR);
    expect((await call(server, a.uid, "confirmCommitment", { matchId, wouldPayUsd: 4.5 })).ok).toBe(true);
    expect(await doc(server, `matches/${matchId}/commitment_status/${a.uid}`)).toMatchObject({ committed: true });
    // The status document must not carry the amount. Searching its JSON text finds the number
    // under any field name.
    expect(JSON.stringify(await doc(server, `matches/${matchId}/commitment_status/${a.uid}`))).not.toContain("4.5");
    // One person continuing does not change the match; it stays active until the second one does.
    expect((await doc(server, `matches/${matchId}`))?.status).toBe("active");
    // Zero is a valid amount and still counts as continuing, so a check for a truthy amount would
    // break this.
    expect((await call(server, b.uid, "confirmCommitment", { matchId, wouldPayUsd: 0 })).ok).toBe(true);
    const m = await doc(server, `matches/${matchId}`);
    expect(m?.status).toBe("paired");
    expect(m?.paired_at).toBeInstanceOf(Timestamp);
    // The amount is kept in a separate collection, with match id and uid joined as the document
    // id.
    expect((await doc(server, `commitment_answers/${matchId}_${a.uid}`))?.would_pay_usd).toBe(4.5);
    // The async wrapper turns a direct throw into a rejection too, so the check works whichever
    // way commitAs reports the refusal. Even the person who gave the answer may not write it.
    await expect(
      (async () =>
        commitAs({ uid: a.uid }, server.store, [
          { kind: "set", path: `commitment_answers/${matchId}_${a.uid}`, data: { would_pay_usd: 0 }, merge: false },
        ]))(),
    ).rejects.toMatchObject({ code: "permission-denied" });
  });

  it("both continuing at the same moment pairs the match", async () => {
    const { a, b, matchId } = await pair({ scheduledAtMs: NINE_PM });
    at(NINE_PM + HOUR);
    // Both calls start before either has finished. If each saw only its own answer, neither would
    // pair the match and it would stay active with both people committed.
    await Promise.all([
      call(server, a.uid, "confirmCommitment", { matchId, wouldPayUsd: 1 }),
      call(server, b.uid, "confirmCommitment", { matchId, wouldPayUsd: 2 }),
    ]);
    expect((await doc(server, `matches/${matchId}`))?.status).toBe("paired");
  });

  it("one token shows nothing to the other; the second brings the match back paired", async () => {
    const { a, b, matchId } = await pair({ status: "expired", endedAtMs: NINE_PM });
    // Five days after the end, inside the 30 days in which a token can be placed.
    at(NINE_PM + 5 * 24 * HOUR);
    // The first caller learns only that nothing was revived yet. With the empty push list below,
    // neither person can tell that the other has or has not placed a token.
    expect(await call(server, a.uid, "placeRekindleToken", { matchId, wouldPayUsd: 5 })).toEqual({
      ok: true,
      result: { rekindled: false },
    });
    expect(b.pushes).toEqual([]);
    expect(await doc(server, `matches/${matchId}/rekindle_tokens/${a.uid}`)).toBeDefined();
    const m0 = await doc(server, `matches/${matchId}`);
    expect(m0?.status).toBe("expired");

    expect(await call(server, b.uid, "placeRekindleToken", { matchId, wouldPayUsd: 0 })).toEqual({
      ok: true,
      result: { rekindled: true },
    });
    // The revived match goes straight to paired and ended_by is cleared, so it no longer looks
    // like a match somebody left.
    expect(await doc(server, `matches/${matchId}`)).toMatchObject({ status: "paired", ended_by: null });
    // Only the person who placed the first token gets a push; the second one learns it from the
    // result of the call.
    expect(pushTypes(a)).toEqual(["match_ready"]);
    expect(b.pushes).toEqual([]);
  });

  it("waits until both are free when one of them has a live match", async () => {
    const { a, b, matchId } = await pair({ status: "expired", endedAtMs: NINE_PM });
    const c = await person(server, { gender: "girl" });
    // This live match between a and c is what holds the revival back, although the old match will
    // have both tokens.
    const current = await storedMatch(server, [a.uid, c.uid], { createdAtMs: NINE_PM + 24 * HOUR });
    at(NINE_PM + 25 * HOUR);
    await call(server, b.uid, "placeRekindleToken", { matchId, wouldPayUsd: 1 });
    // The second token is accepted, but the result is still false because a is not free. The
    // tokens stay stored and wait.
    expect(await call(server, a.uid, "placeRekindleToken", { matchId, wouldPayUsd: 1 })).toEqual({
      ok: true,
      result: { rekindled: false },
    });
    expect((await doc(server, `matches/${matchId}`))?.status).toBe("expired");

    // Two hours after the live match was created, so its first ten minutes are over and c may
    // unmatch.
    at(NINE_PM + 26 * HOUR);
    expect((await call(server, c.uid, "endMatch", { matchId: current })).ok).toBe(true);
    // Nobody places a token again: ending the other match is what frees a and revives this one. A
    // change to how matches end has to keep this step.
    expect((await doc(server, `matches/${matchId}`))?.status).toBe("paired");
    expect(pushTypes(b)).toEqual(["match_ready"]);
  });
});

describe("the courting chat follows the match clock", () => {
  // The hour includes its start and excludes its end: 1 ms before 9 PM is refused, 9 PM sharp is
  // allowed and 10 PM is refused. Being paired lifts the time limit, and an ended match is closed
  // even during the hour.
  it.each([
    ["before the start", { scheduledAtMs: NINE_PM }, NINE_PM - 1, false],
    ["at the start", { scheduledAtMs: NINE_PM }, NINE_PM, true],
    ["at the end of the hour", { scheduledAtMs: NINE_PM }, NINE_PM + HOUR, false],
    ["without a time", {}, NINE_PM, false],
    ["paired, days later", { scheduledAtMs: NINE_PM, status: "paired" }, NINE_PM + 72 * HOUR, true],
    ["ended during the hour", { scheduledAtMs: NINE_PM, status: "expired" }, NINE_PM + MIN, false],
  ] as const)("%s: sending allowed %s", async (_name, fields, now, allowed) => {
    const { a, b, matchId } = await pair(fields);
    at(now);
    // Not awaited here, because a refused message rejects and each branch below handles the
    // promise in its own way.
    const sent = send(a.uid, matchId, "hello");
    if (allowed) {
      await sent;
      // The push is sent as a follow-up to the commit, so the match service must finish its
      // pending work before the pushes are read.
      await server.matches.idle();
      expect(pushTypes(b)).toEqual(["chat_message"]);
      expect(b.pushes[0]?.data).toEqual({ type: "chat_message", matchId, channelId: "chat_messages" });
      expect(b.pushes[0]?.notification?.body).toBe("hello");
    } else {
      await expect(sent).rejects.toMatchObject({ code: "permission-denied" });
    }
  });
});
