/*
 * Two long walks take the app from state to state and hand each stop to lookAtScreen under a label
 * of its own. The first starts signed out and makes its account through the app's own forms; the
 * second creates an onboarded account straight against the backend and signs in, so neither
 * depends on the other. Within a walk each step starts from what the last one left on screen, so
 * the order matters and a dialog must be closed before the walk moves on. The expectations between
 * the steps hold the walk until the page or dialog to be looked at is there.
 */
import { expect, test } from "@playwright/test";
import { lookAtScreen } from "./screen-checks.ts";
import {
  addPhoto,
  api,
  fakeDevicePosition,
  fillRequiredBasics,
  onboardedAccount,
  onToPhotos,
  onToPreferences,
  openFromHub,
  openProfileTab,
  signInToHome,
  signUp,
} from "./support.ts";

// Every screen outside a match, looked at in both themes at 320, 390 and 768 px wide: nothing
// leaves the screen, no text is cut off, no controls overlap and nothing stays under the bottom
// bar (see screen-checks.ts). The screens of a live match and of Rarireda's cards are looked at
// in clock/screens.e2e.ts.

test.describe.configure({ timeout: 300_000 });

test("sign-in, sign-up, the onboarding steps and home with its deck, banners and report sheet", async ({
  page,
  context,
}) => {
  // Needed before the basics step: fillRequiredBasics presses "Get current location" and waits for
  // the city field to fill.
  await fakeDevicePosition(context);
  await page.goto("/auth");
  await expect(page.getByRole("button", { name: "Login", exact: true })).toBeVisible();
  await lookAtScreen(page, "sign-in");
  await page.getByRole("button", { name: "Forgot Password?" }).click();
  await expect(page.getByRole("dialog")).toBeVisible();
  await lookAtScreen(page, "reset-password");
  // Waiting for the dialog to go keeps it out of the sign-up look.
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toBeHidden();
  await page.getByRole("button", { name: "Don't have an account? Sign Up" }).click();
  await lookAtScreen(page, "sign-up");

  // signUp loads /auth again and opens the form itself, so the form opened above serves the look
  // alone.
  await signUp(page, "screens");
  await lookAtScreen(page, "onboarding-basics-empty");
  await page.getByRole("button", { name: "Select your date of birth" }).click();
  await lookAtScreen(page, "date-of-birth-picker");
  const picker = page.getByRole("dialog", { name: "Select your date of birth" });
  await picker.getByRole("radio", { name: "1995" }).click();
  await picker.getByRole("radio", { name: "March" }).click();
  await expect(picker.getByRole("gridcell", { name: "20" })).toBeVisible();
  await lookAtScreen(page, "date-of-birth-picker-days");
  // The picker is left without pressing OK; fillRequiredBasics gets no date here, so it opens the
  // picker again and accepts the date that it offers.
  await page.keyboard.press("Escape");
  await fillRequiredBasics(page, "Ada");
  await lookAtScreen(page, "onboarding-basics-filled");
  await onToPreferences(page);
  await lookAtScreen(page, "onboarding-preferences");
  // The test ids share a prefix, so the pattern can match several cards; first() narrows it to
  // one, as a click on several matches throws.
  await page
    .getByTestId(/^preference-card-/)
    .first()
    .locator("[aria-expanded]")
    .click();
  await lookAtScreen(page, "onboarding-preferences-open");
  await onToPhotos(page);
  await lookAtScreen(page, "onboarding-photos");
  // addPhoto returns once the slot's image has a /files/ address, so the next look sees the
  // uploaded photo.
  await addPhoto(page, { slot: 0, how: "Choose from library", file: "portrait.png" });
  await page.getByLabel(/^Brag a little/).fill("I rebuilt a sailboat.");
  await lookAtScreen(page, "onboarding-photos-filled");
  await page.getByRole("button", { name: "Complete Profile" }).click();
  await expect(page).toHaveURL(/\/home$/);

  await expect(page.getByTestId("feather-card")).toBeVisible();
  await lookAtScreen(page, "home-deck");
  await page.getByRole("button", { name: "Report this card" }).click();
  await expect(page.getByRole("dialog", { name: "Report this card" })).toBeVisible();
  await lookAtScreen(page, "report-sheet");
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog", { name: "Report this card" })).toBeHidden();
  await page.getByRole("button", { name: "Take a break" }).click();
  await lookAtScreen(page, "take-a-break-dialog");
  // The confirming button has the same name as the one that opened the dialog, so the search stays
  // inside the dialog.
  await page.getByRole("dialog", { name: "Take a break?" }).getByRole("button", { name: "Take a break" }).click();
  await expect(page.getByText("Matching paused")).toBeVisible();
  await lookAtScreen(page, "home-paused");
  await page.getByRole("button", { name: "Rarireda", exact: true }).click();
  await lookAtScreen(page, "rarireda-empty");
});

test("the profile hub, the editors, preferences, settings and their pages, verification and the suspended page", async ({
  page,
}) => {
  // A 25-character name replaces the default "Robin", so a screen that prints it is looked at with
  // a long line.
  const { email } = await onboardedAccount("screenhub", "Maximiliana Wolfeschlegel");
  await signInToHome(page, email);
  await lookAtScreen(page, "home-no-market");
  await openProfileTab(page);
  await lookAtScreen(page, "profile-hub");
  await page.getByRole("tabpanel", { name: "Profile" }).getByRole("button", { name: "Send feedback" }).click();
  await expect(page.getByRole("dialog", { name: "Submit feedback" })).toBeVisible();
  await lookAtScreen(page, "feedback-dialog");
  await page.keyboard.press("Escape");

  await openFromHub(page, "Preferences");
  // The closing $ tells neighbouring pages apart: /edit-profile/photos, for one, would not pass
  // the check for /edit-profile below.
  await expect(page).toHaveURL(/\/preferences$/);
  await page
    .getByTestId(/^preference-card-/)
    .first()
    .locator("[aria-expanded]")
    .click();
  await lookAtScreen(page, "preferences");
  // openFromHub needs the hub on screen, so each page opened from it is left by going back before
  // the next entry is chosen.
  await page.goBack();
  await openFromHub(page, "Profile");
  await expect(page).toHaveURL(/\/edit-profile$/);
  await expect(page.getByLabel("Display Name")).toBeVisible();
  await lookAtScreen(page, "profile-editor-basics");
  await page.goBack();
  await openFromHub(page, "Photos & Prompts");
  await expect(page).toHaveURL(/\/edit-profile\/photos$/);
  await lookAtScreen(page, "profile-editor-photos");
  await page.goBack();

  await openFromHub(page, "Settings");
  await expect(page.getByRole("heading", { name: "Settings", level: 1 })).toBeVisible();
  await lookAtScreen(page, "settings");
  await page.getByRole("button", { name: "Delete account" }).click();
  await expect(page.getByRole("dialog", { name: "Delete account?" })).toBeVisible();
  await lookAtScreen(page, "delete-account-dialog");
  // Closed without confirming, because the blocked users, verification and suspended stops still
  // need this account.
  await page.keyboard.press("Escape");
  await page.getByRole("button", { name: "Blocked users" }).click();
  await expect(page).toHaveURL(/\/blocked-users$/);
  await expect(page.getByText("You haven't blocked anyone.")).toBeVisible();
  await lookAtScreen(page, "blocked-users-empty");

  // The "try" query keeps a signed-in person on this page; plain /verification leads home.
  await page.goto("/verification?try");
  await expect(page.getByRole("heading", { name: "Verify Your Identity" })).toBeVisible();
  await lookAtScreen(page, "verification");

  // The ban comes last, since home then gives way to the suspended page. It is made outside the
  // browser, so the session stays and the fresh load of /home has to find it out; api throws if
  // the backend refuses.
  await api("/v1/dev/user", { email, action: "ban" });
  await page.goto("/home");
  await expect(page).toHaveURL(/\/blocked$/);
  await expect(page.getByRole("heading", { name: "Account suspended" })).toBeVisible();
  await lookAtScreen(page, "suspended");
});
