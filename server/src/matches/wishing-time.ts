// When the Wishing Hour falls in a market: 20:00 on the market's own clock, every day. A market
// day runs from one Wishing Hour to the next and is named by the local date of the Wishing Hour
// that ends it.
import { localDate, nextOccurrence, zonedTimeToUtc } from "../jobs/local-time.ts";

export const WISHING_HOUR_TIME = "20:00";

/** The first Wishing Hour strictly after `nowMs`. */
export function nextWishingHourMs(nowMs: number, timeZone: string): number {
  return nextOccurrence(nowMs, WISHING_HOUR_TIME, timeZone).atMs;
}

/** The key of the market day that `nowMs` lies in ("YYYY-MM-DD" of the Wishing Hour ending it). */
export function marketDay(nowMs: number, timeZone: string): string {
  return nextOccurrence(nowMs, WISHING_HOUR_TIME, timeZone).date;
}

/** The Wishing Hour that ends the market day `day`, or null for a malformed key. */
export function wishingHourOfDay(day: string, timeZone: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  const ms = zonedTimeToUtc(day, WISHING_HOUR_TIME, timeZone);
  // A date that does not exist (2026-02-30) does not read back as itself.
  return localDate(ms, timeZone) === day ? ms : null;
}
