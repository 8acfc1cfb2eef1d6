/*
 * Each instant is checked three ways: the next Wishing Hour after it, the market day it falls in,
 * and that day's key turned back into the same hour, across clock changes and in a zone with a
 * quarter-hour offset.
 */
import { describe, expect, it } from "vitest";
import { marketDay, nextWishingHourMs } from "../markets/index.ts";
import { wishingHourOfDay } from "./wishing-time.ts";

const iso = (ms: number) => new Date(ms).toISOString();

describe("the Wishing Hour and the market day", () => {
  const ny = "America/New_York";
  it.each([
    ["before the hour", "2026-07-06T23:59:59.000Z", "2026-07-07T00:00:00.000Z", "2026-07-06"],
    ["at the hour, the next one", "2026-07-07T00:00:00.000Z", "2026-07-08T00:00:00.000Z", "2026-07-07"],
    ["after midnight local", "2026-07-07T05:00:00.000Z", "2026-07-08T00:00:00.000Z", "2026-07-07"],
    ["the evening clocks go forward", "2026-03-08T12:00:00.000Z", "2026-03-09T00:00:00.000Z", "2026-03-08"],
    ["the evening before clocks go back", "2026-11-01T00:00:01.000Z", "2026-11-02T01:00:00.000Z", "2026-11-01"],
    ["a quarter-hour zone", "2026-07-06T14:14:00.000Z", "2026-07-06T14:15:00.000Z", "2026-07-06", "Asia/Kathmandu"],
  ])("%s", (_name, now, next, day, tz = ny) => {
    const nowMs = Date.parse(now);
    expect(iso(nextWishingHourMs(nowMs, tz))).toBe(next);
    expect(marketDay(nowMs, tz)).toBe(day);
    // The round trip must survive clock changes: 20:00 in New York is 00:00Z on 2026-03-09 but
    // 01:00Z on 2026-11-02.
    expect(wishingHourOfDay(day, tz)).toBe(Date.parse(next));
  });

  it("a malformed day has no hour", () => {
    // This key has the right pattern, so only the read-back rejects it.
    expect(wishingHourOfDay("2026-02-30", ny)).toBeNull();
    expect(wishingHourOfDay("tomorrow", ny)).toBeNull();
  });
});
