/*
 * Pins the wording of the suspension notice against a fixed moment: NOW is handed in as the second
 * argument, so the results don't depend on the day the tests run. The dated sentence is expected
 * for a later end without a ban; a ban or a passed end falls back to GENERAL.
 */
import { describe, expect, it } from "vitest";
import { userModel } from "../models/user-model.ts";
import { formatSuspensionEnd, suspensionExplanation } from "./blocked-access-screen.tsx";

/**
 * Months count from 0 here, so this is 20 February 2026 at noon, local time.
 */
const NOW = new Date(2026, 1, 20, 12);
const GENERAL =
  "Your account has been suspended for violating our Community Guidelines. This decision keeps Velmora safe for everyone.";

describe("suspended-account texts", () => {
  it("writes the end date as year-month-day with two-digit month and day", () => {
    expect(formatSuspensionEnd(new Date(2026, 2, 5, 23, 59))).toBe("2026-03-05");
    expect(formatSuspensionEnd(new Date(2026, 10, 21))).toBe("2026-11-21");
  });

  it.each([
    [
      "a future suspension end",
      userModel({ suspendedUntil: new Date(2026, 2, 5, 9) }),
      "Your access is paused until 2026-03-05 because of activity that goes against our Community Guidelines.",
    ],
    ["a ban with a future end", userModel({ banned: true, suspendedUntil: new Date(2026, 2, 5) }), GENERAL],
    ["a ban", userModel({ banned: true }), GENERAL],
    ["an end that has passed", userModel({ suspendedUntil: new Date(2026, 1, 20, 11) }), GENERAL],
  ])("%s", (_name, user, text) => {
    expect(suspensionExplanation(user, NOW)).toBe(text);
  });
});
