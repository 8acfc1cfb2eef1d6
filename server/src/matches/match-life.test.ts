/*
 * Runs the match jobs against a test server whose clock stands still until a test moves it. Each
 * test puts people, matches or decks into the store, jumps the clock to a chosen moment, and then
 * reads the stored documents and the pushes each person received. Many checks come in pairs, one
 * millisecond before a deadline and exactly on it, which pins the moment a job takes effect. The
 * `server` variable is shared but replaced before each test, so neither data nor clock carries
 * over.
 */
import { FieldValue, Timestamp } from "@velmora/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { Clock } from "../clock.ts";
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

// The match jobs as the scheduler runs them: the clock moves, the jobs that came due run in order.

let server: RunningServer;

// The clock starts two hours before the Wishing Hour, ahead of the earliest moment checked below
// (the reminder one hour before it).
beforeEach(async () => {
  const clock = new Clock();
  clock.freeze(WISHING_HOUR - 2 * HOUR);
  server = await startTestServer({ clock });
  await openMarket(server);
  await server.matches.idle();
});
afterEach(async () => {
  await server.close();
});

/**
 * The usual start of the courting hour in these tests, one hour after the Wishing Hour; the hour
 * then ends at S + HOUR.
 */
const S = WISHING_HOUR + HOUR;
const DAYS = 24 * HOUR;

/**
 * The clock jumps rather than ticks, so a job due in between runs with the clock already at `ms`;
 * a test that cares about an earlier moment must stop there first. The second `runDue` picks up
 * jobs that became due while the work set off by the first pass was settling.
 */
async function moveTo(ms: number): Promise<void> {
  server.clock.freeze(ms);
  await server.jobs.runDue();
  await server.matches.idle();
  await server.jobs.runDue();
}

/**
 * Writes straight to the store, without a server call. The random suffix keeps a second message by
 * the same sender from overwriting the first, and waiting for idle lets the resulting push arrive
 * before the test looks.
 */
async function message(matchId: string, uid: string) {
  await server.store.commit([
    {
      kind: "set",
      path: `matches/${matchId}/messages/${uid}-${Math.random()}`,
      data: { senderId: uid, text: "hi", timestamp: FieldValue.serverTimestamp() },
      merge: false,
    },
  ]);
  await server.matches.idle();
}

describe("when the courting hour ends", () => {
  // The different starting penalties show both the reduction and its floor: 40 falls by 30 to 10,
  // while 10 stops at 0 instead of going negative.
  it("tells both once, and counts the date for both when both wrote", async () => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    await seed(server, `matching_priority/${a.uid}`, { penalty: 40 });
    await seed(server, `matching_priority/${b.uid}`, { penalty: 10 });
    const matchId = await storedMatch(server, [a.uid, b.uid], { scheduledAtMs: S });
    await moveTo(S);
    await message(matchId, a.uid);
    await message(matchId, b.uid);
    await moveTo(S + HOUR - 1);
    // Two messages were written, yet one push is expected: nobody is notified of their own
    // message.
    expect(pushTypes(a)).toEqual(["chat_message"]);
    await moveTo(S + HOUR);
    // A further hour passes only to show that the end is not announced a second time.
    await moveTo(S + 2 * HOUR);
    expect(pushTypes(a)).toEqual(["chat_message", "courting_session_ended"]);
    expect(b.pushes.at(-1)?.data).toEqual({ type: "courting_session_ended", matchId, channelId: "chat_messages" });
    expect((await doc(server, `matching_priority/${a.uid}`))?.penalty).toBe(10);
    expect((await doc(server, `matching_priority/${b.uid}`))?.penalty).toBe(0);
  });

  // The silent member holds the penalty, so a date wrongly counted would show as a drop below 10.
  it("does not count a date only one side wrote in", async () => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    await seed(server, `matching_priority/${b.uid}`, { penalty: 10 });
    const matchId = await storedMatch(server, [a.uid, b.uid], { scheduledAtMs: S });
    await moveTo(S + 5 * 60_000);
    await message(matchId, a.uid);
    await moveTo(S + HOUR);
    expect((await doc(server, `matching_priority/${b.uid}`))?.penalty).toBe(10);
  });

  it("says nothing for a date that was moved", async () => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    const matchId = await storedMatch(server, [a.uid, b.uid], { scheduledAtMs: S });
    await server.store.commit([
      { kind: "update", path: `matches/${matchId}`, fields: { scheduled_at: Timestamp.fromMillis(S + 2 * HOUR) } },
    ]);
    // This moment is already past the old end, S + HOUR, so a timer still following the first
    // schedule would show up as a push here. The new end is S + 3 * HOUR.
    await moveTo(S + 2 * HOUR - 1);
    expect(a.pushes).toEqual([]);
    await moveTo(S + 3 * HOUR);
    expect(pushTypes(a)).toEqual(["courting_session_ended"]);
  });
});

describe("a day after the courting hour", () => {
  it("ends a match that took place and is still waiting for an answer", async () => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    const matchId = await storedMatch(server, [a.uid, b.uid], { scheduledAtMs: S });
    await moveTo(S + 60_000);
    await message(matchId, a.uid);
    // The deadline is 24 hours after the hour ends, not after it starts: S + 1 hour + 24 hours = S
    // + 25 hours.
    await moveTo(S + 25 * HOUR - 1);
    expect((await doc(server, `matches/${matchId}`))?.status).toBe("active");
    await moveTo(S + 25 * HOUR);
    expect(await doc(server, `matches/${matchId}`)).toMatchObject({
      status: "expired",
      ended_by: null,
      end_reason: "no_commitment",
    });
    expect(pushTypes(b)).toEqual(["chat_message", "courting_session_ended", "match_ended"]);
  });

  it("never ends a paired match", async () => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    const matchId = await storedMatch(server, [a.uid, b.uid], { scheduledAtMs: S, status: "paired" });
    await moveTo(S + 10 * DAYS);
    expect((await doc(server, `matches/${matchId}`))?.status).toBe("paired");
    expect(a.pushes).toEqual([]);
  });
});

describe("two days before the token window closes", () => {
  // The match is stored as paired and then expired by an update, so the ending reaches the server
  // as a change. Fixing `ended_at` at S makes the dates exact: the token window closes at S + 30
  // days and the reminder is due at S + 28 days.
  async function endedMatch() {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    const matchId = await storedMatch(server, [a.uid, b.uid], { status: "paired" });
    await server.store.commit([
      {
        kind: "update",
        path: `matches/${matchId}`,
        fields: { status: "expired", ended_by: a.uid, ended_at: Timestamp.fromMillis(S) },
      },
    ]);
    await server.matches.idle();
    return { a, b, matchId };
  }

  it("reminds each member who has not placed a token, without a word about the other's token", async () => {
    const { a, b, matchId } = await endedMatch();
    await seed(server, `matches/${matchId}/rekindle_tokens/${b.uid}`, { placed_at: Timestamp.fromMillis(S) });
    await moveTo(S + 28 * DAYS - 1);
    expect(a.pushes).toEqual([]);
    await moveTo(S + 28 * DAYS);
    expect(pushTypes(a)).toEqual(["rekindle_window_closing"]);
    // The exact comparison matters: any extra field hinting that the other member placed a token
    // would fail it.
    expect(a.pushes[0]?.data).toEqual({ type: "rekindle_window_closing", matchId, channelId: "reminders" });
    expect(b.pushes).toEqual([]);
  });

  // Only one direction of the block is stored, yet both members must stay without a reminder.
  it("stays quiet when one blocked the other", async () => {
    const { a, b } = await endedMatch();
    await seed(server, `users/${b.uid}/blocked_users/${a.uid}`, { created_at: Timestamp.fromMillis(S) });
    await moveTo(S + 29 * DAYS);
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
    // The wish names the only card in this person's deck, which leaves nothing to wish on; the
    // other deck keeps its card.
    await seed(server, `deck_wishes/${DAY}_${eager.uid}_x`, {
      from_uid: eager.uid,
      to_uid: other.uid,
      feather_id: `${eager.uid}-f1`,
      wish: 2,
      market_id: MARKET,
      day: DAY,
    });
    await moveTo(WISHING_HOUR - HOUR - 1);
    expect(idle.pushes).toEqual([]);
    await moveTo(WISHING_HOUR - HOUR);
    expect(pushTypes(idle)).toEqual(["feather_pool_expiring"]);
    expect(idle.pushes[0]?.data).toEqual({ type: "feather_pool_expiring", channelId: "reminders" });
    expect(eager.pushes).toEqual([]);
  });
});

describe("when a profile's lock passes", () => {
  it("tells the owner at the stored time, following a lock that was moved", async () => {
    const T = WISHING_HOUR + DAYS;
    const a = await person(server, { user: { profile_locked_until: Timestamp.fromMillis(T) } });
    await server.matches.idle();
    await moveTo(T - 1);
    expect(a.pushes).toEqual([]);
    await server.store.commit([
      { kind: "update", path: `users/${a.uid}`, fields: { profile_locked_until: Timestamp.fromMillis(T + HOUR) } },
    ]);
    // `moveTo` runs due jobs before it waits for idle, so the changed lock has to be taken in
    // first.
    await server.matches.idle();
    await moveTo(T);
    expect(a.pushes).toEqual([]);
    await moveTo(T + HOUR);
    expect(pushTypes(a)).toEqual(["profile_unlocked"]);
    expect(a.pushes[0]?.data).toEqual({ type: "profile_unlocked", channelId: "general" });
  });
});
