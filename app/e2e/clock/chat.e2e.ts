import { expect, type Page, test } from "@playwright/test";
import {
  agreeOnTime,
  bubble,
  expectShell,
  MARKET_ZONE,
  matchedPair,
  meetInChat,
  messageField as field,
  nextLocalTime,
  placeToken,
  type SharedClock,
  say,
} from "./match-support.ts";

// The courting chat with two people, each in a browser of their own, with the backend's clock
// (and the browsers') moved through the hour: messages both ways, the photos from minute 7, the
// courting-ended panel, the continue step for both and the Paired chat; and after an unmatch,
// Rarireda tokens placed by both.

test.describe.configure({ timeout: 180_000 });

/** A agrees on noon with B on the schedule screen and both clocks move to it: both are in the chat. */
async function dateAtNoon(pageA: Page, pageB: Page, morning: number, clock: SharedClock) {
  const noon = nextLocalTime(morning, MARKET_ZONE, 12, 0);
  await agreeOnTime(pageA, pageB, "Today", "12:00 PM");
  await meetInChat([pageA, pageB], clock, noon);
  return noon;
}

test("a pair chats in the hour, sees photos from minute 7, and both continue into a Paired chat", async ({
  browser,
}) => {
  const { pageA, pageB, clock, morning } = await matchedPair(browser, "chat");
  try {
    await dateAtNoon(pageA, pageB, morning, clock);
    const bar = pageA.getByTestId("match-bar");
    await expect(bar.getByRole("heading", { name: "Courting" })).toBeVisible();
    await expect(pageA.getByTestId("match-bar-subtitle")).toHaveText(/^00:5\d:\d\d|01:00:00$/);

    // Each sees the other's message as it is sent; a link stays plain text.
    await say(pageA, "Hi Ben! Have you seen https://example.com/sail ?");
    await expect(bubble(pageB, "Hi Ben!")).toBeVisible();
    await expect(bubble(pageB, "Hi Ben!")).toHaveAttribute("data-own", "false");
    await expect(bubble(pageA, "Hi Ben!")).toHaveAttribute("data-own", "true");
    await expect(pageB.getByRole("link")).toHaveCount(0);
    await say(pageB, "Hello Ada");
    await expect(bubble(pageA, "Hello Ada")).toBeVisible();
    // Typing a long message shows the counter near the limit.
    await field(pageA).fill("x".repeat(4600));
    await expect(pageA.getByText("4,600 / 5,000")).toBeVisible();
    await field(pageA).fill("");

    // No photos before minute 7.
    await expect(bar.getByRole("button", { name: "View Photos" })).toHaveCount(0);
    await expect(pageA.getByTestId("reveal-banner")).toHaveCount(0);
    await clock.shift(7 * 60_000);
    await expect(pageA.getByTestId("reveal-banner")).toContainText("You can see each other now — tap to view.");
    await expect(bar.getByRole("button", { name: "View Photos" })).toBeVisible();
    await pageA.getByTestId("reveal-banner").click();
    await expect(pageA.getByRole("heading", { name: "Ben's Photos" })).toBeVisible();
    await pageA.getByRole("button", { name: "Close" }).click();
    await expect(pageA.getByRole("heading", { name: "Ben's Photos" })).toBeHidden();

    // The other side's message can be reported; one's own cannot.
    await bubble(pageA, "Hello Ada").click({ button: "right" });
    await pageA.getByRole("button", { name: "Report this message" }).click();
    const report = pageA.getByRole("dialog", { name: "Report this message" });
    await expect(report).toBeVisible();
    await pageA.keyboard.press("Escape");
    await expect(report).toBeHidden();
    await bubble(pageA, "Hi Ben!").click({ button: "right" });
    await expect(pageA.getByRole("button", { name: "Report this message" })).toHaveCount(0);

    // After the hour the field gives way to the courting-ended panel, without new data.
    await clock.shift(53 * 60_000);
    for (const page of [pageA, pageB]) {
      await expect(page.getByTestId("chat-panel")).toContainText("Time is up!");
      await expect(page.getByTestId("chat-panel")).toContainText("Courting has ended.");
      await expect(field(page)).toHaveCount(0);
    }

    // A continues with $1.50; the chat waits for B.
    await pageA.getByRole("button", { name: "Continue chatting" }).click();
    await expect(pageA.getByRole("heading", { name: "Continue Chatting" })).toBeVisible();
    await pageA.getByRole("slider", { name: "Amount" }).focus();
    for (let i = 0; i < 3; i++) await pageA.keyboard.press("ArrowRight");
    await expect(pageA.getByTestId("commitment-amount")).toHaveText("$1.50");
    await pageA.getByRole("button", { name: "Continue chatting" }).click();
    await expect(pageA.getByTestId("chat-screen")).toBeVisible();
    await expect(pageA.getByText("You're in! We're just waiting for your match to continue too.")).toBeVisible();
    await expect(pageA.getByRole("button", { name: "Waiting for match to continue chatting" })).toBeDisabled();

    await pageB.getByRole("button", { name: "Continue chatting" }).click();
    await pageB.getByRole("button", { name: "Continue chatting" }).click();
    for (const page of [pageA, pageB]) {
      await expect(page.getByTestId("match-bar").getByRole("heading", { name: "Paired" })).toBeVisible();
      await expect(page.getByTestId("match-bar-subtitle")).toHaveCount(0);
      await expect(page.getByTestId("reveal-banner")).toHaveCount(0);
    }
    // Paired: the field has no time limit.
    await clock.shift(5 * 60 * 60_000);
    await say(pageB, "Still here");
    await expect(bubble(pageA, "Still here")).toBeVisible();

    const events = (await (await pageA.request.get("/v1/dev/analytics")).json()) as {
      events: Array<{ name: string; params: Record<string, unknown> }>;
    };
    const answers = events.events.filter((e) => e.name === "commitment_willingness_to_pay");
    expect(answers.map((e) => e.params.amount_usd)).toEqual(expect.arrayContaining([1.5, 0]));
  } finally {
    await clock.close();
  }
});

test("after an unmatch both find the match in Rarireda; the second token brings it back", async ({ browser }) => {
  const { pageA, pageB, clock, morning } = await matchedPair(browser, "rekindle");
  try {
    await dateAtNoon(pageA, pageB, morning, clock);
    await say(pageA, "Hi there");
    await clock.shift(8 * 60_000);
    await pageA.getByTestId("match-bar").getByRole("button", { name: "Unmatch" }).click();
    await pageA.getByRole("dialog", { name: "Unmatch?" }).getByRole("button", { name: "Unmatch" }).click();
    // Home opens once the match shows as ended, so it never hands over to the chat again.
    await expect(pageA).toHaveURL(/\/home$/);
    await expectShell(pageA);
    await expect(pageA).toHaveURL(/\/home$/);
    await expect(pageB.getByTestId("chat-panel")).toContainText("This match has ended");
    await pageB.getByRole("button", { name: "Back to Home" }).click();
    await expectShell(pageB);

    for (const [page, other] of [
      [pageA, "Ben"],
      [pageB, "Ada"],
    ] as const) {
      await page.getByRole("button", { name: "Rarireda", exact: true }).click();
      await expect(page.getByTestId("rekindle-card").getByRole("heading", { name: other })).toBeVisible();
    }

    await pageA.getByRole("button", { name: "How Rarireda works" }).click();
    await expect(pageA.getByRole("dialog", { name: "How Rarireda Works" })).toBeVisible();
    await pageA.getByRole("button", { name: "Got it" }).click();

    await pageA.getByRole("button", { name: "Place Rarireda token" }).click();
    await expect(pageA.getByText("Rarireda this connection")).toBeVisible();
    await placeToken(pageA, 1000);
    await expect(pageA.getByText("Your token is placed.", { exact: false })).toBeVisible();
    await expect(pageA.getByRole("button", { name: "Rarireda token placed" })).toBeDisabled();

    await pageB.getByRole("button", { name: "Place Rarireda token" }).click();
    await placeToken(pageB, 500);
    await expect(pageB).toHaveURL(/\/(home|chat\/.+)$/);
    for (const page of [pageA, pageB]) await expect(page.getByTestId("match-bar")).toBeVisible();

    const events = (await (await pageA.request.get("/v1/dev/analytics")).json()) as {
      events: Array<{ name: string; params: Record<string, unknown> }>;
    };
    expect(events.events.filter((e) => e.name === "rekindle_willingness_to_pay").length).toBeGreaterThanOrEqual(2);
  } finally {
    await clock.close();
  }
});
