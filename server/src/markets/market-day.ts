// The market day: it runs from one Wishing Hour (20:00 on the market's clock) to the next, and is
// named by the local date "YYYY-MM-DD" of the Wishing Hour that ends it. So at 19:59 on 5 July the
// day is "2026-07-05", and from 20:00 that evening it is "2026-07-06". Daylight-saving changes
// move the hour in UTC, never on the local clock.

/** Local hour of the Wishing Hour. */
export const WISHING_HOUR = 20;

type LocalTime = { year: number; month: number; day: number; hour: number; minute: number; second: number };

const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (f === undefined) {
    // Throws RangeError for a zone that does not exist.
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
    });
    formatters.set(timeZone, f);
  }
  return f;
}

function localTime(ms: number, timeZone: string): LocalTime {
  const out: LocalTime = { year: 0, month: 0, day: 0, hour: 0, minute: 0, second: 0 };
  for (const p of formatter(timeZone).formatToParts(ms)) {
    if (p.type in out) out[p.type as keyof LocalTime] = Number(p.value);
  }
  return out;
}

/** How far the zone's clock is ahead of UTC at an instant, in milliseconds. */
function offsetMs(ms: number, timeZone: string): number {
  const t = localTime(ms, timeZone);
  const asUtc = Date.UTC(t.year, t.month - 1, t.day, t.hour, t.minute, t.second);
  return asUtc - Math.floor(ms / 1000) * 1000;
}

/** The instant at which the zone's clock shows the given wall time. */
function instantOf(year: number, month: number, day: number, hour: number, timeZone: string): number {
  const wall = Date.UTC(year, month - 1, day, hour);
  const first = wall - offsetMs(wall, timeZone);
  const second = wall - offsetMs(first, timeZone);
  return second;
}

function dateKey(year: number, month: number, day: number): string {
  return `${String(year).padStart(4, "0")}-${String(month).padStart(2, "0")}-${String(day).padStart(2, "0")}`;
}

/** Year, month and day of the market day at an instant. */
function marketDate(nowMs: number, timeZone: string): { year: number; month: number; day: number } {
  const t = localTime(nowMs, timeZone);
  if (t.hour < WISHING_HOUR) return { year: t.year, month: t.month, day: t.day };
  const next = new Date(Date.UTC(t.year, t.month - 1, t.day + 1));
  return { year: next.getUTCFullYear(), month: next.getUTCMonth() + 1, day: next.getUTCDate() };
}

/** The key of the market day at `nowMs` in `timeZone`: the local date of the Wishing Hour that ends it. */
export function marketDay(nowMs: number, timeZone: string): string {
  const d = marketDate(nowMs, timeZone);
  return dateKey(d.year, d.month, d.day);
}

/** The next Wishing Hour strictly after `nowMs` (at 20:00:00 exactly, the one a day later). */
export function nextWishingHourMs(nowMs: number, timeZone: string): number {
  const d = marketDate(nowMs, timeZone);
  return instantOf(d.year, d.month, d.day, WISHING_HOUR, timeZone);
}

/** The market day that a Wishing Hour at `wishingHourMs` closes (the day whose wishes it reads). */
export function marketDayClosedBy(wishingHourMs: number, timeZone: string): string {
  return marketDay(wishingHourMs - 1, timeZone);
}
