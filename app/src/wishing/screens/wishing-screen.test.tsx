/*
 * Mounts the home deck screen inside the providers of `homeHarness` and checks it by what is drawn
 * and by what the fakes recorded. A test picks the user and the repository's answers,
 * `renderScreen` puts a real `FeatherBloc` over them, and the load then runs through promises, so
 * the first look at a card has to be an awaited `find` query. After that, pointer events, clicks
 * or a new user record drive the screen. The arrays `marketReads`, `wishes`, `calls` and
 * `prefetched` show which requests left it.
 */
import { getContrastRatio } from "@mui/material/styles";
import { act, cleanup, fireEvent, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type UserModel, userModel } from "../../accounts/models/user-model.ts";
import { pause, until } from "../../core/test-timing.ts";
import { DARK_INPUTS, LIGHT_INPUTS } from "../../ui/theme/app-colors.ts";
import { type Feather, feather } from "../models/feather.ts";
import { marketCounts } from "../models/market.ts";
import { FakeFeatherRepository, homeHarness } from "../test-support.tsx";
import {
  DECK_ERROR_TEXT,
  END_OF_DECK_TEXT,
  BRICK_RED,
  liquidityProgress,
  liquidityRemaining,
  WishingScreen,
} from "./wishing-screen.tsx";

// Photos never arrive here: the cards' own loading is tested with the card.
beforeEach(() => {
  // A promise that never settles keeps a photo card in its loading state, with no network traffic
  // and no late update after a test has ended.
  vi.stubGlobal("fetch", () => new Promise(() => {}));
});
afterEach(() => {
  cleanup();
  vi.unstubAllGlobals();
});

const ada = userModel({ id: "u1", displayName: "Ada", marketId: "austin" });
const PHOTO = feather({ id: "p1", type: "photo", content: "https://img.test/p1.jpg" });
const HIDDEN = feather({ id: "p2", type: "photo", content: "", hidden: true });
const PROMPT = feather({ id: "q1", content: "Tacos at midnight", prompt: "  Best food?  " });
const BARE_PROMPT = feather({ id: "q2", content: "Sunsets", prompt: "   " });

/**
 * 20 people against a threshold of 10 opens the market, so the deck is shown. Tests of the locked
 * view pass counts below the threshold instead.
 */
const openMarket = marketCounts({ user_count: 20, liquidity_lock_threshold: 10 });

/**
 * Builds a new harness on each call and pins the banner's clock to noon, so the result does not
 * depend on when the tests run. The returned `prefetched` is the same array the screen's callback
 * pushes to, so a test can read it after waiting.
 */
function renderScreen(options: { user?: UserModel; deck?: FakeFeatherRepository; prefetched?: string[] } = {}) {
  const harness = homeHarness(options.user ?? ada, options.deck ?? new FakeFeatherRepository(openMarket, [PROMPT]));
  const prefetched = options.prefetched ?? [];
  render(<WishingScreen prefetchImage={(url) => prefetched.push(url)} now={() => new Date(2026, 6, 10, 12)} />, {
    wrapper: harness.wrapper,
  });
  return { ...harness, prefetched };
}

const deckOf = (...cards: Feather[]) => new FakeFeatherRepository(openMarket, cards);
const card = () => screen.getByTestId("feather-card");
/**
 * Presses and releases with no hold in between, which gives a wish of exactly 0. The two events
 * share a pointer id so that they read as one press.
 */
const tap = (name: "Plus" | "Minus") => {
  const button = screen.getByRole("button", { name });
  fireEvent.pointerDown(button, { pointerId: 1 });
  fireEvent.pointerUp(button, { pointerId: 1 });
};

describe("WishingScreen deck", () => {
  it("loads at once for the user home was built for, and shows the first card", async () => {
    const { deck } = renderScreen({ deck: deckOf(PROMPT, PHOTO) });
    expect(await screen.findByText("“Tacos at midnight”")).toBeTruthy();
    expect(deck.marketReads).toEqual(["austin"]);
    expect(within(card()).getByText("Best food?")).toBeTruthy();
    expect(within(card()).getByText("a feather to wish on")).toBeTruthy();
    expect(screen.getByText("press & hold to make your wish")).toBeTruthy();
  });

  it("sends a released minus hold negated, a plus hold as it is, and moves on each time", async () => {
    // The third card repeats the first. Waiting for “Sunsets” in between is what proves that the
    // deck moved, since the text awaited after it is the same as at the start.
    const { deck } = renderScreen({ deck: deckOf(PROMPT, BARE_PROMPT, PROMPT) });
    await screen.findByText("“Tacos at midnight”");
    const minus = screen.getByRole("button", { name: "Minus" });
    fireEvent.pointerDown(minus, { pointerId: 1 });
    // Real time has to pass for the hold to build up a value. The exact amount depends on timing,
    // so just its sign is checked below.
    await pause(400);
    fireEvent.pointerUp(minus, { pointerId: 1 });
    await screen.findByText("“Sunsets”");
    tap("Plus");
    await screen.findByText("“Tacos at midnight”");
    expect(deck.wishes[0]?.featherId).toBe("q1");
    expect(deck.wishes[0]?.wish).toBeLessThan(0);
    expect(deck.wishes[1]).toEqual({ featherId: "q2", wish: 0 });
  });

  it("shows a prompt whose question is blank with the answer alone", async () => {
    renderScreen({ deck: deckOf(BARE_PROMPT) });
    await screen.findByText("“Sunsets”");
    expect(within(card()).queryByRole("heading")).toBeNull();
  });

  it("shows the end-of-deck text after the last card, and sends the last wish", async () => {
    const { deck } = renderScreen({ deck: deckOf(PROMPT) });
    await screen.findByText("“Tacos at midnight”");
    tap("Minus");
    expect(await screen.findByText(END_OF_DECK_TEXT)).toBeTruthy();
    // `toEqual` tells 0 from -0, so this also checks that the minus button's negation leaves a
    // plain 0 for a tap.
    expect(deck.wishes).toEqual([{ featherId: "q1", wish: 0 }]);
  });

  it.each([
    ["an empty deck", new FakeFeatherRepository(openMarket, []), END_OF_DECK_TEXT],
    ["a failed load", new FakeFeatherRepository(openMarket, new Error("internal")), DECK_ERROR_TEXT],
  ])("shows the right text for %s", async (_name, deck, text) => {
    renderScreen({ deck });
    expect(await screen.findByText(text)).toBeTruthy();
    expect(screen.queryByText("Failed to load feathers.")).toBeNull();
  });

  it("loads again when the user gets off the waiting list", async () => {
    const { deck, setUser } = renderScreen({
      user: userModel({ ...ada, marketId: "waitlist_pending" }),
      deck: deckOf(PROMPT),
    });
    await screen.findByTestId("liquidity-locked");
    // A user on the waiting list has no market to read. With nothing recorded up to here, the one
    // entry expected at the end must come from the reload.
    expect(deck.marketReads).toEqual([]);
    // The new record goes through the user stream into `AuthBloc`, where the screen's listener
    // sees the step from no market to a market and asks for a load.
    act(() => setUser({ marketId: "austin" }));
    expect(await screen.findByText("“Tacos at midnight”")).toBeTruthy();
    expect(deck.marketReads).toEqual(["austin"]);
  });

  it("does not load again when a user with a market moves to another", async () => {
    const { deck, setUser } = renderScreen({ deck: deckOf(PROMPT) });
    await screen.findByText("“Tacos at midnight”");
    act(() => setUser({ marketId: "denver" }));
    // An absent reload leaves nothing to wait for, so a fixed pause gives a wrong one time to show
    // up before the reads are compared.
    await pause(20);
    expect(deck.marketReads).toEqual(["austin"]);
  });
});

describe("WishingScreen photo cards", () => {
  it.each([
    ["a withheld photo for anyone", HIDDEN, false],
    ["every photo for a user in Zared Avav", PHOTO, true],
  ])("shows the placeholder and no report button: %s", async (_name, photo, blindLove) => {
    // The first row withholds the photo by the card's own flag, the second by the user's
    // `blindLove`. Either one alone must bring the placeholder and remove the report button.
    renderScreen({ user: userModel({ ...ada, blindLove }), deck: deckOf(photo) });
    const placeholder = await screen.findByRole("img", { name: "Photo card, photo hidden" });
    expect(placeholder.textContent).toBe("Photo Hidden\n(Zared Avav)");
    expect(screen.queryByRole("button", { name: "Report this card" })).toBeNull();
  });

  it("keeps the report button on prompt cards for a user in Zared Avav", async () => {
    renderScreen({ user: userModel({ ...ada, blindLove: true }), deck: deckOf(PROMPT) });
    await screen.findByText("“Tacos at midnight”");
    expect(screen.getByRole("button", { name: "Report this card" })).toBeTruthy();
  });

  it.each([
    ["a photo", PHOTO, ["https://img.test/p1.jpg"]],
    ["a withheld photo", HIDDEN, []],
    ["a photo without an address", feather({ id: "p3", type: "photo", content: "" }), []],
    ["a prompt", BARE_PROMPT, []],
  ])("fetches the next card ahead when it is %s", async (_name, next, expected) => {
    const { prefetched } = renderScreen({ user: userModel({ ...ada, blindLove: true }), deck: deckOf(PROMPT, next) });
    await screen.findByText("“Tacos at midnight”");
    // The fetch is put off to an animation frame. Without this pause the rows that expect no
    // address would pass before the frame had run.
    await pause(50);
    expect(prefetched).toEqual(expected);
  });
});

describe("WishingScreen report button", () => {
  it("reports a prompt card with its text, thanks without offering a block, and skips the card", async () => {
    const user = userEvent.setup();
    const { deck, functions } = renderScreen({ deck: deckOf(PROMPT, BARE_PROMPT) });
    await screen.findByText("“Tacos at midnight”");
    await user.click(screen.getByRole("button", { name: "Report this card" }));
    const sheet = await screen.findByRole("dialog", { name: "Report this card" });
    expect(within(sheet).getByTestId("report-quote").textContent).toBe("“Tacos at midnight”");
    const submit = within(sheet).getByRole("button", { name: "Submit report" });
    expect((submit as HTMLButtonElement).disabled).toBe(true);
    await user.click(within(sheet).getByLabelText("Spam or scam"));
    await user.click(submit);
    expect(await screen.findByText("Thanks for letting us know — our team will review it.")).toBeTruthy();
    expect(functions.calls).toEqual([
      {
        name: "submitReport",
        args: { reason: "spam_or_scam", contentType: "feather", contentId: "q1", contentText: "Tacos at midnight" },
      },
    ]);
    expect(await screen.findByText("“Sunsets”")).toBeTruthy();
    // A reported card is skipped, which moves the deck on without saving a wish.
    expect(deck.wishes).toEqual([]);
    expect(screen.queryByRole("dialog", { name: "Thanks for letting us know" })).toBeNull();
  });

  it("reports a photo card without content text", async () => {
    const user = userEvent.setup();
    const { functions } = renderScreen({ deck: deckOf(PHOTO, PROMPT) });
    await user.click(await screen.findByRole("button", { name: "Report this card" }));
    const sheet = await screen.findByRole("dialog", { name: "Report this card" });
    expect(within(sheet).queryByTestId("report-quote")).toBeNull();
    await user.click(within(sheet).getByLabelText("Fake profile or impersonation"));
    await user.click(within(sheet).getByRole("button", { name: "Submit report" }));
    await until(() => expect(functions.calls).toHaveLength(1));
    // The screen hands over null as the text of a photo. `toEqual` accepts a missing or undefined
    // key but not null, so `contentText` has to be left out before the server call.
    expect(functions.calls[0]?.args).toEqual({ reason: "fake_profile", contentType: "feather", contentId: "p1" });
  });

  it("changes nothing when the sheet is dismissed", async () => {
    const user = userEvent.setup();
    const { functions } = renderScreen({ deck: deckOf(PROMPT, BARE_PROMPT) });
    await user.click(await screen.findByRole("button", { name: "Report this card" }));
    await screen.findByRole("dialog", { name: "Report this card" });
    await user.keyboard("{Escape}");
    await until(() => expect(screen.queryByRole("dialog", { name: "Report this card" })).toBeNull());
    expect(screen.getByText("“Tacos at midnight”")).toBeTruthy();
    expect(functions.calls).toEqual([]);
  });
});

describe("the liquidity-locked view", () => {
  it.each([
    ["without a market", userModel({ ...ada, marketId: null }), marketCounts({}), 0, "0 / 10 locked in", "10"],
    [
      "on the waiting list",
      userModel({ ...ada, marketId: "waitlist_pending" }),
      marketCounts({}),
      0,
      "0 / 10 locked in",
      "10",
    ],
    ["7 of 10", ada, marketCounts({ user_count: 7 }), 70, "7 / 10 locked in", "3"],
  ])("shows %s", async (_name, user, market, bar, count, remaining) => {
    // The target of 10 is in none of the rows' inputs; it is what applies when no threshold is
    // given. For 7 people the bar stands at 7 / 10 = 70 percent, and 10 − 7 = 3 are still needed.
    renderScreen({ user, deck: new FakeFeatherRepository(market, [PROMPT]) });
    const view = await screen.findByTestId("liquidity-locked");
    expect(within(view).getByText("Unlock your city")).toBeTruthy();
    expect(within(view).getByRole("progressbar").getAttribute("aria-valuenow")).toBe(String(bar));
    expect(within(view).getByText(count)).toBeTruthy();
    expect(within(view).getByText(`${remaining} more to trigger the first Wishing Hour.`)).toBeTruthy();
  });

  it.each([
    ["light", BRICK_RED.light, LIGHT_INPUTS.pageBackground],
    ["dark", BRICK_RED.dark, DARK_INPUTS.pageBackground],
  ])("writes the remaining count legibly on the %s page", (_theme, accent, page) => {
    // 4.5:1 is the WCAG AA minimum for normal-size text. The page colour is the one to compare
    // with because the view paints no background of its own.
    expect(getContrastRatio(accent, page)).toBeGreaterThanOrEqual(4.5);
  });

  it.each([
    [0, 0, 0, 0],
    [12, 10, 1, 0],
    [-3, 10, 0, 10],
    [5, 0, 0, 0],
  ])("keeps progress and remaining within bounds for %i of %i", (u, t, progress, remaining) => {
    // The rows with a target of 0 guard the division; the other two push past the upper and the
    // lower end of the range.
    expect(liquidityProgress(u, t)).toBe(progress);
    expect(liquidityRemaining(u, t)).toBe(remaining);
  });
});
