/*
 * Checks how an untyped schedule answer becomes a frozen `DateSchedule`, and how its slots are
 * then filtered and grouped for display. Parsing is run with a fixed device clock, so a value that
 * fell back to that clock can be told from one the server sent. Missing values get defaults, while
 * a wrong type in a text field or in the slot list rejects the whole answer. `bookableSlots` then
 * depends on the parsed `serverNow`, so several tests follow a fallback from the parser into the
 * filter.
 */
import { describe, expect, it } from "vitest";
import {
  bookableSlots,
  DateScheduleParseError,
  dateSchedule,
  dateScheduleFromResult,
  dateSlot,
  slotsByDay,
} from "./date-schedule.ts";

const DEVICE_NOW = new Date("2026-07-06T15:00:00Z");
/**
 * Two hours ahead of the device clock, so a mix-up of the two clocks shows in the results.
 */
const SERVER_NOW = Date.parse("2026-07-06T17:00:00Z");
const parse = (result: unknown) => dateScheduleFromResult(result, () => DEVICE_NOW);
/**
 * The default label is cut from the ISO text: characters 11 to 15 of "2026-07-06T18:00:00Z" are
 * "18:00".
 */
const slot = (iso: string, label = iso.slice(11, 16), day = "Today") => ({ ms: Date.parse(iso), label, day });

describe("dateScheduleFromResult", () => {
  it("reads a full answer, dropping the keys the client does not keep", () => {
    const schedule = parse({
      slots: [slot("2026-07-06T18:00:00Z", "1:00 PM"), slot("2026-07-07T18:30:00Z", "1:30 PM", "Tomorrow")],
      marketTz: "America/Chicago",
      serverNowMs: SERVER_NOW,
      cutoffMs: Date.parse("2026-07-06T23:30:00Z"),
      scheduledAtMs: null,
      scheduledLabel: null,
      proposedAtMs: Date.parse("2026-07-06T18:00:00Z"),
      proposedLabel: "Today · 1:00 PM",
      proposedBy: "u2",
    });
    // `toEqual` would fail on an additional key even if it held null, so this also shows that
    // `scheduledAtMs`, `proposedAtMs` and `proposedBy` are not carried over.
    expect(schedule).toEqual(
      dateSchedule({
        marketTz: "America/Chicago",
        serverNow: new Date(SERVER_NOW),
        cutoff: new Date("2026-07-06T23:30:00Z"),
        slots: [
          dateSlot({ time: new Date("2026-07-06T18:00:00Z"), label: "1:00 PM", day: "Today" }),
          dateSlot({ time: new Date("2026-07-07T18:30:00Z"), label: "1:30 PM", day: "Tomorrow" }),
        ],
        scheduledLabel: null,
        proposedLabel: "Today · 1:00 PM",
      }),
    );
  });

  // Each row gives a partial answer, a reader for the field of interest and the expected value.
  // The keys left out take their own fallbacks and do not make the parse fail.
  it.each<[string, Record<string, unknown>, (s: ReturnType<typeof parse>) => unknown, unknown]>([
    ["null slots are no slots", { slots: null }, (s) => s.slots, []],
    ["missing marketTz is empty text", {}, (s) => s.marketTz, ""],
    ["null marketTz is empty text", { marketTz: null }, (s) => s.marketTz, ""],
    ["missing serverNowMs is the device's clock", {}, (s) => s.serverNow, DEVICE_NOW],
    ["missing cutoffMs is the device's clock", {}, (s) => s.cutoff, DEVICE_NOW],
    ["a fractional time is cut to whole milliseconds", { serverNowMs: 1000.9 }, (s) => s.serverNow, new Date(1000)],
    [
      "a slot's ms given as digits becomes the device's clock",
      { slots: [{ ms: "1783000000000", label: "x", day: "y" }] },
      (s) => s.slots[0]?.time,
      DEVICE_NOW,
    ],
    [
      "a slot without label and day has empty texts",
      { slots: [{ ms: 5 }] },
      (s) => [s.slots[0]?.label, s.slots[0]?.day],
      ["", ""],
    ],
  ])("%s", (_name, result, read, expected) => {
    expect(read(parse(result))).toEqual(expected);
  });

  // The list answer needs its own row because `typeof []` is "object"; `isMap` turns it away by
  // its array check. `proposedBy` is rejected for its type although its value is never kept.
  it.each<[string, unknown]>([
    ["a null answer", null],
    ["a list answer", []],
    ["a text answer", "slots"],
    ["a proposedBy that is not text", { proposedBy: 42 }],
    ["slots that are not a list", { slots: { ms: 1 } }],
    ["a slot that is not a map", { slots: [5] }],
    ["a label that is a number", { slots: [{ ms: 1, label: 5 }] }],
    ["a proposedLabel that is a map", { proposedLabel: {} }],
  ])("fails on %s", (_name, result) => {
    expect(() => parse(result)).toThrow(DateScheduleParseError);
  });
});

describe("bookableSlots", () => {
  const at = (iso: string) => dateSlot({ time: new Date(iso), label: iso, day: "Today" });
  const before = at("2026-07-06T16:30:00Z");
  const exactly = at("2026-07-06T17:00:00Z");
  // One millisecond past the server's clock is the smallest step a Date can hold, so together with
  // `exactly` it pins the comparison to strictly greater.
  const after = at("2026-07-06T17:00:00.001Z");
  const later = at("2026-07-06T19:00:00Z");

  it("keeps only the slots strictly after the server's clock, in their order", () => {
    // The slots are out of time order on purpose: `later` stays ahead of `after`, which shows that
    // the function filters and does not sort. `cutoff` is required by the type but plays no part
    // in the filter.
    const schedule = dateSchedule({
      serverNow: new Date(SERVER_NOW),
      cutoff: DEVICE_NOW,
      slots: [later, before, exactly, after],
    });
    expect(bookableSlots(schedule)).toEqual([later, after]);
  });

  it("judges against the device's clock when the answer had no serverNowMs", () => {
    // Without `serverNowMs` the limit is 15:00:00. Slot a is a second too early and b is exactly
    // equal, so c at 16:00 is left.
    const schedule = parse({
      slots: [
        { ms: Date.parse("2026-07-06T14:59:59Z"), label: "a", day: "Today" },
        { ms: DEVICE_NOW.getTime(), label: "b", day: "Today" },
        { ms: Date.parse("2026-07-06T16:00:00Z"), label: "c", day: "Today" },
      ],
    });
    expect(bookableSlots(schedule).map((s) => s.label)).toEqual(["c"]);
  });

  it("never books a slot whose ms was digits in text (it reads as the device's clock)", () => {
    // This answer has no `serverNowMs` either, so slot time and server time are both `DEVICE_NOW`,
    // and equal is not after. Read as a number, the digits would be a date thousands of years
    // ahead and the slot would be kept.
    expect(bookableSlots(parse({ slots: [{ ms: "99999999999999", label: "x", day: "d" }] }))).toEqual([]);
  });
});

describe("slotsByDay", () => {
  it("groups repeated day texts in the order each first occurs, slots in list order", () => {
    // The same time for each slot, since grouping looks at the day text alone.
    const s = (label: string, day: string) => dateSlot({ time: new Date(0), label, day });
    // The days are interleaved: slot 3 must join the group that slot 1 opened, and slot 5 the one
    // from slot 2. A Map keeps the order of first insertion, so later slots do not move a group.
    const groups = slotsByDay([
      s("1", "Today"),
      s("2", "Tomorrow"),
      s("3", "Today"),
      s("4", "Friday, Jul 10"),
      s("5", "Tomorrow"),
    ]);
    expect(groups.map((g) => [g.day, g.slots.map((x) => x.label)])).toEqual([
      ["Today", ["1", "3"]],
      ["Tomorrow", ["2", "5"]],
      ["Friday, Jul 10", ["4"]],
    ]);
  });

  it("gives no groups for no slots", () => {
    expect(slotsByDay([])).toEqual([]);
  });
});
