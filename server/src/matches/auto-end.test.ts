/*
 * Pins down when a match ends by itself, using fixed times and plain match objects without a
 * store. One group covers the next Wishing Hour, the other the deadline after a courting hour,
 * both with their exact boundary moments.
 */
import { describe, expect, it } from "vitest";
import { commitmentDeadlineMs, expiresAtWishingHour, expiresForNoCommitment } from "./auto-end.ts";
import type { MatchFacts } from "./match-phase.ts";

const H = 60 * 60 * 1000;
const WH = Date.parse("2026-07-07T00:00:00Z");
const NEXT = WH + 24 * H;

/**
 * An active match made at WH with no date; the given fields are spread last, so they override
 * these defaults.
 */
function match(fields: Partial<MatchFacts> = {}): MatchFacts {
  return {
    id: "m",
    users: ["a", "b"],
    status: "active",
    createdAtMs: WH,
    scheduledAtMs: null,
    proposedAtMs: null,
    proposedBy: null,
    endedAtMs: null,
    marketId: "nyc",
    ...fields,
  };
}

describe("ending at the next Wishing Hour", () => {
  // The columns are name, match, whether anyone wrote, and whether it expires. A date at NEXT - H
  // ends exactly at NEXT and already counts as over.
  it.each([
    ["no time was ever agreed", match(), false, true],
    ["only a proposal", match({ proposedAtMs: NEXT - 2 * H, proposedBy: "a" }), false, true],
    ["the hour passed without a word", match({ scheduledAtMs: NEXT - 2 * H }), false, true],
    ["the date happened", match({ scheduledAtMs: NEXT - 2 * H }), true, false],
    ["the date ended exactly at the hour", match({ scheduledAtMs: NEXT - H }), true, false],
    ["paired", match({ status: "paired" }), false, false],
    ["already ended", match({ status: "expired" }), false, false],
    ["made by this very hour", match({ createdAtMs: NEXT }), false, false],
  ])("%s: %s", (_name, m, hasMessages, expires) => {
    expect(expiresAtWishingHour(m, NEXT, hasMessages)).toBe(expires);
  });
});

describe("ending 24 hours after the courting hour", () => {
  // The date starts at S, its hour ends at S + 1 h, and 24 more hours give S + 25 h.
  const S = WH + 2 * H;
  it("has its deadline at S + 25 h for an active match with a date", () => {
    expect(commitmentDeadlineMs(match({ scheduledAtMs: S }))).toBe(S + 25 * H);
    expect(commitmentDeadlineMs(match())).toBeNull();
    expect(commitmentDeadlineMs(match({ scheduledAtMs: S, status: "paired" }))).toBeNull();
  });

  // The deadline itself already expires the match, one millisecond earlier does not. A paired
  // match has no deadline, so it survives both.
  it.each([
    [S + 25 * H - 1, false],
    [S + 25 * H, true],
  ])("at %i: %s", (now, expires) => {
    expect(expiresForNoCommitment(match({ scheduledAtMs: S }), now)).toBe(expires);
    expect(expiresForNoCommitment(match({ scheduledAtMs: S, status: "paired" }), now)).toBe(false);
  });
});
