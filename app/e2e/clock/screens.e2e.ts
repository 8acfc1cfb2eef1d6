/*
 * Carries a matched pair through the app in two signed-in browsers and pauses at each state to
 * hand the page to lookAtScreen under a name of its own. longNamedPair prepares the people, their
 * wishes, the clocks and the match. The first test then takes one match forward, each state
 * growing out of the one before, so its steps can't be reordered. Jumps in time go through the
 * SharedClock, which moves the backend and both browsers together. The second test needs a pair of
 * its own, because blocking ends the match.
 */
import { expect, type Page, test } from "@playwright/test";
import { lookAtScreen } from "../screen-checks.ts";
import {
  expectMatchScreen,
  expectShell,
  MARKET_ZONE,
  marketPerson,
  nextLocalTime,
  runWishingHour,
  SharedClock,
  signIn,
  startMarketMorning,
  wishOnEachOther,
} from "./match-support.ts";

// The screens of a live match, day through (agreeing a time, the courting chat before and after
// the photos, the commitment step, Paired), then Rarireda's cards and the willingness-to-pay
// card, and the blocked users list with a person on it: each looked at in both themes at 320,
// 390 and 768 px wide (see screen-checks.ts). Ada's match has a long name and long messages, the
// hardest case for the bars and bubbles.

test.describe.configure({ timeout: 600_000 });

/**
 * The photo viewer's heading and the blocked users list are also checked against this text, so
 * both have to carry the whole name.
 */
const LONG_NAME = "Bartholomew Fitzgerald-Montgomery";

/** Ada and a person with a long name, matched this morning, each signed in in a browser. */
async function longNamedPair(browser: import("@playwright/test").Browser, tag: string) {
  // This moves the backend to the next 10:00 in the market, and must come before the contexts
  // open: a browser's clock is installed at the backend's time, so one opened earlier would stay
  // behind.
  const morning = await startMarketMorning();
  const a = await marketPerson(`${tag}a`, "Ada", "girl");
  const b = await marketPerson(`${tag}b`, LONG_NAME, "guy");
  await wishOnEachOther(a, b, morning);
  const clock = new SharedClock();
  // Both browsers use the market's zone. In another zone a slot also carries the device's own
  // time, and the exact name "12:00 PM" would no longer find it.
  const pageA = await (await clock.context(browser, MARKET_ZONE)).newPage();
  const pageB = await (await clock.context(browser, MARKET_ZONE)).newPage();
  await signIn(pageA, a);
  await signIn(pageB, b);
  await expectShell(pageA);
  await expectShell(pageB);
  // Both pages are already at home when the match is made, so the match screen has to appear there
  // without a reload. The call throws if these two were not paired.
  await runWishingHour(a, b);
  await expectMatchScreen(pageA);
  await expectMatchScreen(pageB);
  return { pageA, pageB, clock, morning };
}

const field = (page: Page) => page.getByRole("textbox", { name: "Message" });

/**
 * Waiting for the empty field keeps a following message from being typed over one still being
 * sent. It says nothing about the other side having received it.
 */
async function say(page: Page, text: string) {
  await field(page).fill(text);
  await field(page).press("Enter");
  await expect(field(page)).toHaveValue("");
}

test("every screen of a match from the first proposal to Paired, then Rarireda and its token", async ({ browser }) => {
  const { pageA, pageB, clock, morning } = await longNamedPair(browser, "looks");
  try {
    await expect(pageA.getByText("Pick a time to talk")).toBeVisible();
    await lookAtScreen(pageA, "schedule-pick");
    await pageA.getByRole("button", { name: "I can’t make it today" }).click();
    await expect(pageA.getByRole("dialog", { name: "Can’t make it today?" })).toBeVisible();
    await lookAtScreen(pageA, "bow-out-dialog");
    // Declining keeps the match alive for the rest of the test; confirming would end it for both.
    await pageA.getByRole("dialog").getByRole("button", { name: "Never mind" }).click();
    await pageA.getByTestId("match-bar").getByRole("button", { name: "More" }).click();
    await expect(pageA.getByRole("menuitem", { name: "Block" })).toBeVisible();
    await lookAtScreen(pageA, "match-bar-menu");
    await pageA.keyboard.press("Escape");

    // The first 12:00 after the 10:00 start, so the same day's noon: the instant behind the slot
    // clicked next, and the one the clocks are moved to later.
    const noon = nextLocalTime(morning, MARKET_ZONE, 12, 0);
    await pageA.getByRole("group", { name: "Today" }).getByRole("button", { name: "12:00 PM", exact: true }).click();
    await expect(pageA.getByRole("dialog", { name: "Propose this time?" })).toBeVisible();
    await lookAtScreen(pageA, "propose-dialog");
    await pageA.getByRole("dialog", { name: "Propose this time?" }).getByRole("button", { name: "Propose" }).click();
    await expect(pageA.getByText("Waiting for your match to accept")).toBeVisible();
    await lookAtScreen(pageA, "schedule-waiting");
    await expect(pageB.getByText("Your match suggested a time.")).toBeVisible();
    await lookAtScreen(pageB, "schedule-respond");
    await pageB.getByRole("button", { name: "Suggest another time" }).click();
    await expect(pageB.getByRole("dialog")).toBeVisible();
    await lookAtScreen(pageB, "reschedule-sheet");
    // Leaving the sheet without choosing a time keeps Ada's proposal open, so it can still be
    // accepted once the sheet is gone.
    await pageB.keyboard.press("Escape");
    await expect(pageB.getByRole("dialog")).toBeHidden();
    await pageB.getByRole("button", { name: "Accept this time" }).click();
    await expect(pageA.getByText("Your date is set")).toBeVisible();
    await lookAtScreen(pageA, "schedule-date-set");

    // shiftTo measures from the backend's present time, so the minutes the steps above took don't
    // push the clocks past noon.
    await clock.shiftTo(noon);
    for (const page of [pageA, pageB]) {
      await expect(page.getByTestId("message-list")).toBeVisible({ timeout: 30_000 });
    }
    await lookAtScreen(pageA, "chat-empty");
    await say(pageA, "Hi! Have you seen https://example.com/sailing/a-rather-long-path-that-never-breaks-anywhere ?");
    // Twelve repeats make 131 characters that can wrap at spaces, unlike the long link before it
    // and the single long word after it.
    await say(pageB, "Hello Ada! ".repeat(12).trim());
    await say(pageB, "Supercalifragilisticexpialidocious-and-then-some-more-of-it");
    // Ada's own message and Ben's two: the count holds only once both of his have reached her
    // page.
    await expect(pageA.getByTestId("message-bubble")).toHaveCount(3);
    await lookAtScreen(pageA, "chat-before-photos");
    // About 12:07 by the shared clock. The later shift of 53 minutes brings the chat to 7 + 53 =
    // 60 minutes, when its time is up.
    await clock.shift(7 * 60_000);
    await expect(pageA.getByTestId("reveal-banner")).toBeVisible();
    await lookAtScreen(pageA, "chat-photos-shown");
    await pageA.getByTestId("reveal-banner").click();
    await expect(pageA.getByRole("heading", { name: `${LONG_NAME}'s Photos` })).toBeVisible();
    await lookAtScreen(pageA, "photo-viewer");
    await pageA.getByRole("button", { name: "Close" }).click();
    // The text picks out one bubble of the three, Ben's repeated greeting, as a click needs a
    // single target.
    await pageA.getByTestId("message-bubble").filter({ hasText: "Hello Ada" }).click({ button: "right" });
    await pageA.getByRole("button", { name: "Report this message" }).click();
    await expect(pageA.getByRole("dialog", { name: "Report this message" })).toBeVisible();
    // The quoted message is cut to three lines on purpose: the whole of it is in the chat.
    await lookAtScreen(pageA, "report-message-sheet", { clampAllowed: ['[data-testid="report-quote"]'] });
    await pageA.keyboard.press("Escape");
    // The match is two hours old: unmatching is open.
    await pageA.getByTestId("match-bar").getByRole("button", { name: "Unmatch" }).click();
    await expect(pageA.getByRole("dialog", { name: "Unmatch?" })).toBeVisible();
    await lookAtScreen(pageA, "unmatch-dialog");
    // Only a look at the dialog: the match must last until both have continued, and is really
    // ended further down.
    await pageA.keyboard.press("Escape");
    await expect(pageA.getByRole("dialog", { name: "Unmatch?" })).toBeHidden();

    await clock.shift(53 * 60_000);
    await expect(pageA.getByTestId("chat-panel")).toContainText("Time is up!");
    await lookAtScreen(pageA, "chat-ended");
    // Two buttons share this name: the one in the chat opens the commitment step, the one there
    // commits. Checking the heading in between makes sure the second click lands on the new
    // screen.
    await pageA.getByRole("button", { name: "Continue chatting" }).click();
    await expect(pageA.getByRole("heading", { name: "Continue Chatting" })).toBeVisible();
    await lookAtScreen(pageA, "commitment");
    await pageA.getByRole("button", { name: "Continue chatting" }).click();
    await expect(pageA.getByText("You're in! We're just waiting for your match to continue too.")).toBeVisible();
    await lookAtScreen(pageA, "chat-waiting-for-match");
    await pageB.getByRole("button", { name: "Continue chatting" }).click();
    await pageB.getByRole("button", { name: "Continue chatting" }).click();
    await expect(pageA.getByTestId("match-bar").getByRole("heading", { name: "Paired" })).toBeVisible();
    await lookAtScreen(pageA, "chat-paired");

    await pageA.getByTestId("match-bar").getByRole("button", { name: "Unmatch" }).click();
    await pageA.getByRole("dialog", { name: "Unmatch?" }).getByRole("button", { name: "Unmatch" }).click();
    const backHome = pageA.getByRole("button", { name: "Back to Home" });
    // Unmatching may lead straight home or leave a "Back to Home" button to press. isVisible
    // answers at once without waiting, so one of the two must be on screen before it is asked.
    await expect(pageA.getByRole("button", { name: "Profile", exact: true }).last().or(backHome)).toBeVisible();
    if (await backHome.isVisible()) await backHome.click();
    await expectShell(pageA);
    await pageA.getByRole("button", { name: "Rarireda", exact: true }).click();
    await expect(pageA.getByTestId("rekindle-card")).toBeVisible();
    await lookAtScreen(pageA, "rarireda-card");
    await pageA.getByRole("button", { name: "How Rarireda works" }).click();
    await expect(pageA.getByRole("dialog", { name: "How Rarireda Works" })).toBeVisible();
    await lookAtScreen(pageA, "rarireda-how-dialog");
    await pageA.getByRole("button", { name: "Got it" }).click();
    await pageA.getByRole("button", { name: "Place Rarireda token" }).click();
    await expect(pageA.getByText("Rarireda this connection")).toBeVisible();
    await lookAtScreen(pageA, "willingness-to-pay-card");
  } finally {
    // Closes both browser contexts even when a step fails. The backend's clock stays where it was
    // moved to; the next pair starts from the following 10:00.
    await clock.close();
  }
});

test("blocking from the match bar, and the blocked users list with the person on it", async ({ browser }) => {
  const { pageA: page, clock } = await longNamedPair(browser, "lookblock");
  try {
    await page.getByTestId("match-bar").getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Block" }).click();
    await expect(page.getByRole("dialog", { name: "Block this person?" })).toBeVisible();
    await lookAtScreen(page, "block-dialog");
    await page.getByRole("dialog", { name: "Block this person?" }).getByRole("button", { name: "Block" }).click();
    // The tabs are back only once the block has ended the match, and the way to the settings
    // starts from them.
    await expectShell(page);
    await page.getByRole("button", { name: "Profile", exact: true }).last().click();
    await page.getByRole("tabpanel", { name: "Profile" }).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Blocked users" }).click();
    await expect(page).toHaveURL(/\/blocked-users$/);
    await expect(page.getByRole("listitem").filter({ hasText: LONG_NAME })).toBeVisible();
    await lookAtScreen(page, "blocked-users-list");
  } finally {
    await clock.close();
  }
});
