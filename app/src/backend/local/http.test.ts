/*
 * Runs `timeLimit` on fake timers to pin down that it counts ticks and does not compare clock
 * times. The cases cover a clock jump, the exact millisecond of expiry for limits below and above
 * one step, and cancelling.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { timeLimit } from "./http.ts";

afterEach(() => {
  vi.useRealTimers();
});

describe("timeLimit", () => {
  it("counts a jump of the device's clock as one step, not as the whole limit", () => {
    vi.useFakeTimers();
    const expired = vi.fn();
    timeLimit(30_000, expired);
    // Ten hours later in one go (a device waking up): the due timer fires once.
    vi.setSystemTime(Date.now() + 10 * 60 * 60_000);
    vi.advanceTimersToNextTimer();
    expect(expired).not.toHaveBeenCalled();
    // The limit of 30,000 ms is 30 steps: the jump used one, these 28 leave one, and the next
    // second ends it.
    vi.advanceTimersByTime(28_000);
    expect(expired).not.toHaveBeenCalled();
    vi.advanceTimersByTime(1_000);
    expect(expired).toHaveBeenCalledTimes(1);
    // The interval was cleared on expiry, so a further minute adds no second call.
    vi.advanceTimersByTime(60_000);
    expect(expired).toHaveBeenCalledTimes(1);
  });

  it.each([
    [250, 249, false],
    [250, 250, true],
    [30_000, 29_999, false],
    [30_000, 30_000, true],
  ])("a limit of %i ms, after %i ms of running, has expired: %s", (ms, after, done) => {
    vi.useFakeTimers();
    const expired = vi.fn();
    timeLimit(ms, expired);
    vi.advanceTimersByTime(after);
    expect(expired).toHaveBeenCalledTimes(done ? 1 : 0);
  });

  it("never fires once cancelled", () => {
    vi.useFakeTimers();
    const expired = vi.fn();
    timeLimit(5_000, expired).cancel();
    vi.advanceTimersByTime(10_000);
    expect(expired).not.toHaveBeenCalled();
  });
});
