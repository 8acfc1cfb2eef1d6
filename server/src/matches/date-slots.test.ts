/*
 * Checks which date times a match is offered, how times are worded, and when rescheduling closes,
 * all on the market's own clock. Expected values are written as New York wall-clock text or as UTC
 * instants, so a mistake in zone handling shows up as a shifted hour.
 */
import { describe, expect, it } from "vitest";
import { clockLabel, dateSlots, dayLabel, rescheduleCutoffMs, whenLabel } from "./date-slots.ts";

const NY = "America/New_York";
const at = (isoUtc: string) => Date.parse(isoUtc);
const iso = (ms: number) => new Date(ms).toISOString();
/** Mon Jul 6 2026, 20:00 in New York. */
const MADE = at("2026-07-07T00:00:00Z");
const MIN = 60_000;

const shown = (created: number, now: number, tz = NY) => dateSlots(created, now, tz).map((s) => `${s.day} ${s.label}`);

describe("dateSlots", () => {
  it("offers tonight from 8:30 PM to 11 PM and tomorrow from noon to 7 PM, every 30 minutes", () => {
    const slots = shown(MADE, MADE);
    expect(slots.slice(0, 6)).toEqual([
      "Today 8:30 PM",
      "Today 9:00 PM",
      "Today 9:30 PM",
      "Today 10:00 PM",
      "Today 10:30 PM",
      "Today 11:00 PM",
    ]);
    expect(slots[6]).toBe("Tomorrow 12:00 PM");
    expect(slots.at(-1)).toBe("Tomorrow 7:00 PM");
    // Six slots tonight, then noon to 7 PM with both ends included: 14 half-hour steps make 15
    // slots.
    expect(slots).toHaveLength(6 + 15);
    const ms = dateSlots(MADE, MADE, NY).map((s) => s.ms);
    // Sorts a copy, since sort works in place and would otherwise compare the array with itself.
    expect(ms).toEqual([...ms].sort((a, b) => a - b));
  });

  // A slot needs at least 30 minutes' notice, and exactly 30 is enough. At 9:01 PM the 9:30 slot
  // is 29 minutes away, so 10:00, 10:30 and 11:00 remain with tomorrow's 15, which makes 18.
  it.each([
    ["a second after the hour: 8:30 is less than 30 minutes away", MADE + 1000, "Today 9:00 PM", 20],
    ["29 minutes before a slot: the one after", MADE + 61 * MIN, "Today 10:00 PM", 18],
    ["the next morning: the same slots are now today's", MADE + 13 * 60 * MIN, "Today 12:00 PM", 15],
    ["at 6:30 PM the next day: only 7 PM", MADE + 22.5 * 60 * MIN, "Today 7:00 PM", 1],
  ])("%s", (_name, now, first, count) => {
    const slots = shown(MADE, now);
    expect(slots[0]).toBe(first);
    expect(slots).toHaveLength(count);
  });

  // At 6:31 PM the last slot is 29 minutes away. Later evenings bring no new slots, because the
  // offer belongs to the evening the match was made.
  it.each([
    ["at 6:31 PM the next day", MADE + 22.5 * 60 * MIN + MIN],
    ["after the next Wishing Hour, also in its evening", MADE + 25 * 60 * MIN],
    ["days later", MADE + 4 * 24 * 60 * MIN],
  ])("offers nothing %s", (_name, now) => {
    expect(dateSlots(MADE, now, NY)).toEqual([]);
  });

  it("a match made after midnight (a late run) still ends its offer an hour before the next Wishing Hour", () => {
    const late = at("2026-07-07T06:00:00Z"); // 2:00 AM Tuesday
    const slots = shown(late, late);
    expect(slots[0]).toBe("Today 12:00 PM");
    expect(slots.at(-1)).toBe("Today 7:00 PM");
  });

  // Adding a fixed 16 hours to 20:00 EST would give 17:00Z, which is 1 PM after the change; noon
  // EDT is 16:00Z.
  it("keeps wall-clock times across the night clocks go forward", () => {
    const made = at("2026-03-08T01:00:00Z"); // Sat Mar 7, 20:00 EST
    const slots = dateSlots(made, made, NY);
    expect(slots.map((s) => s.label)).toContain("12:00 PM");
    const noon = slots.find((s) => s.day === "Tomorrow" && s.label === "12:00 PM");
    expect(iso(noon?.ms ?? 0)).toBe("2026-03-08T16:00:00.000Z"); // EDT now
    expect(slots.at(-1)?.label).toBe("7:00 PM");
    expect(iso(slots.at(-1)?.ms ?? 0)).toBe("2026-03-08T23:00:00.000Z");
  });

  // Kathmandu is 5:45 ahead of UTC, so 8:30 PM there is 14:45Z, which is not on a UTC half hour.
  it("labels in the market's zone, also with a quarter-hour offset", () => {
    const made = at("2026-07-06T14:15:00Z"); // 20:00 in Kathmandu
    expect(shown(made, made, "Asia/Kathmandu")[0]).toBe("Today 8:30 PM");
  });
});

describe("labels", () => {
  // Noon and just after midnight are the cases where a 12-hour clock must show 12 and not 0.
  it.each([
    ["2026-07-07T00:30:00Z", "8:30 PM"],
    ["2026-07-06T16:00:00Z", "12:00 PM"],
    ["2026-07-06T04:05:00Z", "12:05 AM"],
    ["2026-07-06T13:00:00Z", "9:00 AM"],
  ])("%s reads %s in New York", (t, label) => {
    expect(clockLabel(at(t), NY)).toBe(label);
  });

  // Only the neighbouring days get a word; from two days away the label is weekday and date.
  it.each([
    [0, "Today"],
    [1, "Tomorrow"],
    [-1, "Yesterday"],
    [3, "Thursday, Jul 9"],
    [-2, "Saturday, Jul 4"],
  ])("%i days from now is %s", (days, label) => {
    expect(dayLabel(MADE + days * 86_400_000, MADE, NY)).toBe(label);
  });

  it("joins day and time", () => {
    expect(whenLabel(MADE + 30 * MIN + 86_400_000, MADE, NY)).toBe("Tomorrow · 8:30 PM");
  });
});

// The cutoff is 22:30Z in July, 90 minutes before the Wishing Hour. It belongs to the market day,
// which turns at 20:00 and not at midnight, so at 7 PM the result is a cutoff already past, and at
// exactly 20:00 it jumps to the next day's.
describe("rescheduleCutoffMs", () => {
  it.each([
    ["the evening the match was made", MADE + 60 * MIN, "2026-07-07T22:30:00.000Z"],
    ["the next morning", MADE + 14 * 60 * MIN, "2026-07-07T22:30:00.000Z"],
    ["after the cutoff, before the hour", MADE + 23 * 60 * MIN, "2026-07-07T22:30:00.000Z"],
    ["from the next Wishing Hour on", MADE + 24 * 60 * MIN, "2026-07-08T22:30:00.000Z"],
  ])("is 6:30 PM of the market day: %s", (_name, now, cutoff) => {
    expect(iso(rescheduleCutoffMs(now, NY))).toBe(cutoff);
  });
});
