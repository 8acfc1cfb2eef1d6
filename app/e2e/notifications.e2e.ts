import { type BrowserContext, expect, type Page, test } from "@playwright/test";
import { api, onboardedAccount, signInToHome } from "./support.ts";

// Pushes while the app is open: shown as a browser notification through the service worker,
// and a tap on it opens the screen the push leads to.

test.use({ serviceWorkers: "allow" });

/** What the tests use of the service worker's scope (its types are not those of a page). */
type WorkerScope = Readonly<{ registration: ServiceWorkerRegistration }>;

test("a chat message push shown while the app is open opens that chat when tapped", async ({ page, context }) => {
  await context.grantPermissions(["notifications"]);
  const { email } = await onboardedAccount("push");
  await signInToHome(page, email);
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  await recordShown(page);

  // The device token reaches the users document once the app has registered it.
  const push = {
    email,
    notification: { title: "New message from your match", body: "Are we still on for tonight?" },
    data: { type: "chat_message", matchId: "match-7", channelId: "chat_messages" },
  };
  await expect.poll(async () => (await api<{ reached: number }>("/v1/dev/push", push)).reached).toBe(1);

  await expect
    .poll(() => recorded(page))
    .toEqual([
      {
        title: "New message from your match",
        body: "Are we still on for tonight?",
        tag: expect.stringMatching(/^chat_messages:/),
        payload: "type=chat_message&matchId=match-7&channelId=chat_messages",
      },
    ]);

  // The browser's own click cannot be made here; the worker gets the same event, with the
  // notification's data.
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error("no service worker");
  const [shown] = await recorded(page);
  await worker.evaluate((payload) => {
    const click = new Event("notificationclick");
    Object.defineProperty(click, "notification", { value: { data: { payload }, close: () => {} } });
    self.dispatchEvent(click);
  }, shown?.payload);
  await expect(page).toHaveURL(/\/chat\/match-7$/);
});

type Shown = { title: string; body: string | undefined; tag: string | undefined; payload: string | undefined };

/** A page or a worker: both run a function in their own global scope. */
type Scope = Readonly<{ evaluate<R>(f: () => R | Promise<R>): Promise<R> }>;

/**
 * From now on, what the page or worker asks the browser to show, in order. (The browser's own list
 * of shown notifications, `getNotifications`, now and then stays empty in headless Chromium though
 * the notification was shown.)
 */
function recordShown(where: Scope): Promise<void> {
  return where.evaluate(() => {
    const scope = self as unknown as { shownHere: Shown[] };
    const show = ServiceWorkerRegistration.prototype.showNotification;
    scope.shownHere = [];
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      const data = options?.data as { payload?: string } | undefined;
      scope.shownHere.push({ title, body: options?.body, tag: options?.tag, payload: data?.payload });
      return show.call(this, title, options);
    };
  });
}

function recorded(where: Scope): Promise<Shown[]> {
  return where.evaluate(() => (self as unknown as { shownHere: Shown[] }).shownHere);
}

/**
 * The app's service worker with no page of the app open (only a page of another site): pushes
 * are handed to it as the browser's push service would, and what it shows is read back.
 */
async function workerWithoutPage(page: Page, context: BrowserContext) {
  await context.grantPermissions(["notifications"]);
  await page.goto("/");
  await expect.poll(() => page.evaluate(() => navigator.serviceWorker.controller !== null)).toBe(true);
  const origin = new URL(page.url()).origin;
  const other = await context.newPage();
  await other.goto("about:blank");
  await page.close();

  const cdp = await context.newCDPSession(other);
  const registrations: { registrationId: string; scopeURL: string }[] = [];
  cdp.on("ServiceWorker.workerRegistrationUpdated", (e) => registrations.push(...e.registrations));
  await cdp.send("ServiceWorker.enable");
  await expect.poll(() => registrations.some((r) => r.scopeURL === `${origin}/`)).toBe(true);
  const registrationId = registrations.find((r) => r.scopeURL === `${origin}/`)?.registrationId ?? "";
  const [worker] = context.serviceWorkers();
  if (!worker) throw new Error("no service worker");
  return {
    deliver: (message: unknown) =>
      cdp.send("ServiceWorker.deliverPushMessage", { origin, registrationId, data: JSON.stringify(message) }),
    closeAll: () =>
      worker.evaluate(async () => {
        for (const n of await (self as unknown as WorkerScope).registration.getNotifications()) n.close();
      }),
    recordShown: () => recordShown(worker),
    recorded: () => recorded(worker),
  };
}

test("a push that arrives while no page of the app is open is shown by the service worker", async ({
  page,
  context,
}) => {
  const worker = await workerWithoutPage(page, context);
  await worker.recordShown();
  await worker.deliver({
    messageId: "closed-1",
    notification: { title: "Your courting hour is over", body: "Decide whether you'd like to keep talking." },
    data: { type: "courting_session_ended", matchId: "match-9", channelId: "chat_messages" },
  });
  await expect.poll(worker.recorded).toEqual([
    {
      title: "Your courting hour is over",
      body: "Decide whether you'd like to keep talking.",
      tag: expect.stringMatching(/^chat_messages:/),
      payload: "type=courting_session_ended&matchId=match-9&channelId=chat_messages",
    },
  ]);

  // Where a tap then opens the app is the worker's own choice (a window opened by script here
  // would need a real click); it is checked beside the worker's code.
});

test("a push that comes again under the same id is not shown again, though the first was dismissed", async ({
  page,
  context,
}) => {
  const worker = await workerWithoutPage(page, context);
  const ready = (messageId: string, title: string) => ({
    messageId,
    notification: { title, body: "Out of everyone today, you fit best. Pick a time to talk." },
    data: { type: "match_ready", matchId: "match-3", channelId: "match_ready" },
  });
  await worker.recordShown();
  await worker.deliver(ready("austin_2026-07-06_dev1_u1", "Your match is ready"));
  const titles = async () => (await worker.recorded()).map((n) => n.title);
  await expect.poll(titles).toEqual(["Your match is ready"]);
  await worker.closeAll();
  // The backend sends it again after a restart; then a push of its own comes.
  await worker.deliver(ready("austin_2026-07-06_dev1_u1", "Your match is ready"));
  await worker.deliver(ready("other-push", "Another push"));
  await expect.poll(titles).toEqual(["Your match is ready", "Another push"]);
});
