import { expect, test } from "@playwright/test";
import { expectShell, matchedPair } from "./match-support.ts";

// Blocking one's match from the match bar: the match ends, the person is listed under
// "Blocked users" with their name (the two share no match any more), and can be unblocked. The
// bar's settings button leads to the same settings.

test.describe.configure({ timeout: 120_000 });

test("a person blocks their match from the match bar, finds them in Blocked users and unblocks them", async ({
  browser,
}) => {
  const { pageA: page, clock } = await matchedPair(browser, "block");
  try {
    await page.getByTestId("match-bar").getByRole("button", { name: "More" }).click();
    await page.getByRole("menuitem", { name: "Block" }).click();
    const confirm = page.getByRole("dialog", { name: "Block this person?" });
    await confirm.getByRole("button", { name: "Block" }).click();
    // The block ends the match: home shows the tabs again.
    await expectShell(page);

    await page.getByRole("button", { name: "Profile", exact: true }).last().click();
    await page.getByRole("tabpanel", { name: "Profile" }).getByRole("button", { name: "Settings" }).click();
    await page.getByRole("button", { name: "Blocked users" }).click();
    await expect(page).toHaveURL(/\/blocked-users$/);
    await expect(page.getByRole("listitem")).toHaveCount(1);
    await expect(page.getByRole("listitem")).toContainText("Ben");

    await page.getByRole("button", { name: "Unblock Ben" }).click();
    await page.getByRole("dialog", { name: "Unblock Ben?" }).getByRole("button", { name: "Unblock" }).click();
    await expect(page.getByRole("alert")).toHaveText("Unblocked Ben.");
    await expect(page.getByText("You haven't blocked anyone.")).toBeVisible();
  } finally {
    await clock.close();
  }
});

test("the match bar's settings button opens settings over the match", async ({ browser }) => {
  const { pageB: page, clock } = await matchedPair(browser, "barsettings");
  try {
    await page.getByTestId("match-bar").getByRole("button", { name: "Settings" }).click();
    await expect(page).toHaveURL(/\/settings$/);
    await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toBeVisible();
    await page.getByRole("button", { name: "Back", exact: true }).click();
    await expect(page.getByTestId("match-bar").getByRole("heading", { name: "Your match" })).toBeVisible();
  } finally {
    await clock.close();
  }
});
