import { resolve } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import {
  addPhoto,
  chooseOption,
  fakeDevicePosition,
  fillRequiredBasics,
  onToPhotos,
  onToPreferences,
  expectNoticeAbove,
  expectProfileHub,
  expectThemeTopBar,
  MAIN_TEXT,
  openFromHub,
  openProfileTab,
  signUp,
} from "./support.ts";

// A new person builds their profile: the basics on /create-profile, photos and prompts on
// /photos-onboarding, then edits it from the profile hub. Each test signs up a fresh account.

const REQUIRED_AT_START =
  "Still needed: Display Name, Gender, City / location, Date of Birth, Religion, Politics, Kids";

test.describe.configure({ timeout: 120_000 });

const status = (page: Page) => page.getByTestId("continue-status");

async function completeBasics(page: Page, name: string) {
  await fillRequiredBasics(page, name);
  await expect(status(page)).toHaveText("You can add more anytime in your profile.");
  await onToPreferences(page);
}

async function completePhotosAndPrompts(page: Page) {
  await onToPhotos(page);
  await addPhoto(page, { slot: 0, how: "Choose from library", file: "landscape.png", aspect: "Square" });
  await page.getByLabel(/^Brag a little/).fill("I rebuilt a sailboat.");
  await page.getByRole("button", { name: "Complete Profile" }).click();
  await expect(page).toHaveURL(/\/home$/);
}

test("a new person fills in the basics with every kind of trait editor and moves on to preferences", async ({
  page,
  context,
}) => {
  await fakeDevicePosition(context);
  await signUp(page, "ed");
  await expect(page.getByRole("heading", { name: "Create Your Profile" })).toBeVisible();
  await expectThemeTopBar(page, "Create Your Profile", null);
  await expect(page.getByText("Welcome! Let's get your profile started.")).toBeVisible();
  await expect(status(page)).toHaveText(REQUIRED_AT_START);

  // Pressing on with things missing stays and points at the status line, which lists them; no
  // notice repeats it over the bar.
  await expect(status(page)).toHaveAttribute("data-attention", "false");
  await page.getByRole("button", { name: "Next: Set Preferences" }).click();
  await expect(status(page)).toHaveAttribute("data-attention", "true");
  await expect(status(page)).toHaveText(REQUIRED_AT_START);
  await expect(page.getByTestId("notice")).toHaveCount(0);
  await expect(page).toHaveURL(/\/create-profile$/);

  // The gender choice: options in the main text colour, the chosen one in the theme's selected colours.
  await page.getByLabel("Display Name").fill("Ada");
  await expect(page.getByRole("button", { name: "Guy" })).toHaveCSS("color", MAIN_TEXT);
  await page.getByRole("button", { name: "Girl" }).click();
  await expect(page.getByRole("button", { name: "Girl" })).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByRole("button", { name: "Girl" })).toHaveCSS("background-color", "rgb(250, 217, 207)");
  await expect(page.getByRole("button", { name: "Girl" })).toHaveCSS("color", "rgb(217, 74, 47)");
  await expect(page.getByRole("button", { name: "Guy" })).toHaveCSS("color", MAIN_TEXT);

  // A notice on this step (a place lookup that fails) sits above the continue bar.
  await page.route("**/v1/geo/reverse**", (route) => route.abort());
  await page.getByRole("button", { name: "Get current location" }).click();
  await expectNoticeAbove(page, "Error getting location", page.getByTestId("continue-bar"));
  await page.unroute("**/v1/geo/reverse**");
  await page.getByRole("button", { name: "Get current location" }).click();
  await expect(page.getByLabel("City / location")).toHaveValue(/Austin/);
  await expect(status(page)).toHaveText("Still needed: Date of Birth, Religion, Politics, Kids");

  // Numerical slider: the seeded midpoint 66 in feet and inches, one step up.
  const height = page.getByTestId("trait-height");
  await expect(page.getByTestId("trait-height-value")).toHaveText(`5'6"`);
  await height.getByRole("slider", { name: "Height" }).focus();
  await page.keyboard.press("ArrowRight");
  await expect(page.getByTestId("trait-height-value")).toHaveText(`5'7"`);
  await expect(page.getByTestId("trait-age")).toHaveCount(0);

  // Date of birth: the picker opens at 25 years ago and gives the age.
  await page.getByRole("button", { name: "Select your date of birth" }).click();
  await expect(page.getByRole("dialog", { name: "Select your date of birth" })).toBeVisible();
  await page.getByRole("button", { name: "OK" }).click();
  await expect(page.getByTestId("trait-date_of_birth").getByRole("button")).toHaveText(/ {2}· {2}25 yrs$/);

  // Option dropdowns: required ones offer no "Prefer not to say"; optional ones do.
  await page.getByRole("combobox", { name: "Religion" }).click();
  await expect(page.getByRole("option", { name: "Prefer not to say" })).toHaveCount(0);
  await page.getByRole("listbox").getByRole("option").first().click();
  await chooseOption(page, "Politics", 1);
  await chooseOption(page, "Kids", 2);
  await page.getByRole("combobox", { name: "Education" }).click();
  await page.getByRole("option", { name: "Prefer not to say" }).click();
  await chooseOption(page, "Eye Color", 1);

  // Chip mix: two chips share 100; the mix rows appear.
  const aesthetics = page.getByTestId("trait-aesthetics");
  await aesthetics.getByRole("button").nth(0).click();
  await expect(aesthetics.getByText("Adjust your mix (must total 100%)")).toHaveCount(0);
  await aesthetics.getByRole("button").nth(1).click();
  await expect(aesthetics.getByText("Adjust your mix (must total 100%)")).toBeVisible();
  await expect(aesthetics.getByText("50%")).toHaveCount(2);
  await aesthetics.getByRole("slider").first().focus();
  await page.keyboard.press("ArrowRight");
  await expect(aesthetics.getByText("51%")).toBeVisible();
  await expect(aesthetics.getByText("49%")).toBeVisible();

  // Points budget: strengths start at the full total; raising one with nothing left is ignored.
  const strengths = page.getByTestId("trait-strengths");
  const header = page.getByTestId("trait-strengths-budget");
  const headerText = (await header.textContent()) ?? "";
  const [, total] = /^Distribute (\d+) points/.exec(headerText) ?? [];
  expect(headerText).toBe(`Distribute ${total} points (${total} / ${total} used)`);
  const firstStrength = strengths.getByRole("slider").first();
  const before = await firstStrength.inputValue();
  await firstStrength.focus();
  await page.keyboard.press("ArrowRight");
  await expect(firstStrength).toHaveValue(before);
  await page.keyboard.press("ArrowLeft");
  await expect(header).toHaveText(`Distribute ${total} points (${Number(total) - 1} / ${total} used)`);

  // Slider group: each slider moves on its own.
  const social = page.getByTestId("trait-personality_spectrums").getByRole("slider").first();
  const socialBefore = Number(await social.inputValue());
  await social.focus();
  await page.keyboard.press("ArrowLeft");
  await expect(social).toHaveValue(String(socialBefore - 1));

  // Identity tags are sanitised when a field is left.
  const tag1 = page.getByPlaceholder("Tag 1");
  await tag1.fill("Hiking Trips");
  await page.getByPlaceholder("Tag 2").click();
  await expect(tag1).toHaveValue("hikingtrips");

  await expect(status(page)).toHaveText("You can add more anytime in your profile.");
  await onToPreferences(page);
});

test("photos and prompts: two photos through the cropper, one removed, a prompt answered, then home", async ({
  page,
  context,
}) => {
  await fakeDevicePosition(context);
  await signUp(page, "ed");
  await completeBasics(page, "Bea");
  await onToPhotos(page);
  await expect(page.getByRole("heading", { name: "Photos & Prompts" })).toBeVisible();
  await expect(page.getByText("Almost done! Add some photos and prompts.")).toBeVisible();
  await expect(status(page)).toHaveText("Still needed: At least one prompt, At least one photo");
  await expect(page.locator('[data-filled="false"]')).toHaveCount(6);

  // A failed upload says so above the continue bar, and adds nothing.
  await page.route("**/v1/files/upload**", (route) => route.abort());
  await page.getByTestId("photo-slot-0").click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: "Choose from library" }).click();
  await (await chooser).setFiles(resolve(import.meta.dirname, "fixtures", "landscape.png"));
  await page.getByRole("dialog", { name: "Reposition" }).getByRole("button", { name: "Done" }).click();
  await expectNoticeAbove(page, "Image upload failed.", page.getByTestId("continue-bar"));
  await expect(page.locator('[data-filled="true"]')).toHaveCount(0);
  await page.unroute("**/v1/files/upload**");

  await addPhoto(page, { slot: 0, how: "Choose from library", file: "landscape.png", aspect: "Square" });
  await addPhoto(page, { slot: 1, how: "Take photo", file: "portrait.png", aspect: "4:3" });
  await expect(page.locator('[data-filled="true"]')).toHaveCount(2);

  // The remove button's touch target is at least 44 by 44; what shows of it is the small circle
  // 4 in from the slot's corner.
  const slot = await page.getByTestId("photo-slot-0").boundingBox();
  const target = await page.getByRole("button", { name: "Photo options 1" }).boundingBox();
  const circle = await page.getByTestId("photo-remove-0").boundingBox();
  expect(target && target.width >= 44 && target.height >= 44).toBe(true);
  expect(circle && [Math.round(circle.width), Math.round(circle.height)]).toEqual([22, 22]);
  expect(
    slot && circle && [Math.round(slot.x + slot.width - circle.x - circle.width), Math.round(circle.y - slot.y)],
  ).toEqual([4, 4]);

  // Cancelling the add options changes nothing.
  await page.getByTestId("photo-slot-2").click();
  await page.getByRole("button", { name: "Cancel" }).click();
  await expect(page.locator('[data-filled="true"]')).toHaveCount(2);

  // The full-screen view opens on a tap and closes with its button.
  await page.getByRole("button", { name: "Photo 2" }).click();
  await expect(page.getByRole("img", { name: "Enlarged" })).toBeVisible();
  await page.getByRole("button", { name: "Close" }).click();
  await expect(page.getByRole("img", { name: "Enlarged" })).toHaveCount(0);

  // Removing the first photo moves the second into its slot.
  const secondUrl = await page.locator('[data-testid="photo-slot-1"] img').getAttribute("src");
  await page.getByRole("button", { name: "Photo options 1" }).click();
  await expect(page.getByText("To change a photo, remove it, then add a new one.")).toBeVisible();
  await page.getByRole("button", { name: /^Remove photo/ }).click();
  await expect(page.locator('[data-filled="true"]')).toHaveCount(1);
  await expect(page.locator('[data-testid="photo-slot-0"] img')).toHaveAttribute("src", secondUrl ?? "");
  await expect(status(page)).toHaveText("Still needed: At least one prompt");

  await page.getByLabel(/^Brag a little/).fill("I rebuilt a sailboat.");
  await page.getByLabel(/^Share a flaw you've made peace with/).fill("I hum while I think.");
  await expect(status(page)).toHaveText("You can add more anytime in your profile.");
  await page.getByRole("button", { name: "Complete Profile" }).click();
  await expect(page).toHaveURL(/\/home$/);

  // The saved profile comes back in the edit screen.
  await openProfileTab(page);
  await openFromHub(page, "Photos & Prompts");
  await expect(page).toHaveURL(/\/edit-profile\/photos$/);
  await expectThemeTopBar(page, "Photos & Prompts", MAIN_TEXT);
  await expect(page.locator('[data-filled="true"]')).toHaveCount(1);
  await expect(page.getByLabel(/^Share a flaw you've made peace with/)).toHaveValue("I hum while I think.");

  // A photo whose address no longer loads shows the broken-image icon and can still be removed.
  await page.route("**/files/**", (route) => route.abort());
  await page.getByRole("button", { name: "Back" }).click();
  await expectProfileHub(page);
  await openFromHub(page, "Photos & Prompts");
  await expect(page.getByTestId("photo-broken-0")).toBeVisible();
  const save = page.getByRole("button", { name: "Save" });
  await expect(save).toBeDisabled();
  await page.getByRole("button", { name: "Photo options 1" }).click();
  await page.getByRole("button", { name: /^Remove photo/ }).click();
  await expect(page.locator('[data-filled="true"]')).toHaveCount(0);
  await expect(save).toBeEnabled();
  // Without a photo the save is held back with the missing-fields notice, above the Save button.
  await save.click();
  await expectNoticeAbove(page, "Still needed: At least one photo", save);
});

test("editing the basics: Save waits for a change, saves, and leaving with changes saves in the background", async ({
  page,
  context,
}) => {
  await fakeDevicePosition(context);
  await signUp(page, "ed");
  await completeBasics(page, "Cleo");
  await completePhotosAndPrompts(page);

  await openProfileTab(page);
  await openFromHub(page, "Profile");
  await expect(page).toHaveURL(/\/edit-profile$/);
  await expect(page.getByText("Update your name, location, and core traits.")).toBeVisible();
  await expectThemeTopBar(page, "Profile", MAIN_TEXT);
  const name = page.getByLabel("Display Name");
  await expect(name).toHaveValue("Cleo");
  const save = page.getByRole("button", { name: "Save" });
  await expect(save).toBeDisabled();

  // The gender chosen at onboarding stays.
  await page.getByRole("button", { name: "Guy" }).click();
  await expect(page.getByRole("button", { name: "Girl" })).toHaveAttribute("aria-pressed", "true");
  await expect(save).toBeDisabled();

  await name.fill("Cleo Marsh");
  await expect(save).toBeEnabled();
  await save.click();
  await expectNoticeAbove(page, "Profile saved successfully!", save);
  await expect(save).toBeDisabled();

  // Leaving with an unsaved change saves on the way out, back to the Profile hub it was opened from.
  await name.fill("Cleo M");
  await page.getByRole("button", { name: "Back" }).click();
  await expectProfileHub(page);
  await expect(page.getByText("Profile saved successfully!")).toHaveCount(0);

  await openFromHub(page, "Profile");
  await expect(page).toHaveURL(/\/edit-profile$/);
  await expect(page.getByLabel("Display Name")).toHaveValue("Cleo M");
  // Stored by the backend, not only on this page.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await openProfileTab(page);
  await openFromHub(page, "Profile");
  await expect(page.getByLabel("Display Name")).toHaveValue("Cleo M");
});
