// How long a hold lasts turns into how strong a wish is: steep at first, ever flatter after, so
// that a strong wish takes real patience.
import { clamp } from "../../core/numbers.ts";

/** The hold timer's period; each tick adds this much held time, however late it comes. */
export const HOLD_TICK_MS = 50;
export const HOLD_TICK_SECONDS = 0.05;
export const MAX_WISH = 10;

/** Strength 0..10 for a held time in seconds. */
export function wishStrength(heldSeconds: number): number {
  const a = Math.log10(Math.exp(9 * heldSeconds - 1.4) + 15) - 1;
  if (a <= 0) return 0;
  return clamp(4 * (Math.log10(a) + 0.737), 0, MAX_WISH);
}

/** The strength after a number of hold ticks. */
export function wishStrengthAfterTicks(ticks: number): number {
  return wishStrength(ticks * HOLD_TICK_SECONDS);
}

/** The whole number shown on the button: halves round up. */
export function shownStrength(wish: number): number {
  return Math.floor(wish + 0.5);
}
