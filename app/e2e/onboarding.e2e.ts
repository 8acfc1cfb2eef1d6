import { expect, type Page, test } from "@playwright/test";
import {
  addPhoto,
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

// A new person walks through the whole onboarding: sign-up, the basics, preferences, photos and
// prompts, and arrives home. Each test signs up a fresh account.

test.describe.configure({ timeout: 120_000 });

/** The basics step with the minimum it needs; a girl, so the like-me baseline seeks guys. */
async function completeBasics(page: Page, name: string) {
  await fillRequiredBasics(page, name, { year: "1995", month: "June", day: "15" });
  await onToPreferences(page);
}

const likeMe = (page: Page) => page.getByRole("switch", { name: "Find someone like me" });
const chip = (page: Page, name: "Guys" | "Girls") => page.getByTestId("seeking-field").getByRole("button", { name });
const BISEXUAL_NOTE = "Bisexuals only get matched with other bisexuals.";

/** Moves a slider by pressing an arrow key `times` times. */
async function nudge(page: Page, name: string, key: "ArrowRight" | "ArrowLeft", times = 1) {
  await page.getByRole("slider", { name, exact: true }).focus();
  for (let i = 0; i < times; i++) await page.keyboard.press(key);
}

/** Opens the preferences in edit use from the Profile hub. */
async function openPreferences(page: Page) {
  await openFromHub(page, "Preferences");
  await expect(page).toHaveURL(/\/preferences$/);
}

async function expectHome(page: Page) {
  await expect(page).toHaveURL(/\/home$/);
  // The tabbed navigation shell, on its Home tab.
  await expect(page.getByRole("tabpanel", { name: "Home" })).toBeVisible();
  for (const tab of ["Home", "Rarireda", "Profile"]) {
    await expect(page.getByRole("button", { name: tab, exact: true }).last()).toBeVisible();
  }
}

test("a new person signs up, states their preferences, adds a photo and a prompt, and arrives home", async ({
  page,
  context,
}) => {
  await fakeDevicePosition(context);
  await signUp(page, "onb");
  await completeBasics(page, "Ada");

  // Preferences in onboarding use: the like-me baseline, no floating Save button.
  await expect(page.getByRole("heading", { name: "My Preferences" })).toBeVisible();
  await expect(likeMe(page)).toBeChecked();
  await expect(page.getByRole("button", { name: "Save" })).toHaveCount(0);
  await expect(
    page.getByText(`Not sure? "Find someone like me" is on by default — you can fine-tune anytime.`),
  ).toBeVisible();
  await expect(page.getByRole("heading", { name: "The Basics" })).toBeVisible();
  await expect(page.getByTestId("weight-religion")).toHaveText("80");

  // Whom they seek: a girl's baseline seeks guys; adding girls seeks both.
  await expect(chip(page, "Guys")).toHaveAttribute("aria-pressed", "true");
  await expect(chip(page, "Girls")).toHaveAttribute("aria-pressed", "false");
  await expect(page.getByText(BISEXUAL_NOTE)).toHaveCount(0);
  await chip(page, "Guys").click();
  await expect(chip(page, "Guys")).toHaveAttribute("aria-pressed", "true");
  await chip(page, "Girls").click();
  await expect(chip(page, "Girls")).toHaveAttribute("aria-pressed", "true");
  await expect(page.getByText(BISEXUAL_NOTE)).toBeVisible();
  await expect(likeMe(page)).toBeChecked();

  // A weight: one step up turns the like-me switch off.
  await nudge(page, "Religion weight", "ArrowRight");
  await expect(page.getByTestId("weight-religion")).toHaveText("81");
  await expect(likeMe(page)).not.toBeChecked();

  // A taste: one step below zero, then the Clear button is enabled.
  const diet = page.getByTestId("preference-card-diet");
  const firstDietTaste = diet.getByRole("slider").nth(1);
  await firstDietTaste.focus();
  await page.keyboard.press("ArrowLeft");
  await page.keyboard.press("ArrowLeft");
  await expect(firstDietTaste).toHaveValue("-2");
  await expect(diet.getByRole("button", { name: "Clear" }).first()).toBeEnabled();

  // A preference tag, cleaned when the field is left.
  const tag1 = page.getByPlaceholder("Tag 1");
  await tag1.fill("Live Music!");
  await page.getByPlaceholder("Tag 2").click();
  await expect(tag1).toHaveValue("livemusic");

  await onToPhotos(page);

  await addPhoto(page, { slot: 0, how: "Choose from library", file: "landscape.png" });
  await page.getByLabel(/^Brag a little/).fill("I rebuilt a sailboat.");
  await page.getByRole("button", { name: "Complete Profile" }).click();
  await expectHome(page);

  // A reload keeps them at home.
  await page.reload();
  await expectHome(page);

  // The preferences come back from the backend in edit use (the reload emptied every cache).
  await openProfileTab(page);
  await openPreferences(page);
  await expect(page.getByTestId("weight-religion")).toHaveText("81");
  await expect(chip(page, "Girls")).toHaveAttribute("aria-pressed", "true");
  await expect(likeMe(page)).not.toBeChecked();
  await expect(page.getByTestId("preference-card-diet").getByRole("slider").nth(1)).toHaveValue("-2");
  await expect(page.getByPlaceholder("Tag 1")).toHaveValue("livemusic");

  // Save waits for an edit, saves and stays; leaving with no edits closes at once.
  const save = page.getByRole("button", { name: "Save" });
  await expect(save).toBeDisabled();
  await nudge(page, "Religion weight", "ArrowLeft", 3);
  await expect(save).toBeEnabled();
  await expectThemeTopBar(page, "My Preferences", MAIN_TEXT);
  await save.click();
  await expectNoticeAbove(page, "Preferences saved successfully!", save);
  await expect(page).toHaveURL(/\/preferences$/);
  await expect(save).toBeDisabled();
  await page.getByRole("button", { name: "Back" }).click();
  await expectProfileHub(page);

  // Leaving after an edit saves on the way out, without a success notice.
  await openPreferences(page);
  await nudge(page, "Kids weight", "ArrowRight", 2);
  await expect(page.getByTestId("weight-kids")).toHaveText("87");
  await page.goBack();
  await expectProfileHub(page);
  await expect(page.getByText("Preferences saved successfully!")).toHaveCount(0);
  await page.reload();
  await expectHome(page);
  await openProfileTab(page);
  await openPreferences(page);
  await expect(page.getByTestId("weight-kids")).toHaveText("87");
  await expect(page.getByTestId("weight-religion")).toHaveText("78");

  // Every step of the way here replaced the one before, so home is the app's first page: Back
  // from it leaves the app instead of landing on a sign-in or onboarding page that redirects.
  await page.goBack();
  await expectProfileHub(page);
  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test("a Zared Avav person completes onboarding with prompts only", async ({ page, context }) => {
  await fakeDevicePosition(context);
  await signUp(page, "onb");
  await completeBasics(page, "Bea");

  const pool = page.getByRole("switch", { name: "Zared Avav pool" });
  await expect(pool).not.toBeChecked();
  await expect(
    page.getByText(
      "Match in a separate pool without photo-based peak scores. Your profile photos stay locked; candidate photos are completely hidden while you evaluate feathers.",
    ),
  ).toBeVisible();
  await pool.click();
  // The switch follows the users document through the sign-in state.
  await expect(pool).toBeChecked();

  // With every weight at 0 the step refuses to save and says why.
  const weights = page.getByRole("slider", { name: / weight$/ });
  const count = await weights.count();
  expect(count).toBeGreaterThan(20);
  for (let i = 0; i < count; i++) {
    await weights.nth(i).focus();
    await page.keyboard.press("Home");
  }
  const next = page.getByRole("button", { name: "Next: Photos & Prompts" });
  await next.click();
  await expectNoticeAbove(page, "Please set at least one preference slider above zero.", next);
  await expect(page).toHaveURL(/\/preferences-onboarding$/);
  await nudge(page, "Kids weight", "ArrowRight");

  await onToPhotos(page);
  await expect(page.getByTestId("continue-status")).toHaveText("Still needed: At least one prompt");
  await page.getByLabel(/^Brag a little/).fill("I can name every bird on my street.");
  await page.getByRole("button", { name: "Complete Profile" }).click();
  await expectHome(page);
  await page.reload();
  await expectHome(page);
});
