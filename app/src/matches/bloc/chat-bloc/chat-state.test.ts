/*
 * Pins the phase clock of the courting hour, the texts built from it and the merge rule of the
 * chat state, all as pure functions of their arguments. Instants are offsets from one fixed start,
 * so a row can sit one millisecond either side of a boundary. The subtitle rows run
 * `courtingClock` first and hand its result to `chatSubtitle`, so moving a boundary can fail both
 * tables.
 */
import type { MatchStatus } from "@velmora/protocol/match-values";
import { describe, expect, it } from "vitest";
import { formatHms, chatSubtitle } from "../../screens/chat-format.ts";
import { courtingClock, copyChatState, INITIAL_CHAT_STATE, type ChatState } from "./chat-state.ts";

const S = new Date("2030-05-01T17:00:00Z");
const at = (ms: number) => new Date(S.getTime() + ms);
const MIN = 60_000;
/**
 * The default start applies only when the argument is left out. An explicit null gets through, and
 * since `copyChatState` ignores null, the state keeps the initial one, which has no start.
 */
const state = (matchStatus: MatchStatus, courtingStartedAt: Date | null = S): ChatState =>
  copyChatState(INITIAL_CHAT_STATE, { matchStatus, courtingStartedAt });

describe("courtingClock", () => {
  // Lower bounds are inclusive and the end of the hour is exclusive. One millisecond before minute
  // 7 is 419,999 ms after S, so identities stay hidden and 3,600,000 - 419,999 = 3,180,001 ms
  // remain, which is `53 * MIN + 1`. The expired rows keep the same countdown and reveal as an
  // active match; only sending is closed.
  it.each([
    // name, state, now, [revealed, remaining, beforeDate, notScheduled, canSend]
    ["no start yet", state("active", null), at(0), [false, null, false, true, false]],
    [
      "12 min 5 s before the start",
      state("active"),
      at(-(12 * MIN + 5000)),
      [false, 12 * MIN + 5000, true, false, false],
    ],
    ["1 ms before the start", state("active"), at(-1), [false, 1, true, false, false]],
    ["exactly at the start", state("active"), at(0), [false, 60 * MIN, false, false, true]],
    ["1 ms before minute 7", state("active"), at(7 * MIN - 1), [false, 53 * MIN + 1, false, false, true]],
    ["exactly at minute 7", state("active"), at(7 * MIN), [true, 53 * MIN, false, false, true]],
    ["1 ms before the hour ends", state("active"), at(60 * MIN - 1), [true, 1, false, false, true]],
    ["exactly at the end of the hour", state("active"), at(60 * MIN), [true, 0, false, false, false]],
    ["long after the hour", state("active"), at(300 * MIN), [true, 0, false, false, false]],
    ["paired, long after the hour", state("paired"), at(300 * MIN), [true, null, false, false, true]],
    ["paired without a start", state("paired", null), at(0), [true, null, false, false, true]],
    ["expired during the hour", state("expired"), at(3 * MIN), [false, 57 * MIN, false, false, false]],
    ["expired after minute 7", state("expired"), at(8 * MIN), [true, 52 * MIN, false, false, false]],
  ] as const)("%s", (_name, s, now, [revealed, remaining, beforeDate, notScheduled, canSend]) => {
    expect(courtingClock(s, now)).toEqual({
      identitiesRevealed: revealed,
      courtingRemainingMs: remaining,
      beforeDate,
      notScheduled,
      canSendMessages: canSend,
    });
  });
});

describe("formatHms", () => {
  // Part seconds are cut off, not rounded, so 999 ms still reads zero. Hours run past 24 without
  // turning into days, and a negative time reads as zero.
  it.each([
    [0, "00:00:00"],
    [999, "00:00:00"],
    [45 * MIN + 3000, "00:45:03"],
    [60 * MIN, "01:00:00"],
    [26 * 60 * MIN + 61_000, "26:01:01"],
    [-5000, "00:00:00"],
  ])("%i ms reads %s", (ms, text) => {
    expect(formatHms(ms)).toBe(text);
  });
});

describe("chatSubtitle", () => {
  // With 400 ms left the text is already all zeros, but "Time is up!" waits until the remainder is
  // exactly 0. The paired and expired rows use the same instant as the running hour and get no
  // text, so the status alone makes the difference.
  it.each([
    ["before the start", state("active"), at(-(12 * MIN + 5000)), "Starts in 00:12:05"],
    ["during the hour", state("active"), at(15 * MIN), "00:45:00"],
    ["the last second", state("active"), at(60 * MIN - 400), "00:00:00"],
    ["after the hour", state("active"), at(60 * MIN), "Time is up!"],
    ["not scheduled", state("active", null), at(0), null],
    ["paired", state("paired"), at(15 * MIN), null],
    ["expired", state("expired"), at(15 * MIN), null],
  ] as const)("%s", (_name, s, now, text) => {
    expect(chatSubtitle(s, courtingClock(s, now))).toBe(text);
  });
});

describe("copyChatState", () => {
  it("keeps a field that is not given or given as none", () => {
    const s = copyChatState(INITIAL_CHAT_STATE, { matchStatus: "active", otherUserId: "u2", errorMessage: "x" });
    // Null does not clear a field here: `matchStatus` stays "active" and `errorMessage` stays "x",
    // so only `status` changes.
    const next = copyChatState(s, { status: "loaded", matchStatus: null, errorMessage: null });
    expect(next).toEqual({ ...s, status: "loaded" });
  });
});
