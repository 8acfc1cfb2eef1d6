import { expect, test } from "@playwright/test";
import { expectShell, localParts, MARKET_ZONE, matchedPair, nextLocalTime } from "./match-support.ts";

// Two people matched at the Wishing Hour in the demo market, each in a browser of their own, with
// the backend's clock (and the browsers') moved through the day: agreeing on a time, the
// hand-over to the chat at its start, unmatching, bowing out, and a refused proposal.

test.describe.configure({ timeout: 120_000 });

/** "7:00 PM" as the zone's clock reads the instant. */
function clockText(ms: number, timeZone: string): string {
  return new Intl.DateTimeFormat("en-US", { timeZone, hour: "numeric", minute: "2-digit" })
    .format(new Date(ms))
    .replace(/\u202f/g, " ");
}

test("a matched pair agrees on a time, sees the countdown and is sent to the chat when it starts", async ({
  browser,
}) => {
  // Ben's device is set to Berlin: he also sees his own clock's reading of each time.
  const { pageA, pageB, clock, matchId, morning } = await matchedPair(browser, "sched", [MARKET_ZONE, "Europe/Berlin"]);
  try {
    const noon = nextLocalTime(morning, MARKET_ZONE, 12, 0);
    const berlinNoon = `${clockText(noon, "Europe/Berlin")} your time`;

    await expect(pageA.getByText("you two locked")).toBeVisible();
    await expect(pageA.getByText("Out of everyone today, you fit best.")).toBeVisible();
    await expect(pageA.getByText(`Times are in your local market (${MARKET_ZONE}).`, { exact: false })).toBeVisible();
    const today = pageA.getByRole("group", { name: "Today" });
    // Ada's device reads the market's time: no second line.
    await expect(today.getByRole("button").first()).toHaveText("12:00 PM");
    await expect(pageB.getByRole("group", { name: "Today" }).getByRole("button").first()).toHaveText(
      `12:00 PM${berlinNoon}`,
    );

    await today.getByRole("button", { name: "12:00 PM", exact: true }).click();
    const propose = pageA.getByRole("dialog", { name: "Propose this time?" });
    await expect(propose).toContainText(
      "Suggest Today · 12:00 PM to your match? They'll accept or suggest another time.",
    );
    await propose.getByRole("button", { name: "Propose" }).click();
    await expect(pageA.getByText("Waiting for your match to accept")).toBeVisible();
    await expect(pageA.getByText("You proposed: Today · 12:00 PM")).toBeVisible();

    await expect(pageB.getByText("Your match suggested a time.")).toBeVisible();
    await expect(pageB.getByText("They proposed: Today · 12:00 PM")).toBeVisible();
    await expect(pageB.getByTestId("device-time")).toHaveText(berlinNoon);
    await pageB.getByRole("button", { name: "Accept this time" }).click();

    for (const page of [pageA, pageB]) {
      await expect(page.getByText("Your date is set")).toBeVisible();
      await expect(page.getByText("Today · 12:00 PM")).toBeVisible();
      await expect(page.getByTestId("date-countdown")).toHaveText(/^Starts in (1h [0-5]\dm|2h 00m)$/);
    }

    await clock.shiftTo(noon);
    for (const page of [pageA, pageB]) {
      await expect(page).toHaveURL(new RegExp(`/chat/${matchId}$`));
      await expect(page.getByTestId("chat-screen")).toBeVisible();
    }
    expect(localParts(noon, MARKET_ZONE).hour).toBe(12);

    // Each opening of the schedule screen was reported.
    const events = (await (await pageA.request.get("/v1/dev/analytics")).json()) as {
      events: Array<{ name: string; params: Record<string, unknown> }>;
    };
    const viewed = events.events.filter((e) => e.name === "match_viewed" && e.params.match_id === matchId);
    expect(viewed.length).toBeGreaterThanOrEqual(2);
  } finally {
    await clock.close();
  }
});

test("unmatching waits out the first 10 minutes, then ends the match for both", async ({ browser }) => {
  const { pageA, pageB, clock, matchId } = await matchedPair(browser, "unmatch");
  try {
    // The chat's bar carries the unmatch button. The app moves there as a tapped notification
    // does (a page load would start at the splash page).
    await pageA.evaluate((path) => {
      window.history.pushState(null, "", path);
      window.dispatchEvent(new PopStateEvent("popstate"));
    }, `/chat/${matchId}`);
    await expect(pageA.getByTestId("chat-screen")).toBeVisible();
    const unmatch = pageA.getByTestId("match-bar").getByRole("button", { name: "Unmatch" });
    await expect(unmatch).toHaveAttribute("data-unlocked", "false");
    await unmatch.click();
    const wait = pageA.getByRole("dialog", { name: "Give it a moment" });
    await expect(wait).toContainText(/You can unmatch in about \d more minutes if it's still not right\./);
    await pageA.keyboard.press("Enter");
    await expect(wait).toBeHidden();
    await expect(unmatch).toBeFocused();

    await clock.shift(10 * 60_000);
    await expect(unmatch).toHaveAttribute("data-unlocked", "true");
    await unmatch.click();
    const confirm = pageA.getByRole("dialog", { name: "Unmatch?" });
    await expect(confirm).toContainText("You'll leave this match.");
    await confirm.getByRole("button", { name: "Unmatch" }).click();
    await expect(pageA).toHaveURL(/\/home$/);
    await expectShell(pageA);
    await expectShell(pageB);
  } finally {
    await clock.close();
  }
});

test("“I can’t make it today” ends the match for both after its dialog", async ({ browser }) => {
  const { pageA, pageB, clock } = await matchedPair(browser, "bowout");
  try {
    await pageA.getByRole("button", { name: "I can’t make it today" }).click();
    const dialog = pageA.getByRole("dialog", { name: "Can’t make it today?" });
    await expect(dialog).toContainText("Your next match comes at tomorrow’s Wishing Hour.");
    await dialog.getByRole("button", { name: "Never mind" }).click();
    await expect(dialog).toBeHidden();
    await expect(pageA.getByText("Pick a time to talk")).toBeVisible();

    await pageA.getByRole("button", { name: "I can’t make it today" }).click();
    await dialog.getByRole("button", { name: "I can’t make it" }).click();
    await expectShell(pageA);
    await expectShell(pageB);
  } finally {
    await clock.close();
  }
});

test("a time that is no longer offered is refused with the server's message", async ({ browser }) => {
  const { pageA, clock, morning } = await matchedPair(browser, "stale");
  try {
    const noonChip = pageA.getByRole("group", { name: "Today" }).getByRole("button", { name: "12:00 PM", exact: true });
    await expect(noonChip).toBeVisible();
    // The offer on screen was fetched at 10:00; at 11:45 noon is too close to propose.
    await clock.shiftTo(nextLocalTime(morning, MARKET_ZONE, 11, 45));
    await noonChip.click();
    await pageA.getByRole("dialog", { name: "Propose this time?" }).getByRole("button", { name: "Propose" }).click();
    await expect(pageA.getByRole("alert")).toHaveText("That time is no longer available.");
    await expect(noonChip).toBeEnabled();
  } finally {
    await clock.close();
  }
});
