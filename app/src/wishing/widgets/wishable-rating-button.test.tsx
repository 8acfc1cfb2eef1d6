/*
 * Drives a minus and a plus button through pointer, keyboard and focus events and checks what they
 * report, show, announce and tap out. Fake timers stand in for the hold timer, so a hold lasts an
 * exact number of ticks and its expected value comes from wishStrengthAfterTicks. The usual path
 * is press, advance the ticks, then release or cancel, and finally compare the recorded wishes.
 */
import { act, cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { Haptics } from "../../platform/haptics.ts";
import { wishStrengthAfterTicks } from "./wish-strength.ts";
import { WishableRatingButton } from "./wishable-rating-button.tsx";

/**
 * Notes each impact in call order, so a test can check the press tap and the release tap as one
 * sequence.
 */
class RecordingHaptics implements Haptics {
  readonly taps: string[] = [];
  lightImpact = () => void this.taps.push("light");
  mediumImpact = () => void this.taps.push("medium");
  heavyImpact = () => void this.taps.push("heavy");
  selectionClick = () => void this.taps.push("selection");
}

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  // Unmounting comes first, while the fake clock is still installed, so that a running hold timer
  // is cleared on the same clock that created it.
  cleanup();
  vi.useRealTimers();
});

/**
 * Both buttons write to one wishes list and share one recorder, so the list also shows the order
 * of reports across the two.
 */
function renderButtons() {
  const haptics = new RecordingHaptics();
  const wishes: Array<{ button: string; value: number }> = [];
  render(
    <div>
      <WishableRatingButton
        direction={-1}
        haptics={haptics}
        onWish={(value) => wishes.push({ button: "minus", value })}
      />
      <WishableRatingButton
        direction={1}
        haptics={haptics}
        onWish={(value) => wishes.push({ button: "plus", value })}
      />
    </div>,
  );
  return {
    haptics,
    wishes,
    minus: screen.getByRole("button", { name: "Minus" }),
    plus: screen.getByRole("button", { name: "Plus" }),
  };
}

/**
 * The 50 matches HOLD_TICK_MS. Wrapping the advance in act applies the state updates of those
 * ticks before the next check.
 */
const ticks = (n: number) => act(() => vi.advanceTimersByTime(n * 50));
/**
 * Reads the inline height, such as "120px", as a number; a missing height counts as 0.
 */
const fillHeight = (button: HTMLElement) =>
  Number.parseFloat((button.querySelector('[data-testid="wish-fill"]') as HTMLElement).style.height || "0");

describe("WishableRatingButton", () => {
  // The haptic changes at strength 8: 101 ticks (5.05 s) stay just below it and tap medium, while
  // 102 ticks (5.1 s) pass it and tap heavy. A quick tap with no tick still reports a wish, of 0.
  it.each([
    ["a quick tap", 0, 0, "medium"],
    ["two seconds", 40, wishStrengthAfterTicks(40), "medium"],
    ["7.98 (one tick short of 8)", 101, wishStrengthAfterTicks(101), "medium"],
    ["8.0", 102, wishStrengthAfterTicks(102), "heavy"],
    ["15.25 s", 305, 10, "heavy"],
    ["much longer than needed", 400, 10, "heavy"],
  ])("reports %s with its haptic", (_name, n, value, impact) => {
    const { plus, wishes, haptics } = renderButtons();
    fireEvent.pointerDown(plus, { pointerId: 1 });
    ticks(n);
    fireEvent.pointerUp(plus, { pointerId: 1 });
    expect(wishes).toEqual([{ button: "plus", value }]);
    // The light tap belongs to the press, the second one to the release.
    expect(haptics.taps).toEqual(["light", impact]);
    expect(fillHeight(plus)).toBe(0);
  });

  it("reports about 6.1 after two seconds", () => {
    const { plus, wishes } = renderButtons();
    fireEvent.pointerDown(plus, { pointerId: 1 });
    ticks(40);
    fireEvent.pointerUp(plus, { pointerId: 1 });
    expect(wishes[0]?.value).toBeCloseTo(6.12, 2);
  });

  it("shows the rounded strength from the sixth tick, and a full fill at 10", () => {
    const { plus } = renderButtons();
    fireEvent.pointerDown(plus, { pointerId: 1 });
    ticks(5);
    expect(plus.querySelector('[data-testid="wish-number"]')).toBeNull();
    ticks(1);
    expect(plus.querySelector('[data-testid="wish-number"]')?.textContent).toBe("1");
    // Brings the total to 40 ticks, or 2 s, where 6.12 is shown as 6.
    ticks(40 - 6);
    expect(plus.querySelector('[data-testid="wish-number"]')?.textContent).toBe("6");
    // Holding far past the maximum must not push the fill above the button's height of 120.
    ticks(400);
    expect(fillHeight(plus)).toBe(120);
  });

  it.each([
    ["the pointer leaves the button", (b: HTMLElement) => fireEvent.pointerLeave(b, { pointerId: 1 })],
    ["the system takes the gesture", (b: HTMLElement) => fireEvent.pointerCancel(b, { pointerId: 1 })],
  ])("reports nothing and empties when %s", (_name, end) => {
    const { plus, wishes } = renderButtons();
    fireEvent.pointerDown(plus, { pointerId: 1 });
    ticks(30);
    end(plus);
    // The pointer comes up after the hold was cancelled, and this late release must find nothing
    // to report.
    fireEvent.pointerUp(plus, { pointerId: 1 });
    expect(wishes).toEqual([]);
    expect(fillHeight(plus)).toBe(0);
    expect(plus.getAttribute("data-holding")).toBe("false");
  });

  // The second press replaces the hold and sets its ticks back to 0. Pointer 1 then no longer owns
  // the hold, so its release reports nothing, and pointer 2 reports 8 ticks rather than 108.
  it("restarts the held time on a second press during a hold", () => {
    const { plus, wishes } = renderButtons();
    fireEvent.pointerDown(plus, { pointerId: 1 });
    ticks(100);
    fireEvent.pointerDown(plus, { pointerId: 2 });
    ticks(8);
    fireEvent.pointerUp(plus, { pointerId: 1 });
    expect(wishes).toEqual([]);
    fireEvent.pointerUp(plus, { pointerId: 2 });
    expect(wishes).toEqual([{ button: "plus", value: wishStrengthAfterTicks(8) }]);
  });

  it("ignores a mouse press with another button than the main one", () => {
    const { plus, wishes } = renderButtons();
    fireEvent.pointerDown(plus, { pointerId: 1, pointerType: "mouse", button: 2 });
    // Had the press counted, these 20 ticks would have reported a strength above 4.
    ticks(20);
    fireEvent.pointerUp(plus, { pointerId: 1, pointerType: "mouse", button: 2 });
    expect(wishes).toEqual([]);
  });

  // Each button has its own timer and tick count: minus runs 20 + 20 = 40 ticks and plus 20 + 10 =
  // 30, although the holds overlap.
  it("holds both buttons at once, each reporting its own hold", () => {
    const { plus, minus, wishes } = renderButtons();
    fireEvent.pointerDown(minus, { pointerId: 1 });
    ticks(20);
    fireEvent.pointerDown(plus, { pointerId: 2 });
    ticks(20);
    fireEvent.pointerUp(minus, { pointerId: 1 });
    ticks(10);
    fireEvent.pointerUp(plus, { pointerId: 2 });
    expect(wishes).toEqual([
      { button: "minus", value: wishStrengthAfterTicks(40) },
      { button: "plus", value: wishStrengthAfterTicks(30) },
    ]);
  });

  it.each([" ", "Enter"])("is held from the keyboard with %j", (key) => {
    const { minus, wishes } = renderButtons();
    minus.focus();
    fireEvent.keyDown(minus, { key });
    ticks(20);
    // The key's own repeats do not restart the hold.
    fireEvent.keyDown(minus, { key, repeat: true });
    // Two runs of 20 give 40 ticks; a restart by the repeated key would have reported only 20.
    ticks(20);
    fireEvent.keyUp(minus, { key });
    expect(wishes).toEqual([{ button: "minus", value: wishStrengthAfterTicks(40) }]);
  });

  it("cancels a keyboard hold when the focus moves away", () => {
    const { minus, wishes } = renderButtons();
    minus.focus();
    fireEvent.keyDown(minus, { key: " " });
    ticks(20);
    // Blur cancels the hold, so the key release that follows has nothing left to end.
    fireEvent.blur(minus);
    fireEvent.keyUp(minus, { key: " " });
    expect(wishes).toEqual([]);
  });

  it("tells screen readers the strength while held and the wish made on release", () => {
    const { plus } = renderButtons();
    // Each button renders its own status region, minus first, so index 1 belongs to plus.
    const status = () => screen.getAllByRole("status")[1]?.textContent;
    fireEvent.pointerDown(plus, { pointerId: 1 });
    ticks(40);
    expect(status()).toBe("Plus strength 6");
    fireEvent.pointerUp(plus, { pointerId: 1 });
    expect(status()).toBe("Plus wish of 6 out of 10 made");
  });

  it("leaves no timer running when taken off the screen during a hold", () => {
    const { plus } = renderButtons();
    fireEvent.pointerDown(plus, { pointerId: 1 });
    ticks(3);
    cleanup();
    // Unmounting skips both release and cancel, so only the component's effect cleanup can have
    // cleared the interval.
    expect(vi.getTimerCount()).toBe(0);
  });
});
