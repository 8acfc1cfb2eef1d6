// The arithmetic behind the accordion's sliders, kept apart from the components so it can be
// checked on its own.
import { roundHalfAwayFromZero } from "../../traits/json-converters.ts";

/** Inches as feet and inches, rounded half away from zero: 69.4 → 5'9", 72 → 6'0". */
export function formatFeetInches(inches: number): string {
  const total = roundHalfAwayFromZero(inches);
  const feet = Math.trunc(total / 12);
  return `${feet}'${total - feet * 12}"`;
}
