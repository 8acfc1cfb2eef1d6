import { describe, expect, it } from "vitest";
import { deviceTimeLine } from "./device-time.ts";

const S = Date.parse("2026-07-07T00:00:00Z");

describe("deviceTimeLine", () => {
  // 00:00 UTC on Jul 7 is 7:00 PM on Jul 6 in Chicago.
  const t = new Date(S);
  it.each<[string, string, string, string | null]>([
    ["the same zone", "America/Chicago", "America/Chicago", null],
    ["another name of the same offset", "America/Chicago", "America/Winnipeg", null],
    ["a zone an hour ahead on the same day", "America/Chicago", "America/New_York", "8:00 PM your time"],
    ["a zone where it is already the next day", "America/Chicago", "Europe/Berlin", "Tue, Jul 7, 2:00 AM your time"],
    ["no market zone", "", "Europe/Berlin", null],
    ["an unknown market zone", "Mars/Olympus", "Europe/Berlin", null],
  ])("%s", (_name, market, device, expected) => {
    expect(deviceTimeLine(t, market, device)).toBe(expected);
  });
});
