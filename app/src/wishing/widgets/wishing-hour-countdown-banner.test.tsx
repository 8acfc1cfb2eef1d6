import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { userModel } from "../../accounts/models/user-model.ts";
import { until } from "../../core/test-timing.ts";
import { homeHarness } from "../test-support.tsx";
import { PAUSE_FAILED, RESUME_FAILED, WishingHourCountdownBanner } from "./wishing-hour-countdown-banner.tsx";

afterEach(cleanup);

const ada = userModel({ id: "u1", displayName: "Ada", marketId: "austin" });

/**
 * Months count from 0, so this is 10 July, one second before 20:00. The default clock stands
 * still, which is why an untouched countdown reads 00:00:01.
 */
function renderBanner(user = ada, now = () => new Date(2026, 6, 10, 19, 59, 59)) {
  const harness = homeHarness(user);
  const notices: string[] = [];
  render(<WishingHourCountdownBanner notify={(m) => notices.push(m)} now={now} />, { wrapper: harness.wrapper });
  return { ...harness, notices };
}

/**
 * Gives undefined when no countdown is on screen, which the tests use to tell that the paused
 * notice has replaced it.
 */
const countdown = () => screen.queryByTestId("wishing-hour-countdown")?.textContent;

describe("WishingHourCountdownBanner", () => {
  it("counts down every second to the next Wishing Hour", async () => {
    let clock = new Date(2026, 6, 10, 19, 59, 58).getTime();
    renderBanner(ada, () => new Date(clock));
    expect(countdown()).toBe("00:00:02");
    expect(screen.getByText("8:00 PM")).toBeTruthy();
    // Moves the clock to exactly 20:00:00. The next Wishing Hour must lie strictly later, so the
    // countdown jumps to a full 24 hours instead of showing zero. The wait has to outlast at least
    // one real one-second redraw.
    clock += 2000;
    await until(() => expect(countdown()).toBe("24:00:00"), 2500);
    expect(WishingHourCountdownBanner.nextWishingHourLocalAfter(new Date(clock))).toEqual(new Date(2026, 6, 11, 20));
  });

  it.each([
    [
      "Not now",
      async (u: ReturnType<typeof userEvent.setup>) => u.click(screen.getByRole("button", { name: "Not now" })),
    ],
    ["dismissing", async (u: ReturnType<typeof userEvent.setup>) => u.keyboard("{Escape}")],
  ])("does not pause after %s", async (_name, answer) => {
    const user = userEvent.setup();
    const { accounts } = renderBanner();
    await user.click(screen.getByRole("button", { name: "Take a break" }));
    const dialog = await screen.findByRole("dialog", { name: "Take a break?" });
    expect(within(dialog).getByText("It stays on until you resume — no time limit.")).toBeTruthy();
    await answer(user);
    await until(() => expect(screen.queryByRole("dialog")).toBeNull());
    expect(accounts.pauses).toEqual([]);
    expect(countdown()).toBe("00:00:01");
  });

  it("pauses on yes, turns into the paused notice when the flag comes back, and resumes without asking", async () => {
    const user = userEvent.setup();
    const { accounts } = renderBanner();
    await user.click(screen.getByRole("button", { name: "Take a break" }));
    const dialog = await screen.findByRole("dialog", { name: "Take a break?" });
    // The banner and the dialog both have a button with this name, so the search is limited to the
    // dialog.
    await user.click(within(dialog).getByRole("button", { name: "Take a break" }));
    expect(await screen.findByText("Matching paused")).toBeTruthy();
    expect(accounts.pauses).toEqual([{ uid: "u1", paused: true }]);
    expect(countdown()).toBeUndefined();
    expect(screen.queryByRole("button", { name: "Take a break" })).toBeNull();
    await user.click(screen.getByRole("button", { name: "Resume matching" }));
    await until(() => expect(countdown()).toBe("00:00:01"));
    expect(accounts.pauses).toEqual([
      { uid: "u1", paused: true },
      { uid: "u1", paused: false },
    ]);
  });

  it.each([
    ["pausing", ada, "Take a break", PAUSE_FAILED],
    ["resuming", userModel({ ...ada, matchPaused: true }), "Resume matching", RESUME_FAILED],
  ])("tells when %s fails and keeps the flag", async (_name, signedIn, button, notice) => {
    const user = userEvent.setup();
    const harness = renderBanner(signedIn);
    // Makes the next write fail, so the error path runs and the stored flag stays as it was.
    harness.accounts.pauseFailure = new Error("offline");
    await user.click(screen.getByRole("button", { name: button }));
    // Only pausing asks first. When resuming there is no dialog, and the confirming click is
    // skipped.
    const dialog = screen.queryByRole("dialog", { name: "Take a break?" });
    if (dialog) await user.click(within(dialog).getByRole("button", { name: "Take a break" }));
    await until(() => expect(harness.notices).toEqual([notice]));
    expect(harness.accounts.users.value.matchPaused).toBe(signedIn.matchPaused);
  });

  it("writes nothing for an empty user id", async () => {
    const user = userEvent.setup();
    const { accounts } = renderBanner(userModel({ ...ada, id: "" }));
    await user.click(screen.getByRole("button", { name: "Take a break" }));
    const dialog = await screen.findByRole("dialog", { name: "Take a break?" });
    await user.click(within(dialog).getByRole("button", { name: "Take a break" }));
    // Lets pending promise work run, so that a write started by the click would be recorded before
    // the check.
    await act(() => Promise.resolve());
    expect(accounts.pauses).toEqual([]);
  });
});
