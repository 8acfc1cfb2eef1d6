// Wall-clock times and local dates in IANA time zones, from the time-zone data of the JavaScript
// runtime. A local time that a daylight-saving change skips (02:30 on a spring-forward night) is
// taken as the same moment shifted forward by the gap (03:30); one that happens twice (01:30 on a
// fall-back night) is its first occurrence.

const DAY_MS = 86_400_000;
const formatters = new Map<string, Intl.DateTimeFormat>();

function formatter(timeZone: string): Intl.DateTimeFormat {
  let f = formatters.get(timeZone);
  if (f === undefined) {
    f = new Intl.DateTimeFormat("en-US", {
      timeZone,
      hourCycle: "h23",
      year: "numeric",
      month: "2-digit",
      day: "2-digit",
      hour: "2-digit",
      minute: "2-digit",
      second: "2-digit",
      weekday: "short",
    });
    formatters.set(timeZone, f);
  }
  return f;
}

/** Whether the runtime knows the time zone (e.g. "America/New_York"). */
export function isTimeZone(timeZone: string): boolean {
  try {
    formatter(timeZone);
    return true;
  } catch {
    return false;
  }
}

/** The wall-clock reading of an instant in a zone. */
export type LocalParts = Readonly<{
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  /** 0 = Sunday ... 6 = Saturday. */
  weekday: number;
}>;

const WEEKDAYS = ["Sun", "Mon", "Tue", "Wed", "Thu", "Fri", "Sat"];

/** The wall-clock reading of an instant in a zone. */
export function localParts(ms: number, timeZone: string): LocalParts {
  const out: Record<string, number> = {};
  for (const p of formatter(timeZone).formatToParts(new Date(ms))) {
    if (p.type === "weekday") out.weekday = WEEKDAYS.indexOf(p.value);
    else if (p.type !== "literal") out[p.type] = Number(p.value);
  }
  return out as LocalParts;
}

/** How far the zone's wall clock is ahead of UTC at an instant. */
function offsetAt(ms: number, timeZone: string): number {
  const whole = Math.floor(ms / 1000) * 1000;
  const p = localParts(whole, timeZone);
  return Date.UTC(p.year, p.month - 1, p.day, p.hour, p.minute, p.second) - whole;
}

/** The local date ("YYYY-MM-DD") at an instant. */
export function localDate(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  return formatDate(Date.UTC(p.year, p.month - 1, p.day));
}

function formatDate(utcMidnightMs: number): string {
  return new Date(utcMidnightMs).toISOString().slice(0, 10);
}

const DATE = /^(\d{4})-(\d{2})-(\d{2})$/;
const TIME = /^([01]\d|2[0-3]):([0-5]\d)$/;

function parseDate(date: string): [number, number, number] {
  const m = DATE.exec(date);
  if (!m) throw new RangeError(`Not a date: "${date}"`);
  return [Number(m[1]), Number(m[2]), Number(m[3])];
}

/** Whether a text is a wall-clock time "HH:MM" (00:00 to 23:59). */
export function isLocalTime(time: string): boolean {
  return TIME.test(time);
}

/** The date after a local date. */
export function nextDate(date: string): string {
  const [y, m, d] = parseDate(date);
  return formatDate(Date.UTC(y, m - 1, d + 1));
}

/** The instant of a wall-clock time ("HH:MM") on a local date in a time zone. */
export function zonedTimeToUtc(date: string, time: string, timeZone: string): number {
  const [y, mo, d] = parseDate(date);
  const t = TIME.exec(time);
  if (!t) throw new RangeError(`Not a time of day: "${time}"`);
  const naive = Date.UTC(y, mo - 1, d, Number(t[1]), Number(t[2]));
  // The offsets a day before and after cover any single change in between.
  const before = offsetAt(naive - DAY_MS, timeZone);
  const after = offsetAt(naive + DAY_MS, timeZone);
  const valid = [naive - before, naive - after].filter((c) => naive - offsetAt(c, timeZone) === c);
  if (valid.length > 0) return Math.min(...valid);
  // Skipped by a change: the clock read `before` until the gap, so this lands after it.
  return naive - before;
}

/** The first instant after `afterMs` at which the zone's clock shows `time`, and its local date. */
export function nextOccurrence(
  afterMs: number,
  time: string,
  timeZone: string,
): Readonly<{ date: string; atMs: number }> {
  // Start a day early: near midnight the local date may still be the previous one.
  let date = localDate(afterMs - DAY_MS, timeZone);
  for (;;) {
    const atMs = zonedTimeToUtc(date, time, timeZone);
    if (atMs > afterMs) return { date, atMs };
    date = nextDate(date);
  }
}

/** Whole days from one local date ("YYYY-MM-DD") to another. */
export function daysBetween(from: string, to: string): number {
  return Math.round((Date.parse(`${to}T00:00:00Z`) - Date.parse(`${from}T00:00:00Z`)) / DAY_MS);
}
