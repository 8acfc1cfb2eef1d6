/*
 * Each test makes its own onboarded account on the backend, signs in through the page and reaches
 * settings by way of the profile hub. One follows the account to its deletion and compares the
 * sign-in notices afterwards; the other works the switches and ends by logging out. Both finish
 * signed out.
 */
import { expect, type Page, test } from "@playwright/test";
import { api, freshEmail, onboardedAccount, openFromHub, openProfileTab, PASSWORD, signInToHome } from "./support.ts";

// Settings as a person walks through them: the rows, the location switch, and deleting the
// account with a reason for leaving, after which the address signs in no more.

const ERROR_RED = "rgb(179, 38, 30)";

/**
 * Expects home on screen, as signInToHome leaves it: the Profile tab must be open before the hub's
 * entry can be pressed.
 */
async function openSettings(page: Page) {
  await openProfileTab(page);
  await openFromHub(page, "Settings");
  await expect(page).toHaveURL(/\/settings$/);
  await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toBeVisible();
}

/** The notice the sign-in screen shows for an address and password. */
async function signInNotice(page: Page, email: string): Promise<string> {
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  const notice = page.getByRole("alert");
  await expect(notice).toBeVisible();
  const text = (await notice.textContent()) ?? "";
  // The notice must be gone before returning; otherwise a second call could read the first call's
  // text and the comparison would prove nothing.
  await expect(notice).toBeHidden({ timeout: 8000 });
  return text;
}

test("deleting the account with a reason signs out, and the address then signs in like an unknown one", async ({
  page,
}) => {
  const { email } = await onboardedAccount("delete");
  await signInToHome(page, email);
  await openSettings(page);

  await page.getByRole("button", { name: "Delete account" }).click();
  const dialog = page.getByRole("dialog", { name: "Delete account?" });
  await expect(dialog).toContainText("This removes your profile and preferences and signs you out.");
  const reasons = dialog.getByRole("radio");
  await expect(reasons).toHaveCount(5);
  // Tapping the chosen reason again clears it; another is chosen in the end.
  await dialog.getByRole("radio", { name: "Other" }).click();
  await dialog.getByRole("radio", { name: "Other" }).click();
  await expect(dialog.getByRole("radio", { checked: true })).toHaveCount(0);
  await dialog.getByRole("radio", { name: "I met someone on Velmora" }).click();
  await expect(dialog.getByRole("radio", { name: "I met someone on Velmora" })).toBeChecked();
  // toHaveCSS compares the computed style, which is why ERROR_RED is written in rgb() form.
  await expect(dialog.getByRole("button", { name: "Delete" })).toHaveCSS("background-color", ERROR_RED);
  await dialog.getByRole("button", { name: "Delete" }).click();
  await expect(page).toHaveURL(/\/auth$/);

  // The two notices are compared with each other, not with fixed wording. Both attempts use
  // PASSWORD, the one the deleted account was made with, so a wrong password can't explain the
  // refusal.
  const unknown = await signInNotice(page, freshEmail("never"));
  expect(await signInNotice(page, email)).toBe(unknown);
  // api puts the status in its error, as in "/v1/auth/signIn: 401 ...", and the pattern looks for
  // it there.
  await expect(api("/v1/auth/signIn", { email, password: PASSWORD })).rejects.toThrow(/401/);
});

test("settings turns location on with the device's permission, leads to the blocked users and logs out", async ({
  page,
  context,
}) => {
  const { email } = await onboardedAccount("settings");
  await signInToHome(page, email);
  await openSettings(page);
  await expect(page.getByRole("switch", { name: "Location for matching" })).not.toBeChecked();
  await expect(page.getByRole("switch", { name: "Push notifications" })).toBeChecked();

  // Permission and position must be in place before the click that switches location on.
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation({ latitude: 30.2672, longitude: -97.7431 });
  await page.getByRole("switch", { name: "Location for matching" }).click();
  await expect(page.getByRole("switch", { name: "Location for matching" })).toBeChecked();
  // The second click switches location off in the app only; the browser's permission stays
  // granted, and the notice says where to revoke it.
  await page.getByRole("switch", { name: "Location for matching" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "Matching location is off in the app. You can revoke access in system Settings anytime.",
  );

  await page.getByRole("button", { name: "Blocked users" }).click();
  await expect(page).toHaveURL(/\/blocked-users$/);
  // "Log out" is pressed on the settings page, so the walk returns there first.
  await page.goBack();
  await expect(page).toHaveURL(/\/settings$/);
  await page.getByRole("button", { name: "Log out" }).click();
  await expect(page).toHaveURL(/\/auth$/);
});
