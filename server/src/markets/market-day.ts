// The market day: it runs from one Wishing Hour (20:00 on the market's clock) to the next, and is
// named by the local date "YYYY-MM-DD" of the Wishing Hour that ends it. So at 19:59 on 5 July the
// day is "2026-07-05", and from 20:00 that evening it is "2026-07-06". Daylight-saving changes
// move the hour in UTC, never on the local clock.

import { localDate, localParts, nextDate, zonedTimeToUtc } from "../jobs/local-time.ts";

/** Local hour of the Wishing Hour. */
export const WISHING_HOUR = 20;
const WISHING_HOUR_TIME = `${WISHING_HOUR}:00`;

/** The key of the market day at `nowMs` in `timeZone`: the local date of the Wishing Hour that ends it. */
export function marketDay(nowMs: number, timeZone: string): string {
  const date = localDate(nowMs, timeZone);
  return localParts(nowMs, timeZone).hour < WISHING_HOUR ? date : nextDate(date);
}

/** The next Wishing Hour strictly after `nowMs` (at 20:00:00 exactly, the one a day later). */
export function nextWishingHourMs(nowMs: number, timeZone: string): number {
  return zonedTimeToUtc(marketDay(nowMs, timeZone), WISHING_HOUR_TIME, timeZone);
}

/** The market day that a Wishing Hour at `wishingHourMs` closes (the day whose wishes it reads). */
export function marketDayClosedBy(wishingHourMs: number, timeZone: string): string {
  return marketDay(wishingHourMs - 1, timeZone);
}
