/*
 * Runs the Wishing Hour of one market day against a freshly started server and checks the outcome,
 * the stored documents and the pushes people receive. A test first builds its situation from
 * people, wishes and earlier matches, then calls the run and reads back what it left. The frozen
 * server clock decides suspensions, match ages and the age of stored pushes, while claims on
 * pushes follow real time. Crashes are imitated by replacing the store's commit or the push sender
 * with one that throws "killed"; the real one has to be put back before the next run.
 */
import { type DocMap, Timestamp, type Write, type WriteMap } from "@velmora/protocol";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Store } from "../store/types.ts";
import { type RunningServer, startTestServer } from "../testing.ts";
import { TEST_STORE } from "../testing-store.ts";
import {
  CHICAGO,
  call,
  DAY,
  doc,
  millisOf,
  HOUR,
  MARKET,
  MIN,
  NEW_YORK,
  openMarket,
  person,
  pushTypes,
  seed,
  storedMatch,
  WISHING_HOUR,
  wish,
} from "./test-fixtures.ts";
import { MATCH_PUSHES, resumeStoredPushes, runWishingHour, WISHING_HOUR_RUNS } from "./wishing-hour.ts";

let server: RunningServer;

beforeEach(async () => {
  server = await startTestServer();
  await openMarket(server);
  // At exactly the hour, the run's current time and the hour it judges by are the same, so limits
  // can be tested to the minute and a new match's `created_at` equals `WISHING_HOUR`.
  server.clock.freeze(WISHING_HOUR);
});
afterEach(async () => {
  await server.close();
});

/**
 * No extra run key is passed, so calls for the same day share one done mark,
 * `new-york_2026-07-06`; a second call in a test therefore takes the "already-done" path.
 */
const run = (day = DAY) => runWishingHour(server.matches, MARKET, day);

/**
 * Looks across all markets and at both live statuses, so an empty list means that nothing at all
 * was made or left open.
 */
async function liveMatches(): Promise<{ id: string; data: DocMap }[]> {
  const docs = await server.store.query({
    collection: "matches",
    where: [{ op: "in", field: "status", values: ["active", "paired"] }],
  });
  return docs.map((d) => ({ id: d.id, data: d.data }));
}

/**
 * Sorts the two people within a pair and then the pairs, so a comparison does not depend on
 * generated match ids or query order. The spread copies `users` first, because `sort` would
 * reorder the document's own array.
 */
const pairsOf = async () => (await liveMatches()).map((m) => [...(m.data.users as string[])].sort().join("+")).sort();

describe("who takes part", () => {
  // Each row spoils one thing about the second person; the third element, where given, is their
  // place, and the other rows fall back to New York. The wishes of 8 both ways would otherwise
  // make a match, so an empty result comes from that one difference.
  it.each([
    ["without a finished profile", { prompts: [" "] }],
    ["without photos, outside the no-photo pool", { imageUrls: [] }],
    ["taking a break", { match_paused: true }],
    ["banned", { banned: true }],
    ["suspended", { suspended_until: Timestamp.fromMillis(WISHING_HOUR + MIN) }],
    ["in another market", {}, CHICAGO],
  ])("nobody %s", async (_name, user: WriteMap, at = NEW_YORK) => {
    const a = await person(server);
    const b = await person(server, { gender: "girl", user, at });
    await wish(server, a.uid, b.uid, 8);
    await wish(server, b.uid, a.uid, 8);
    const outcome = await run();
    expect(outcome.matches).toEqual([]);
  });

  it("the no-photo pool takes part without photos; a suspension that ended is over", async () => {
    const a = await person(server, { user: { imageUrls: [], blind_love: true } });
    // The suspension ends at the very moment of the run, which pins the limit: an end equal to the
    // current time is already over, while the row above that ends one minute later still keeps the
    // person out.
    const b = await person(server, { gender: "girl", user: { suspended_until: Timestamp.fromMillis(WISHING_HOUR) } });
    await wish(server, a.uid, b.uid, 8);
    expect((await run()).matches).toHaveLength(1);
  });

  it("nobody with a live match", async () => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    const c = await person(server, { gender: "girl" });
    // A "paired" match is used because the expiry step looks only at "active" ones. However old it
    // is, it survives the run and keeps both its people out of the new matching.
    await storedMatch(server, [a.uid, c.uid], { status: "paired", createdAtMs: WISHING_HOUR - 48 * HOUR });
    await wish(server, a.uid, b.uid, 8);
    expect((await run()).matches).toEqual([]);
  });

  it("nobody while the market is closed", async () => {
    // Replaces the open market's whole document. With a threshold of 100 the two people added
    // below cannot open it, and the run returns "closed" before it plans any match.
    await seed(server, `markets/${MARKET}`, {
      user_count: 9,
      liquidity_lock_threshold: 100,
      time_zone: "America/New_York",
    });
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    await wish(server, a.uid, b.uid, 8);
    expect((await run()).result).toBe("closed");
    expect(await liveMatches()).toEqual([]);
  });
});

describe("which pairs can match", () => {
  // The columns are the first person's wish, the second's, the extra conditions and whether a
  // match is expected. In the first row 6 and -0.5 still add up to more than zero, yet no match
  // may come of it: a wish against rules the pair out instead of being outweighed.
  it.each([
    ["a wish against from the other side", 6, -0.5, {}, false],
    ["no wish at all", 0, 0, {}, false],
    ["a one-sided wish", 6, 0, {}, true],
    ["a guy seeking guys and a girl", 6, 6, { seekingA: "guy" }, false],
    ["seeking both", 6, 6, { seekingA: "both", seekingB: "both" }, true],
    ["blocked by one of them", 6, 6, { block: true }, false],
    ["matched before", 6, 6, { before: true }, false],
  ] as const)(
    "%s (wishes %d and %d)",
    async (_name, ab, ba, o: { seekingA?: string; seekingB?: string; block?: boolean; before?: boolean }, matched) => {
      const a = await person(server, o.seekingA ? { seeking: o.seekingA } : {});
      const b = await person(server, { gender: "girl", ...(o.seekingB ? { seeking: o.seekingB } : {}) });
      // A zero stands for no wish document at all, so with 0 and 0 the pair never enters the day's
      // totals.
      if (ab !== 0) await wish(server, a.uid, b.uid, ab);
      if (ba !== 0) await wish(server, b.uid, a.uid, ba);
      // The block is stored under the second person only; the plan checks both directions, so one
      // side is enough.
      if (o.block) await seed(server, `users/${b.uid}/blocked_users/${a.uid}`, { created_at: Timestamp.fromMillis(0) });
      // Past partners are looked up without regard to status or age, so even a match that expired
      // after being made 30 days ago keeps the two from being paired again.
      if (o.before)
        await storedMatch(server, [a.uid, b.uid], { status: "expired", createdAtMs: WISHING_HOUR - 30 * 24 * HOUR });
      expect((await run()).matches.length).toBe(matched ? 1 : 0);
    },
  );

  it("only the day's wishes count", async () => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    // The wish would be strong enough, but it carries the day before the run's day, and totals are
    // asked for one market and one day.
    await wish(server, a.uid, b.uid, 9, "2026-07-05");
    expect((await run()).matches).toEqual([]);
  });
});

describe("the matching", () => {
  it("makes the pairs of greatest total weight, one match per person", async () => {
    // Ann is wanted by both; Bea only wants Ann's rival Cy, who wants Bea back. The best total
    // gives Ann to Dan and Bea to Cy, although Ann's single strongest wish is on Cy.
    const ann = await person(server, { gender: "girl" });
    const bea = await person(server, { gender: "girl" });
    const cy = await person(server);
    const dan = await person(server);
    // Counting the wishes alone, Ann with Cy gives 9 + 8 = 17 and leaves Bea and Dan with no wish
    // between them. Ann with Dan gives 14 and Bea with Cy 18, together 32, so the better total
    // needs Ann to go without her strongest wish.
    await wish(server, ann.uid, cy.uid, 9);
    await wish(server, cy.uid, ann.uid, 8);
    await wish(server, ann.uid, dan.uid, 7);
    await wish(server, dan.uid, ann.uid, 7);
    await wish(server, bea.uid, cy.uid, 9);
    await wish(server, cy.uid, bea.uid, 9);
    const outcome = await run();
    expect(outcome.result).toBe("matched");
    expect(await pairsOf()).toEqual([[ann.uid, dan.uid].sort().join("+"), [bea.uid, cy.uid].sort().join("+")].sort());
  });

  it("prefers, between equal wishes, the person who did not leave someone hanging", async () => {
    const ann = await person(server, { gender: "girl" });
    const flaky = await person(server);
    const steady = await person(server);
    // Both men have the same traits and exchange the same wishes with Ann, so the stored penalty
    // is what tells the two pairs' weights apart.
    await seed(server, `matching_priority/${flaky.uid}`, { penalty: 30 });
    for (const p of [flaky, steady]) {
      await wish(server, ann.uid, p.uid, 5);
      await wish(server, p.uid, ann.uid, 5);
    }
    await run();
    expect(await pairsOf()).toEqual([[ann.uid, steady.uid].sort().join("+")]);
  });

  it("creates each match with its fields and tells both people", async () => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    await wish(server, a.uid, b.uid, 6.1);
    const outcome = await run();
    const [made] = outcome.matches;
    // The plan sorts participants by uid and puts the lower index first, so `users` comes out in
    // uid order whoever made the wish.
    expect(made?.users).toEqual([a.uid, b.uid].sort());
    const m = await doc(server, `matches/${made?.matchId}`);
    expect(m).toMatchObject({ status: "active", market_id: MARKET, users: [a.uid, b.uid].sort() });
    expect(typeof m?.score).toBe("number");
    expect(millisOf(m?.created_at)).toBe(WISHING_HOUR);
    for (const p of [a, b]) {
      // The whole list is compared, so a second push to the same person would fail here as well as
      // a missing one.
      expect(p.pushes.map((x) => x.data)).toEqual([
        { type: "match_ready", matchId: made?.matchId, channelId: "match_ready" },
      ]);
      expect(p.pushes[0]?.notification?.title).toBe("Your match is ready");
    }
  });
});

describe("once per market and day", () => {
  // A single wish from one side is enough for a match, so each of these tests expects exactly one
  // pair.
  async function twoWishing() {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    await wish(server, a.uid, b.uid, 6);
    return [a, b] as const;
  }

  it("a second run of the day changes nothing", async () => {
    await twoWishing();
    expect((await run()).result).toBe("matched");
    expect((await run()).result).toBe("already-done");
    expect(await liveMatches()).toHaveLength(1);
    expect(await doc(server, `${WISHING_HOUR_RUNS}/${MARKET}_${DAY}`)).toMatchObject({ result: "matched", pairs: 1 });
  });

  it("two runs at the same moment make the matches once", async () => {
    await twoWishing();
    // Both runs can get past the first look at the done mark. The commit then requires that the
    // mark does not exist yet, so the loser gets a conflict, finds the mark and reports
    // "already-done". Either may win, hence the sorted results.
    const outcomes = await Promise.all([run(), run()]);
    expect(outcomes.map((o) => o.result).sort()).toEqual(["already-done", "matched"]);
    expect(await liveMatches()).toHaveLength(1);
  });

  it("a run cut off before its commit leaves nothing, and the next run makes the matches", async () => {
    const [a, b] = await twoWishing();
    const store = server.store as Store & { commit: Store["commit"] };
    const commit = store.commit.bind(store);
    store.commit = ((writes: readonly Write[], check) => {
      // Only the commit that carries the done mark fails, so the setup writes would still pass.
      // The new matches and their push records travel in that same commit, which is why stopping
      // it must leave none of them.
      if (writes.some((w) => w.path.startsWith(`${WISHING_HOUR_RUNS}/`))) throw new Error("killed");
      return commit(writes, check);
    }) as Store["commit"];
    await expect(run()).rejects.toThrow("killed");
    // The next run needs the real commit back; with no done mark stored, it plans the day again
    // from the start.
    store.commit = commit;
    expect(await liveMatches()).toEqual([]);
    expect(a.pushes).toEqual([]);
    expect((await run()).result).toBe("matched");
    expect(await liveMatches()).toHaveLength(1);
    expect(pushTypes(b)).toEqual(["match_ready"]);
  });
});

describe("the pushes of a run", () => {
  it("a run stopped after its commit leaves its pushes stored; the next run sends them, each once", async () => {
    const people = await Promise.all(
      Array.from({ length: 6 }, (_, i) => person(server, { gender: i % 2 ? "girl" : "guy" })),
    );
    // People 0 and 1, 2 and 3, and 4 and 5 become three pairs. Their six pushes fit in one stored
    // record, since a record holds up to 200.
    for (let i = 0; i < 6; i += 2) await wish(server, people[i]?.uid as string, people[i + 1]?.uid as string, 7);
    const push = server.push as { sendToUser: typeof server.push.sendToUser };
    const send = push.sendToUser.bind(server.push);
    let sent = 0;
    push.sendToUser = async (uid, message) => {
      // The process stops after two pushes are out.
      if (++sent > 2) throw new Error("killed");
      return send(uid, message);
    };
    await expect(run()).rejects.toThrow("killed");
    push.sendToUser = send;
    expect(await liveMatches()).toHaveLength(3);
    expect(await server.store.query({ collection: MATCH_PUSHES, where: [] })).toHaveLength(1);
    // The done mark sends this run straight to the leftover pushes. The record still bears a claim
    // from the stopped run, but it is this same process's own claim, so it does not hold up the
    // sending.
    expect((await run()).result).toBe("already-done");
    expect(await server.store.query({ collection: MATCH_PUSHES, where: [] })).toEqual([]);
    // The chunk that was under way goes out again whole: its two pushes sent before the stop
    // come again under the same id; the others come once.
    const ids = people.flatMap((p) => p.pushes.map((m) => m.messageId));
    // Two pushes went out before the stop and all six go out afterwards, which makes 2 + 6 = 8
    // deliveries but only six different ids.
    expect(people.map((p) => pushTypes(p).length).reduce((a, b) => a + b)).toBe(8);
    expect(new Set(ids).size).toBe(6);
    expect((await run()).result).toBe("already-done");
    expect(people.map((p) => pushTypes(p).length).reduce((a, b) => a + b)).toBe(8);
  });
});

describe("stored pushes a run left behind", () => {
  const DEV_KEY = `${MARKET}_${DAY}_dev1`;
  // Has to follow the run's own naming, the run key plus a five-digit chunk number, because the
  // tests below update this record by its path to plant a claim.
  const RECORD = `${MATCH_PUSHES}/${DEV_KEY}_00000`;

  /** A development run of six people (three pairs) that stopped before any of its pushes went out. */
  async function devRunCutOff() {
    const people = await Promise.all(
      Array.from({ length: 6 }, (_, i) => person(server, { gender: i % 2 ? "girl" : "guy" })),
    );
    for (let i = 0; i < 6; i += 2) await wish(server, people[i]?.uid as string, people[i + 1]?.uid as string, 7);
    const push = server.push as { sendToUser: typeof server.push.sendToUser };
    const send = push.sendToUser.bind(server.push);
    // Here not even the first push gets out, so anything people receive later comes from the
    // resumed sending.
    push.sendToUser = async () => {
      throw new Error("killed");
    };
    // The extra key gives this run its own done mark and record names. An ordinary run of the day
    // would not pick its pushes up, which leaves the resume to do it.
    await expect(runWishingHour(server.matches, MARKET, DAY, { extraRunKey: "dev1" })).rejects.toThrow("killed");
    push.sendToUser = send;
    expect(await server.store.query({ collection: MATCH_PUSHES, where: [] })).toHaveLength(1);
    return people;
  }
  const recordsLeft = async () => (await server.store.query({ collection: MATCH_PUSHES, where: [] })).length;

  it("sends each of them once, with the run's ids, and deletes them", async () => {
    const people = await devRunCutOff();
    // Nothing is held back, as the claim left on the record belongs to this same process and may
    // be renewed at once.
    expect(await resumeStoredPushes(server.matches)).toEqual({ heldUntil: null });
    expect(await recordsLeft()).toBe(0);
    expect(people.map((p) => p.pushes.map((m) => [m.data.type, m.messageId]))).toEqual(
      people.map((p) => [["match_ready", `${DEV_KEY}_${p.uid}`]]),
    );
    await resumeStoredPushes(server.matches);
    expect(people.flatMap((p) => p.pushes)).toHaveLength(6);
  });

  // The two rows lie one minute either side of the 24-hour limit. The record is gone in both
  // cases, so only the number of pushes received tells sending from dropping.
  it.each([
    ["sent a little under a day later", 24 * HOUR - MIN, 1],
    ["dropped more than a day later", 24 * HOUR + MIN, 0],
  ])("are %s", async (_name, laterMs, each) => {
    const people = await devRunCutOff();
    // Moving the server clock ages the record, whose `created_at` is the hour, without touching
    // claims, which are measured in real time.
    server.clock.freeze(WISHING_HOUR + laterMs);
    await resumeStoredPushes(server.matches);
    expect(await recordsLeft()).toBe(0);
    expect(people.map((p) => p.pushes.length)).toEqual(people.map(() => each));
  });

  it.each([
    ["another process's live claim: left to it", 60_000, false, 0],
    ["another process's claim that ran out: taken over", -1, false, 1],
    ["a live claim of a process that is gone (one process per database): taken over", 60_000, true, 1],
  ])("with %s", async (_name, claimForMs, onlyProcess, each) => {
    const people = await devRunCutOff();
    // Claims are compared with `Date.now()`, not with the frozen server clock, so the end has to
    // be set from real time; -1 gives a claim that has already run out.
    const until = Date.now() + claimForMs;
    await server.store.commit([
      { kind: "update", path: RECORD, fields: { claimed_by: "other", claimed_until: until } },
    ]);
    // The dependencies are put together by hand so that the row decides `onlyProcess`, whichever
    // database the tests run on.
    const left = await resumeStoredPushes({ store: server.store, push: server.push, onlyProcess });
    expect(left).toEqual({ heldUntil: each === 0 ? until : null });
    // A chunk left to the other process keeps its record (1 - 0 = 1), and a chunk that was taken
    // over and sent loses it (1 - 1 = 0).
    expect(await recordsLeft()).toBe(1 - each);
    expect(people.map((p) => p.pushes.length)).toEqual(people.map(() => each));
  });

  it("a backend resumes them as it starts; on a shared database, a chunk another process holds once its claim ran out", async () => {
    const people = await devRunCutOff();
    // Long enough that the first attempt should still meet a live claim, short enough that the
    // wait below sees it run out.
    const until = Date.now() + 300;
    await server.store.commit([
      { kind: "update", path: RECORD, fields: { claimed_by: "other", claimed_until: until } },
    ]);
    server.matches.resumePushes();
    await server.matches.pushesResumed();
    // One process per SQLite database: there the claim is of a process that is gone.
    expect(people.flatMap((p) => p.pushes)).toHaveLength(TEST_STORE === "postgres" ? 0 : 6);
    // On a shared database the pushes go out only after the claim has ended, so the test polls for
    // the record to disappear instead of expecting it at once.
    await expect.poll(recordsLeft, { timeout: 5_000 }).toBe(0);
    expect(people.map((p) => p.pushes.length)).toEqual(people.map(() => 1));
  });
});

describe("matches that end at the Wishing Hour", () => {
  // The Wishing Hour of the day before, when matches that are due to end now were made.
  const YESTERDAY = WISHING_HOUR - 24 * HOUR;
  it("ends the day's matches whose date did not happen, and keeps the others", async () => {
    const people = await Promise.all(
      Array.from({ length: 8 }, (_, i) => person(server, { gender: i % 2 ? "girl" : "guy" })),
    );
    const p = (i: number) => people[i]?.uid as string;
    const noDate = await storedMatch(server, [p(0), p(1)], { createdAtMs: YESTERDAY });
    const missed = await storedMatch(server, [p(2), p(3)], {
      createdAtMs: YESTERDAY,
      scheduledAtMs: WISHING_HOUR - 3 * HOUR,
    });
    const happened = await storedMatch(server, [p(4), p(5)], {
      createdAtMs: YESTERDAY,
      scheduledAtMs: WISHING_HOUR - 3 * HOUR,
    });
    // This message is the only difference from the missed date above, which had the same time and
    // people like these. It is what makes the run count the date as having taken place.
    await seed(server, `matches/${happened}/messages/x`, {
      senderId: p(4),
      text: "hi",
      timestamp: Timestamp.fromMillis(0),
    });
    const paired = await storedMatch(server, [p(6), p(7)], { createdAtMs: YESTERDAY, status: "paired" });

    const outcome = await run();
    expect(outcome.expired).toBe(2);
    expect(await doc(server, `matches/${noDate}`)).toMatchObject({
      status: "expired",
      ended_by: null,
      end_reason: "no_date",
    });
    expect((await doc(server, `matches/${missed}`))?.status).toBe("expired");
    expect((await doc(server, `matches/${happened}`))?.status).toBe("active");
    expect((await doc(server, `matches/${paired}`))?.status).toBe("paired");
    // No wishes are stored in this test, so no new match adds a "match_ready" push, and the ended
    // match's push is the only one.
    expect(pushTypes(people[0] as never)).toEqual(["match_ended"]);
    expect(pushTypes(people[5] as never)).not.toContain("match_ended");
  });

  it("frees the people of an ended match to be matched the same evening", async () => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    const c = await person(server, { gender: "girl" });
    // The expiry is committed before the plan reads who has a live match, so the first person is
    // free again by then. In the opposite order they would count as busy and the wish below would
    // lead nowhere.
    await storedMatch(server, [a.uid, b.uid], { createdAtMs: YESTERDAY });
    await wish(server, a.uid, c.uid, 4);
    const outcome = await run();
    expect(outcome.matches.map((m) => [...m.users].sort())).toEqual([[a.uid, c.uid].sort()]);
  });

  it("brings back a Rarireda match that waited for one of them before making new matches", async () => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    const c = await person(server, { gender: "girl" });
    const d = await person(server, { gender: "girl" });
    const old = await storedMatch(server, [a.uid, b.uid], {
      status: "expired",
      createdAtMs: YESTERDAY - 5 * 24 * HOUR,
      endedAtMs: YESTERDAY - 4 * 24 * HOUR,
    });
    // This live match keeps the old one from coming back when both tokens are placed, so the
    // second call answers `rekindled: false`. The run ends it for lack of a date, and that is when
    // the waiting match returns.
    await storedMatch(server, [a.uid, c.uid], { createdAtMs: YESTERDAY });
    server.clock.freeze(WISHING_HOUR - HOUR);
    expect((await call(server, b.uid, "placeRekindleToken", { matchId: old, wouldPayUsd: 1 })).ok).toBe(true);
    expect(await call(server, a.uid, "placeRekindleToken", { matchId: old, wouldPayUsd: 1 })).toEqual({
      ok: true,
      result: { rekindled: false },
    });
    // Without the returned match this wish would pair the two. The run finds the first person busy
    // again and makes no new match.
    await wish(server, a.uid, d.uid, 9);
    server.clock.freeze(WISHING_HOUR);
    const outcome = await run();
    expect(outcome.matches).toEqual([]);
    expect((await doc(server, `matches/${old}`))?.status).toBe("paired");
  });

  it("a late run judges matches as they stood at the hour", async () => {
    const a = await person(server);
    const b = await person(server, { gender: "girl" });
    // Made by an earlier run that evening (after a restart, say) is not made before the hour.
    const fresh = await storedMatch(server, [a.uid, b.uid], { createdAtMs: WISHING_HOUR + 5 * MIN });
    // The run judges by the earlier of the current time and the hour. Measured against the actual
    // time, six hours late, the match made five minutes after the hour would look like an old one
    // and be ended.
    server.clock.freeze(WISHING_HOUR + 6 * HOUR);
    await run();
    expect((await doc(server, `matches/${fresh}`))?.status).toBe("active");
  });
});
