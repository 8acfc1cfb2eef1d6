import { describe, expect, it } from "vitest";
import { marketDay, nextWishingHourMs, previousWishingHourMs, wishingHourOfDay } from "./wishing-time.ts";
import { localParts, zonedTimeToMs } from "./zoned-time.ts";

const iso = (ms: number) => new Date(ms).toISOString();

describe("zonedTimeToMs", () => {
  it.each([
    ["America/New_York", { year: 2026, month: 7, day: 6 }, 20, 0, "2026-07-07T00:00:00.000Z"],
    ["America/New_York", { year: 2026, month: 1, day: 6 }, 20, 0, "2026-01-07T01:00:00.000Z"],
    // The day clocks go forward (2:00 becomes 3:00) and the day they go back.
    ["America/New_York", { year: 2026, month: 3, day: 8 }, 20, 0, "2026-03-09T00:00:00.000Z"],
    ["America/New_York", { year: 2026, month: 11, day: 1 }, 20, 0, "2026-11-02T01:00:00.000Z"],
    // 1:30 is shown twice on the day clocks go back: the earlier reading.
    ["America/New_York", { year: 2026, month: 11, day: 1 }, 1, 30, "2026-11-01T05:30:00.000Z"],
    // 2:30 does not exist on the day clocks go forward: the reading an hour later.
    ["America/New_York", { year: 2026, month: 3, day: 8 }, 2, 30, "2026-03-08T07:30:00.000Z"],
    ["Europe/Berlin", { year: 2026, month: 3, day: 29 }, 20, 0, "2026-03-29T18:00:00.000Z"],
    ["Asia/Kathmandu", { year: 2026, month: 7, day: 6 }, 20, 0, "2026-07-06T14:15:00.000Z"],
    ["Australia/Lord_Howe", { year: 2026, month: 10, day: 4 }, 20, 0, "2026-10-04T09:00:00.000Z"],
  ])("%s %o %i:%i is %s", (tz, date, h, m, expected) => {
    expect(iso(zonedTimeToMs(date, h, m, tz))).toBe(expected);
  });

  it("reads back every half hour of a year the same wall time (outside the skipped hour)", () => {
    const tz = "America/Los_Angeles";
    for (let day = 0; day < 365; day += 1) {
      const d = new Date(Date.UTC(2026, 0, 1 + day));
      const date = { year: d.getUTCFullYear(), month: d.getUTCMonth() + 1, day: d.getUTCDate() };
      for (const hour of [0, 12, 19, 20, 23]) {
        const p = localParts(zonedTimeToMs(date, hour, 30, tz), tz);
        expect([p.year, p.month, p.day, p.hour, p.minute]).toEqual([date.year, date.month, date.day, hour, 30]);
      }
    }
  });
});

describe("the Wishing Hour and the market day", () => {
  const ny = "America/New_York";
  it.each([
    ["before the hour", "2026-07-06T23:59:59.000Z", "2026-07-07T00:00:00.000Z", "2026-07-06"],
    ["at the hour, the next one", "2026-07-07T00:00:00.000Z", "2026-07-08T00:00:00.000Z", "2026-07-07"],
    ["after midnight local", "2026-07-07T05:00:00.000Z", "2026-07-08T00:00:00.000Z", "2026-07-07"],
    ["the evening clocks go forward", "2026-03-08T12:00:00.000Z", "2026-03-09T00:00:00.000Z", "2026-03-08"],
    ["the evening before clocks go back", "2026-11-01T00:00:01.000Z", "2026-11-02T01:00:00.000Z", "2026-11-01"],
  ])("%s", (_name, now, next, day) => {
    const nowMs = Date.parse(now);
    expect(iso(nextWishingHourMs(nowMs, ny))).toBe(next);
    expect(marketDay(nowMs, ny)).toBe(day);
    expect(wishingHourOfDay(day, ny)).toBe(Date.parse(next));
  });

  it("the previous hour is the one at or before now", () => {
    const at = Date.parse("2026-07-07T00:00:00.000Z");
    expect(previousWishingHourMs(at, ny)).toBe(at);
    expect(previousWishingHourMs(at - 1, ny)).toBe(at - 86_400_000);
  });

  it("a malformed day has no hour", () => {
    expect(wishingHourOfDay("2026-02-30", ny)).toBeNull();
    expect(wishingHourOfDay("tomorrow", ny)).toBeNull();
  });
});
