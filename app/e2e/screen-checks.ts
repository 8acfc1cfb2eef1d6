import { expect, type Page, test } from "@playwright/test";

// Layout checks run on a screen as it stands, in both themes and at a narrow phone, a common
// phone and a tablet width: nothing leaves the screen sideways, no text is cut off (by its own
// box or by a clipping parent, a clipped scroller included), a dialog's or sheet's body keeps
// within its side spacing, no two controls lie over each other, no text lies under a control,
// and nothing stays under a bar fixed to the bottom of the screen once the page is scrolled to
// its end. Each look is also kept as a screenshot in the test's output folder (the top, and
// scrolled to the end), for a person to look over; nothing compares pixels.

export const WIDTHS = [
  { width: 320, height: 568 },
  { width: 390, height: 844 },
  { width: 768, height: 1024 },
] as const;
export const THEMES = ["light", "dark"] as const;

export type LookOptions = Readonly<{
  /** Selectors of elements whose cut text is meant (a preview cut to two lines, an input's value). */
  clampAllowed?: readonly string[];
}>;

/** The faults the page shows at the present viewport and theme, each as one line. */
function faultsInPage(clampAllowed: readonly string[]): string[] {
  const faults: string[] = [];
  const vw = document.documentElement.clientWidth;
  const vh = window.innerHeight;
  const describe = (el: Element): string => {
    const label =
      el.getAttribute("aria-label") ??
      el.getAttribute("data-testid") ??
      (el.textContent ?? "").trim().replace(/\s+/g, " ").slice(0, 40);
    const cls = typeof el.className === "string" ? el.className.split(" ").find((c) => c.startsWith("Mui")) : "";
    return `<${el.tagName.toLowerCase()}${cls ? ` .${cls}` : ""}> "${label}"`;
  };
  const shown = (el: Element): boolean => {
    const r = el.getBoundingClientRect();
    if (r.width < 1 || r.height < 1) return false;
    if (el.closest('[aria-hidden="true"], [hidden], [inert]')) return false;
    const s = getComputedStyle(el);
    return s.visibility !== "hidden" && Number(s.opacity) > 0.01;
  };
  const inFixed = (el: Element): Element | null => {
    for (let e: Element | null = el; e; e = e.parentElement) {
      const p = getComputedStyle(e).position;
      if (p === "fixed" || p === "sticky") return e;
    }
    return null;
  };
  // The part of an element its clipping and scrolling ancestors leave in view.
  const visibleRect = (el: Element) => {
    const r = el.getBoundingClientRect();
    let { left, top, right, bottom } = r;
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const s = getComputedStyle(a);
      if (s.overflowX !== "visible" || s.overflowY !== "visible") {
        const ar = a.getBoundingClientRect();
        if (s.overflowX !== "visible") [left, right] = [Math.max(left, ar.left), Math.min(right, ar.right)];
        if (s.overflowY !== "visible") [top, bottom] = [Math.max(top, ar.top), Math.min(bottom, ar.bottom)];
      }
      if (s.position === "fixed") break;
    }
    return { left, top, right, bottom, width: right - left, height: bottom - top };
  };
  const hasOwnText = (el: Element) =>
    [...el.childNodes].some((n) => n.nodeType === Node.TEXT_NODE && (n.textContent ?? "").trim() !== "");
  const all = [...document.body.querySelectorAll("*")].filter(
    (el) => !["SCRIPT", "STYLE", "NOSCRIPT", "svg", "path"].includes(el.tagName) && shown(el),
  );

  // Sideways: the page itself must not scroll sideways, and no element may reach past the screen
  // unless a sideways scroller or clipper holds it.
  if (document.documentElement.scrollWidth > vw + 1) {
    faults.push(`page scrolls sideways: ${document.documentElement.scrollWidth} > ${vw}`);
  }
  // A scroller meant to scroll up and down that also scrolls sideways hides what sticks out.
  for (const el of all) {
    const s = getComputedStyle(el);
    if (/auto|scroll/.test(s.overflowX) && /auto|scroll/.test(s.overflowY) && el.scrollWidth > el.clientWidth + 1) {
      faults.push(`scrolls sideways (${el.scrollWidth} > ${el.clientWidth}): ${describe(el)}`);
    }
  }
  const sidewaysHeld = (el: Element) => {
    for (let e = el.parentElement; e && e !== document.body; e = e.parentElement) {
      if (getComputedStyle(e).overflowX !== "visible") return true;
    }
    return false;
  };
  for (const el of all) {
    const r = el.getBoundingClientRect();
    if ((r.right > vw + 1 || r.left < -1) && !sidewaysHeld(el)) {
      faults.push(`off screen sideways (${Math.round(r.left)}..${Math.round(r.right)} of ${vw}): ${describe(el)}`);
    }
  }

  // Text cut off: by its own box (ellipsis, line clamp, hidden overflow), or by a clipping
  // ancestor that cannot be scrolled to show it.
  const clampOk = (el: Element) => clampAllowed.some((sel) => el.closest(sel));
  const texts = all.filter(hasOwnText);
  for (const el of texts) {
    if (clampOk(el)) continue;
    const s = getComputedStyle(el);
    if (s.overflowX !== "visible" || s.overflowY !== "visible" || s.textOverflow === "ellipsis") {
      const h = el as HTMLElement;
      const scrolls = /auto|scroll/.test(s.overflowX + s.overflowY);
      if (!scrolls && (h.scrollWidth > h.clientWidth + 1 || h.scrollHeight > h.clientHeight + 2)) {
        faults.push(
          `text cut off (${h.scrollWidth}x${h.scrollHeight} in ${h.clientWidth}x${h.clientHeight}): ${describe(el)}`,
        );
        continue;
      }
    }
    let r: { left: number; right: number; top: number; bottom: number } = el.getBoundingClientRect();
    let subject = el;
    for (let a = el.parentElement; a && a !== document.body; a = a.parentElement) {
      const as = getComputedStyle(a);
      const ar = a.getBoundingClientRect();
      const clipsX = as.overflowX === "hidden" || as.overflowX === "clip";
      const clipsY = as.overflowY === "hidden" || as.overflowY === "clip";
      // A scroller can bring the text into view; from there on the scroller's own window must
      // not be cut by what holds it.
      if (/auto|scroll/.test(as.overflowX + as.overflowY)) {
        r = ar;
        subject = a;
        continue;
      }
      if (
        (clipsX && (r.left < ar.left - 1 || r.right > ar.right + 1)) ||
        (clipsY && (r.top < ar.top - 1 || r.bottom > ar.bottom + 1))
      ) {
        if (!clampOk(a)) faults.push(`text clipped by ${describe(a)}: ${describe(subject)}`);
        break;
      }
      if (as.position === "fixed") break;
    }
  }

  // Content of a scroller (a dialog's or a sheet's body) keeps within its side spacing: what
  // reaches into it sits lopsided against the edge, and past it would be cut.
  for (const el of texts.concat(all.filter((e) => e.matches("button, [role='group']")))) {
    let sc: Element | null = el.parentElement;
    while (sc && sc !== document.body && !/auto|scroll/.test(getComputedStyle(sc).overflowY)) sc = sc.parentElement;
    if (!sc || sc === document.body || sc === document.documentElement) continue;
    const ss = getComputedStyle(sc);
    const pl = Number.parseFloat(ss.paddingLeft);
    const pr = Number.parseFloat(ss.paddingRight);
    if (pl < 8 && pr < 8) continue;
    const sr = sc.getBoundingClientRect();
    const r = el.getBoundingClientRect();
    if (r.right > sr.right - pr + 2 || r.left < sr.left + pl - 2) {
      faults.push(`reaches into the side spacing of ${describe(sc)}: ${describe(el)}`);
    }
  }
  // Held in a fixed layer (a dialog, a sheet, a bar) that reaches past the screen's top or bottom
  // with nothing to scroll it into view.
  for (const el of texts) {
    const fixed = inFixed(el);
    if (!fixed) continue;
    const r = el.getBoundingClientRect();
    if (r.bottom <= vh + 1 && r.top >= -1) continue;
    let scrollable = false;
    for (let a = el.parentElement; a && a !== fixed.parentElement; a = a.parentElement) {
      const oy = getComputedStyle(a).overflowY;
      if ((oy === "auto" || oy === "scroll") && a.scrollHeight > a.clientHeight) scrollable = true;
    }
    if (!scrollable)
      faults.push(
        `off screen in a fixed layer (${Math.round(r.top)}..${Math.round(r.bottom)} of ${vh}): ${describe(el)}`,
      );
  }

  // Controls over controls. A control inside another counts as one; controls in different layers
  // (a fixed bar over scrolling content) are the bottom-bar check's business.
  const controls = all.filter(
    (el) =>
      el.matches(
        'button, a[href], input:not([type="hidden"]), textarea, select, [role="button"], [role="slider"], [role="switch"], [role="tab"], [role="combobox"], [role="checkbox"], [role="radio"], [role="menuitem"], [role="option"]',
      ) && !(el instanceof HTMLInputElement && el.tabIndex < 0 && Number(getComputedStyle(el).opacity) < 0.1),
  );
  const boxes = controls
    .map((el) => ({ el, r: visibleRect(el), layer: inFixed(el) }))
    .filter((b) => b.r.width > 1 && b.r.height > 1);
  // A small control laid wholly inside a larger one (a photo's options button) is meant so.
  type Box = { r: ReturnType<typeof visibleRect> };
  const overlaid = (small: Box, large: Box) =>
    small.r.left >= large.r.left - 1 &&
    small.r.right <= large.r.right + 1 &&
    small.r.top >= large.r.top - 1 &&
    small.r.bottom <= large.r.bottom + 1;
  for (let i = 0; i < boxes.length; i++) {
    for (let j = i + 1; j < boxes.length; j++) {
      const a = boxes[i];
      const b = boxes[j];
      if (!a || !b || a.layer !== b.layer || a.el.contains(b.el) || b.el.contains(a.el)) continue;
      if (overlaid(a, b) || overlaid(b, a)) continue;
      const w = Math.min(a.r.right, b.r.right) - Math.max(a.r.left, b.r.left);
      const h = Math.min(a.r.bottom, b.r.bottom) - Math.max(a.r.top, b.r.top);
      if (w > 2 && h > 2)
        faults.push(`controls overlap (${Math.round(w)}x${Math.round(h)}): ${describe(a.el)} and ${describe(b.el)}`);
    }
  }

  // Text under a control: a row's end switch or button over its title, say. A field's own label
  // lies inside the field by design.
  // Measured on the words themselves (a block's box spans the row; its words may stop short).
  const lineBoxes = (el: Element) => {
    const boxes: DOMRect[] = [];
    for (const n of el.childNodes) {
      if (n.nodeType !== Node.TEXT_NODE || (n.textContent ?? "").trim() === "") continue;
      const range = document.createRange();
      range.selectNodeContents(n);
      boxes.push(...range.getClientRects());
    }
    return boxes;
  };
  for (const el of texts) {
    if (el.closest("label, .MuiFormLabel-root")) continue;
    const clip = visibleRect(el);
    const layer = inFixed(el);
    for (const line of lineBoxes(el)) {
      const r = {
        left: Math.max(line.left, clip.left),
        right: Math.min(line.right, clip.right),
        top: Math.max(line.top, clip.top),
        bottom: Math.min(line.bottom, clip.bottom),
      };
      if (r.right - r.left < 1 || r.bottom - r.top < 1) continue;
      for (const c of boxes) {
        if (c.layer !== layer || c.el.contains(el) || el.contains(c.el)) continue;
        const w = Math.min(r.right, c.r.right) - Math.max(r.left, c.r.left);
        const h = Math.min(r.bottom, c.r.bottom) - Math.max(r.top, c.r.top);
        if (w > 2 && h > 2) {
          faults.push(
            `text under a control (${Math.round(w)}x${Math.round(h)}): ${describe(el)} and ${describe(c.el)}`,
          );
        }
      }
    }
  }

  // Under a bottom bar: with everything scrolled to its end, no text or control of the page
  // beneath may lie under a bar fixed to the bottom of the screen.
  const bars = all.filter((el) => {
    const s = getComputedStyle(el);
    const r = el.getBoundingClientRect();
    return (
      (s.position === "fixed" || s.position === "sticky") &&
      r.bottom >= vh - 2 &&
      r.top > vh / 2 &&
      r.width > vw / 2 &&
      !el.closest('[role="dialog"], [role="presentation"], [role="alert"]')
    );
  });
  for (const bar of bars) {
    const br = bar.getBoundingClientRect();
    for (const el of [...texts, ...controls]) {
      if (bar.contains(el) || el.contains(bar) || inFixed(el)) continue;
      const r = visibleRect(el);
      if (r.width < 1 || r.height < 1) continue;
      if (r.bottom > br.top + 1 && r.top < br.bottom && r.right > br.left && r.left < br.right) {
        faults.push(
          `under the bottom bar ${describe(bar)} (${Math.round(r.bottom)} > ${Math.round(br.top)}): ${describe(el)}`,
        );
      }
    }
  }
  return [...new Set(faults)];
}

/** Scrolls the page and every scroller in it to its end, or back to where they were before. */
function scrollToEnds(back: boolean): void {
  const w = window as unknown as { __scrolled?: Array<[Element, number]> };
  if (back) {
    for (const [el, top] of w.__scrolled ?? []) el.scrollTop = top;
    w.__scrolled = [];
    return;
  }
  w.__scrolled = [];
  window.scrollTo(0, document.documentElement.scrollHeight);
  for (const el of document.querySelectorAll("*")) {
    const s = getComputedStyle(el);
    if (/auto|scroll/.test(s.overflowY) && el.scrollHeight > el.clientHeight) {
      w.__scrolled.push([el, el.scrollTop]);
      el.scrollTop = el.scrollHeight;
    }
  }
}

async function settle(page: Page): Promise<void> {
  await page.evaluate(async () => {
    await document.fonts.ready;
    await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
  });
  // Transitions of dialogs and sheets, and layout after a resize.
  await page.waitForTimeout(350);
}

/**
 * Looks at the screen as it stands in both themes at each width: the checks above must find
 * nothing. Screenshots (the top, and scrolled to the end) go to the test's output folder.
 */
export async function lookAtScreen(page: Page, name: string, options: LookOptions = {}): Promise<void> {
  const start = page.viewportSize();
  const found: string[] = [];
  for (const theme of THEMES) {
    await page.emulateMedia({ colorScheme: theme });
    for (const size of WIDTHS) {
      await page.setViewportSize(size);
      await settle(page);
      const at = `${name} ${theme} ${size.width}`;
      const file = `${name}-${size.width}-${theme}`.replace(/[^a-z0-9-]+/gi, "-").toLowerCase();
      await page.screenshot({ path: test.info().outputPath(`${file}.png`), animations: "disabled" });
      await page.evaluate(scrollToEnds, false);
      await settle(page);
      await page.screenshot({ path: test.info().outputPath(`${file}-end.png`), animations: "disabled" });
      for (const fault of await page.evaluate(faultsInPage, [...(options.clampAllowed ?? [])])) {
        found.push(`${at}: ${fault}`);
      }
      await page.evaluate(scrollToEnds, true);
      await page.evaluate(() => window.scrollTo(0, 0));
    }
  }
  await page.emulateMedia({ colorScheme: "light" });
  if (start) await page.setViewportSize(start);
  await settle(page);
  expect.soft(found, `layout faults on ${name}`).toEqual([]);
}
