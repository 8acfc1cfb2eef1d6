import { createHash, randomInt } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import { dirname } from "node:path";
import { deflateSync } from "node:zlib";
import { expect, type Locator, type Page, test } from "@playwright/test";
import { expectAccessible } from "../axe.ts";
import { addPhoto, fakeDevicePosition, fillRequiredBasics, onToPhotos, onToPreferences, signUp } from "../support.ts";
import {
  agreeOnTime,
  backendNow,
  bubble,
  expectMatchScreen,
  expectShell,
  MARKET_ZONE,
  meetInChat,
  nextLocalTime,
  placeToken,
  SharedClock,
  say,
  startMarketMorning,
} from "./match-support.ts";

// A whole day of two new people in the demo market, walked only through what each of them sees,
// with the clocks moved through the development controls: sign-up and onboarding, the next
// morning's deck with each other's cards, wishes, the Wishing Hour's match, a time agreed, the
// courting hour with photos from minute 7, both continuing into a Paired chat; an unmatch and
// two Rarireda tokens that pair them again; a block that ends it, after which the blocked person's
// next deck never shows the blocker. Every screen on the way is checked with axe. The walk runs
// in the phone viewport and in a desktop one.

test.describe.configure({ timeout: 420_000 });

type Newcomer = Readonly<{ page: Page; name: string; answer: string; photoDigest: string }>;

function crc32(bytes: Uint8Array): number {
  let c = ~0;
  for (const b of bytes) {
    c ^= b;
    for (let k = 0; k < 8; k++) c = (c >>> 1) ^ (0xedb88320 & -(c & 1));
  }
  return ~c >>> 0;
}

/** A PNG of a colour gradient no other test has: each newcomer's photo is their own. */
function ownPhoto(): string {
  const [w, h] = [96, 128];
  const [r, g, b] = [randomInt(256), randomInt(256), randomInt(256)];
  const rows = Buffer.alloc(h * (1 + w * 3));
  for (let y = 0; y < h; y++) {
    rows[y * (1 + w * 3)] = 0;
    for (let x = 0; x < w; x++) rows.set([r, (g + y) % 256, (b + x) % 256], y * (1 + w * 3) + 1 + x * 3);
  }
  const chunk = (type: string, data: Buffer) => {
    const body = Buffer.concat([Buffer.from(type, "ascii"), data]);
    const out = Buffer.alloc(12 + data.length);
    out.writeUInt32BE(data.length, 0);
    body.copy(out, 4);
    out.writeUInt32BE(crc32(body), 8 + data.length);
    return out;
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(w, 0);
  header.writeUInt32BE(h, 4);
  header.set([8, 2, 0, 0, 0], 8);
  const png = Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", deflateSync(rows)),
    chunk("IEND", Buffer.alloc(0)),
  ]);
  const file = test.info().outputPath(`photo-${randomInt(1e9)}.png`);
  mkdirSync(dirname(file), { recursive: true });
  writeFileSync(file, png);
  return file;
}

/** A fingerprint of the picture an image on the page shows: the SHA-256 of its decoded pixels. */
async function imageDigest(image: Locator): Promise<string> {
  await expect.poll(() => image.evaluate((img) => (img as HTMLImageElement).complete)).toBe(true);
  const pixels = await image.evaluate((img) => {
    const el = img as HTMLImageElement;
    const canvas = document.createElement("canvas");
    canvas.width = el.naturalWidth;
    canvas.height = el.naturalHeight;
    const g = canvas.getContext("2d");
    if (g === null) throw new Error("No 2D canvas");
    g.drawImage(el, 0, 0);
    return Array.from(g.getImageData(0, 0, canvas.width, canvas.height).data.filter((_, i) => i % 97 === 0));
  });
  return createHash("sha256").update(Uint8Array.from(pixels)).digest("hex");
}

/**
 * Signs up and onboards a girl who seeks girls only (few in the demo market do, so two of them
 * are sure to find each other's cards), with a photo and an answer of her own.
 */
async function onboard(page: Page, name: string): Promise<Newcomer> {
  await signUp(page, `day${name.toLowerCase()}`);
  await expectAccessible(page, "the profile basics");
  await fillRequiredBasics(page, name);
  await onToPreferences(page);
  await expectAccessible(page, "the preferences step");
  const seeking = page.getByTestId("seeking-field");
  await seeking.getByRole("button", { name: "Girls" }).click();
  await seeking.getByRole("button", { name: "Guys" }).click();
  await expect(seeking.getByRole("button", { name: "Guys" })).toHaveAttribute("aria-pressed", "false");
  await expect(seeking.getByRole("button", { name: "Girls" })).toHaveAttribute("aria-pressed", "true");
  await onToPhotos(page);
  await addPhoto(page, { slot: 0, how: "Choose from library", file: ownPhoto() });
  const photoDigest = await imageDigest(page.getByTestId("photo-slot-0").locator("img"));
  const answer = `${name} once rowed across a lake at midnight ${Date.now()}.`;
  await page.getByLabel(/^Brag a little/).fill(answer);
  await expectAccessible(page, "the photos and prompts step");
  await page.getByRole("button", { name: "Complete Profile" }).click();
  await expect(page).toHaveURL(/\/home$/);
  await expect(page.getByRole("tabpanel", { name: "Home" })).toBeVisible();
  return { page, name, answer, photoDigest };
}

const card = (page: Page) => page.getByTestId("feather-card");
const END_OF_DECK = "That's every feather for today. Come back for the Wishing Hour, tonight at 8 PM.";

/** Whose card this is, as far as the person can tell: an answer they recognise or a photo they know. */
async function cardShows(page: Page, other: Newcomer): Promise<boolean> {
  const c = card(page);
  if ((await c.textContent())?.includes(other.answer)) return true;
  const photo = c.locator("img");
  return (await photo.count()) > 0 && (await imageDigest(photo)) === other.photoDigest;
}

/** Holds a wish button for `ms`: with the pointer, or with Space on the focused button. */
async function holdWish(page: Page, button: Locator, ms: number, by: "pointer" | "keyboard") {
  if (by === "keyboard") {
    await button.focus();
    await page.keyboard.down(" ");
    await expect(button.getByTestId("wish-number")).toBeVisible();
    await page.waitForTimeout(ms);
    await page.keyboard.up(" ");
    return;
  }
  const box = await button.boundingBox();
  if (!box) throw new Error("The wish button is not laid out");
  await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
  await page.mouse.down();
  await page.waitForTimeout(ms);
  await page.mouse.up();
}

/**
 * Goes through the whole deck: a strong wish on each card of `other`, a tap (a wish of 0) on
 * every other card. Gives how many of `other`'s cards were seen.
 */
async function walkDeck(me: Newcomer, other: Newcomer | null, by: "pointer" | "keyboard"): Promise<number> {
  const { page } = me;
  let seen = 0;
  for (let i = 0; i < 40; i++) {
    const end = page.getByText(END_OF_DECK);
    await expect(card(page).or(end)).toBeVisible();
    if (await end.isVisible()) return seen;
    const id = await card(page).getAttribute("data-feather-id");
    const plus = page.getByRole("button", { name: "Plus" });
    if (other !== null && (await cardShows(page, other))) {
      seen += 1;
      await holdWish(page, plus, 2000, by);
    } else {
      await plus.click();
    }
    await expect(card(page).or(end)).toBeVisible();
    if (await card(page).isVisible()) await expect(card(page)).not.toHaveAttribute("data-feather-id", id ?? "");
  }
  throw new Error("The deck did not end");
}

/** Tab and Shift+Tab keep the focus inside the open dialog. */
async function expectFocusTrapped(page: Page, dialog: Locator) {
  for (const key of ["Tab", "Tab", "Tab", "Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab", "Shift+Tab"]) {
    await page.keyboard.press(key);
    expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
  }
}

/** Opens the app again (a reload), which starts at the splash page and lands on home. */
async function reopen(page: Page) {
  await page.reload();
  await expect(page).toHaveURL(/\/home$/);
}

const VIEWPORTS = [
  {
    name: "phone",
    use: { viewport: { width: 412, height: 915 }, hasTouch: true, colorScheme: "light" },
    errorColor: "rgb(179, 38, 30)",
  },
  // The desktop walk also takes the dark theme, so both themes' colours are checked.
  {
    name: "desktop",
    use: { viewport: { width: 1280, height: 800 }, hasTouch: false, colorScheme: "dark" },
    errorColor: "rgb(242, 184, 181)",
  },
] as const;

for (const viewport of VIEWPORTS) {
  test.describe(`in the ${viewport.name} viewport`, () => {
    test.use(viewport.use);

    test("two new people live a whole day: match, courting, Paired, Rarireda, and a block", async ({ browser }) => {
      const start = await startMarketMorning();
      const clock = new SharedClock();
      try {
        const contextA = await clock.context(browser, MARKET_ZONE);
        const contextB = await clock.context(browser, MARKET_ZONE);
        await fakeDevicePosition(contextA);
        await fakeDevicePosition(contextB);
        const pageA = await contextA.newPage();
        const pageB = await contextB.newPage();

        // ---- Day one: both sign up and finish onboarding.
        await pageA.goto("/auth");
        await expectAccessible(pageA, "the sign-in screen");
        const a = await onboard(pageA, "Wren");
        const b = await onboard(pageB, "Juno");
        await expect(card(pageA).or(pageA.getByText(END_OF_DECK))).toBeVisible();
        await expectAccessible(pageA, "home with the deck");

        // ---- The next morning each opens the app to a new deck, with the other's cards in it.
        await clock.shiftTo(nextLocalTime(nextLocalTime(start, MARKET_ZONE, 20, 0), MARKET_ZONE, 10, 0));
        await reopen(pageA);
        await reopen(pageB);
        expect(await walkDeck(a, b, "pointer")).toBeGreaterThan(0);
        await expectAccessible(pageA, "the end of the deck");
        expect(await walkDeck(b, a, "keyboard")).toBeGreaterThan(0);

        // ---- The Wishing Hour at 8 PM makes their match.
        const wishingHour = nextLocalTime(await backendNow(), MARKET_ZONE, 20, 0);
        await clock.shiftTo(wishingHour);
        await expectMatchScreen(pageA);
        await expectMatchScreen(pageB);
        await expect(pageA.getByText("you two locked")).toBeVisible();
        await expectAccessible(pageA, "the match schedule screen");

        // ---- They agree on 9 PM tonight.
        await pageA.getByRole("group", { name: "Today" }).getByRole("button", { name: "9:00 PM", exact: true }).click();
        await expectAccessible(pageA, "the proposal dialog");
        await pageA.getByRole("dialog", { name: "Propose this time?" }).getByRole("button", { name: "Cancel" }).click();
        await agreeOnTime(pageA, pageB, "Today", "9:00 PM", expectAccessible);
        await expectAccessible(pageA, "the scheduled date");
        await expectAccessible(pageB, "the scheduled date (the accepting side)");

        // ---- The courting hour: they chat; the photos show from minute 7.
        const date = nextLocalTime(wishingHour, MARKET_ZONE, 21, 0);
        await meetInChat([pageA, pageB], clock, date);
        await expect(pageA.getByTestId("match-bar").getByRole("heading", { name: "Courting" })).toBeVisible();
        await say(pageA, `Hi ${b.name}, it's ${a.name}!`);
        await expect(bubble(pageB, `Hi ${b.name}`)).toBeVisible();
        await say(pageB, "Hello! Lovely to meet you.");
        await expect(bubble(pageA, "Lovely to meet you")).toBeVisible();
        await expectAccessible(pageA, "the courting chat");
        await expectAccessible(pageB, "the courting chat (the other side)");

        await clock.shift(7 * 60_000);
        await expect(pageA.getByTestId("reveal-banner")).toContainText("You can see each other now — tap to view.");
        await pageB.getByTestId("match-bar").getByRole("button", { name: "View Photos" }).click();
        await expect(pageB.getByRole("heading", { name: `${a.name}'s Photos` })).toBeVisible();
        await expectAccessible(pageB, "the photo viewer");
        await expectFocusTrapped(pageB, pageB.getByRole("dialog", { name: "Photos" }));
        await pageB.getByRole("button", { name: "Close" }).click();
        await expect(pageB.getByRole("heading", { name: `${a.name}'s Photos` })).toBeHidden();
        // The focus goes back to the button that opened the sheet.
        await expect(pageB.getByTestId("match-bar").getByRole("button", { name: "View Photos" })).toBeFocused();

        // ---- After the hour both continue through the commitment step and are Paired.
        await clock.shift(53 * 60_000);
        for (const page of [pageA, pageB]) await expect(page.getByTestId("chat-panel")).toContainText("Time is up!");
        await expectAccessible(pageA, "the courting-ended panel");
        await pageA.getByRole("button", { name: "Continue chatting" }).click();
        await expect(pageA.getByRole("heading", { name: "Continue Chatting" })).toBeVisible();
        await expectAccessible(pageA, "the commitment step");
        await pageA.getByRole("slider", { name: "Amount" }).focus();
        await pageA.keyboard.press("ArrowRight");
        await pageA.getByRole("button", { name: "Continue chatting" }).click();
        await expect(pageA.getByText("You're in! We're just waiting for your match to continue too.")).toBeVisible();
        await expectAccessible(pageA, "the chat waiting for the other side");
        await pageB.getByRole("button", { name: "Continue chatting" }).click();
        await pageB.getByRole("button", { name: "Continue chatting" }).click();
        for (const page of [pageA, pageB]) {
          await expect(page.getByTestId("match-bar").getByRole("heading", { name: "Paired" })).toBeVisible();
        }
        await say(pageB, "Paired!");
        await expect(bubble(pageA, "Paired!")).toBeVisible();
        await expectAccessible(pageA, "the Paired chat");

        // ---- A unmatches; both find the match under Rarireda and place tokens: Paired again.
        await pageA.getByTestId("match-bar").getByRole("button", { name: "Unmatch" }).click();
        const unmatch = pageA.getByRole("dialog", { name: "Unmatch?" });
        await expect(unmatch).toContainText("You'll leave this Paired connection.");
        await expectAccessible(pageA, "the unmatch confirmation");
        await unmatch.getByRole("button", { name: "Unmatch" }).click();
        await expect(pageA).toHaveURL(/\/home$/);
        await expectShell(pageA);
        await expect(pageB.getByTestId("chat-panel")).toContainText("This match has ended");
        await expectAccessible(pageB, "the chat of an ended match");
        await pageB.getByRole("button", { name: "Back to Home" }).click();
        await expectShell(pageB);

        for (const [me, other] of [
          [a, b],
          [b, a],
        ] as const) {
          await me.page.getByRole("button", { name: "Rarireda", exact: true }).click();
          await expect(me.page.getByTestId("rekindle-card").getByRole("heading", { name: other.name })).toBeVisible();
        }
        await expectAccessible(pageA, "the Rarireda tab");
        await pageA.getByRole("button", { name: "How Rarireda works" }).click();
        await expect(pageA.getByRole("dialog", { name: "How Rarireda Works" })).toBeVisible();
        await expectAccessible(pageA, "the Rarireda info dialog");
        await pageA.keyboard.press("Escape");
        await expect(pageA.getByRole("button", { name: "How Rarireda works" })).toBeFocused();

        await pageA.getByRole("button", { name: "Place Rarireda token" }).click();
        await expect(pageA.getByText("Rarireda this connection")).toBeVisible();
        await expectAccessible(pageA, "the Rarireda sheet");
        await expectFocusTrapped(pageA, pageA.getByRole("dialog", { name: "Rarireda this connection" }));
        await placeToken(pageA, 800);
        await expect(pageA.getByRole("button", { name: "Rarireda token placed" })).toBeDisabled();
        await expectAccessible(pageA, "the Rarireda tab with a token placed");
        await pageB.getByRole("button", { name: "Place Rarireda token" }).click();
        await placeToken(pageB, 400);
        for (const page of [pageA, pageB]) {
          await expect(page.getByTestId("match-bar").getByRole("heading", { name: "Paired" })).toBeVisible();
        }

        // ---- A blocks B: the match ends for both.
        await pageA.getByTestId("match-bar").getByRole("button", { name: "More" }).click();
        await expectAccessible(pageA, "the match bar's menu");
        await pageA.getByRole("menuitem", { name: "Block" }).click();
        const block = pageA.getByRole("dialog", { name: "Block this person?" });
        // The confirming button wears the theme's error colour.
        await expect(block.getByRole("button", { name: "Block" })).toHaveCSS("background-color", viewport.errorColor);
        await expectAccessible(pageA, "the block confirmation");
        await expectFocusTrapped(pageA, block);
        await block.getByRole("button", { name: "Block" }).click();
        await expect(pageA.getByText("User blocked.")).toBeVisible();
        for (const page of [pageA, pageB]) {
          await expect(page.getByTestId("chat-panel")).toContainText("This match has ended");
          await page.getByRole("button", { name: "Back to Home" }).click();
          await expectShell(page);
        }
        await expectAccessible(pageA, "home after the block");

        // ---- The next morning's deck of the blocked person never shows the blocker.
        await clock.shiftTo(nextLocalTime(await backendNow(), MARKET_ZONE, 10, 0));
        await reopen(pageB);
        expect(await walkDeck(b, a, "pointer")).toBe(0);
      } finally {
        await clock.close();
      }
    });
  });
}
