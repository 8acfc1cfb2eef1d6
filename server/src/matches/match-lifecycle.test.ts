/*
 * Drives a test server through the life of matches by moving a frozen clock, so hours and weeks
 * pass without waiting. A test opens a market, adds people and their wishes, steps the clock to a
 * moment worth checking, then reads the stored documents and the pushes recorded for a person.
 * Moments are offsets from WISHING_HOUR or from an agreed start S, and several limits are checked
 * a minute early and then exactly on time. Servers made by `start` go on a shared list that
 * `afterEach` closes, so a test that closes one itself must also take it off the list.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { FieldValue } from "@velmora/protocol";
import { afterEach, describe, expect, it } from "vitest";
import { Clock } from "../clock.ts";
import { commitAs } from "../rules/index.ts";
import { type RunningServer, startTestServer } from "../testing.ts";
import {
  call,
  DAY,
  doc,
  HOUR,
  MARKET,
  MIN,
  millisOf,
  openMarket,
  person,
  pushTypes,
  WISHING_HOUR,
  wish,
} from "./test-fixtures.ts";
import { WISHING_HOUR_RUNS } from "./wishing-hour.ts";

let servers: RunningServer[] = [];
const dirs: string[] = [];

afterEach(async () => {
  // Servers close before the directories go, because a server may still hold its database file
  // open in one of them.
  for (const s of servers) await s.close();
  servers = [];
  // `splice(0)` empties the constant array while handing back its entries, so the next test starts
  // with an empty list.
  for (const d of dirs.splice(0)) rmSync(d, { recursive: true, force: true });
});

/**
 * The default database lives in memory and is gone once the server closes; a test that restarts
 * has to pass a file path.
 */
async function start(clock: Clock, dbPath = ":memory:"): Promise<RunningServer> {
  // Two people open a market here, also when the counts are made again after a restart.
  const server = await startTestServer({ clock, dbPath, liquidityLockThreshold: 2 });
  // Registered before the test gets the server, so it is closed even when an expectation fails
  // later.
  servers.push(server);
  return server;
}

/** Moves the frozen clock and waits for every job due by then and the work it caused. */
async function moveTo(server: RunningServer, ms: number): Promise<void> {
  // The order matters: jobs compare their moment with the clock, so it moves first. The first
  // `runDue` commits changes, `idle` waits until the match life has followed them and set its
  // timers, and the second `runDue` fires those timers that are already due.
  server.clock.freeze(ms);
  await server.jobs.runDue();
  await server.matches.idle();
  await server.jobs.runDue();
}

/**
 * Expired matches are left out, so an empty result means that nobody is matched at the moment. The
 * query sets no order; callers with several matches must look them up or sort them.
 */
async function liveMatches(server: RunningServer) {
  return server.store.query({
    collection: "matches",
    where: [{ op: "in", field: "status", values: ["active", "paired"] }],
  });
}

async function say(server: RunningServer, uid: string, matchId: string, text: string) {
  // The write goes through `commitAs` under the sender's uid, so the rules can refuse it, and a
  // refusal rejects this call. The random suffix lets one person send several messages without
  // overwriting the first.
  await commitAs({ uid }, server.store, [
    {
      kind: "set",
      path: `matches/${matchId}/messages/${uid}-${Math.random().toString(36).slice(2)}`,
      data: { senderId: uid, text, timestamp: FieldValue.serverTimestamp() },
      merge: false,
    },
  ]);
  // The chat push is queued from the commit, so without this wait a push expectation could run too
  // early.
  await server.matches.idle();
}

describe("a match's life over the clock", () => {
  it("made at 20:00, a time agreed, the courting hour, both continue: paired", async () => {
    const clock = new Clock();
    clock.freeze(WISHING_HOUR - 2 * HOUR);
    const server = await start(clock);
    await openMarket(server);
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    await wish(server, a.uid, b.uid, 7);
    await wish(server, b.uid, a.uid, 3);

    // One minute early there must be no match, which shows that the next step's match comes from
    // the 20:00 run and not from the wishes themselves.
    await moveTo(server, WISHING_HOUR - MIN);
    expect(await liveMatches(server)).toEqual([]);
    await moveTo(server, WISHING_HOUR);
    const [made] = await liveMatches(server);
    const matchId = made?.id as string;
    expect(made?.data).toMatchObject({ status: "active", users: [a.uid, b.uid].sort() });
    expect(pushTypes(a)).toEqual(["match_ready"]);
    expect(pushTypes(b)).toEqual(["match_ready"]);

    await moveTo(server, WISHING_HOUR + 5 * MIN);
    const schedule = await call(server, a.uid, "getDateSchedule", { matchId });
    const slots = (schedule.ok ? schedule.result?.slots : []) as { ms: number; label: string; day: string }[];
    const nine = slots.find((s) => s.label === "9:00 PM" && s.day === "Today");
    expect(nine).toBeDefined();
    const S = nine?.ms as number;
    expect((await call(server, a.uid, "proposeDateTime", { matchId, slotMs: S })).ok).toBe(true);
    // Ending is refused here, five minutes after the match was made and with a proposal open; the
    // unmatch test below does it at ten minutes.
    expect(await call(server, a.uid, "endMatch", { matchId })).toMatchObject({
      ok: false,
      code: "failed-precondition",
    });
    expect((await call(server, b.uid, "acceptDateTime", { matchId })).ok).toBe(true);

    await moveTo(server, S);
    // Both have to write: when the hour ends, the date counts as completed only if each member has
    // a message.
    await say(server, a.uid, matchId, "Hi!");
    await say(server, b.uid, matchId, "Hello");
    expect(pushTypes(b)).toContain("chat_message");
    // It is exactly S, so the courting hour is still running and confirming is too early; the same
    // call succeeds at S + 1 h.
    expect(await call(server, a.uid, "confirmCommitment", { matchId, wouldPayUsd: 3 })).toMatchObject({ ok: false });

    await moveTo(server, S + HOUR);
    // Exactly one push each: the job marks the match's private record with S in the same commit,
    // and a repeat finds that mark and sends nothing.
    expect(pushTypes(a).filter((t) => t === "courting_session_ended")).toHaveLength(1);
    expect(pushTypes(b).filter((t) => t === "courting_session_ended")).toHaveLength(1);
    // The match is still active but its hour is over, so the rules close the chat until both have
    // confirmed.
    await expect(say(server, a.uid, matchId, "still there?")).rejects.toMatchObject({ code: "permission-denied" });
    expect((await call(server, a.uid, "confirmCommitment", { matchId, wouldPayUsd: 3 })).ok).toBe(true);
    expect((await call(server, b.uid, "confirmCommitment", { matchId, wouldPayUsd: 0.5 })).ok).toBe(true);
    expect((await doc(server, `matches/${matchId}`))?.status).toBe("paired");

    // Paired: the chat has no time limit, no automatic end, and the next Wishing Hour leaves it.
    await moveTo(server, S + 3 * 24 * HOUR);
    await say(server, b.uid, matchId, "days later");
    expect((await doc(server, `matches/${matchId}`))?.status).toBe("paired");
  });

  it("a match without a date ends at the next Wishing Hour; one whose answers never came, a day after its hour", async () => {
    const clock = new Clock();
    clock.freeze(WISHING_HOUR - HOUR);
    const server = await start(clock);
    await openMarket(server);
    // Even indexes are guys and odd ones girls, and `Promise.all` keeps the order, so a and c are
    // guys, b and d girls. Both wishes below go one way only, which is enough for a match.
    const people = await Promise.all([0, 1, 2, 3].map((i) => person(server, { gender: i % 2 ? "girl" : "guy" })));
    const [a, b, c, d] = people as [(typeof people)[0], (typeof people)[0], (typeof people)[0], (typeof people)[0]];
    await wish(server, a.uid, b.uid, 5);
    await wish(server, c.uid, d.uid, 5);
    await moveTo(server, WISHING_HOUR);
    // Finds a match by its member because the query promises no order. The cast hides an undefined
    // id if that person has no live match.
    const byPerson = async (uid: string) =>
      (await liveMatches(server)).find((m) => (m.data.users as string[]).includes(uid))?.id as string;
    const idle = await byPerson(a.uid);
    const dated = await byPerson(c.uid);
    const S = WISHING_HOUR + 2 * HOUR;
    await call(server, c.uid, "proposeDateTime", { matchId: dated, slotMs: S });
    await call(server, d.uid, "acceptDateTime", { matchId: dated });
    await moveTo(server, S + 5 * MIN);
    await say(server, c.uid, dated, "hey");

    await moveTo(server, WISHING_HOUR + 24 * HOUR);
    expect(await doc(server, `matches/${idle}`)).toMatchObject({ status: "expired", ended_by: null });
    expect(millisOf((await doc(server, `matches/${idle}`))?.ended_at)).toBe(WISHING_HOUR + 24 * HOUR);
    expect(pushTypes(a)).toContain("match_ended");
    // The dated match outlives this Wishing Hour: S is two hours after the first one, so its
    // deadline of S + 25 h falls 27 hours after it, three hours from now.
    expect((await doc(server, `matches/${dated}`))?.status).toBe("active");

    await moveTo(server, S + 25 * HOUR - MIN);
    expect((await doc(server, `matches/${dated}`))?.status).toBe("active");
    await moveTo(server, S + 25 * HOUR);
    expect(await doc(server, `matches/${dated}`)).toMatchObject({ status: "expired", end_reason: "no_commitment" });

    // Two days before the token window closes, both are reminded.
    await moveTo(server, S + 25 * HOUR + 28 * 24 * HOUR);
    // The reminder is due at the end plus the token window less two days, here 28 days after the
    // end. Neither has placed a token, so neither is skipped.
    expect(pushTypes(c)).toContain("rekindle_window_closing");
    expect(pushTypes(d)).toContain("rekindle_window_closing");
  });

  it("unmatched after 10 minutes, then a token pair brings the match back", async () => {
    const clock = new Clock();
    clock.freeze(WISHING_HOUR - HOUR);
    const server = await start(clock);
    await openMarket(server);
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    await wish(server, a.uid, b.uid, 5);
    await moveTo(server, WISHING_HOUR);
    const matchId = (await liveMatches(server))[0]?.id as string;
    await moveTo(server, WISHING_HOUR + 10 * MIN);
    expect((await call(server, a.uid, "endMatch", { matchId })).ok).toBe(true);
    // The push about the end goes to b alone; a, who ended it, still has just `match_ready` below.
    expect(pushTypes(b)).toEqual(["match_ready", "match_ended"]);

    await moveTo(server, WISHING_HOUR + 2 * HOUR);
    expect(await call(server, b.uid, "placeRekindleToken", { matchId, wouldPayUsd: 5 })).toMatchObject({
      result: { rekindled: false },
    });
    // The first token stays unknown to the other member: a gets no push about it.
    expect(pushTypes(a)).toEqual(["match_ready"]);
    expect(await call(server, a.uid, "placeRekindleToken", { matchId, wouldPayUsd: 5 })).toMatchObject({
      result: { rekindled: true },
    });
    // A revived match goes straight to paired, with no new date or confirmation.
    expect((await doc(server, `matches/${matchId}`))?.status).toBe("paired");
    expect(pushTypes(b).at(-1)).toBe("match_ready");
  });

  it("a bow-out before the date ends the match and costs the one who bowed out", async () => {
    const clock = new Clock();
    clock.freeze(WISHING_HOUR - HOUR);
    const server = await start(clock);
    await openMarket(server);
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    await wish(server, a.uid, b.uid, 5);
    await moveTo(server, WISHING_HOUR);
    const matchId = (await liveMatches(server))[0]?.id as string;
    // Twenty hours on is still before the next Wishing Hour at 24, so neither the bow-out at 19
    // hours nor the last check at 22 mixes with a new run.
    const S = WISHING_HOUR + 20 * HOUR;
    await call(server, a.uid, "proposeDateTime", { matchId, slotMs: S });
    await call(server, b.uid, "acceptDateTime", { matchId });
    await moveTo(server, S - HOUR);
    expect((await call(server, b.uid, "bowOut", { matchId })).ok).toBe(true);
    expect(await doc(server, `matches/${matchId}`)).toMatchObject({ status: "expired", ended_by: b.uid });
    expect(pushTypes(a)).toEqual(["match_ready", "match_ended"]);
    expect((await doc(server, `matching_priority/${b.uid}`))?.penalty).toBe(10);
    // Nothing of the date that did not happen follows.
    await moveTo(server, S + 2 * HOUR);
    // The courting timer for S + 1 h was set on acceptance and is due by now, but its job finds
    // the match no longer active and returns without a push.
    expect(pushTypes(a)).toEqual(["match_ready", "match_ended"]);
  });
});

describe("the Wishing Hour on the scheduler", () => {
  it.each([
    ["forward", "2026-03-07T23:00:00Z", "2026-03-08", "2026-03-09T00:00:00Z"],
    ["back", "2026-10-31T22:00:00Z", "2026-11-01", "2026-11-02T01:00:00Z"],
  ])("runs once on the day clocks go %s, at 20:00 local time", async (_name, startAt, day, hourAt) => {
    // Local 20:00 is 00:00Z in March, when the offset has become UTC-4, and 01:00Z in November,
    // when it is back to UTC-5. A timer that simply added 24 hours to the previous evening would
    // be an hour off.
    const clock = new Clock();
    clock.freeze(Date.parse(startAt));
    const server = await start(clock);
    await openMarket(server);
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    // The wish names the changeover day because the clock starts at 18:00 the evening before, so
    // that evening's 20:00 also passes during the first jump and must not use it.
    await wish(server, a.uid, b.uid, 5, day);
    const hour = Date.parse(hourAt);
    await moveTo(server, hour - MIN);
    expect(await liveMatches(server)).toEqual([]);
    await moveTo(server, hour);
    const made = await liveMatches(server);
    expect(made).toHaveLength(1);
    expect(millisOf(made[0]?.data.created_at)).toBe(hour);
    expect(await doc(server, `${WISHING_HOUR_RUNS}/${MARKET}_${day}`)).toMatchObject({ result: "matched" });
    await moveTo(server, hour + 2 * HOUR);
    expect(await liveMatches(server)).toHaveLength(1);
  });

  it("runs every market of a time zone at its Wishing Hour, each once", async () => {
    const clock = new Clock();
    clock.freeze(WISHING_HOUR - HOUR);
    const server = await start(clock);
    await openMarket(server);
    await openMarket(server, "boston");
    const boston = { lat: 42.3601, lng: -71.0589 };
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    const c = await person(server, { at: boston });
    const d = await person(server, { gender: "girl", at: boston });
    await wish(server, a.uid, b.uid, 5);
    // Written straight to the store so that the wish can carry `market_id` "boston".
    await server.store.commit([
      {
        kind: "set",
        path: `deck_wishes/${DAY}_${c.uid}_boston`,
        data: { from_uid: c.uid, to_uid: d.uid, feather_id: "fb", wish: 5, market_id: "boston", day: DAY },
        merge: false,
      },
    ]);
    await moveTo(server, WISHING_HOUR);
    await moveTo(server, WISHING_HOUR + HOUR);
    const made = (await liveMatches(server)).map((m) => [m.data.market_id, [...(m.data.users as string[])].sort()]);
    // Both sides are sorted since the two matches come in no set order. A market run twice with a
    // second match would show up as an extra entry.
    expect(made.sort()).toEqual(
      [
        ["boston", [c.uid, d.uid].sort()],
        [MARKET, [a.uid, b.uid].sort()],
      ].sort(),
    );
  });

  it("catches up once after a restart that missed the hour, and not again after the next restart", async () => {
    const dir = mkdtempSync(join(tmpdir(), "velmora-wh-"));
    dirs.push(dir);
    const dbPath = join(dir, "db.sqlite");
    const clock = new Clock();
    clock.freeze(WISHING_HOUR - 2 * HOUR);
    const first = await start(clock, dbPath);
    await openMarket(first);
    const a = await person(first);
    const b = await person(first, { gender: "girl" });
    await wish(first, a.uid, b.uid, 5, DAY);
    await first.close();
    // Already closed, so it leaves the list and `afterEach` does not close it again.
    servers = servers.filter((s) => s !== first);

    clock.freeze(WISHING_HOUR + 3 * HOUR);
    const second = await start(clock, dbPath);
    // The new server starts at 23:00 with the hour missed, and the overdue daily job has to run
    // for the day it was due.
    await second.jobs.runDue();
    await second.matches.idle();
    expect(await liveMatches(second)).toHaveLength(1);
    await second.close();
    servers = servers.filter((s) => s !== second);

    clock.freeze(WISHING_HOUR + 4 * HOUR);
    const third = await start(clock, dbPath);
    await third.jobs.runDue();
    await third.matches.idle();
    expect(await liveMatches(third)).toHaveLength(1);
    // `pairs` still holds the one pair of the catch-up run, so this start has not replaced that
    // day's record.
    expect(await doc(third, `${WISHING_HOUR_RUNS}/${MARKET}_${DAY}`)).toMatchObject({ pairs: 1 });
  });
});
