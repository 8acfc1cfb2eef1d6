// Wall-clock time in a named time zone (IANA names such as "America/New_York"), with the
// zone rules the runtime ships. Daylight-saving changes are handled by asking the zone for its
// offset at the instant in question instead of assuming a fixed one.

export type LocalDate = Readonly<{ year: number; month: number; day: number }>;
export type LocalDateTime = LocalDate &
  Readonly<{
    hour: number;
    minute: number;
    second: number;
    /** 0 = Sunday ... 6 = Saturday. */
    weekday: number;
  }>;

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (!f) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "numeric",
      day: "numeric",
      hour: "numeric",
      minute: "numeric",
      second: "numeric",
      weekday: "short",
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Whether the runtime knows the zone. */
export function isTimeZone(timeZone: string): boolean {
  try {
    formatter(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The wall-clock reading of an instant in a zone. */
export function localParts(ms: number, timeZone: string): LocalDateTime {
  const out: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) {
    if (p.type === "weekday") out.weekday = WEEKDAYS.indexOf(p.value);
    else if (p.type !== "literal") out[p.type] = Number(p.value);
  }
  return out as LocalDateTime;
}

/** The zone's offset from UTC at an instant, in milliseconds (east positive). */
function offsetAt(ms: number, timeZone: string): number {
  const p = localParts(ms, timeZone);
  const asUtc = Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second);
  return asUtc - (ms - (((ms % 1000) + 1000) % 1000));
}

/**
 * The instant at which the zone's clocks show this date and time. A time that the zone skips
 * (the hour lost when clocks go forward) gives the instant one offset change later; a time it
 * shows twice gives the earlier one.
 */
export function zonedTimeToMs(date: LocalDate, hour: number, minute: number, timeZone: string): number {
  const wall = Date.UTC(date.year, date.month - 1, date.day, hour, minute);
  const first = wall - offsetAt(wall, timeZone);
  const second = wall - offsetAt(first, timeZone);
  if (first === second) return first;
  // Around a change: prefer the reading that shows the asked-for wall time.
  const earlier = Math.min(first, second);
  const shows = (ms: number) => {
    const p = localParts(ms, timeZone);
    return p.hour === hour && p.minute === minute;
  };
  // Otherwise neither reading shows it: the time falls in the skipped hour.
  return shows(earlier) ? earlier : Math.max(first, second);
}

/** The calendar date `n` days after (or before) a date. */
export function addDays(date: LocalDate, n: number): LocalDate {
  const d = new Date(Date.UTC(date.year, date.month - 1, date.day + n));
  return { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
}

/** Whole days from `a` to `b`. */
export function daysBetween(a: LocalDate, b: LocalDate): number {
  return Math.round((Date.UTC(b.year, b.month - 1, b.day) - Date.UTC(a.year, a.month - 1, a.day)) / 86_400_000);
}

/** "YYYY-MM-DD". */
export function dateKey(date: LocalDate): string {
  return `${String(date.year).padStart(4, "0")}-${String(date.month).padStart(2, "0")}-${String(date.day).padStart(2, "0")}`;
}

/** The date of a "YYYY-MM-DD" key, or null when it is not one. */
export function parseDateKey(key: string): LocalDate | null {
  const m = /^(\d{4})-(\d{2})-(\d{2})$/.exec(key);
  if (!m) return null;
  const date = { year: Number(m[1]), month: Number(m[2]), day: Number(m[3]) };
  const check = addDays(date, 0);
  return check.year === date.year && check.month === date.month && check.day === date.day ? date : null;
}
