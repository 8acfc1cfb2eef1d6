// The Wishing Hour of a market day: 20:00 on the market's clock of the day's key date (the day
// runs from one Wishing Hour to the next and is named by the one that ends it).
import { localDate, zonedTimeToUtc } from "../jobs/local-time.ts";
import { WISHING_HOUR } from "../markets/index.ts";

/** The Wishing Hour's wall-clock time, "20:00". */
export const WISHING_HOUR_TIME = `${String(WISHING_HOUR).padStart(2, "0")}:00`;

/** The Wishing Hour that ends the market day `day`, or null for a malformed key. */
export function wishingHourOfDay(day: string, timeZone: string): number | null {
  if (!/^\d{4}-\d{2}-\d{2}$/.test(day)) return null;
  const ms = zonedTimeToUtc(day, WISHING_HOUR_TIME, timeZone);
  // A date that does not exist (2026-02-30) does not read back as itself.
  return localDate(ms, timeZone) === day ? ms : null;
}
