import { expect, type Page, test } from "@playwright/test";

type CrashRow = { fatal: boolean; message: string; stack: string | null; reason: string | null };

/** Crash reports the backend has recorded (development mode only). */
async function crashes(page: Page): Promise<CrashRow[]> {
  const response = await page.request.get("/v1/dev/crashes");
  expect(response.ok()).toBe(true);
  return ((await response.json()) as { crashes: CrashRow[] }).crashes;
}

/** Holds the session check, so the splash stays up while the sign-in state is unknown. */
async function holdSignInState(page: Page): Promise<() => Promise<void>> {
  const held: (() => Promise<void>)[] = [];
  await page.route("**/v1/auth/**", (route) => {
    held.push(() => route.continue());
  });
  return async () => {
    await page.unroute("**/v1/auth/**");
    for (const release of held) await release().catch(() => {});
  };
}

test("shows the splash line on the splash colour while the sign-in state is unknown, then sign-in", async ({
  page,
}) => {
  const release = await holdSignInState(page);
  const blocked: string[] = [];
  page.on("console", (message) => {
    if (message.text().includes("Content Security Policy")) blocked.push(message.text());
  });
  await page.goto("/");
  const line = page.getByText("Ruffled feathers lock together.");
  await expect(line).toBeVisible();
  await expect(line).toHaveCSS("color", "rgb(217, 74, 47)");
  await expect(line).toHaveCSS("font-size", "26px");
  await expect(line).toHaveCSS("font-family", /Caveat/);
  await expect(page.getByTestId("splash-screen")).toHaveCSS("background-color", "rgb(247, 240, 223)");
  const logo = page.getByRole("img", { name: "Velmora" });
  await expect(logo).toBeVisible();
  // The logo is 42 % of the page's width.
  const box = await logo.boundingBox();
  expect(Math.round(box?.width ?? 0)).toBe(Math.round(412 * 0.42));
  // The handwriting face is the app's own copy, never another host's.
  expect(await page.evaluate(() => document.fonts.check('600 26px "Caveat"'))).toBe(true);
  // The page's own styles and the component library's all apply under the page's policy.
  await expect(page.locator("body")).toHaveCSS("margin", "0px");
  expect(blocked).toEqual([]);
  await expect(page).toHaveURL(/\/splash$/);
  await release();
  // With no account the sign-in state settles as signed out: the sign-in page follows.
  await expect(page).toHaveURL(/\/auth$/);
  await expect(line).toBeHidden();
});

test("a picture that fails to load is recorded as a non-fatal crash report", async ({ page }) => {
  const logoReports = async () => (await crashes(page)).filter((c) => c.message.includes("logo_transparent"));
  // Other tests of the run may report the same picture: count from here on.
  const before = (await logoReports()).length;
  await page.route(/logo_transparent-[^/]*\.png$/, (route) => route.abort());
  await holdSignInState(page);
  await page.goto("/");
  await expect(page.getByText("Ruffled feathers lock together.")).toBeVisible();
  await expect.poll(async () => (await logoReports()).length).toBeGreaterThan(before);
  const reports = (await logoReports()).slice(before);
  expect(reports.every((r) => !r.fatal && r.reason === "image resource service")).toBe(true);
});

test("an error thrown while rendering a component is recorded as a fatal crash report", async ({ page }) => {
  const marker = `colour-scheme query refused ${Date.now()}`;
  // The theme reads the device's light or dark setting while it renders; make that read throw.
  await page.addInitScript((text) => {
    const original = window.matchMedia.bind(window);
    window.matchMedia = (query: string) => {
      if (query.includes("prefers-color-scheme")) throw new Error(text);
      return original(query);
    };
  }, marker);
  await page.goto("/");
  await expect(page.getByRole("alert")).toContainText("Something went wrong");
  await expect.poll(async () => (await crashes(page)).filter((c) => c.message.includes(marker)).length).toBe(1);
  const report = (await crashes(page)).find((c) => c.message.includes(marker));
  expect(report).toMatchObject({ fatal: true, reason: "widgets library" });
  expect(report?.stack).toContain("The component stack:");
});

test.describe("installing", () => {
  test.use({ serviceWorkers: "allow" });

  test("the app is installable: a manifest and a service worker that never keeps backend answers", async ({ page }) => {
    await page.goto("/");
    const manifest = await (await page.request.get("/manifest.webmanifest")).json();
    expect(manifest).toMatchObject({ name: "Velmora", display: "standalone", start_url: "/" });
    expect(manifest.icons.map((i: { sizes: string }) => i.sizes)).toEqual(
      expect.arrayContaining(["192x192", "512x512"]),
    );
    const scope = await page.evaluate(async () => (await navigator.serviceWorker.ready).scope);
    expect(scope).toBe(new URL("/", page.url()).toString());
    // Once the worker controls the page, backend calls still reach the backend and are not stored.
    await page.reload();
    await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
    const fresh = await page.evaluate(async () => {
      const first = await (await fetch("/v1/dev/crashes")).json();
      const cached = await Promise.all(
        (await caches.keys()).map(async (k) => (await (await caches.open(k)).keys()).map((r) => r.url)),
      );
      return { first, cached: cached.flat() };
    });
    expect(fresh.first).toHaveProperty("crashes");
    expect(fresh.cached.filter((u) => new URL(u).pathname.startsWith("/v1/"))).toEqual([]);
    expect(fresh.cached.some((u) => new URL(u).pathname === "/")).toBe(true);
    // Opening a legal page leaves the stored app page as it was.
    await page.goto("/terms-of-service.html");
    const storedPage = await page.evaluate(async () => (await (await caches.match("/"))?.text()) ?? "");
    expect(storedPage).toContain('<div id="root">');
  });
});
