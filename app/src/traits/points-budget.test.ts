/*
 * Pins down the two opposite budget rules through tables of plain numbers: strengths as a ceiling,
 * quirks as a floor. Both functions are pure, so each row stands alone and needs no setup.
 */
import { describe, expect, it } from "vitest";
import { pointsBudgetMove, pointsBudgetWarns } from "./points-budget.ts";

describe("pointsBudgetMove", () => {
  // Columns are current value, requested value, points spent, total and landing value, null
  // meaning ignored. With 37 of 40 spent, 5 to 10 asks for 5 but only 3 remain, so it lands on 8.
  // The quirks check looks at the points spent before the move: at 41 of 39, 3 to 0 is kept
  // although it leaves 38.
  it.each<[string, string, number, number, number, number, number | null]>([
    // strengths: total 40, 8 options at 5
    ["raising past a full budget is ignored", "strengths", 5, 8, 40, 40, null],
    ["lowering is free", "strengths", 5, 2, 40, 40, 2],
    ["raising takes only the remaining points", "strengths", 5, 10, 37, 40, 8],
    ["raising within the remaining points is kept", "strengths", 5, 7, 37, 40, 7],
    ["raising an overspent budget is ignored", "strengths", 5, 6, 45, 40, null],
    // quirks: total 39, 13 options at 3
    ["lowering at the floor is ignored", "quirks", 3, 2, 39, 39, null],
    ["raising is free", "quirks", 3, 5, 39, 39, 5],
    ["lowering once over the floor is kept, by any amount", "quirks", 3, 0, 41, 39, 0],
    ["lowering below the floor is ignored", "quirks", 3, 1, 38, 39, null],
  ])("%s (%s)", (_name, category, v, n, spent, total, expected) => {
    expect(pointsBudgetMove(category, v, n, spent, total)).toBe(expected);
  });
});

describe("pointsBudgetWarns", () => {
  // Strengths warn on either side of the total, quirks only above it.
  it.each<[string, string, number, number, boolean]>([
    ["strengths spent in full is calm", "strengths", 40, 40, false],
    ["strengths with points left warn", "strengths", 37, 40, true],
    ["strengths overspent (stored) warn", "strengths", 45, 40, true],
    ["quirks at the total are calm", "quirks", 39, 39, false],
    ["quirks over the total warn: one can be lowered", "quirks", 41, 39, true],
    ["quirks under the total are calm: none can be lowered", "quirks", 38, 39, false],
  ])("%s", (_name, category, spent, total, warns) => {
    expect(pointsBudgetWarns(category, spent, total)).toBe(warns);
  });
});
