/*
 * Tests AppLogger.error against a fake crash reporter and a captured printer. A call first prints
 * one text and then records a non-fatal report, so the tests check both outputs and what remains
 * when recording fails or no reporter is set. Printer and reporter are module-wide state, which is
 * why they are replaced before each test and put back after it.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { CrashReporting } from "../backend/types.ts";
import { AppLogger } from "./app-logger.ts";
import { setCrashReporting } from "./crash-reporting.ts";

type Recorded = { error: unknown; stack: string | null; fatal: boolean; reason: string | undefined };

class FakeCrashReporting implements CrashReporting {
  readonly recorded: Recorded[] = [];
  /**
   * When set, recordError rejects with this error and records nothing.
   */
  failWith: Error | null = null;
  async setCollectionEnabled(): Promise<void> {}
  async recordError(error: unknown, stack: string | null, options: { fatal: boolean; reason?: string }): Promise<void> {
    // Yields once, so the report is added only after the call has handed back its promise.
    await Promise.resolve();
    if (this.failWith) throw this.failWith;
    this.recorded.push({ error, stack, fatal: options.fatal, reason: options.reason });
  }
}

describe("AppLogger.error", () => {
  let printed: string[];
  let previous: (text: string) => void;
  let reporting: FakeCrashReporting;

  beforeEach(() => {
    printed = [];
    // The printer is swapped before anything logs, and the old one is kept for afterEach;
    // otherwise later tests would print into this array.
    previous = AppLogger.setPrinter((t) => printed.push(t));
    reporting = new FakeCrashReporting();
    setCrashReporting(reporting);
  });
  afterEach(() => {
    AppLogger.setPrinter(previous);
    setCrashReporting(null);
  });

  // A missing stack takes two forms: the word "null" in the printed text and a real null in the
  // report.
  it.each([
    { name: "with a stack trace", stack: "at save (profile-bloc.ts:10)", printedStack: "at save (profile-bloc.ts:10)" },
    { name: "without a stack trace prints null", stack: undefined, printedStack: "null" },
  ])("prints one text and records a non-fatal report $name", async ({ stack, printedStack }) => {
    const error = new Error("disk full");
    await AppLogger.error("Profile save failed", error, stack);
    // Comparing the whole array also proves that message, error and stack arrive in a single print
    // call.
    expect(printed).toEqual([`ERROR: Profile save failed\nError: disk full\n${printedStack}`]);
    // Awaiting the logger means the report is recorded.
    expect(reporting.recorded).toEqual([{ error, stack: stack ?? null, fatal: false, reason: "Profile save failed" }]);
  });

  // A plain string is printed as it is, without quotes or an "Error:" prefix.
  it("prints non-Error values as text", async () => {
    await AppLogger.error("Account deletion failed", "permission-denied");
    expect(printed[0]).toBe("ERROR: Account deletion failed\npermission-denied\nnull");
  });

  it("never fails its caller when the report cannot be recorded", async () => {
    reporting.failWith = new Error("offline");
    await expect(AppLogger.error("Preferences save failed", new Error("x"))).resolves.toBeUndefined();
    // Index 0 holds the original error, printed before recording was tried, so a failed report
    // does not lose it.
    expect(printed[1]).toBe("Crash report could not be recorded: Error: offline");
  });

  // The fake from beforeEach is detached here, and its empty list shows that the logger looks up
  // the current reporter at call time.
  it("only prints when no crash reporting is set up", async () => {
    setCrashReporting(null);
    await AppLogger.error("Profile save timed out", new Error("t"));
    expect(printed).toHaveLength(1);
    expect(reporting.recorded).toEqual([]);
  });
});
