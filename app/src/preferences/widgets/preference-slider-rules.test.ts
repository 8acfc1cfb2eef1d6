/*
 * Checks inch-to-feet text, including that rounding comes before the split: 83.6 gives 7'0", not
 * 6'12".
 */
import { describe, expect, it } from "vitest";
import { formatFeetInches } from "./preference-slider-rules.ts";

describe("formatFeetInches", () => {
  it.each([
    [69, `5'9"`],
    [69.4, `5'9"`],
    [69.5, `5'10"`],
    [72, `6'0"`],
    [48, `4'0"`],
    [83.6, `7'0"`],
  ])("shows %d inches as %s", (inches, text) => {
    expect(formatFeetInches(inches)).toBe(text);
  });
});
