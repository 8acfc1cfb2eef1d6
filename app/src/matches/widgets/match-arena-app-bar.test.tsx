import { cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createMemoryRouter, Outlet, RouterProvider } from "react-router";
import { Subject } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { FunctionsError } from "../../backend/types.ts";
import { useNotice } from "../../ui/notice.tsx";
import { type MatchDocument, matchDocument } from "../models/match-document.ts";
import { FakeEndingCalls, matchScreenProviders } from "../test-support.tsx";
import {
  MatchArenaAppBar,
  type MatchArenaAppBarProps,
  matchBarHeight,
  moreMenuEntries,
} from "./match-arena-app-bar.tsx";

afterEach(cleanup);

const CREATED = Date.parse("2026-07-06T20:00:00Z");
const MIN = 60_000;

type BarInputs = Partial<Omit<MatchArenaAppBarProps, "notify" | "now" | "ports">>;

function Bar(props: BarInputs & { at: number; ending: FakeEndingCalls }) {
  const [notify, notice] = useNotice();
  return (
    <>
      <MatchArenaAppBar
        matchId="m1"
        otherUserId="u2"
        scheduling={false}
        allowNoShow
        isPaired={false}
        createdAt={new Date(CREATED)}
        title="Courting"
        showPhotos={false}
        {...props}
        notify={notify}
        now={() => new Date(props.at)}
        ports={{ ...props.ending.ports, safety: props.ending.safety }}
      />
      {notice}
    </>
  );
}

function setup(inputs: BarInputs = {}, sinceCreation = 20 * MIN) {
  const ending = new FakeEndingCalls();
  const router = createMemoryRouter(
    [
      {
        path: "/",
        element: (
          <>
            <Bar {...inputs} at={CREATED + sinceCreation} ending={ending} />
            <Outlet />
          </>
        ),
        children: [
          { path: "chat/m1", element: null },
          { path: "home", element: null },
          { path: "settings", element: <p>settings page</p> },
        ],
      },
    ],
    { initialEntries: ["/chat/m1"] },
  );
  const paths: string[] = [];
  router.subscribe((s) => paths.push(s.location.pathname));
  render(<RouterProvider router={router} />, { wrapper: matchScreenProviders("u1").wrapper });
  return { ending, paths, user: userEvent.setup() };
}

const bar = () => within(screen.getByTestId("match-bar"));
const dialogsClosed = () => waitFor(() => expect(screen.queryAllByRole("dialog")).toEqual([]));

describe("the bar's layout rules", () => {
  it.each<[string, Parameters<typeof moreMenuEntries>[0], string[]]>([
    [
      "schedule screen with the other person",
      { otherUserId: "u2", scheduling: true, allowNoShow: false, isPaired: false },
      ["Report", "Block", "I can’t make it"],
    ],
    [
      "chat before pairing",
      { otherUserId: "u2", scheduling: false, allowNoShow: true, isPaired: false },
      ["Report", "Block", "Report a no-show"],
    ],
    [
      "paired chat: no no-show",
      { otherUserId: "u2", scheduling: false, allowNoShow: true, isPaired: true },
      ["Report", "Block"],
    ],
    [
      "schedule screen without the other person",
      { otherUserId: null, scheduling: true, allowNoShow: false, isPaired: false },
      ["I can’t make it"],
    ],
    [
      "chat without the other person: no menu",
      { otherUserId: null, scheduling: false, allowNoShow: true, isPaired: true },
      [],
    ],
  ])("menu on the %s", (_name, inputs, labels) => {
    expect(moreMenuEntries(inputs).map((e) => e.label)).toEqual(labels);
  });

  it.each<[string | null, number]>([
    [null, 56],
    ["", 56],
    ["42:10 left", 84],
  ])("is %s high with subtitle %s", (subtitle, height) => {
    expect(matchBarHeight(subtitle)).toBe(height);
  });
});

describe("MatchArenaAppBar", () => {
  it("shows the menu's entries in order, usable from the keyboard, and gives focus back", async () => {
    const { user } = setup({ scheduling: true, allowNoShow: false });
    const more = bar().getByRole("button", { name: "More" });
    more.focus();
    await user.keyboard("{Enter}");
    const menu = await screen.findByRole("menu");
    expect(
      within(menu)
        .getAllByRole("menuitem")
        .map((i) => i.textContent),
    ).toEqual(["Report", "Block", "I can’t make it"]);
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("menu")).toBeNull());
    expect(document.activeElement).toBe(more);
  });

  it("has no unmatch button before the date, and the photo button only with photos and an action", () => {
    setup({ scheduling: true });
    expect(bar().queryByRole("button", { name: "Unmatch" })).toBeNull();
    expect(bar().queryByRole("button", { name: "View Photos" })).toBeNull();
    cleanup();
    setup({ showPhotos: true, onViewPhotos: () => {} });
    expect(bar().getByRole("button", { name: "View Photos" })).toBeTruthy();
    expect(
      bar()
        .getAllByRole("button")
        .map((b) => b.getAttribute("aria-label") ?? b.textContent),
    ).toEqual(["Unmatch", "View Photos", "Feedback", "More", "Settings"]);
  });

  it.each<[string, number, boolean]>([
    ["muted 9 minutes 59 seconds in", 10 * MIN - 1000, false],
    ["in the primary colour at 10 minutes", 10 * MIN, true],
  ])("draws the unmatch button %s", (_name, since, unlocked) => {
    setup({}, since);
    expect(bar().getByRole("button", { name: "Unmatch" }).getAttribute("data-unlocked")).toBe(String(unlocked));
  });

  it.each<[string, number, string]>([
    ["1 second left", 10 * MIN - 1000, "less than a minute"],
    ["61 seconds left", 10 * MIN - 61_000, "about 1 more minute"],
    ["5 minutes 30 seconds left", 10 * MIN - 330_000, "about 5 more minutes"],
    ["the whole lock left", 0, "about 10 more minutes"],
  ])("asks to give it a moment with %s", async (_name, since, phrase) => {
    const { user, ending } = setup({}, since);
    await user.click(bar().getByRole("button", { name: "Unmatch" }));
    const dialog = screen.getByRole("dialog", { name: "Give it a moment" });
    expect(dialog.textContent).toContain(`You can unmatch in ${phrase} if it's still not right.`);
    await user.click(within(dialog).getByRole("button", { name: "Okay" }));
    await dialogsClosed();
    expect(ending.calls).toEqual([]);
  });

  it("says the match is still loading without a creation time", async () => {
    const { user } = setup({ createdAt: null });
    await user.click(bar().getByRole("button", { name: "Unmatch" }));
    expect(await screen.findByText("Still loading match…")).toBeTruthy();
  });

  it.each<[string, boolean, string]>([
    ["a match", false, "You'll leave this match."],
    ["a Paired connection", true, "You'll leave this Paired connection."],
  ])("unmatches %s after the lock and goes home", async (_name, isPaired, text) => {
    const { user, ending, paths } = setup({ isPaired }, 10 * MIN);
    await user.click(bar().getByRole("button", { name: "Unmatch" }));
    const dialog = screen.getByRole("dialog", { name: "Unmatch?" });
    expect(dialog.textContent).toContain(text);
    await user.click(within(dialog).getByRole("button", { name: "Unmatch" }));
    await waitFor(() => expect(paths).toEqual(["/home"]));
    expect(ending.calls).toEqual(["endMatch m1"]);
  });

  it("goes home only once this device shows the match ended, so home cannot hand over to it again", async () => {
    const { user, ending, paths } = setup({ isPaired: true }, 10 * MIN);
    const shown = new Subject<MatchDocument | null>();
    ending.match = shown;
    await user.click(bar().getByRole("button", { name: "Unmatch" }));
    await user.click(within(screen.getByRole("dialog", { name: "Unmatch?" })).getByRole("button", { name: "Unmatch" }));
    await waitFor(() => expect(ending.calls).toEqual(["endMatch m1"]));
    shown.next(matchDocument({ id: "m1", status: "paired" }));
    await new Promise((r) => setTimeout(r, 20));
    expect(paths).toEqual([]);
    shown.next(matchDocument({ id: "m1", status: "expired" }));
    await waitFor(() => expect(paths).toEqual(["/home"]));
  });

  it("does nothing when the unmatch dialog is dismissed", async () => {
    const { user, ending, paths } = setup();
    await user.click(bar().getByRole("button", { name: "Unmatch" }));
    await user.keyboard("{Escape}");
    await dialogsClosed();
    expect(ending.calls).toEqual([]);
    expect(paths).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    [
      "the server's message",
      new FunctionsError("permission-denied", "This match has already ended."),
      "This match has already ended.",
    ],
    ["the server's code without a message", new FunctionsError("unavailable", ""), "unavailable"],
    ["any other failure with a lead-in", new Error("socket closed"), "Could not unmatch: socket closed"],
  ])("shows %s when unmatching fails, and stays", async (_name, failure, text) => {
    const { user, ending, paths } = setup();
    ending.failure = failure;
    await user.click(bar().getByRole("button", { name: "Unmatch" }));
    await user.click(within(screen.getByRole("dialog", { name: "Unmatch?" })).getByRole("button", { name: "Unmatch" }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(paths).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    ["thanks on success", null, "Thanks — noted."],
    [
      "the server's message",
      new FunctionsError("failed-precondition", "The date has not happened yet."),
      "The date has not happened yet.",
    ],
    [
      "a plain apology for a server error without a message",
      new FunctionsError("internal", ""),
      "Couldn't do that right now.",
    ],
    ["an apology to try again for any other failure", new Error("offline"), "Couldn't do that right now. Try again."],
  ])("flags a no-show from the menu and shows %s", async (_name, failure, text) => {
    const { user, ending, paths } = setup();
    ending.failure = failure;
    await user.click(bar().getByRole("button", { name: "More" }));
    await user.click(await screen.findByRole("menuitem", { name: "Report a no-show" }));
    const dialog = await screen.findByRole("dialog", { name: "Report a no-show?" });
    await user.click(within(dialog).getByRole("button", { name: "Report no-show" }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(ending.calls).toEqual(["flagNoShow m1"]);
    expect(paths).toEqual([]);
  });

  it.each<[string, unknown, string]>([
    [
      "the server's message",
      new FunctionsError("failed-precondition", "Your date has already started."),
      "Your date has already started.",
    ],
    ["any other failure with a lead-in", new Error("offline"), "Could not bow out: offline"],
  ])("bows out from the menu, showing %s on failure", async (_name, failure, text) => {
    const { user, ending, paths } = setup({ scheduling: true });
    ending.failure = failure;
    await user.click(bar().getByRole("button", { name: "More" }));
    await user.click(await screen.findByRole("menuitem", { name: "I can’t make it" }));
    const dialog = await screen.findByRole("dialog", { name: "Can’t make it today?" });
    expect(within(dialog).getAllByText(/./, { selector: "p" })).toHaveLength(3);
    await user.click(within(dialog).getByRole("button", { name: "I can’t make it" }));
    expect(await screen.findByText(text)).toBeTruthy();
    expect(ending.calls).toEqual(["bowOut m1"]);
    expect(paths).toEqual([]);
  });

  it("blocks the other person from the menu after asking", async () => {
    const { user, ending } = setup();
    await user.click(bar().getByRole("button", { name: "More" }));
    await user.click(await screen.findByRole("menuitem", { name: "Block" }));
    await user.click(
      within(await screen.findByRole("dialog", { name: "Block this person?" })).getByRole("button", { name: "Block" }),
    );
    expect(await screen.findByText("User blocked.")).toBeTruthy();
    expect(ending.calls).toEqual(["blockUser u2"]);
  });

  it("opens feedback and settings", async () => {
    const { user, paths } = setup();
    await user.click(bar().getByRole("button", { name: "Feedback" }));
    expect(await screen.findByRole("dialog", { name: "Submit feedback" })).toBeTruthy();
    await user.keyboard("{Escape}");
    await dialogsClosed();
    await user.click(bar().getByRole("button", { name: "Settings" }));
    await waitFor(() => expect(paths).toEqual(["/settings"]));
  });
});
