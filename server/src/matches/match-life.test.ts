import { FieldValue, Timestamp } from "@velmora/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningServer, startTestServer } from "../testing.ts";
import {
  DAY,
  doc,
  HOUR,
  MARKET,
  openMarket,
  person,
  pushTypes,
  seed,
  storedMatch,
  WISHING_HOUR,
} from "./test-fixtures.ts";

let server: RunningServer;

beforeEach(async () => {
  server = await startTestServer();
  await openMarket(server);
  server.clock.freeze(WISHING_HOUR);
});
afterEach(async () => {
  await server.close();
});

const S = WISHING_HOUR + HOUR;
const DAYS = 24 * HOUR;

async function message(matchId: string, uid: string) {
  await server.store.commit([
    {
      kind: "set",
      path: `matches/${matchId}/messages/${uid}-${Math.random()}`,
      data: { senderId: uid, text: "hi", timestamp: FieldValue.serverTimestamp() },
      merge: false,
    },
  ]);
}

describe("when the courting hour ends", () => {
  it("tells both, and counts the date for both when both wrote (once)", async () => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    await seed(server, `matching_priority/${a.uid}`, { penalty: 40 });
    const matchId = await storedMatch(server, [a.uid, b.uid], { scheduledAtMs: S });
    await message(matchId, a.uid);
    await message(matchId, b.uid);
    await server.matches.idle();
    server.clock.freeze(S + HOUR);
    await server.matches.courtingEnded({ matchId, scheduledAtMs: S });
    await server.matches.courtingEnded({ matchId, scheduledAtMs: S });
    expect(pushTypes(a)).toEqual(["chat_message", "courting_session_ended"]);
    expect(b.pushes.at(-1)?.data).toEqual({ type: "courting_session_ended", matchId, channelId: "chat_messages" });
    expect((await doc(server, `matching_priority/${a.uid}`))?.penalty).toBe(10);
    expect((await doc(server, `matching_priority/${b.uid}`))?.penalty).toBe(0);
  });

  it("does not count a date only one side wrote in", async () => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    await seed(server, `matching_priority/${b.uid}`, { penalty: 10 });
    const matchId = await storedMatch(server, [a.uid, b.uid], { scheduledAtMs: S });
    await message(matchId, a.uid);
    server.clock.freeze(S + HOUR);
    await server.matches.courtingEnded({ matchId, scheduledAtMs: S });
    expect((await doc(server, `matching_priority/${b.uid}`))?.penalty).toBe(10);
  });

  it.each([
    ["a date that was moved", { scheduledAtMs: S + HOUR }],
    ["an ended match", { scheduledAtMs: S, status: "expired" }],
  ])("says nothing for %s", async (_name, fields) => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    const matchId = await storedMatch(server, [a.uid, b.uid], fields);
    server.clock.freeze(S + HOUR);
    await server.matches.courtingEnded({ matchId, scheduledAtMs: S });
    expect(a.pushes).toEqual([]);
  });
});

describe("24 hours after the courting hour", () => {
  it.each([
    ["ends a match still waiting for an answer", "active", S + 25 * HOUR, "expired"],
    ["leaves it a moment earlier", "active", S + 25 * HOUR - 1, "active"],
    ["never ends a paired match", "paired", S + 90 * DAYS, "paired"],
  ])("%s", async (_name, status, now, after) => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    const matchId = await storedMatch(server, [a.uid, b.uid], { scheduledAtMs: S, status });
    server.clock.freeze(now);
    await server.matches.commitmentDeadline({ matchId, scheduledAtMs: S });
    const m = await doc(server, `matches/${matchId}`);
    expect(m?.status).toBe(after);
    if (after === "expired") {
      expect(m).toMatchObject({ ended_by: null, end_reason: "no_commitment" });
      expect(pushTypes(a)).toEqual(["match_ended"]);
    }
  });
});

describe("two days before the token window closes", () => {
  const ENDED = WISHING_HOUR + 2 * HOUR;

  it("reminds each member who has not placed a token, without a word about the other's token", async () => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    const matchId = await storedMatch(server, [a.uid, b.uid], { status: "expired", endedAtMs: ENDED });
    await seed(server, `matches/${matchId}/rekindle_tokens/${b.uid}`, { placed_at: Timestamp.fromMillis(ENDED) });
    server.clock.freeze(ENDED + 28 * DAYS);
    await server.matches.rekindleWindowClosing(matchId, ENDED);
    await server.matches.rekindleWindowClosing(matchId, ENDED);
    expect(pushTypes(a)).toEqual(["rekindle_window_closing"]);
    expect(a.pushes[0]?.data).toEqual({ type: "rekindle_window_closing", matchId, channelId: "reminders" });
    expect(b.pushes).toEqual([]);
  });

  it.each([
    ["when one blocked the other", true, ENDED],
    ["when the match came back and ended again later", false, ENDED + HOUR],
  ])("stays quiet %s", async (_name, blocked, storedEnd) => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    const matchId = await storedMatch(server, [a.uid, b.uid], { status: "expired", endedAtMs: storedEnd });
    if (blocked) await seed(server, `users/${a.uid}/blocked_users/${b.uid}`, { created_at: Timestamp.fromMillis(0) });
    await server.matches.rekindleWindowClosing(matchId, ENDED);
    expect([...a.pushes, ...b.pushes]).toEqual([]);
  });
});

describe("an hour before the Wishing Hour", () => {
  it("reminds only the people with cards of the day left to wish on", async () => {
    const eager = await person(server);
    const idle = await person(server);
    const other = await person(server, { gender: "girl" });
    for (const p of [eager, idle]) {
      await seed(server, `decks/${p.uid}_${DAY}`, {
        uid: p.uid,
        market_id: MARKET,
        day: DAY,
        cards: [{ feather_id: `${p.uid}-f1`, owner_uid: other.uid, type: "prompt" }],
      });
    }
    await seed(server, `deck_wishes/${DAY}_${eager.uid}_x`, {
      from_uid: eager.uid,
      to_uid: other.uid,
      feather_id: `${eager.uid}-f1`,
      wish: 2,
      market_id: MARKET,
      day: DAY,
    });
    expect(await server.matches.featherPoolExpiring(MARKET, DAY)).toBe(1);
    expect(pushTypes(idle)).toEqual(["feather_pool_expiring"]);
    expect(idle.pushes[0]?.data).toEqual({ type: "feather_pool_expiring", channelId: "reminders" });
    expect(eager.pushes).toEqual([]);
  });
});

describe("when a profile's lock passes", () => {
  const T = WISHING_HOUR + DAYS;
  it.each([
    ["at the time it was set for", T, T, T, ["profile_unlocked"]],
    ["not before it", T, T, T - 1, []],
    ["not for a lock that was moved since", T + DAYS, T, T + DAYS, []],
  ])("tells the owner %s", async (_name, stored, firedFor, now, expected) => {
    const a = await person(server, { user: { profile_locked_until: Timestamp.fromMillis(stored) } });
    server.clock.freeze(now);
    await server.matches.profileUnlocked(a.uid, firedFor);
    expect(pushTypes(a)).toEqual(expected);
    if (expected.length > 0) expect(a.pushes[0]?.data).toEqual({ type: "profile_unlocked", channelId: "general" });
  });
});
