import { afterAll, describe, expect, it } from "vitest";
import { countdownAt, countdownText, nextWishingHourLocalAfter } from "./wishing-hour.ts";

// The clock-change cases need a zone that has them; the others read the same in any zone. The
// zone is set before the cases' dates are made.
const savedZone = process.env.TZ;
process.env.TZ = "America/New_York";
afterAll(() => {
  if (savedZone === undefined) delete process.env.TZ;
  else process.env.TZ = savedZone;
});

const local = (y: number, mo: number, d: number, h: number, mi = 0, s = 0, ms = 0) =>
  new Date(y, mo - 1, d, h, mi, s, ms);

describe("nextWishingHourLocalAfter", () => {
  it.each([
    ["in the morning", local(2026, 7, 10, 9, 30), local(2026, 7, 10, 20)],
    ["a millisecond before", local(2026, 7, 10, 19, 59, 59, 999), local(2026, 7, 10, 20)],
    ["exactly at 20:00", local(2026, 7, 10, 20), local(2026, 7, 11, 20)],
    ["late at night", local(2026, 7, 10, 23, 59), local(2026, 7, 11, 20)],
    ["on the last day of the year", local(2026, 12, 31, 21), local(2027, 1, 1, 20)],
  ])("%s", (_name, time, expected) => {
    expect(nextWishingHourLocalAfter(time)).toEqual(expected);
  });
});

describe("countdown", () => {
  it.each([
    ["19:59:59", local(2026, 7, 10, 19, 59, 59), "00:00:01"],
    ["20:00:00", local(2026, 7, 10, 20), "24:00:00"],
    ["20:00:01", local(2026, 7, 10, 20, 0, 1), "23:59:59"],
    ["noon", local(2026, 7, 10, 12), "08:00:00"],
    // Clocks go forward at 2:00 on 8 March 2026: that evening to the next is a normal day, but
    // the evening before it spans the short night.
    ["the evening before clocks go forward", local(2026, 3, 7, 20), "23:00:00"],
    ["the evening before clocks go back", local(2026, 10, 31, 20), "25:00:00"],
    ["the morning clocks go forward", local(2026, 3, 8, 1, 30), "17:30:00"],
  ])("reads at %s", (_name, now, text) => {
    expect(countdownAt(now)).toBe(text);
  });

  it.each([
    [-1, "Soon"],
    [0, "00:00:00"],
    [(3 * 3600 + 5 * 60 + 9.7) * 1000, "03:05:09"],
    [25 * 3600 * 1000, "25:00:00"],
  ])("writes %s ms as %s", (ms, text) => {
    expect(countdownText(ms)).toBe(text);
  });
});
