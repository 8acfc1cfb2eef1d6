import { expect, test } from "@playwright/test";
import { onboardedAccount, signInToHome } from "./support.ts";

// A renewal of the session whose answer never reaches the page (the connection drops after the
// backend has renewed, or the page is reloaded mid-way): the next renewal carries the refresh
// cookie the backend has just spent, and the person must stay signed in.

test("stays signed in when the answer of a session renewal is lost", async ({ page, baseURL }) => {
  const { email } = await onboardedAccount("renewal");
  await signInToHome(page, email);

  let lost = 0;
  await page.route(
    "**/v1/auth/refresh",
    async (route) => {
      // The renewal reaches the backend, which spends the cookie; the page hears nothing back.
      const request = route.request();
      const cookie = (await request.allHeaders()).cookie ?? "";
      const answer = await fetch(`${baseURL}/v1/auth/refresh`, {
        method: "POST",
        headers: { "content-type": "application/json", cookie, origin: baseURL as string },
        body: "{}",
      });
      expect(answer.status).toBe(200);
      lost += 1;
      await route.abort("connectionreset");
    },
    { times: 1 },
  );
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  expect(lost).toBe(1);
  // Still signed in after a second reload, with the cookie the retry brought.
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole("tabpanel", { name: "Home" })).toBeVisible();
});
