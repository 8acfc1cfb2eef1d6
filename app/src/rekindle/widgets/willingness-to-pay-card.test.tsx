/*
 * Drives the rendered card through pointer, keyboard and click events on a fake clock, so a hold
 * of many ticks runs at once and by an exact count. `renderCard` records the submitted amounts and
 * the haptic calls in arrays, and each test compares these with the text on screen. The cases
 * cover no hold, a released hold, a hold that runs out, and a busy card.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Haptics } from "../../platform/haptics.ts";
import { WillingnessToPayCard } from "./willingness-to-pay-card.tsx";

afterEach(() => {
  // Unmounting clears the card's interval, so it must happen while the fake clock that issued the
  // timer is still installed.
  cleanup();
  vi.useRealTimers();
});
beforeEach(() => vi.useFakeTimers());

function renderCard(busy = false) {
  const submitted: number[] = [];
  const felt: string[] = [];
  const haptics: Haptics = {
    lightImpact: () => felt.push("light"),
    mediumImpact: () => felt.push("medium"),
    heavyImpact: () => felt.push("heavy"),
    selectionClick: () => felt.push("click"),
  };
  const props = {
    startAmount: 5,
    eyebrow: "One honest question",
    question: "How much?",
    actionLabel: "Place Rarireda token",
    onSubmit: (a: number) => submitted.push(a),
    haptics,
  };
  const view = render(<WillingnessToPayCard {...props} busy={busy} />);
  // Passes the same props object again, so `busy` is the only thing that changes and the lowered
  // amount survives.
  const rerender = (b: boolean) => view.rerender(<WillingnessToPayCard {...props} busy={b} />);
  return { submitted, felt, rerender };
}

const hold = () => screen.getByTestId("wtp-hold");
const amount = () => screen.getByTestId("wtp-amount").textContent;
const submit = () => screen.getByRole("button", { name: /^Place Rarireda token · log / });

describe("WillingnessToPayCard", () => {
  it("submits 5.0 without a hold, and hides the reset at the start amount", () => {
    const { submitted } = renderCard();
    expect(screen.queryByRole("button", { name: /Reset/ })).toBeNull();
    fireEvent.click(submit());
    expect(submitted).toEqual([5]);
  });

  it("lowers the amount while held, with a click every fourth tick, and submits it unrounded", () => {
    const { submitted, felt } = renderCard();
    fireEvent.pointerDown(hold(), { pointerId: 1, pointerType: "touch" });
    // A second finger does not start a second timer.
    fireEvent.pointerDown(hold(), { pointerId: 2, pointerType: "touch" });
    expect(screen.getByText("Keep holding…")).toBeTruthy();
    // 33 ticks bring 5 to about 2.693; clicks fall on ticks 4, 8 … 32, which makes 8. `act`
    // applies the state updates before the text is read.
    act(() => vi.advanceTimersByTime(33 * 30));
    fireEvent.pointerUp(hold(), { pointerId: 1, pointerType: "touch" });
    expect(amount()).toBe("$2.69");
    expect(felt.filter((f) => f === "light")).toHaveLength(1);
    expect(felt.filter((f) => f === "click")).toHaveLength(8);
    act(() => vi.advanceTimersByTime(3000));
    expect(amount()).toBe("$2.69");
    fireEvent.click(submit());
    expect(submitted).toHaveLength(1);
    expect(submitted[0]).toBeCloseTo(5 * Math.exp(-0.01875 * 33), 10);
    expect(submitted[0]?.toFixed(2)).toBe("2.69");
  });

  it("runs to 0 and stops, then resets to the start amount", () => {
    const { submitted, felt } = renderCard();
    fireEvent.keyDown(hold(), { key: " " });
    // 400 ticks go past tick 332, where the amount reaches 0 and the hold ends by itself, with the
    // key still down.
    act(() => vi.advanceTimersByTime(400 * 30));
    expect(amount()).toBe("$0.00");
    expect(screen.getByText("Hold to lower")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Reset to $5.00" }));
    expect(felt.at(-1)).toBe("medium");
    expect(amount()).toBe("$5.00");
    // The late key release finds no hold and must not disturb the amount just reset.
    fireEvent.keyUp(hold(), { key: " " });
    fireEvent.click(submit());
    expect(submitted).toEqual([5]);
  });

  it("does nothing on the hold area, reset or submit while busy", () => {
    const { submitted, rerender } = renderCard();
    fireEvent.pointerDown(hold(), { pointerId: 1, pointerType: "touch" });
    // Ten ticks lower the amount to about 4.15, which also brings up the reset button checked
    // below.
    act(() => vi.advanceTimersByTime(10 * 30));
    fireEvent.pointerUp(hold(), { pointerId: 1, pointerType: "touch" });
    const before = amount();
    rerender(true);
    fireEvent.pointerDown(hold(), { pointerId: 3, pointerType: "touch" });
    act(() => vi.advanceTimersByTime(10 * 30));
    expect(amount()).toBe(before);
    expect((screen.getByRole("button", { name: /Reset/ }) as HTMLButtonElement).disabled).toBe(true);
    expect((submit() as HTMLButtonElement).disabled).toBe(true);
    fireEvent.click(submit());
    expect(submitted).toEqual([]);
  });
});
