/*
 * Checks the order and look of the hub's navigation entries and the route that each one pushes.
 * The outcome of a click is read from the router object and not from the page that gets drawn.
 */
import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { ProfileHubScreen } from "./profile-hub-screen.tsx";

afterEach(cleanup);

/**
 * The catch-all route gives every target path a match, so a click can be followed without
 * rendering the real editor and settings screens.
 */
function renderHub() {
  const router = createMemoryRouter(
    [
      { path: "/home", element: <ProfileHubScreen /> },
      { path: "*", element: <p>elsewhere</p> },
    ],
    { initialEntries: ["/home"] },
  );
  render(<RouterProvider router={router} />);
  return router;
}

describe("ProfileHubScreen", () => {
  it("lists the four entries in order, each with an icon, its title and a chevron", () => {
    renderHub();
    // The "Send feedback" card sits outside this landmark, so it is not among the four.
    const entries = within(screen.getByRole("navigation", { name: "Profile" })).getAllByRole("button");
    expect(entries.map((e) => e.textContent)).toEqual(["Preferences", "Profile", "Photos & Prompts", "Settings"]);
    for (const e of entries) expect(e.querySelectorAll("svg")).toHaveLength(2);
  });

  it.each([
    ["Preferences", "/preferences"],
    ["Profile", "/edit-profile"],
    ["Photos & Prompts", "/edit-profile/photos"],
    ["Settings", "/settings"],
  ])("%s puts %s on top of the hub", async (title, path) => {
    const user = userEvent.setup();
    const router = renderHub();
    await user.click(screen.getByRole("button", { name: title }));
    expect(router.state.location.pathname).toBe(path);
    // A push keeps the hub in the history, so going back returns to it; a replace would drop it.
    expect(router.state.historyAction).toBe("PUSH");
  });
});
