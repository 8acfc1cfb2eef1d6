import { describe, expect, it } from "vitest";
import { pointsBudgetMove } from "./points-budget.ts";

describe("pointsBudgetMove", () => {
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
