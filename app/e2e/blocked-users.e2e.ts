import { expect, test } from "@playwright/test";
import { api, onboardedAccount, openFromHub, openProfileTab, signInToHome } from "./support.ts";

// The list of people one has blocked: it follows blocks live, names each person (although the
// two share no match any more), and unblocks after a confirmation.

test("a block shows up live in Blocked users with the person's name, and can be lifted", async ({ page }) => {
  const robin = await onboardedAccount("blockee", "Robin");
  const me = await onboardedAccount("blocker", "Sam");
  await signInToHome(page, me.email);
  await openProfileTab(page);
  await openFromHub(page, "Settings");
  await page.getByRole("button", { name: "Blocked users" }).click();
  await expect(page.getByRole("heading", { name: "Blocked users", level: 1 })).toBeVisible();
  await expect(page.getByText("You haven't blocked anyone.")).toBeVisible();

  // The block is made elsewhere (another device of the same person) and arrives without a reload.
  await api("/v1/functions/us-central1/blockUser", { data: { targetUserId: robin.uid } }, me.accessToken);
  await expect(page.getByRole("listitem")).toHaveCount(1);
  await expect(page.getByRole("listitem")).toContainText("Robin");

  await page.getByRole("button", { name: "Unblock Robin" }).click();
  const dialog = page.getByRole("dialog", { name: "Unblock Robin?" });
  await expect(dialog).toContainText("You may be matched with each other again in a future Wishing Hour.");
  await dialog.getByRole("button", { name: "Unblock" }).click();
  await expect(page.getByRole("alert")).toHaveText("Unblocked Robin.");
  await expect(page.getByText("You haven't blocked anyone.")).toBeVisible();
});
