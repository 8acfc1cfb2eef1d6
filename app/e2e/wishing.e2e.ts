/*
 * Plays whole journeys through the browser and then checks what the backend kept. One test
 * registers through the screens; the others create a ready account over the HTTP API with
 * signInOnboarded and start on the Home page. From there they act through accessible names and
 * test ids, and three of them end by reading the SQLite file through storedDocs. A response or a
 * visible confirmation is awaited before that read, so that the server's work is done. Stored rows
 * are looked up by the uid of the test's own account, which lets tests share one backend.
 */
import { join } from "node:path";
import { expect, type Page, test } from "@playwright/test";
import type { DocMap, DocValue } from "@velmora/protocol";
import { Clock } from "../../server/src/clock.ts";
import { openDatabase } from "../../server/src/db.ts";
import { SqliteStore } from "../../server/src/store/sqlite-store.ts";
import { addPhoto, api, freshEmail, onToPhotos, onToPreferences, signUp } from "./support.ts";

// The Home tab as a person uses it: a deck in the demo market, a held wish, a reported card, a
// break from matching, feedback, and the locked view of a city without a market yet. The demo
// market (development mode) is Austin, Texas.

test.describe.configure({ timeout: 90_000 });

/**
 * Used for the API sign-up and again in the login form, so both places must read the same value.
 */
const PASSWORD = "correct horse";
/**
 * Has to lie inside the demo market: the wish test expects market_id "austin" on the document of a
 * person placed here.
 */
const AUSTIN = { lat: 30.2672, lng: -97.7431 };
/** Far from every market city. */
const REYKJAVIK = { lat: 64.1466, lng: -21.9426 };

/** Reads the backend's store from beside it (its database file in the run's data folder). */
async function storedDocs(collection: string, field: string, value: DocValue): Promise<DocMap[]> {
  // The path must match the data folder that the Playwright config gives the main project's
  // backend; the clock project's backend writes to clock-data instead.
  const db = openDatabase(join(process.env.VELMORA_E2E_DIR as string, "data", "velmora.sqlite"));
  const store = new SqliteStore(db, new Clock());
  try {
    // With no match the list is empty rather than an error, which the report test relies on.
    const docs = await store.query({ collection, where: [{ op: "==", field, value }] });
    return docs.map((d) => d.data);
  } finally {
    // Runs when the query throws as well, so the store opened here is not left behind in the
    // worker.
    await store.close();
  }
}

/** A person with a finished profile at `place`, made without the app; signed in through it. */
async function signInOnboarded(page: Page, tag: string, place: { lat: number; lng: number }) {
  const email = freshEmail(tag);
  // The account comes first because its answer supplies both the uid for the document path and the
  // token sent with the commit.
  const session = await api<{ accessToken: string; user: { uid: string } }>("/v1/auth/signUp", {
    email,
    password: PASSWORD,
  });
  const uid = session.user.uid;
  // Gender, location and position appear at the top level and again inside traits. Spreading place
  // fills in lat and lng, so for Austin both levels carry 30.2672 and -97.7431.
  const data = {
    displayName: "Robin",
    gender: "girl",
    location: "Somewhere",
    ...place,
    traits: { gender: "girl", location: "Somewhere", ...place, religion: "atheist", height: 66 },
    prompts: ["I rebuilt a sailboat."],
    imageUrls: ["http://127.0.0.1/no-photo.jpg"],
  };
  // Written before the browser signs in, so that the app finds a finished profile and lands on
  // /home.
  await api(
    "/v1/store/commit",
    { writes: [{ kind: "set", path: `users/${uid}`, data, merge: true }] },
    session.accessToken,
  );
  await page.goto("/auth");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(PASSWORD);
  // A name given as text matches substrings by default; exact keeps out buttons whose name merely
  // contains Login.
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
  return uid;
}

/**
 * A locator is resolved anew on each use, so the same expression follows the deck when another
 * card takes this one's place.
 */
const card = (page: Page) => page.getByTestId("feather-card");
/**
 * Reads the id once, at the moment of the call. To wait for a change, call it repeatedly through
 * expect.poll.
 */
const cardId = (page: Page) => card(page).getAttribute("data-feather-id");

test("a person who types their city in the demo market finishes onboarding and sees a card", async ({ page }) => {
  // No position is granted: the device lookup fails and the city search takes over.
  await signUp(page, "wish");
  await page.getByLabel("Display Name").fill("Ada");
  await page.getByRole("button", { name: "Girl" }).click();
  await page.getByRole("button", { name: "Get current location" }).click();
  await page.getByRole("button", { name: "Search for your city" }).click();
  const search = page.getByRole("dialog", { name: "Find your city" });
  await search.getByLabel("City").fill("Austin, Texas");
  // Several suggestions may start with this text, and clicking a locator that matches more than
  // one element is an error, so the first is taken.
  await search
    .getByRole("button", { name: /^Austin, Texas/ })
    .first()
    .click();
  await expect(page.getByLabel("City / location")).toHaveValue("Austin, Texas");
  // OK is pressed without touching the picker, so the date it opens with has to be acceptable to
  // the form.
  await page.getByRole("button", { name: "Select your date of birth" }).click();
  await page.getByRole("button", { name: "OK" }).click();
  for (const trait of ["Religion", "Politics", "Kids"]) {
    await page.getByRole("combobox", { name: trait }).click();
    await page.getByRole("listbox").getByRole("option").first().click();
  }
  await onToPreferences(page);
  await onToPhotos(page);
  await addPhoto(page, { slot: 0, how: "Choose from library", file: "portrait.png" });
  await page.getByLabel(/^Brag a little/).fill("I rebuilt a sailboat.");
  await page.getByRole("button", { name: "Complete Profile" }).click();
  await expect(page).toHaveURL(/\/home$/);

  await expect(card(page)).toBeVisible();
  await expect(page.getByRole("button", { name: "Plus" })).toBeVisible();
  // Only the shape is checked, for example 05:12:09, because the value keeps changing.
  await expect(page.getByTestId("wishing-hour-countdown")).toHaveText(/^\d\d:\d\d:\d\d$/);
});

test("holding plus for about two seconds wishes about 6.1 and shows the next card", async ({ page }) => {
  const uid = await signInOnboarded(page, "wishhold", AUSTIN);
  await expect(card(page)).toBeVisible();
  const first = await cardId(page);
  // Both listeners are set up before the press and awaited after it; set up later, they could miss
  // a quick request and wait until the timeout.
  const sent = page.waitForRequest((r) => r.url().endsWith("/wishOnFeather"));
  const answered = page.waitForResponse((r) => r.url().endsWith("/wishOnFeather"));

  // The raw mouse calls below need page coordinates, and boundingBox gives null for an element
  // that is not visible.
  const box = await page.getByRole("button", { name: "Plus" }).boundingBox();
  if (!box) throw new Error("The plus button is not laid out");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  // The strength comes from how long the button stays down, so press and release are separate
  // steps instead of a click.
  await page.waitForTimeout(2000);
  await page.mouse.up();

  await expect.poll(() => cardId(page)).not.toBe(first);
  // A missing body or field ends as undefined here and then fails the range checks below.
  const wish = (JSON.parse((await sent).postData() ?? "{}") as { data?: { wish?: number } }).data?.wish;
  // Two seconds are 40 ticks, a strength of 6.12; a busy machine may drop a tick or two.
  expect(wish).toBeGreaterThan(5.6);
  // Around 6.12 the range leaves 0.52 below for dropped ticks and 0.48 above for a late release.
  expect(wish).toBeLessThan(6.6);
  expect((await answered).ok()).toBe(true);

  const stored = await storedDocs("deck_wishes", "from_uid", uid);
  expect(stored).toHaveLength(1);
  expect(stored[0]).toMatchObject({ feather_id: first, market_id: "austin" });
  // Compared with the number actually sent, not with 6.12. Six digits allow a difference under
  // 0.0000005, so the server has to keep the strength as it came.
  expect(stored[0]?.wish).toBeCloseTo(wish as number, 6);
});

test("a reported card is skipped without a wish", async ({ page }) => {
  const uid = await signInOnboarded(page, "wishreport", AUSTIN);
  await expect(card(page)).toBeVisible();
  const reported = await cardId(page);
  await page.getByRole("button", { name: "Report this card" }).click();
  const sheet = page.getByRole("dialog", { name: "Report this card" });
  // A report needs a reason: the button stays disabled until one is checked, while the details are
  // optional.
  await expect(sheet.getByRole("button", { name: "Submit report" })).toBeDisabled();
  await sheet.getByLabel("Spam or scam").check();
  await sheet.getByLabel("Add details (optional)").fill("  Looks like an advert  ");
  await sheet.getByRole("button", { name: "Submit report" }).click();
  await expect(page.getByText("Thanks for letting us know — our team will review it.")).toBeVisible();
  await expect(sheet).toBeHidden();
  await expect.poll(() => cardId(page)).not.toBe(reported);
  // The account is new, so an empty list means that moving past the reported card stored no wish
  // for it.
  expect(await storedDocs("deck_wishes", "from_uid", uid)).toEqual([]);
});

test("a person takes a break from matching and resumes", async ({ page }) => {
  await signInOnboarded(page, "wishbreak", AUSTIN);
  await page.getByRole("button", { name: "Take a break" }).click();
  // The locator is resolved on use, so it also serves the second opening of the dialog further
  // down.
  const dialog = page.getByRole("dialog", { name: "Take a break?" });
  await dialog.getByRole("button", { name: "Not now" }).click();
  await expect(dialog).toBeHidden();
  await expect(page.getByTestId("wishing-hour-countdown")).toBeVisible();

  await page.getByRole("button", { name: "Take a break" }).click();
  // Scoped to the dialog because the button that opens it has the same name.
  await dialog.getByRole("button", { name: "Take a break" }).click();
  await expect(page.getByText("Matching paused")).toBeVisible();
  await expect(page.getByTestId("wishing-hour-countdown")).toHaveCount(0);
  // The flag is stored: a reload still shows the break.
  await page.reload();
  await expect(page.getByText("Matching paused")).toBeVisible();

  await page.getByRole("button", { name: "Resume matching" }).click();
  await expect(page.getByTestId("wishing-hour-countdown")).toBeVisible();
  await expect(page.getByText("Matching paused")).toHaveCount(0);
});

test("a person sends feedback from the Profile tab", async ({ page }) => {
  const uid = await signInOnboarded(page, "wishfeedback", AUSTIN);
  // More than one button is named exactly Profile, so one has to be picked for the click.
  await page.getByRole("button", { name: "Profile", exact: true }).last().click();
  await page.getByRole("tabpanel", { name: "Profile" }).getByRole("button", { name: "Send feedback" }).click();
  const dialog = page.getByRole("dialog", { name: "Submit feedback" });
  // Submitting an empty message must leave the dialog open, since the same dialog is filled in
  // next.
  await dialog.getByRole("button", { name: "Submit" }).click();
  await expect(page.getByText("Please enter a message.")).toBeVisible();
  await dialog.getByRole("button", { name: "Make a Suggestion" }).click();
  // The surrounding spaces are deliberate: the stored message below is expected without them.
  await dialog.getByLabel("Message").fill("  More prompts, please  ");
  await dialog.getByRole("button", { name: "Submit" }).click();
  await expect(page.getByText("Thank you for your feedback!")).toBeVisible();
  await expect(dialog).toBeHidden();
  const stored = await storedDocs("Feedback", "userId", uid);
  // The array requires exactly one document, so the rejected empty submission must not have stored
  // anything; objectContaining leaves room for further fields.
  expect(stored).toEqual([
    expect.objectContaining({ userId: uid, message: "More prompts, please", type: "suggestion" }),
  ]);
});

test("a person outside every market sees the city locked with 0 of 10", async ({ page }) => {
  await signInOnboarded(page, "wishlocked", REYKJAVIK);
  const locked = page.getByTestId("liquidity-locked");
  await expect(locked.getByText("Unlock your city")).toBeVisible();
  await expect(locked.getByText("0 / 10 locked in")).toBeVisible();
  await expect(locked.getByText("10 more to trigger the first Wishing Hour.")).toBeVisible();
  await expect(locked.getByRole("progressbar")).toHaveAttribute("aria-valuenow", "0");
  // The locked view takes the place of the deck, so no card may be present at all.
  await expect(card(page)).toHaveCount(0);
});
