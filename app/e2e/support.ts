import { resolve } from "node:path";
import { type BrowserContext, expect, type Locator, type Page, test } from "@playwright/test";

// Steps the browser tests share: accounts made through the app or straight against the backend,
// the device position, and the onboarding steps a new person walks through.

const FIXTURES = resolve(import.meta.dirname, "fixtures");
const AUSTIN = { latitude: 30.2672, longitude: -97.7431 };

/** An address no earlier test has used; `tag` says which test made it. */
export const freshEmail = (tag: string) => `${tag}${Date.now()}${Math.floor(Math.random() * 1e6)}@example.com`;

function baseUrl(): string {
  return test.info().project.use.baseURL as string;
}

/** A call to the backend from outside the browser (so the page's session is not touched). */
export async function api<T = Record<string, unknown>>(path: string, body: unknown, token?: string): Promise<T> {
  const res = await fetch(`${baseUrl()}${path}`, {
    method: "POST",
    headers: { "content-type": "application/json", ...(token ? { authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  const json = (await res.json()) as T;
  if (!res.ok) throw new Error(`${path}: ${res.status} ${JSON.stringify(json)}`);
  return json;
}

export type OutboxMessage = { kind: string; to: string; body: string; link?: string };

/** What the backend has sent so far (e-mails and text messages; development mode only). */
export async function outboxMessages(): Promise<OutboxMessage[]> {
  const outbox = (await (await fetch(`${baseUrl()}/v1/dev/outbox`)).json()) as { messages: OutboxMessage[] };
  return outbox.messages;
}

/** The code of the newest text message to a number. */
export async function smsCodeFor(phoneNumber: string): Promise<string> {
  const sms = (await outboxMessages()).find((m) => m.kind === "sms" && m.to === phoneNumber);
  const code = sms ? /\b(\d{6})\b/.exec(sms.body)?.[1] : undefined;
  if (code === undefined) throw new Error(`No code was sent to ${phoneNumber}`);
  return code;
}

/** Lets the page read the device position, which is Austin, Texas. */
export async function fakeDevicePosition(context: BrowserContext) {
  await context.grantPermissions(["geolocation"]);
  await context.setGeolocation(AUSTIN);
}

/** Signs up a fresh account through the app, consent box ticked, and lands on the profile basics. */
export async function signUp(page: Page, tag: string): Promise<string> {
  const email = freshEmail(tag);
  await page.goto("/auth");
  await page.getByRole("button", { name: "Don't have an account? Sign Up" }).click();
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill("correct horse battery");
  await page.getByRole("checkbox").check();
  await page.getByRole("button", { name: "Sign Up" }).click();
  await expect(page).toHaveURL(/\/create-profile$/);
  return email;
}

/** Picks the option at `index` of a trait's dropdown. */
export async function chooseOption(page: Page, trait: string, index = 0) {
  await page.getByRole("combobox", { name: trait }).click();
  await page.getByRole("listbox").getByRole("option").nth(index).click();
  await expect(page.getByRole("listbox")).toBeHidden();
}

export type PickedDate = Readonly<{ year: string; month: string; day: string }>;

/**
 * Fills what the basics step needs, the minimum, as a girl (so the like-me baseline seeks guys).
 * The date of birth is the picker's own (25 years ago) unless `dateOfBirth` names one.
 */
export async function fillRequiredBasics(page: Page, name: string, dateOfBirth?: PickedDate) {
  await page.getByLabel("Display Name").fill(name);
  await page.getByRole("button", { name: "Girl" }).click();
  await page.getByRole("button", { name: "Get current location" }).click();
  await expect(page.getByLabel("City / location")).not.toHaveValue("");
  await page.getByRole("button", { name: "Select your date of birth" }).click();
  if (dateOfBirth === undefined) {
    await page.getByRole("button", { name: "OK" }).click();
  } else {
    const picker = page.getByRole("dialog", { name: "Select your date of birth" });
    await picker.getByRole("radio", { name: dateOfBirth.year }).click();
    await picker.getByRole("radio", { name: dateOfBirth.month }).click();
    await picker.getByRole("gridcell", { name: dateOfBirth.day }).click();
    await picker.getByRole("button", { name: "OK" }).click();
    await expect(picker).toBeHidden();
    await expect(page.getByTestId("trait-date_of_birth").getByRole("button")).toHaveText(/yrs$/);
  }
  await chooseOption(page, "Religion");
  await chooseOption(page, "Politics");
  await chooseOption(page, "Kids");
}

/** From the basics step on to the preferences step. */
export async function onToPreferences(page: Page) {
  await page.getByRole("button", { name: "Next: Set Preferences" }).click();
  await expect(page).toHaveURL(/\/preferences-onboarding$/);
}

/** From the preferences step (as it stands) on to the photos step. */
export async function onToPhotos(page: Page) {
  await page.getByRole("button", { name: "Next: Photos & Prompts" }).click();
  await expect(page).toHaveURL(/\/photos-onboarding$/);
}

export type PhotoToAdd = Readonly<{
  slot: number;
  how: "Take photo" | "Choose from library";
  /** A file of `e2e/fixtures`, or an absolute path. */
  file: string;
  /** The cropper's aspect to pick, after checking the cropper offers every aspect; none keeps its own. */
  aspect?: string;
}>;

/** Adds a photo to an empty slot through the file chooser and the cropper, and waits until it is uploaded. */
export async function addPhoto(page: Page, photo: PhotoToAdd) {
  await page.getByTestId(`photo-slot-${photo.slot}`).click();
  const chooser = page.waitForEvent("filechooser");
  await page.getByRole("button", { name: photo.how }).click();
  await (await chooser).setFiles(resolve(FIXTURES, photo.file));
  const cropper = page.getByRole("dialog", { name: "Reposition" });
  if (photo.aspect !== undefined) {
    await expect(cropper).toBeVisible();
    const aspects = cropper.getByRole("group", { name: "Aspect ratio" }).getByRole("button");
    await expect(aspects).toHaveText(["Original", "Square", "3:2", "4:3", "16:9"]);
    await cropper.getByRole("button", { name: photo.aspect }).click();
  }
  await cropper.getByRole("button", { name: "Done" }).click();
  await expect(page.locator(`[data-testid="photo-slot-${photo.slot}"][data-filled="true"] img`)).toHaveAttribute(
    "src",
    /\/files\//,
  );
}

/** Chooses the Profile tab of home. */
export async function openProfileTab(page: Page) {
  await page.getByRole("button", { name: "Profile", exact: true }).last().click();
  await expectProfileHub(page);
}

/** Home shows the Profile tab: the hub's menu is on screen. */
export async function expectProfileHub(page: Page) {
  await expect(page).toHaveURL(/\/home$/);
  await expect(
    page.getByRole("tabpanel", { name: "Profile" }).getByRole("navigation", { name: "Profile" }),
  ).toBeVisible();
}

/** Opens an entry of the profile hub, which must be on screen. */
export async function openFromHub(page: Page, entry: "Preferences" | "Profile" | "Photos & Prompts" | "Settings") {
  await page.getByRole("tabpanel", { name: "Profile" }).getByRole("button", { name: entry }).click();
}

/** The notice on screen sits wholly above `bar` (a continue bar, a floating button), never over it. */
export async function expectNoticeAbove(page: Page, text: string, bar: Locator) {
  const notice = page.getByTestId("notice").filter({ hasText: text });
  await expect(notice).toBeVisible();
  const [noticeBox, barBox] = await Promise.all([notice.boundingBox(), bar.boundingBox()]);
  expect(noticeBox && barBox && noticeBox.y + noticeBox.height <= barBox.y).toBe(true);
}

/** The page's top bar: its title centred on the screen, and the back arrow (if any) in `arrowColor`. */
export async function expectThemeTopBar(page: Page, title: string, arrowColor: string | null) {
  const heading = page.getByRole("heading", { name: title, level: 1 });
  const box = await heading.boundingBox();
  const width = page.viewportSize()?.width ?? 0;
  expect(Math.abs((box?.x ?? 0) + (box?.width ?? 0) / 2 - width / 2)).toBeLessThanOrEqual(1);
  const back = page.getByRole("button", { name: "Back" });
  if (arrowColor === null) await expect(back).toHaveCount(0);
  else await expect(back).toHaveCSS("color", arrowColor);
}

/** The main text colour of the light theme. */
export const MAIN_TEXT = "rgb(45, 52, 54)";

export const PASSWORD = "correct horse";

/** An account made without the app, with a fully onboarded users document (no photos needed). */
export async function onboardedAccount(
  tag: string,
  displayName = "Robin",
): Promise<{ email: string; uid: string; accessToken: string }> {
  const email = freshEmail(tag);
  const session = await api<{ accessToken: string; user: { uid: string } }>("/v1/auth/signUp", {
    email,
    password: PASSWORD,
  });
  const data = { displayName, traits: { height: 170 }, prompts: ["Long walks"], imageUrls: [], blind_love: true };
  await api(
    "/v1/store/commit",
    { writes: [{ kind: "set", path: `users/${session.user.uid}`, data, merge: true }] },
    session.accessToken,
  );
  return { email, uid: session.user.uid, accessToken: session.accessToken };
}

/** Signs in through the sign-in screen and lands on home. */
export async function signInToHome(page: Page, email: string) {
  await page.goto("/");
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
}
