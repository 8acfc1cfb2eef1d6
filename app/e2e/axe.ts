import AxeBuilder from "@axe-core/playwright";
import { expect, type Page } from "@playwright/test";

// The accessibility check of a screen: axe-core runs in the page as it stands (dialogs and menus
// included) and the screen may have no serious or critical violation.

const BLOCKING = new Set(["serious", "critical"]);

/**
 * Runs axe on the page; every serious or critical violation fails the test, named by `screen`.
 * The failure is soft: the walk goes on, so one run lists the violations of every screen.
 */
export async function expectAccessible(page: Page, screen: string): Promise<void> {
  // Colours are only read once the screen has settled: a dialog fading in shows its text
  // half-transparent, which axe would take for the real contrast. Endless animations (spinners)
  // never settle and are left out.
  await page.waitForFunction(
    () =>
      document
        .getAnimations()
        .every((a) => a.playState !== "running" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY),
    undefined,
    { timeout: 10_000 },
  );
  const results = await new AxeBuilder({ page }).analyze();
  const blocking = results.violations
    .filter((v) => BLOCKING.has(v.impact ?? ""))
    .map((v) => ({
      rule: v.id,
      impact: v.impact,
      help: v.help,
      nodes: v.nodes.slice(0, 5).map((n) => ({ html: n.html.slice(0, 200), summary: n.failureSummary })),
    }));
  expect.soft(blocking, `Accessibility violations on ${screen}`).toEqual([]);
}
