import { expect, test } from "@playwright/test";
import { fakeDevicePosition, onboardedAccount, outboxMessages, signInToHome, smsCodeFor } from "./support.ts";

// The verification page, opened from the development page: e-mail through the verification link,
// phone through the SMS code from the outbox, and the device's location.

const tile = (page: import("@playwright/test").Page, title: string) => page.getByTestId(`tile-${title}`);

test("a signed-in person verifies e-mail, phone and location from the development page's link", async ({
  page,
  context,
}) => {
  await fakeDevicePosition(context);
  const { email } = await onboardedAccount("verify");
  await signInToHome(page, email);

  // Without the development link the page sends a signed-in person home.
  await page.goto("/verification");
  await expect(page).toHaveURL(/\/home$/);
  await page.goto("/dev/outbox");
  await page.getByRole("link", { name: "The app's verification page" }).click();
  await expect(page).toHaveURL(/\/verification\?try$/);
  await expect(page.getByRole("heading", { name: "Verify Your Identity" })).toBeVisible();
  for (const title of ["Verify Email", "Verify Phone", "Verify Location"]) {
    await expect(tile(page, title)).toContainText("Pending");
  }

  // Phone: a number of the default country (one no other test links), the code from the outbox.
  const local = `${200 + Math.floor(Math.random() * 700)}${String(Math.floor(Math.random() * 1e4)).padStart(4, "0")}`;
  const phone = page.getByLabel("Phone number");
  await phone.fill(`212 ${local}`);
  await page.getByRole("button", { name: "Send SMS code" }).click();
  await expect(page.getByRole("alert")).toHaveText("SMS code sent.");
  await page.getByLabel("SMS code").fill(await smsCodeFor(`+1212${local}`));
  await page.getByRole("button", { name: "Verify SMS code" }).click();
  await expect(page.getByRole("alert")).toHaveText("Phone verified.");
  await expect(tile(page, "Verify Phone")).toContainText("Complete");
  await expect(page.getByRole("button", { name: "Send SMS code" })).toBeHidden();

  // Location: the device's position, named.
  await tile(page, "Verify Location").click();
  await expect(page.getByRole("alert")).toHaveText("Location verified successfully.");
  await expect(tile(page, "Verify Location")).toContainText("Complete");

  // E-mail: the link from the outbox, then a refresh of the status.
  await tile(page, "Verify Email").click();
  await expect(page.getByRole("alert")).toHaveText("Verification email sent. Check your inbox.");
  const link = (await outboxMessages()).find((m) => m.kind === "email" && m.to === email && m.link)?.link;
  expect(link).toBeTruthy();
  expect((await page.request.get(link as string)).ok()).toBe(true);
  await page.getByRole("button", { name: "I verified — refresh status" }).click();
  await expect(tile(page, "Verify Email")).toContainText("Complete");
  await expect(page.getByRole("button", { name: "I verified — refresh status" })).toBeHidden();
});

test("the phone field checks the chosen country's numbers, and the picker searches countries", async ({ page }) => {
  const { email } = await onboardedAccount("phonefield");
  await signInToHome(page, email);
  await page.goto("/verification?try");
  const phone = page.getByLabel("Phone number");
  await phone.fill("555");
  await expect(page.getByText("Invalid Mobile Number")).toBeVisible();
  // Sending without a number says which format is needed.
  await phone.fill("");
  await page.getByRole("button", { name: "Send SMS code" }).click();
  await expect(page.getByRole("alert")).toHaveText(
    "Bad state: Enter a phone number in E.164 format (e.g. +15551234567).",
  );

  await page.getByRole("button", { name: "Choose country" }).click();
  await page.getByRole("textbox", { name: "Search country" }).fill("germ");
  const options = page.getByRole("listbox").getByRole("option");
  await expect(options).toHaveCount(1);
  await options.first().click();
  await expect(phone).toHaveValue(/^\+49/);
  await phone.fill("+49 30 901820");
  await expect(page.getByText("Invalid Mobile Number")).toBeHidden();
});
