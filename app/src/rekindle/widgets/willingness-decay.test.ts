/*
 * Pins the hold's decay to fixed readings from 5.00, then checks the exact tick that snaps to 0
 * and the dollar text.
 */
import { describe, expect, it } from "vitest";
import { amountAfterTicks, decayTick, usd, WTP_DECAY_PER_TICK } from "./willingness-decay.ts";

describe("the willingness-to-pay decay", () => {
  it.each([
    ["the first tick", 1, "4.91"],
    ["1 second (33 ticks of 30 ms)", 33, "2.69"],
    ["2 seconds", 67, "1.42"],
    ["3 seconds", 100, "0.77"],
    ["5 seconds", 167, "0.22"],
    ["331 ticks", 331, "0.01"],
    ["332 ticks", 332, "0.00"],
    ["far past the end", 1000, "0.00"],
  ])("from 5.00 after %s reads %s", (_name, ticks, text) => {
    expect(amountAfterTicks(5, ticks).toFixed(2)).toBe(text);
  });

  it("reaches exactly 0 on tick 332, not before", () => {
    // Tick 331 leaves about 0.01009, just above the floor; one more factor gives about 0.0099,
    // which becomes 0.
    expect(amountAfterTicks(5, 331)).toBeGreaterThan(0.01);
    expect(amountAfterTicks(5, 332)).toBe(0);
  });

  it("halves about every 37 ticks and snaps to 0 at a cent", () => {
    expect(WTP_DECAY_PER_TICK ** 37).toBeCloseTo(0.5, 1);
    // 0.0101 × 0.9814 is about 0.0099, so one tick crosses the floor.
    expect(decayTick(0.0101)).toEqual({ amount: 0, reachedZero: true });
    expect(decayTick(1).reachedZero).toBe(false);
    expect(usd(2.6931)).toBe("$2.69");
  });
});
