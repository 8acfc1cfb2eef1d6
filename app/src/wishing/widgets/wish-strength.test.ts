/*
 * Pins the curve from held time to wish strength: where each whole strength is reached, both ends
 * of the range, and the rounding for the button. Changing a constant of the formula shifts the
 * tick table.
 */
import { describe, expect, it } from "vitest";
import { shownStrength, wishStrength, wishStrengthAfterTicks } from "./wish-strength.ts";

describe("wishStrength", () => {
  // Strength reached, and the tick of 50 ms at which it is first reached.
  it.each([
    [1, 8],
    [2, 11],
    [3, 14],
    [4, 18],
    [5, 25],
    [6, 38],
    [7, 61],
    [8, 102],
    [9, 175],
    [10, 305],
  ])("reaches %i at tick %i and not one tick before", (strength, tick) => {
    expect(wishStrengthAfterTicks(tick)).toBeGreaterThanOrEqual(strength);
    expect(wishStrengthAfterTicks(tick - 1)).toBeLessThan(strength);
  });

  // At zero seconds the unclamped result is about -0.0006, so the lower clamp makes it 0.
  it("is 0 at the start although the formula dips below it", () => {
    expect(wishStrength(0)).toBe(0);
  });

  it("gives about 6.1 after two seconds", () => {
    expect(wishStrength(2)).toBeCloseTo(6.12, 2);
  });

  // At 1000 s the exponential overflows to Infinity, which the clamp still turns into 10.
  it.each([15.25, 20, 1000])("is exactly 10 after %s s", (t) => {
    expect(wishStrength(t)).toBe(10);
  });

  it("shows no number before the sixth tick", () => {
    expect(shownStrength(wishStrengthAfterTicks(5))).toBe(0);
    expect(shownStrength(wishStrengthAfterTicks(6))).toBe(1);
  });

  it.each([
    [0.49, 0],
    [0.5, 1],
    [7.5, 8],
    [9.99, 10],
  ])("rounds %s to %i on the button", (wish, shown) => {
    expect(shownStrength(wish)).toBe(shown);
  });
});
