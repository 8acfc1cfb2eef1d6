// The Wishing Hour is 8:00 PM on the local clock; the banner counts down to the next one.

export const WISHING_HOUR = 20;

/**
 * The next Wishing Hour strictly after `time`: 20:00:00.000 local time on the same day when
 * `time` is before it, otherwise 20:00 on the next calendar day (so exactly 20:00 gives tomorrow's).
 * Built from the local calendar date, so a day with a clock change still ends at 20:00.
 */
export function nextWishingHourLocalAfter(time: Date): Date {
  const today = new Date(time.getFullYear(), time.getMonth(), time.getDate(), WISHING_HOUR, 0, 0, 0);
  if (time.getTime() < today.getTime()) return today;
  return new Date(time.getFullYear(), time.getMonth(), time.getDate() + 1, WISHING_HOUR, 0, 0, 0);
}

const two = (n: number) => String(n).padStart(2, "0");

/** "HH:MM:SS" of a duration in milliseconds (whole units, hours may pass 24); "Soon" when negative. */
export function countdownText(ms: number): string {
  if (ms < 0) return "Soon";
  const seconds = Math.floor(ms / 1000);
  return `${two(Math.floor(seconds / 3600))}:${two(Math.floor(seconds / 60) % 60)}:${two(seconds % 60)}`;
}

/** The countdown shown at `now`. */
export function countdownAt(now: Date): string {
  return countdownText(nextWishingHourLocalAfter(now).getTime() - now.getTime());
}
