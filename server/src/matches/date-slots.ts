// The start times a new match may choose for its courting hour, and how times are written for
// people. Times live on the market's clock: the evening of the day the match was made and the
// next day's afternoon and evening, every 30 minutes, each at least 30 minutes ahead, and none
// later than one hour before the Wishing Hour after the match was made (so the hour is over
// before the next matches come).
import { COURTING_HOUR_MS } from "@velmora/protocol/match-values";
import { daysBetween, localDate, localParts, nextDate, zonedTimeToUtc } from "../jobs/local-time.ts";
import { nextWishingHourMs } from "../markets/index.ts";

export const SLOT_STEP_MINUTES = 30;
/** A proposal must leave the other person this long to answer. */
export const MIN_LEAD_MS = 30 * 60 * 1000;
/** Daily window of start times: from 12:00 to 23:00 (the last hour ends at midnight). */
export const FIRST_START_MINUTE = 12 * 60;
export const LAST_START_MINUTE = 23 * 60;
/** A missed date can be rescheduled until 18:30 of the market day. */
export const RESCHEDULE_CUTOFF = "18:30";

export type DateSlot = Readonly<{ ms: number; label: string; day: string }>;

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
const WEEKDAYS = ["Sunday", "Monday", "Tuesday", "Wednesday", "Thursday", "Friday", "Saturday"];

/** The clock time of an instant in the zone: "8:30 PM". */
export function clockLabel(ms: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  const h12 = p.hour % 12 === 0 ? 12 : p.hour % 12;
  return `${h12}:${String(p.minute).padStart(2, "0")} ${p.hour < 12 ? "AM" : "PM"}`;
}

/** The day heading of an instant, seen from `nowMs`: "Today", "Tomorrow", "Yesterday" or "Friday, Jul 10". */
export function dayLabel(ms: number, nowMs: number, timeZone: string): string {
  const p = localParts(ms, timeZone);
  switch (daysBetween(localDate(nowMs, timeZone), localDate(ms, timeZone))) {
    case 0:
      return "Today";
    case 1:
      return "Tomorrow";
    case -1:
      return "Yesterday";
    default:
      return `${WEEKDAYS[p.weekday]}, ${MONTHS[p.month - 1]} ${p.day}`;
  }
}

/** "Tomorrow · 8:30 PM". */
export function whenLabel(ms: number, nowMs: number, timeZone: string): string {
  return `${dayLabel(ms, nowMs, timeZone)} · ${clockLabel(ms, timeZone)}`;
}

/** The latest start time of a match made at `createdAtMs`: one hour before the next Wishing Hour. */
export function latestStartMs(createdAtMs: number, timeZone: string): number {
  return nextWishingHourMs(createdAtMs, timeZone) - COURTING_HOUR_MS;
}

/** The start times open to a match made at `createdAtMs`, seen at `nowMs`, in order. */
export function dateSlots(createdAtMs: number, nowMs: number, timeZone: string): DateSlot[] {
  const latest = latestStartMs(createdAtMs, timeZone);
  const earliest = nowMs + MIN_LEAD_MS;
  const made = localDate(createdAtMs, timeZone);
  const slots: DateSlot[] = [];
  for (const date of [made, nextDate(made)]) {
    for (let m = FIRST_START_MINUTE; m <= LAST_START_MINUTE; m += SLOT_STEP_MINUTES) {
      const time = `${String(Math.floor(m / 60)).padStart(2, "0")}:${String(m % 60).padStart(2, "0")}`;
      const ms = zonedTimeToUtc(date, time, timeZone);
      if (ms < earliest || ms < createdAtMs || ms > latest) continue;
      if (slots.length > 0 && ms <= (slots[slots.length - 1] as DateSlot).ms) continue;
      slots.push({ ms, label: clockLabel(ms, timeZone), day: dayLabel(ms, nowMs, timeZone) });
    }
  }
  return slots;
}

/** The last moment of the current market day at which a missed date may be rescheduled. */
export function rescheduleCutoffMs(nowMs: number, timeZone: string): number {
  return zonedTimeToUtc(localDate(nextWishingHourMs(nowMs, timeZone), timeZone), RESCHEDULE_CUTOFF, timeZone);
}
