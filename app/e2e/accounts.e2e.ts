/*
 * Drives the sign-in, sign-up, reset and suspended pages in a real browser, while the accounts
 * these tests need are mostly prepared by direct calls to the backend. The helpers run in a fixed
 * order: an account is created, its status is changed if needed, and only then does the page open
 * and sign in. The address a test lands on is the main evidence of the account's state: home with
 * a profile, profile creation without one, the suspended page when blocked. Each test makes its
 * own account, so none relies on another having run.
 */
import { expect, type Page, test } from "@playwright/test";
import { api, freshEmail, outboxMessages } from "./support.ts";

// Accounts as a person walks through them: sign-up with the consent box, signing out and in,
// a wrong password, a password reset through the e-mail link, and a banned or suspended account.

const PASSWORD = "correct horse";
/**
 * Written in the form in which browsers report computed colours, because toHaveCSS compares
 * against the computed value; a hex string would not match.
 */
const ERROR_RED = "rgb(179, 38, 30)";
/**
 * An upper bound on the wait for a notice to disappear, not the time it stays up.
 */
const NOTICE_HIDE_MS = 7000;

/** An account made without the app; with `profile`, a fully onboarded users document. */
async function account(tag: string, options: { profile?: boolean } = {}) {
  const email = freshEmail(tag);
  const session = await api<{ accessToken: string; user: { uid: string } }>("/v1/auth/signUp", {
    email,
    password: PASSWORD,
  });
  if (options.profile) {
    const path = `users/${session.user.uid}`;
    const data = {
      displayName: "Robin",
      traits: { height: 170 },
      prompts: ["Long walks"],
      imageUrls: [],
      blind_love: true,
    };
    // Sent with the new account's own token. With this document the next sign-in opens home;
    // without it, profile creation, which the password reset test relies on.
    await api("/v1/store/commit", { writes: [{ kind: "set", path, data, merge: true }] }, session.accessToken);
  }
  return { email, uid: session.user.uid };
}

/**
 * Entries of `extra` go into the request body beside the action: a suspension passes `{ untilMs }`
 * for its end, a ban needs nothing more.
 */
async function setUserStatus(
  email: string,
  action: "ban" | "suspend" | "unsuspend",
  extra: Record<string, number> = {},
) {
  await api("/v1/dev/user", { email, action, ...extra });
}

/**
 * Expects the sign-in form to be open already, and returns after the click without waiting for an
 * outcome. That lets it serve wrong passwords too; the caller must assert the page or notice that
 * follows.
 */
async function signIn(page: Page, email: string, password = PASSWORD) {
  await page.getByLabel("Email").fill(email);
  await page.getByLabel("Password").fill(password);
  await page.getByRole("button", { name: "Login", exact: true }).click();
}

/** Signs in as a fresh onboarded account that is banned, and lands on the suspended page. */
async function signInBanned(page: Page, tag: string): Promise<string> {
  const { email } = await account(tag, { profile: true });
  // The ban comes before the first sign-in, so the person never reaches home in between.
  await setUserStatus(email, "ban");
  await page.goto("/");
  await signIn(page, email);
  await expect(page).toHaveURL(/\/blocked$/);
  return email;
}

/**
 * Matches every alert on the page, and Playwright's single-element assertions fail on two matches,
 * so the tests expect one notice at a time.
 */
const notice = (page: Page) => page.getByRole("alert");

test("sign-up needs the consent box and then leads to the profile basics", async ({ page }) => {
  const email = freshEmail("signup");
  await page.goto("/");
  await expect(page).toHaveURL(/\/auth$/);
  await expect(page.getByRole("heading", { name: "Welcome to Velmora" })).toBeVisible();
  await page.getByRole("button", { name: "Don't have an account? Sign Up" }).click();
  await expect(page.getByRole("heading", { name: "Create Your Account" })).toBeVisible();
  for (const link of ["Terms", "Community Guidelines", "Privacy"]) {
    await expect(page.getByRole("button", { name: link, exact: true })).toBeVisible();
  }

  // The spaces around the address are deliberate: they must not stop the sign-up that follows.
  await page.getByLabel("Email").fill(`  ${email}  `);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Sign Up", exact: true }).click();
  await expect(notice(page)).toHaveText(
    "Please agree to the Terms, Community Guidelines, and Privacy Policy to create an account.",
  );
  await expect(page).toHaveURL(/\/auth$/);
  // Nothing was created: the address cannot sign in yet.
  await expect(api("/v1/auth/signIn", { email, password: PASSWORD })).rejects.toThrow(/401|400/);

  // Tapping the text ticks the box.
  await page.getByText("I am 18 or older and agree to the Terms of Service").click();
  await expect(page.getByRole("checkbox")).toBeChecked();
  await page.getByRole("button", { name: "Sign Up", exact: true }).click();
  await expect(page).toHaveURL(/\/create-profile$/);
});

test("a legal link opens its page on the legal host", async ({ page }) => {
  await page.goto("/auth");
  await page.getByRole("button", { name: "Don't have an account? Sign Up" }).click();
  // Listening starts before the click and is awaited after it; a popup that opened before the
  // listener existed would be missed and the test would hang until its timeout.
  const popup = page.waitForEvent("popup");
  await page.getByRole("button", { name: "Community Guidelines", exact: true }).click();
  const opened = await popup;
  await expect(opened).toHaveURL(/\/community-guidelines\.html$/);
  await expect(opened.getByRole("heading", { name: "Community Guidelines" })).toBeVisible();
});

test("signs out from the app and signs in again; the shell keeps its tabs and colours the feather", async ({
  page,
}) => {
  const { email } = await account("inout", { profile: true });
  await page.goto("/");
  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);

  const nav = page.locator(".MuiBottomNavigation-root");
  const feather = nav.locator(".velmora-nav-icon");
  await expect(feather).toHaveCSS("background-color", "rgb(44, 83, 88)");
  await nav.getByRole("button", { name: "Rarireda" }).click();
  await expect(feather).toHaveCSS("background-color", "rgb(92, 83, 71)");
  // The same selected tab is now checked in the dark scheme, then the unselected state, so the
  // four colours cover selected and unselected in both schemes.
  await page.emulateMedia({ colorScheme: "dark" });
  await expect(feather).toHaveCSS("background-color", "rgb(207, 196, 174)");
  await nav.getByRole("button", { name: "Home" }).click();
  await expect(feather).toHaveCSS("background-color", "rgb(142, 201, 204)");
  await page.emulateMedia({ colorScheme: "light" });
  // All three tab pages stay in the page while one is shown.
  await expect(page.getByRole("tabpanel", { includeHidden: true })).toHaveCount(3);

  await nav.getByRole("button", { name: "Profile" }).click();
  const hub = page.getByRole("navigation", { name: "Profile" });
  for (const entry of ["Preferences", "Profile", "Photos & Prompts", "Settings"]) {
    await expect(hub.getByRole("button", { name: entry, exact: true })).toBeVisible();
  }
  await hub.getByRole("button", { name: "Settings", exact: true }).click();
  await expect(page).toHaveURL(/\/settings$/);
  await page.getByRole("button", { name: "Log out" }).click();
  await expect(page).toHaveURL(/\/auth$/);

  await signIn(page, email);
  await expect(page).toHaveURL(/\/home$/);
});

test("a wrong password shows the error on the error colour, twice in a row", async ({ page }) => {
  const { email } = await account("wrong");
  await page.goto("/auth");
  for (let attempt = 0; attempt < 2; attempt++) {
    await signIn(page, email, "not the password");
    await expect(notice(page)).toBeVisible();
    await expect(notice(page)).toContainText("incorrect");
    await expect(notice(page)).toHaveCSS("background-color", ERROR_RED);
    await expect(page).toHaveURL(/\/auth$/);
    // The notice must be gone before the next round; otherwise the second attempt would pass on
    // the first attempt's notice.
    await expect(notice(page)).toBeHidden({ timeout: NOTICE_HIDE_MS });
  }
});

test("the field rules are checked before anything is sent", async ({ page }) => {
  await page.goto("/auth");
  await page.getByLabel("Email").fill("no-at-sign");
  // Six characters are typed, but the trailing space must not count: five remain, one short of the
  // minimum.
  await page.getByLabel("Password").fill("12345 ");
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page.getByText("Please enter a valid email")).toBeVisible();
  await expect(page.getByText("Password must be at least 6 characters")).toBeVisible();
});

test("Forgot Password? sends a reset link; the link sets a new password that signs in", async ({ page }) => {
  const { email } = await account("reset");
  await page.goto("/auth");
  await page.getByLabel("Email").fill(email);
  await page.getByRole("button", { name: "Forgot Password?" }).click();
  const dialog = page.getByRole("dialog", { name: "Reset Password" });
  // The dialog takes over the address already typed into the sign-in form.
  await expect(dialog.getByLabel("Email")).toHaveValue(email);
  await dialog.getByRole("button", { name: "Send Link" }).click();
  await expect(dialog).toBeHidden();
  await expect(notice(page)).toHaveText("If an account exists for that email, a reset link has been sent.");

  // The outbox is read once, without retrying, so the mail has to be there by the time the notice
  // shows.
  const mail = (await outboxMessages()).find(
    (m) => m.kind === "email" && m.to === email.toLowerCase() && m.link?.includes("/auth/reset"),
  );
  // Stops here with a clear failure when no mail matched; the cast in the next step depends on it.
  expect(mail?.link).toBeTruthy();
  await page.goto(mail?.link as string);
  await page.getByLabel(/New password/).fill("a brand new secret");
  await page.getByRole("button", { name: "Save password" }).click();
  await expect(page.locator("body")).toContainText(/password/i);

  await page.goto("/");
  // Setting a new password does not sign the person in.
  await expect(page).toHaveURL(/\/auth$/);
  await signIn(page, email, "a brand new secret");
  await expect(page).toHaveURL(/\/create-profile$/);
});

test("a banned user is kept on the suspended page from every path, and Log out leads to sign-in", async ({ page }) => {
  await signInBanned(page, "banned");
  await expect(page.getByRole("heading", { name: "Account suspended" })).toBeVisible();
  await expect(
    page.getByText(
      "Your account has been suspended for violating our Community Guidelines. This decision keeps Velmora safe for everyone.",
    ),
  ).toBeVisible();
  await expect(page.getByText(/^If you believe this was a mistake, contact .+@.+\.$/)).toBeVisible();

  // Each goto loads the app afresh, so the block must hold from a cold start on each path,
  // including the sign-in page and a chat id that was never created.
  for (const path of ["/home", "/settings", "/chat/abc", "/auth", "/create-profile", "/verification", "/splash"]) {
    await page.goto(path);
    await expect(page).toHaveURL(/\/blocked$/);
  }
  await page.getByRole("button", { name: "Log out" }).click();
  await expect(page).toHaveURL(/\/auth$/);
});

test("a suspension that ends moves the person on without reloading the page", async ({ page }) => {
  const { email } = await account("suspended", { profile: true });
  // The suspension ends nine seconds from here: the sign-in and both checks of the suspended page
  // must finish within that time, and the longer timeout further down covers the rest.
  const untilMs = Date.now() + 9000;
  await setUserStatus(email, "suspend", { untilMs });
  await page.goto("/");
  await signIn(page, email);
  await expect(page).toHaveURL(/\/blocked$/);
  const end = new Date(untilMs);
  // Uses the runner's local calendar, so it matches only if the page works in the same time zone.
  // getMonth counts from zero, hence the 1 added: 5 March has month 2 and gives "03-05".
  const date = `${end.getFullYear()}-${String(end.getMonth() + 1).padStart(2, "0")}-${String(end.getDate()).padStart(2, "0")}`;
  await expect(page.getByText(`Your access is paused until ${date} because of activity`)).toBeVisible();

  // A reload would replace the window object and lose this mark, so finding it again on home shows
  // that the app moved on by itself.
  await page.evaluate(() => {
    (window as unknown as { stayed: boolean }).stayed = true;
  });
  await expect(page).toHaveURL(/\/home$/, { timeout: 20_000 });
  expect(await page.evaluate(() => (window as unknown as { stayed?: boolean }).stayed)).toBe(true);
});

test("lifting a ban moves an open page on at once", async ({ page }) => {
  const email = await signInBanned(page, "lifted");
  // The ban is lifted with the same action that ends a suspension, while the suspended page stays
  // open and untouched.
  await setUserStatus(email, "unsuspend");
  await expect(page).toHaveURL(/\/home$/);
});
