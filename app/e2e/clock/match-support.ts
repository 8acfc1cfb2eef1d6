import { join } from "node:path";
import { type Browser, type BrowserContext, expect, type Page } from "@playwright/test";
import type { DocMap, Write } from "@velmora/protocol";
import { Clock } from "../../../server/src/clock.ts";
import { openDatabase } from "../../../server/src/db.ts";
import { SqliteStore } from "../../../server/src/store/sqlite-store.ts";
import { api, freshEmail } from "../support.ts";

// Steps the match tests share: the backend's clock and the browsers' clocks moved together,
// people with finished profiles in the demo market (Austin, Texas), their wishes on each other,
// and the Wishing Hour run now.

export const MARKET_ID = "austin";
export const MARKET_ZONE = "America/Chicago";
const PASSWORD = "correct horse";
const AUSTIN = { lat: 30.2672, lng: -97.7431 };

// ---- Clocks ----------------------------------------------------------------------------------

/** The backend's clock (development mode). */
export async function backendNow(): Promise<number> {
  return (await api<{ nowMs: number }>("/v1/dev/clock", {})).nowMs;
}

/** A time's reading in a zone. */
export function localParts(ms: number, timeZone: string) {
  const parts = new Intl.DateTimeFormat("en-CA", {
    timeZone,
    year: "numeric",
    month: "2-digit",
    day: "2-digit",
    hour: "2-digit",
    minute: "2-digit",
    hourCycle: "h23",
  }).formatToParts(new Date(ms));
  const part = (type: string) => parts.find((p) => p.type === type)?.value ?? "";
  return {
    date: `${part("year")}-${part("month")}-${part("day")}`,
    hour: Number(part("hour")),
    minute: Number(part("minute")),
  };
}

/** The first whole minute after `afterMs` at which the zone's clock reads hour:minute. */
export function nextLocalTime(afterMs: number, timeZone: string, hour: number, minute: number): number {
  let t = Math.floor(afterMs / 60_000) * 60_000 + 60_000;
  for (let i = 0; i < 3 * 24 * 60; i++, t += 60_000) {
    const p = localParts(t, timeZone);
    if (p.hour === hour && p.minute === minute) return t;
  }
  throw new Error(`No ${hour}:${minute} in ${timeZone} within three days`);
}

/** The market day at `ms`: the local date of the Wishing Hour (20:00) that ends it. */
export function marketDayAt(ms: number): string {
  return localParts(nextLocalTime(ms - 60_000, MARKET_ZONE, 20, 0), MARKET_ZONE).date;
}

/** Browsers whose clocks follow the backend's: installed at its time, moved with it. */
export class SharedClock {
  private readonly contexts: BrowserContext[] = [];

  /** A browser context whose clock starts at the backend's time, in `timezoneId`. */
  async context(browser: Browser, timezoneId: string): Promise<BrowserContext> {
    const context = await browser.newContext({ timezoneId });
    await context.clock.install({ time: await backendNow() });
    this.contexts.push(context);
    return context;
  }

  /** Moves the backend's clock (its due jobs run first) and every browser's by the same amount. */
  async shift(ms: number): Promise<void> {
    await api("/v1/dev/clock", { shiftMs: ms });
    for (const c of this.contexts) await c.clock.fastForward(ms);
  }

  /** Moves every clock to `ms`. */
  async shiftTo(ms: number): Promise<void> {
    await this.shift(ms - (await backendNow()));
  }

  async close(): Promise<void> {
    for (const c of this.contexts.splice(0)) await c.close();
  }
}

/** Sets the backend's clock to the next 10:00 in the market (jobs that came due run), and gives it. */
export async function startMarketMorning(): Promise<number> {
  const at = nextLocalTime(await backendNow(), MARKET_ZONE, 10, 0);
  return (await api<{ nowMs: number }>("/v1/dev/clock", { setMs: at })).nowMs;
}

// ---- The backend's store, read and written from beside it ---------------------------------------

async function withStore<T>(use: (store: SqliteStore) => Promise<T>): Promise<T> {
  const db = openDatabase(join(process.env.VELMORA_E2E_DIR as string, "clock-data", "velmora.sqlite"));
  const store = new SqliteStore(db, new Clock());
  try {
    return await use(store);
  } finally {
    await store.close();
  }
}

export function storedDoc(path: string): Promise<DocMap | undefined> {
  return withStore(async (store) => (await store.get(path))?.data);
}

function serverWrites(writes: Write[]): Promise<void> {
  return withStore(async (store) => {
    await store.commit(writes);
  });
}

// ---- People ----------------------------------------------------------------------------------------

export type Person = Readonly<{ uid: string; email: string; name: string }>;

/** A person with a finished profile in the demo market, made without the app. */
export async function marketPerson(tag: string, name: string, gender: "girl" | "guy"): Promise<Person> {
  const email = freshEmail(tag);
  const session = await api<{ accessToken: string; user: { uid: string } }>("/v1/auth/signUp", {
    email,
    password: PASSWORD,
  });
  const uid = session.user.uid;
  const data = {
    displayName: name,
    gender,
    location: "Austin, Texas",
    ...AUSTIN,
    traits: { gender, location: "Austin, Texas", ...AUSTIN, religion: "atheist", height: 66 },
    prompts: ["I rebuilt a sailboat."],
    imageUrls: ["http://127.0.0.1/no-photo.jpg"],
  };
  await api(
    "/v1/store/commit",
    { writes: [{ kind: "set", path: `users/${uid}`, data, merge: true }] },
    session.accessToken,
  );
  await expect.poll(async () => (await storedDoc(`users/${uid}`))?.market_id, { timeout: 15_000 }).toBe(MARKET_ID);
  return { uid, email, name };
}

/** Both wish strongly on each other's cards today, so the Wishing Hour pairs them. */
export async function wishOnEachOther(a: Person, b: Person, nowMs: number): Promise<void> {
  const day = marketDayAt(nowMs);
  const wish = (from: Person, to: Person): Write => ({
    kind: "set",
    path: `deck_wishes/${day}_${from.uid}_card-of-${to.uid}`,
    data: { from_uid: from.uid, to_uid: to.uid, feather_id: `card-of-${to.uid}`, wish: 10, market_id: MARKET_ID, day },
    merge: false,
  });
  await serverWrites([wish(a, b), wish(b, a)]);
}

/** Runs the market's Wishing Hour now; gives the id of the match made for the two. */
export async function runWishingHour(a: Person, b: Person): Promise<string> {
  const outcome = await api<{ matches: Array<{ matchId: string; users: string[] }> }>("/v1/dev/wishing-hour", {
    marketId: MARKET_ID,
  });
  const made = outcome.matches.find((m) => m.users.includes(a.uid) && m.users.includes(b.uid));
  if (made === undefined) throw new Error(`No match for the two: ${JSON.stringify(outcome)}`);
  return made.matchId;
}

/** Signs in through the app and waits for home. */
export async function signIn(page: Page, person: Person): Promise<void> {
  await page.goto("/auth");
  await page.getByLabel("Email").fill(person.email);
  await page.getByLabel("Password").fill(PASSWORD);
  await page.getByRole("button", { name: "Login", exact: true }).click();
  await expect(page).toHaveURL(/\/home$/);
}

/** Home shows the navigation shell. */
export async function expectShell(page: Page): Promise<void> {
  await expect(page.getByRole("button", { name: "Profile", exact: true }).last()).toBeVisible();
}

/** Home shows the match schedule screen. */
export async function expectMatchScreen(page: Page): Promise<void> {
  await expect(page.getByTestId("match-bar").getByRole("heading", { name: "Your match" })).toBeVisible();
}

/** A pair matched at this morning's Wishing Hour run, each signed in in a browser of their own zone. */
export async function matchedPair(
  browser: Browser,
  tag: string,
  zones: readonly [string, string] = [MARKET_ZONE, MARKET_ZONE],
) {
  const morning = await startMarketMorning();
  const a = await marketPerson(`${tag}a`, "Ada", "girl");
  const b = await marketPerson(`${tag}b`, "Ben", "guy");
  await wishOnEachOther(a, b, morning);
  const clock = new SharedClock();
  const pageA = await (await clock.context(browser, zones[0])).newPage();
  const pageB = await (await clock.context(browser, zones[1])).newPage();
  await signIn(pageA, a);
  await signIn(pageB, b);
  await expectShell(pageA);
  await expectShell(pageB);
  const matchId = await runWishingHour(a, b);
  await expectMatchScreen(pageA);
  await expectMatchScreen(pageB);
  return { a, b, pageA, pageB, clock, matchId, morning };
}

// ---- The match screens -----------------------------------------------------------------------------

/**
 * `proposer` proposes the slot `label` of the `day` group, `accepter` accepts: both see the date
 * set. `check` looks at each side's screen while the proposal waits.
 */
export async function agreeOnTime(
  proposer: Page,
  accepter: Page,
  day: string,
  label: string,
  check: (page: Page, screen: string) => Promise<void> = async () => {},
): Promise<void> {
  await proposer.getByRole("group", { name: day }).getByRole("button", { name: label, exact: true }).click();
  await proposer.getByRole("dialog", { name: "Propose this time?" }).getByRole("button", { name: "Propose" }).click();
  await expect(proposer.getByText("Waiting for your match to accept")).toBeVisible();
  await check(proposer, "the proposal waiting for an answer");
  await expect(accepter.getByText("Your match suggested a time.")).toBeVisible();
  await check(accepter, "a proposal to answer");
  await accepter.getByRole("button", { name: "Accept this time" }).click();
  for (const page of [proposer, accepter]) await expect(page.getByText("Your date is set")).toBeVisible();
}

/** Moves every clock to the agreed start `at`: each page is in the chat with its messages. */
export async function meetInChat(pages: readonly Page[], clock: SharedClock, at: number): Promise<void> {
  await clock.shiftTo(at);
  for (const page of pages) await expect(page.getByTestId("chat-screen")).toBeVisible();
  for (const page of pages) await expect(page.getByTestId("message-list")).toBeVisible();
}

export const messageField = (page: Page) => page.getByRole("textbox", { name: "Message" });

/** Sends a message from the chat's field. */
export async function say(page: Page, text: string): Promise<void> {
  await messageField(page).fill(text);
  await messageField(page).press("Enter");
  await expect(messageField(page)).toHaveValue("");
}

export const bubble = (page: Page, text: string) => page.getByTestId("message-bubble").filter({ hasText: text });

/** Holds the willingness-to-pay card's hold area with the keyboard for `ms`, then places the token. */
export async function placeToken(page: Page, ms: number): Promise<void> {
  const hold = page.getByTestId("wtp-hold");
  await hold.focus();
  await page.keyboard.down(" ");
  await page.waitForTimeout(ms);
  await page.keyboard.up(" ");
  const amount = await page.getByTestId("wtp-amount").textContent();
  expect(Number(amount?.slice(1))).toBeLessThan(5);
  await expect(page.getByRole("button", { name: /^Reset to \$5\.00$/ })).toBeVisible();
  await page.getByRole("button", { name: `Place Rarireda token · log ${amount}` }).click();
}
