/*
 * Checks the arithmetic behind pair weights: how events move a penalty, how a penalty becomes a
 * priority term, and which wishes allow a pair at all. The weight tests mostly compare two results
 * instead of fixing numbers, so the scales may be tuned as long as the order of preference holds.
 */
import { describe, expect, it } from "vitest";
import {
  MAX_PAIR_WEIGHT,
  MAX_PENALTY,
  nextPenalty,
  pairWeight,
  priorityTerm,
  wishesAllowPair,
} from "./pair-weights.ts";

describe("priority", () => {
  // Results are clamped to 0..MAX_PENALTY: 95 + 30 stops at 100, and 0 - 30 stays at 0. NaN is
  // treated as 0 before the event is applied.
  it.each([
    ["a no-show", 0, "no_show", 30],
    ["a bow-out costs less", 0, "bow_out", 10],
    ["a date wins a bow-out right back", 10, "completed_date", 0],
    ["a date wins back one no-show", 60, "completed_date", 30],
    ["never below zero", 0, "completed_date", 0],
    ["never above the maximum", 95, "no_show", MAX_PENALTY],
    ["a stored junk value counts as none", Number.NaN, "bow_out", 10],
  ] as const)("%s", (_name, before, event, after) => {
    expect(nextPenalty(before, event)).toBe(after);
  });

  it("lowers the term as the penalty grows", () => {
    expect(priorityTerm(0)).toBeGreaterThan(priorityTerm(10));
    expect(priorityTerm(10)).toBeGreaterThan(priorityTerm(30));
    expect(priorityTerm(MAX_PENALTY)).toBe(0);
  });
});

describe("who can be paired", () => {
  // One negative wish vetoes the pair however strong the other side is, and two zeros are not
  // enough.
  it.each([
    [0, 0, false],
    [3, 0, true],
    [0, 0.5, true],
    [4, -0.1, false],
    [-2, 9, false],
  ])("wishes %d and %d allow the pair: %s", (ab, ba, ok) => {
    expect(wishesAllowPair(ab, ba)).toBe(ok);
  });
});

describe("pairWeight", () => {
  const base = { aToB: 5, bToA: 5, compatibility: 500, penaltyA: 0, penaltyB: 0 };

  // Wishes are rounded to tenths first: 6.13 becomes 61 and 0.07 becomes 1.
  it("is a positive integer, also for fractional wishes", () => {
    const w = pairWeight({ ...base, aToB: 6.13, bToA: 0.07 });
    expect(Number.isInteger(w)).toBe(true);
    expect(w).toBeGreaterThan(0);
  });

  it("stays below its cap for absurd stored wishes", () => {
    expect(pairWeight({ ...base, aToB: 1e15, bToA: 1e15 })).toBe(MAX_PAIR_WEIGHT);
  });

  it("is 0 for a pair the wishes rule out", () => {
    expect(pairWeight({ ...base, bToA: -1 })).toBe(0);
    expect(pairWeight({ ...base, aToB: 0, bToA: 0 })).toBe(0);
  });

  // Both pairs total 10 points, but only the mutual one earns the extra on the smaller side: 4300
  // against 3300.
  it("puts mutual wishes above the same total from one side", () => {
    expect(pairWeight({ ...base, aToB: 5, bToA: 5 })).toBeGreaterThan(pairWeight({ ...base, aToB: 10, bToA: 0 }));
  });

  // 2000 for the wish beats 100 for the small wish plus 1000 for compatibility; the priority terms
  // are equal.
  it("lets a full wish outweigh the whole range of compatibility", () => {
    expect(pairWeight({ ...base, aToB: 10, bToA: 0, compatibility: 0 })).toBeGreaterThan(
      pairWeight({ ...base, aToB: 0.5, bToA: 0, compatibility: 1000 }),
    );
  });

  // A penalty of 30 costs 30 * 4 = 120, while one more wish point adds 10 * 20 = 200.
  it("lowers a pair with a no-show less than a whole wish point", () => {
    const clean = pairWeight(base);
    const flagged = pairWeight({ ...base, penaltyA: nextPenalty(0, "no_show") });
    expect(flagged).toBeLessThan(clean);
    expect(clean - flagged).toBeLessThan(pairWeight({ ...base, aToB: 6 }) - clean);
  });

  it("is the same for the pair both ways round", () => {
    // Swapping the people means swapping wishes and penalties together.
    const p = { aToB: 3, bToA: 7, compatibility: 321, penaltyA: 10, penaltyB: 30 };
    expect(pairWeight(p)).toBe(pairWeight({ aToB: 7, bToA: 3, compatibility: 321, penaltyA: 30, penaltyB: 10 }));
  });
});
