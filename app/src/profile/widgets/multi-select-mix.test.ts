/*
 * Checks the share arithmetic behind the multi-select field on plain maps, without rendering
 * anything. The chip cases cover the equal split, then tapping, which splits afresh, then slider
 * moves, which must keep the total at 100 with no share below 0. The budget cases run one
 * ten-point budget through two trait ids, since the id decides whether raising or lowering is
 * restricted. Key order is checked as well as the numbers.
 */
import { describe, expect, it } from "vitest";
import {
  budgetUsed,
  equalSplit,
  moveBudgetSlider,
  moveChipMixSlider,
  type PointsBudget,
  toggleChip,
} from "./multi-select-mix.ts";

/**
 * `toEqual` ignores the key order of objects, so maps are compared as arrays of pairs, where order
 * counts. Null passes through, which keeps an ignored move distinct from an empty map.
 */
const entries = (m: Record<string, number> | null) => (m === null ? null : Object.entries(m));
const total = (m: Record<string, number>) => Object.values(m).reduce((a, b) => a + b, 0);

describe("equal split of 100", () => {
  it.each([
    [["a"], [100]],
    [
      ["a", "b"],
      [50, 50],
    ],
    [
      ["a", "b", "c"],
      [34, 33, 33],
    ],
    [
      ["a", "b", "c", "d", "e", "f"],
      [17, 17, 17, 17, 16, 16],
    ],
    [
      ["a", "b", "c", "d", "e", "f", "g"],
      [15, 15, 14, 14, 14, 14, 14],
    ],
  ])("splits over %j as %j", (keys, shares) => {
    // For seven keys the share is 14 with 2 points over, so the first two keys get 15.
    expect(Object.values(equalSplit(keys))).toEqual(shares);
    expect(Object.keys(equalSplit(keys))).toEqual(keys);
  });
  it("gives the empty map for no keys", () => expect(equalSplit([])).toEqual({}));
});

describe("chip mix: tapping chips", () => {
  // The odd point follows the order of the map, not the alphabet: with `b` before `a`, `b` gets
  // the 34.
  it.each([
    ["selecting a first chip gives it 100", {}, "a", [["a", 100]]],
    [
      "selecting a second gives 50 and 50",
      { a: 100 },
      "b",
      [
        ["a", 50],
        ["b", 50],
      ],
    ],
    [
      "selecting a third gives 34, 33, 33 in map order",
      { b: 50, a: 50 },
      "c",
      [
        ["b", 34],
        ["a", 33],
        ["c", 33],
      ],
    ],
    [
      "deselecting one of three loses the custom mix",
      { a: 70, b: 20, c: 10 },
      "b",
      [
        ["a", 50],
        ["c", 50],
      ],
    ],
    ["deselecting the only chip gives the empty map", { a: 100 }, "a", []],
    ["an entry at 0 counts as selected", { a: 100, b: 0 }, "b", [["a", 100]]],
  ])("%s", (_name, value, option, expected) => {
    expect(entries(toggleChip(value, option))).toEqual(expected);
  });
});

describe("chip mix: moving a slider", () => {
  it.each([
    [
      "shares the rest in proportion",
      { A: 50, B: 30, C: 20 },
      "A",
      80,
      [
        ["A", 80],
        ["B", 12],
        ["C", 8],
      ],
    ],
    [
      "gives the rest to a single other at 0",
      { A: 100, B: 0 },
      "A",
      41,
      [
        ["A", 41],
        ["B", 59],
      ],
    ],
    [
      "splits the rest equally over others at 0",
      { A: 100, B: 0, C: 0 },
      "A",
      41,
      [
        ["A", 41],
        ["B", 30],
        ["C", 29],
      ],
    ],
    [
      "rounds the position halves away from zero",
      { A: 50, B: 50 },
      "A",
      20.5,
      [
        ["A", 21],
        ["B", 79],
      ],
    ],
    [
      "moves a later option, others keep map order",
      { A: 50, B: 30, C: 20 },
      "C",
      0,
      [
        ["A", 63],
        ["B", 37],
        ["C", 0],
      ],
    ],
    [
      "to 100 leaves the others at 0",
      { A: 40, B: 30, C: 30 },
      "B",
      100,
      [
        ["A", 0],
        ["B", 100],
        ["C", 0],
      ],
    ],
    // rounding would give the first three others 1 each of the 2 left; the shares are capped instead
    [
      "never drops a share below 0 when rounding overshoots",
      { A: 96, B: 1, C: 1, D: 1, E: 1 },
      "A",
      98,
      [
        ["A", 98],
        ["B", 1],
        ["C", 1],
        ["D", 0],
        ["E", 0],
      ],
    ],
  ])("%s", (_name, value, option, position, expected) => {
    // Moving C to 0 shares 100 over A and B, which stand at 50 and 30: A gets 62.5, rounded to 63,
    // and B as the last takes 37. In the overshoot case 2 points are left for four equal others,
    // 0.5 each and rounded to 1, so B and C use them up and D and E get 0.
    const result = moveChipMixSlider(value, option, position);
    expect(entries(result)).toEqual(expected);
    expect(total(result)).toBe(100);
  });

  it("keeps every share at 0 or above and the total at 100 over many moves", () => {
    let value: Record<string, number> = equalSplit(["a", "b", "c", "d", "e"]);
    const keys = Object.keys(value);
    for (let i = 0; i < 500; i++) {
      // As 7 and 5 share no factor, the steps pass through all five keys in turn, and the
      // positions likewise reach each whole number from 0 to 100. Each result feeds the next move,
      // so an error in the total would carry on.
      const key = keys[(i * 7) % keys.length] as string;
      value = moveChipMixSlider(value, key, (i * 37) % 101);
      expect(total(value)).toBe(100);
      for (const share of Object.values(value)) expect(share).toBeGreaterThanOrEqual(0);
    }
  });
});

describe("points budget", () => {
  const budget: PointsBudget = { totalPoints: 10, defaultPerItem: 2, minValue: 0, maxValue: 10 };
  const options = ["a", "b", "c", "d", "e"];
  // Five options at the default of 2 use exactly the 10 points: nothing is left to add and nothing
  // is over.
  const full = { a: 2, b: 2, c: 2, d: 2, e: 2 };

  it("counts missing entries at the default", () => {
    expect(budgetUsed({}, options, budget)).toBe(10);
    expect(budgetUsed({ a: 5 }, options, budget)).toBe(13);
  });

  // With `a` at 1, 9 points are in use, so raising `b` from 2 toward 4 stops at 3. For quirks, `a`
  // at 4 makes 12 in use, and being over the total is what lets `b` be lowered.
  it.each([
    ["strengths: raising with nothing left is ignored", "strengths", full, "a", 4, null],
    ["strengths: lowering is accepted", "strengths", full, "a", 1, { ...full, a: 1 }],
    [
      "strengths: a raise beyond what is left stops at the points left",
      "strengths",
      { ...full, a: 1 },
      "b",
      4,
      { ...full, a: 1, b: 3 },
    ],
    ["strengths: a raise within what is left is kept", "strengths", { ...full, a: 0 }, "b", 4, { ...full, a: 0, b: 4 }],
    ["strengths: a missing entry is reported at the default", "strengths", { a: 1 }, "b", 3, { ...full, a: 1, b: 3 }],
    ["quirks: lowering at the total is ignored", "quirks", full, "a", 1, null],
    ["quirks: raising is accepted beyond the total", "quirks", full, "a", 4, { ...full, a: 4 }],
    ["quirks: lowering is accepted while over the total", "quirks", { ...full, a: 4 }, "b", 0, { ...full, a: 4, b: 0 }],
    ["a move is clamped into the bounds", "quirks", full, "a", 14, { ...full, a: 10 }],
  ])("%s", (_name, traitId, value, option, position, expected) => {
    const result = moveBudgetSlider(traitId, options, value, budget, option, position);
    expect(entries(result)).toEqual(expected === null ? null : Object.entries(expected));
  });

  // The input holds only `e` and `a`, out of order; lowering `c` is accepted for this trait, so a
  // full map comes back.
  it("reports every option in schema order", () => {
    const result = moveBudgetSlider("strengths", options, { e: 1, a: 2 }, budget, "c", 1);
    expect(Object.keys(result ?? {})).toEqual(options);
  });
});
