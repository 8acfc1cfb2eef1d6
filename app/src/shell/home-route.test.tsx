/*
 * Checks that the home shell survives a page being pushed over it. A memory router reproduces the
 * nesting the component relies on, a shell route without a path and two child routes, and the test
 * goes from home to settings and back. It compares DOM nodes by identity, which tells a shell that
 * stayed mounted from one rebuilt to look the same.
 */
import { act, cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { matchScreenProviders } from "../matches/test-support.tsx";
import { HOME_SHELL_ROUTE_ID, HomeRoute } from "./home-route.tsx";

afterEach(cleanup);

function renderHome() {
  const router = createMemoryRouter(
    [
      {
        id: HOME_SHELL_ROUTE_ID,
        element: <HomeRoute />,
        children: [
          { id: "home", path: "/home", element: null },
          { id: "settings", path: "/settings", element: <p>settings page</p> },
        ],
      },
    ],
    { initialEntries: ["/home"] },
  );
  render(<RouterProvider router={router} />, { wrapper: matchScreenProviders("u1").wrapper });
  return router;
}

/**
 * Looked up anew on each call and limited to the bottom bar, so a "Profile" button elsewhere on
 * the page cannot match.
 */
const bar = () => within(document.querySelector(".MuiBottomNavigation-root") as HTMLElement);
const layer = () => screen.getByTestId("home-layer");

describe("HomeRoute", () => {
  it("keeps the shell mounted, hidden and unreachable under a pushed page, and as it was after Back", async () => {
    const user = userEvent.setup();
    const router = renderHome();
    await user.click(bar().getByRole("button", { name: "Profile" }));
    // Kept for the `toBe` checks below; a remount would create a different node and fail them.
    const profilePage = screen.getByTestId("tab-page-2");
    expect(layer().hasAttribute("inert")).toBe(false);

    await act(() => router.navigate("/settings"));
    expect(screen.getByText("settings page")).toBeTruthy();
    expect(layer().hasAttribute("inert")).toBe(true);
    expect(layer().getAttribute("aria-hidden")).toBe("true");
    // A test id query also finds hidden elements, so this works while the layer is `aria-hidden`.
    expect(screen.getByTestId("tab-page-2")).toBe(profilePage);

    await act(() => router.navigate(-1));
    expect(screen.queryByText("settings page")).toBeNull();
    expect(layer().hasAttribute("inert")).toBe(false);
    // The very same page, still the selected tab.
    expect(screen.getByTestId("tab-page-2")).toBe(profilePage);
    expect(profilePage.getAttribute("aria-hidden")).not.toBe("true");
  });
});
