/*
 * Checks the phase clock of a match and the refusals built on it, using plain fact objects and
 * explicit times, so no real clock or store is involved. Every time is an offset from one creation
 * moment and one agreed start, and the table rows sit on or beside the boundaries where an answer
 * flips. The first group covers the phase, the chat, the reveal and the reading of stored
 * documents. The second takes each action through the phases and compares the exact refusal, so
 * changing a message in the code breaks a row here.
 */
import { Timestamp } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import {
  bowOutRefusal,
  chatOpen,
  commitmentRefusal,
  courtingPhase,
  endMatchRefusal,
  identitiesRevealed,
  lockPhrase,
  type MatchFacts,
  matchFacts,
  noShowRefusal,
  schedulingRefusal,
} from "./match-phase.ts";

const MIN = 60_000;
/**
 * C is the moment the match was made. The unmatch lock counts from here.
 */
const C = Date.parse("2026-07-07T00:00:00Z");
/**
 * S, the agreed start, lies three hours after C, so the 10-minute unmatch lock has long run out by
 * the time the courting hour begins.
 */
const S = C + 3 * 60 * MIN;

/**
 * Builds an active match without an agreed time. The spread comes last, so a row overrides only
 * the fields it cares about.
 */
function match(fields: Partial<MatchFacts> = {}): MatchFacts {
  return {
    id: "m",
    users: ["a", "b"],
    status: "active",
    createdAtMs: C,
    scheduledAtMs: null,
    proposedAtMs: null,
    proposedBy: null,
    endedAtMs: null,
    marketId: "nyc",
    ...fields,
  };
}

const scheduled = match({ scheduledAtMs: S });
const paired = match({ scheduledAtMs: S, status: "paired" });
const expired = match({ scheduledAtMs: S, status: "expired" });

describe("courtingPhase and the chat clock", () => {
  // Intervals include their start and exclude their end: S itself is "courting", S + 1 h is
  // already "over". Status is looked at before the clock, which is why the expired match stays
  // closed in the middle of its hour and a paired one stays open without any date.
  it.each([
    ["no time agreed", match(), S, "unscheduled", false],
    ["a minute before S", scheduled, S - MIN, "upcoming", false],
    ["exactly at S", scheduled, S, "courting", true],
    ["a millisecond before S + 1 h", scheduled, S + 60 * MIN - 1, "courting", true],
    ["exactly at S + 1 h", scheduled, S + 60 * MIN, "over", false],
    ["paired, a day later", paired, S + 24 * 60 * MIN, "paired", true],
    ["paired without a date (rekindled)", match({ status: "paired" }), C, "paired", true],
    ["expired during the hour", expired, S + MIN, "expired", false],
  ])("%s: %s, chat open %s", (_name, m, now, phase, open) => {
    expect(courtingPhase(m, now)).toBe(phase);
    // chatOpen takes the stored document rather than MatchFacts, so the facts go back to stored
    // field names here. Without an agreed time the field is left out, which reads back as null.
    const stored = {
      users: [...m.users],
      status: m.status,
      ...(m.scheduledAtMs !== null ? { scheduled_at: Timestamp.fromMillis(m.scheduledAtMs) } : {}),
    };
    expect(chatOpen(stored, now)).toBe(open);
  });

  // The reveal includes its boundary: hidden one millisecond before S + 7 minutes, shown exactly
  // at it.
  it.each([
    [S + 7 * MIN - 1, false],
    [S + 7 * MIN, true],
  ])("identities at %i: %s", (now, revealed) => {
    expect(identitiesRevealed({ status: "active", scheduled_at: Timestamp.fromMillis(S) }, now)).toBe(revealed);
  });

  it("reads stored matches, an unknown status counting as active", () => {
    // The 3 among the users is dropped because only strings are kept, and the missing scheduled_at
    // becomes null instead of failing.
    const m = matchFacts("x", { users: ["a", 3, "b"], status: "weird", created_at: Timestamp.fromMillis(C) });
    expect(m).toMatchObject({ id: "x", users: ["a", "b"], status: "active", createdAtMs: C, scheduledAtMs: null });
  });
});

const allowed = null;
const refused = (message: string) => ({ code: "failed-precondition", message });

describe("what each phase allows", () => {
  // The cutoff falls at S + 180 minutes, two hours after the courting hour ends, so the rows at S
  // + 61 minutes are still inside the reschedule window.
  const missed = { hasMessages: false, cutoffMs: S + 3 * 60 * MIN };
  // Messages and cutoff matter only once the phase is "over". There a single message settles that
  // the date happened, whatever the cutoff; without one, moving the date is allowed until the
  // cutoff, which itself already refuses.
  it.each([
    ["pick a time", match(), C, missed, allowed],
    ["move an agreed time before it starts", scheduled, S - MIN, missed, allowed],
    ["during the hour", scheduled, S + MIN, missed, refused("Your date has already started.")],
    [
      "after a date that happened",
      scheduled,
      S + 61 * MIN,
      { ...missed, hasMessages: true },
      refused("Your date has already happened."),
    ],
    ["after a missed date, before the cutoff", scheduled, S + 61 * MIN, missed, allowed],
    [
      "after a missed date, at the cutoff",
      scheduled,
      missed.cutoffMs,
      missed,
      refused("The reschedule window has closed for today."),
    ],
    ["a paired match", paired, S + 61 * MIN, missed, refused("You're already Paired; there is no time to agree on.")],
    ["an ended match", expired, C, missed, refused("This match has ended.")],
  ])("scheduling: %s", (_name, m, now, facts, expected) => {
    expect(schedulingRefusal(m, now, facts)).toEqual(expected);
  });

  // Bowing out ends at S exactly. From then on the refusal points to Unmatch, and it stays the
  // same after the hour.
  it.each([
    ["before any time is agreed", match(), C, allowed],
    ["before the agreed start", scheduled, S - 1, allowed],
    ["at the start", scheduled, S, refused("Your date has already started. Use Unmatch to leave this match.")],
    [
      "after the hour",
      scheduled,
      S + 61 * MIN,
      refused("Your date has already started. Use Unmatch to leave this match."),
    ],
    ["paired", paired, C, refused("You're Paired. Use Unmatch to leave this connection.")],
    ["ended", expired, C, refused("This match has ended.")],
  ])("bowing out: %s", (_name, m, now, expected) => {
    expect(bowOutRefusal(m, now)).toEqual(expected);
  });

  it.each([
    ["before a time is agreed", match(), C, refused("Your date hasn't happened yet.")],
    ["before S", scheduled, S - 1, refused("Your date hasn't happened yet.")],
    ["during the hour", scheduled, S + 59 * MIN, refused("You can decide once your courting hour is over.")],
    ["exactly at S + 1 h", scheduled, S + 60 * MIN, allowed],
    ["paired", paired, S + 61 * MIN, refused("You're already Paired.")],
    ["ended", expired, S + 61 * MIN, refused("This match has ended.")],
  ])("continuing: %s", (_name, m, now, expected) => {
    expect(commitmentRefusal(m, now)).toEqual(expected);
  });

  // Shared by three rows: no time agreed, start not reached, and a match that ended before its
  // start.
  const early = refused("You can report a no-show only after your agreed start time.");
  // Unlike the other actions, this one stays open on an expired match, provided its agreed start
  // had passed. Pairing closes it even after S.
  it.each([
    ["no time agreed", match(), C, early],
    ["before S", scheduled, S - 1, early],
    ["at S", scheduled, S, allowed],
    ["after the hour", scheduled, S + 90 * MIN, allowed],
    ["an ended match whose start had passed", expired, S + MIN, allowed],
    ["an ended match before its start", expired, S - MIN, early],
    ["paired", paired, S + 90 * MIN, refused("A Paired match can't report a no-show.")],
  ])("flagging a no-show: %s", (_name, m, now, expected) => {
    expect(noShowRefusal(m, now)).toEqual(expected);
  });

  // The phrase rounds down to whole minutes: 61 s left gives 1 minute, 1 s left gives less than
  // one.
  it.each([
    ["right after it was made", match(), C, "about 10 more minutes"],
    ["9 min 59 s in", match(), C + 10 * MIN - 1000, "less than a minute"],
    ["8 min 59 s in (61 s left)", match(), C + 10 * MIN - 61_000, "about 1 more minute"],
  ])("unmatching is locked %s", (_name, m, now, phrase) => {
    // An allowed unmatch returns null, so the optional chain yields undefined and the row fails
    // instead of throwing.
    expect(endMatchRefusal(m, now)?.message).toBe(
      `Every new match gets its first 10 minutes together before either of you can unmatch. You can unmatch in ${phrase}.`,
    );
  });

  // The lock is gone at exactly 10 minutes, when the time left reaches 0. The paired row is only
  // one minute old, so it passes through its status and not its age.
  it.each([
    ["at 10 minutes", match(), C + 10 * MIN, allowed],
    ["a paired match at once", match({ status: "paired", createdAtMs: C }), C + MIN, allowed],
    ["an ended match", expired, C + 60 * MIN, refused("This match has ended.")],
  ])("unmatching: %s", (_name, m, now, expected) => {
    expect(endMatchRefusal(m, now)).toEqual(expected);
  });

  it.each([
    [0, "less than a minute"],
    [59_999, "less than a minute"],
    [61_000, "about 1 more minute"],
    [5.5 * MIN, "about 5 more minutes"],
  ])("lock phrase of %i ms", (ms, phrase) => {
    expect(lockPhrase(ms)).toBe(phrase);
  });
});
