/*
 * Pins the switch between market days at 20:00 local time and the instants derived from it. The
 * cases carry explicit UTC offsets, so results do not depend on the time zone of the machine.
 * nextWishingHourMs and marketDayClosedBy both go through marketDay, so a shifted boundary there
 * breaks their cases too.
 */
import { describe, expect, it } from "vitest";
import { marketDay, marketDayClosedBy, nextWishingHourMs } from "./market-day.ts";

const CHICAGO = "America/Chicago";

describe("market day", () => {
  it.each([
    ["the morning", "2026-07-05T09:00:00-05:00", "2026-07-05"],
    ["a second before the Wishing Hour", "2026-07-05T19:59:59-05:00", "2026-07-05"],
    ["the Wishing Hour itself", "2026-07-05T20:00:00-05:00", "2026-07-06"],
    ["late evening", "2026-07-05T23:30:00-05:00", "2026-07-06"],
    ["just after midnight", "2026-07-06T00:10:00-05:00", "2026-07-06"],
    ["the last evening of the year", "2026-12-31T21:00:00-06:00", "2027-01-01"],
    ["the evening before spring's clock change", "2026-03-07T20:30:00-06:00", "2026-03-08"],
  ])("names %s by the Wishing Hour that ends it", (_name, iso, day) => {
    expect(marketDay(Date.parse(iso), CHICAGO)).toBe(day);
  });

  it.each([
    ["in the afternoon: tonight", "2026-07-05T15:00:00-05:00", "2026-07-05T20:00:00-05:00"],
    ["at the hour: tomorrow's", "2026-07-05T20:00:00-05:00", "2026-07-06T20:00:00-05:00"],
    // 8 March 2026: clocks go from 2:00 to 3:00, the hour moves from 02:00 UTC to 01:00 UTC.
    ["across the spring change", "2026-03-07T20:30:00-06:00", "2026-03-08T20:00:00-05:00"],
    // 1 November 2026: clocks go back; that day lasts 25 hours.
    ["across the autumn change", "2026-10-31T21:00:00-05:00", "2026-11-01T20:00:00-06:00"],
    ["in a zone without daylight saving", "2026-07-05T12:00:00-07:00", "2026-07-05T20:00:00-07:00", "America/Phoenix"],
    ["east of Greenwich", "2026-07-05T21:00:00+09:00", "2026-07-06T20:00:00+09:00", "Asia/Tokyo"],
  ])("gives the next Wishing Hour %s", (_name, now, next, zone = CHICAGO) => {
    // Rows without a fourth value use Chicago. Both sides become UTC strings, so differing offsets
    // still compare: 20:00-05:00 on 5 July is 2026-07-06T01:00:00.000Z.
    expect(new Date(nextWishingHourMs(Date.parse(now), zone)).toISOString()).toBe(new Date(next).toISOString());
  });

  it("closes the day that ends at a Wishing Hour, not the one it starts", () => {
    const hour = Date.parse("2026-07-05T20:00:00-05:00");
    // One millisecond before the hour is 19:59:59.999, still local hour 19, so the date stays 5
    // July.
    expect(marketDayClosedBy(hour, CHICAGO)).toBe("2026-07-05");
    expect(marketDay(hour, CHICAGO)).toBe("2026-07-06");
  });

  it("refuses a time zone that does not exist", () => {
    // The call is wrapped in a function so that expect can catch what it throws.
    expect(() => marketDay(0, "Mars/Olympus_Mons")).toThrow(RangeError);
  });
});
