/*
 * Renders the scaffold inside the wrapper from the wishing test support and drives it through its
 * bottom bar. One test follows which tab page is exposed, read from aria-hidden, across several
 * switches. The other follows which feather asset the Home action draws.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import featherFilledUrl from "../../assets/icons/feather_filled.svg";
import featherOutlineUrl from "../../assets/icons/feather_outline.svg";
import { userModel } from "../accounts/models/user-model.ts";
import { homeHarness } from "../wishing/test-support.tsx";
import { MainNavigationScaffold } from "./main-navigation-scaffold.tsx";

const signedIn = userModel({ id: "u1", displayName: "Ada", marketId: "waitlist_pending" });

/**
 * Lookups are limited to the bar because the profile hub has its own button named "Profile", which
 * an unscoped query would also match once that page is shown.
 */
const bar = () => within(document.querySelector(".MuiBottomNavigation-root") as HTMLElement);

afterEach(cleanup);

describe("MainNavigationScaffold", () => {
  it("keeps all three tab pages alive and shows only the selected one", async () => {
    const user = userEvent.setup();
    render(
      <MemoryRouter>
        <MainNavigationScaffold />
      </MemoryRouter>,
      { wrapper: homeHarness(signedIn).wrapper },
    );
    // The elements are captured once, so visible() reads the current attributes of these same
    // nodes after each click.
    const pages = [0, 1, 2].map((i) => screen.getByTestId(`tab-page-${i}`));
    const visible = () => pages.map((p) => p.getAttribute("aria-hidden") !== "true");
    expect(visible()).toEqual([true, false, false]);

    await user.click(bar().getByRole("button", { name: "Profile" }));
    expect(visible()).toEqual([false, false, true]);
    // A second click on the selected tab must leave the selection as it is.
    await user.click(bar().getByRole("button", { name: "Profile" }));
    expect(visible()).toEqual([false, false, true]);
    await user.click(bar().getByRole("button", { name: "Home" }));
    expect(visible()).toEqual([true, false, false]);
    // The very same page elements: nothing was rebuilt while hidden.
    expect([0, 1, 2].map((i) => screen.getByTestId(`tab-page-${i}`))).toEqual(pages);
    // aria-hidden alone would still let focus into a hidden page; inert keeps focus and clicks out
    // as well.
    expect(pages[1]?.hasAttribute("inert")).toBe(true);
  });

  it("draws the feather from the outline asset, and the filled one when Home is selected", async () => {
    const user = userEvent.setup();
    render(
      <MemoryRouter>
        <MainNavigationScaffold />
      </MemoryRouter>,
      { wrapper: homeHarness(signedIn).wrapper },
    );
    const feather = () => (document.querySelector(".velmora-nav-icon") as HTMLElement).dataset.asset;
    expect(feather()).toBe(featherFilledUrl);
    await user.click(bar().getByRole("button", { name: "Rarireda" }));
    expect(feather()).toBe(featherOutlineUrl);
    // If both imports gave the same address, the two checks above would pass without telling the
    // icons apart.
    expect(featherOutlineUrl).not.toBe(featherFilledUrl);
  });
});
