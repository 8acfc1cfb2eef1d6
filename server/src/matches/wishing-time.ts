// When the Wishing Hour falls in a market: 20:00 on the market's own clock, every day. A market
// day runs from one Wishing Hour to the next and is named by the local date of the Wishing Hour
// that ends it.
import { addDays, dateKey, type LocalDate, localParts, parseDateKey, zonedTimeToMs } from "./zoned-time.ts";

export const WISHING_HOUR_LOCAL = Object.freeze({ hour: 20, minute: 0 });

/** The Wishing Hour on a local date. */
export function wishingHourOn(date: LocalDate, timeZone: string): number {
  return zonedTimeToMs(date, WISHING_HOUR_LOCAL.hour, WISHING_HOUR_LOCAL.minute, timeZone);
}

/** The first Wishing Hour strictly after `nowMs`. */
export function nextWishingHourMs(nowMs: number, timeZone: string): number {
  const today = localParts(nowMs, timeZone);
  const tonight = wishingHourOn(today, timeZone);
  return tonight > nowMs ? tonight : wishingHourOn(addDays(today, 1), timeZone);
}

/** The last Wishing Hour at or before `nowMs`. */
export function previousWishingHourMs(nowMs: number, timeZone: string): number {
  const today = localParts(nowMs, timeZone);
  const tonight = wishingHourOn(today, timeZone);
  return tonight <= nowMs ? tonight : wishingHourOn(addDays(today, -1), timeZone);
}

/** The key of the market day that `nowMs` lies in ("YYYY-MM-DD" of the Wishing Hour ending it). */
export function marketDay(nowMs: number, timeZone: string): string {
  return dateKey(localParts(nextWishingHourMs(nowMs, timeZone), timeZone));
}

/** The Wishing Hour that ends the market day `day`, or null for a malformed key. */
export function wishingHourOfDay(day: string, timeZone: string): number | null {
  const date = parseDateKey(day);
  return date === null ? null : wishingHourOn(date, timeZone);
}
