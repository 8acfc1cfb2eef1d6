/*
 * Drives the whole schedule screen through fake repositories, a movable clock and an in-memory
 * router, and checks what the user sees and where the screen navigates. `setup` mounts the screen
 * for user `u1` and returns handles to push match documents, move the clock and read recorded
 * calls. The builders at the top make documents and offers around one fixed start time, so that
 * each phase follows from a document and a clock value. A mount with a match already waiting makes
 * two schedule fetches, one at start and one for the first document, and the fetch counts and
 * answer lists below are built on that.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { createMemoryRouter, Outlet, RouterProvider } from "react-router";
import { afterEach, describe, expect, it } from "vitest";
import { FunctionsError } from "../../backend/types.ts";
import { type DateSchedule, dateSchedule, dateSlot } from "../models/date-schedule.ts";
import { type MatchDocument, matchDocument } from "../models/match-document.ts";
import { FakeEndingCalls, FakeMatchWatch, FakeScheduling, Held, matchScreenProviders } from "../test-support.tsx";
import { MatchScheduleScreen } from "./match-schedule-screen.tsx";

// Unmounting also clears the screen's one-second ticker and its match watch, so neither runs on
// into the next test.
afterEach(cleanup);

/**
 * The date's start time, from which the other times here are offsets. Midnight UTC in July is 7:00
 * PM in Chicago, which is why the slot at `S` is labelled 7:00 PM and the one at `S + 2 * HOUR`
 * 9:00 PM.
 */
const S = Date.parse("2026-07-07T00:00:00Z");
const HOUR = 3_600_000;
const CREATED = new Date(S - 5 * HOUR);
/**
 * No proposal and no agreed time, so this document puts the screen in the pick phase. `u1` is the
 * viewer throughout and `u2` the other side.
 */
const base = matchDocument({ id: "m1", users: ["u2", "u1"], createdAt: CREATED });
/**
 * Who proposed decides the phase: `u1` gives the waiting body, `u2` the one that asks for an
 * answer.
 */
const proposedBy = (who: string) =>
  matchDocument({ ...base, scheduleProposedAt: new Date(S), scheduleProposedBy: who });
/**
 * With the default status the clock decides the phase: before `S` the countdown, from `S` on the
 * chat, and an hour later the missed date. The status `paired` leads to the chat whatever the
 * clock says.
 */
const agreed = (status = "active") => matchDocument({ ...base, status, scheduledAt: new Date(S) });

/**
 * The server's clock stands at 4:00 PM here, so the 3:00 PM slot is already past and must not be
 * listed. The 9:00 PM slot lies exactly on the cutoff and is still listed. It comes after
 * tomorrow's slot on purpose of the grouping test, which expects it back under Today.
 */
const offer = (fields: Partial<DateSchedule> = {}) =>
  dateSchedule({
    marketTz: "America/Chicago",
    serverNow: new Date(S - 3 * HOUR),
    cutoff: new Date(S + 2 * HOUR),
    slots: [
      dateSlot({ time: new Date(S - 4 * HOUR), label: "3:00 PM", day: "Today" }),
      dateSlot({ time: new Date(S), label: "7:00 PM", day: "Today" }),
      dateSlot({ time: new Date(S + 18 * HOUR), label: "1:00 PM", day: "Tomorrow" }),
      dateSlot({ time: new Date(S + 2 * HOUR), label: "9:00 PM", day: "Today" }),
    ],
    proposedLabel: "Today · 7:00 PM",
    ...fields,
  });

/**
 * Everything here is optional; the defaults give a user three hours before the start, with no chat
 * messages and a working offer.
 */
type Setup = Readonly<{
  /**
   * Answers to the schedule fetches, in order: an offer resolves, an `Error` rejects, and a `Held`
   * stays pending until the test settles it.
   */
  schedules?: FakeScheduling["schedules"];
  now?: number;
  hasMessages?: boolean;
  /** The match-viewed event fails to send. */
  analyticsFails?: boolean;
}>;

/**
 * Pass null to mount without a match document and send one later. Otherwise the document is queued
 * before the render, so the screen gets it as soon as it subscribes.
 */
function setup(first: MatchDocument | null, o: Setup = {}) {
  const watch = new FakeMatchWatch();
  watch.hasMessagesAnswer = Promise.resolve(o.hasMessages ?? false);
  const scheduling = new FakeScheduling();
  scheduling.schedules = o.schedules ?? [offer()];
  const ending = new FakeEndingCalls();
  const viewed: string[] = [];
  // Kept in a variable that the screen's `now` closure reads, so `setNow` can move the clock after
  // mounting.
  let now = o.now ?? S - 3 * HOUR;
  if (first !== null) watch.updates.next(first);
  // The screen stays mounted above the routes, so every navigation it makes is seen.
  const router = createMemoryRouter(
    [
      {
        path: "/",
        element: (
          <>
            <MatchScheduleScreen
              matchId="m1"
              userId="u1"
              now={() => new Date(now)}
              deviceTz="America/Chicago"
              matchRepository={watch}
              schedulingRepository={scheduling}
              analytics={{
                // The id is recorded before the failure is thrown, so a test can tell an attempt
                // that failed from no attempt at all.
                logMatchViewed: async (id) => {
                  viewed.push(id);
                  if (o.analyticsFails) throw new Error("The access token is invalid or expired.");
                },
              }}
              endingPorts={ending.ports}
              barPorts={{ ...ending.ports, safety: ending.safety }}
            />
            <Outlet />
          </>
        ),
        children: [
          { path: "home", element: null },
          { path: "chat/:matchId", element: <p>chat page</p> },
          { path: "rekindle", element: <p>rekindle page</p> },
        ],
      },
    ],
    { initialEntries: ["/home"] },
  );
  const paths: string[] = [];
  // Records navigations only, not the starting location. A navigation to the path already shown is
  // recorded too, which is how bowing out from `/home` can be seen.
  router.subscribe((state) => paths.push(state.location.pathname));
  render(<RouterProvider router={router} />, { wrapper: matchScreenProviders("u1").wrapper });
  return {
    watch,
    scheduling,
    ending,
    viewed,
    paths,
    // Wrapped in `act` so that the state change and the effects it sets off, such as a new fetch,
    // have run when this returns.
    send: (m: MatchDocument | null) => act(() => watch.updates.next(m)),
    // Does not redraw by itself. The screen reads the clock while rendering, so the new time
    // counts from the next document or the next tick of its ticker.
    setNow: (ms: number) => {
      now = ms;
    },
    fetches: () => scheduling.calls.filter((c) => c.startsWith("getSchedule")).length,
  };
}

/**
 * Limits a query to the phase's body. The match bar, the reschedule sheet and the dialogs are
 * drawn outside `main`, so their buttons cannot be matched by mistake.
 */
const body = () => screen.getByRole("main");
/** Waits until no dialog is open any more (the page is hidden from assistive technology meanwhile). */
const dialogsClosed = () => waitFor(() => expect(screen.queryAllByRole("dialog")).toEqual([]));

describe("MatchScheduleScreen", () => {
  // The event is sent on mount, before any document arrives, and the document's arrival must not
  // send it again.
  it("shows a spinner until the match arrives, and sends the match-viewed event once", async () => {
    const t = setup(null);
    expect(screen.getByLabelText("Loading your match")).toBeTruthy();
    t.send(base);
    expect(await within(body()).findByText("Pick a time to talk")).toBeTruthy();
    expect(t.viewed).toEqual(["m1"]);
  });

  // The rejection is caught and logged by the screen; left unhandled, it would surface as an
  // unhandled rejection in the test run.
  it("goes on as usual when the match-viewed event cannot be sent", async () => {
    const t = setup(base, { analyticsFails: true });
    expect(await within(body()).findByText("Pick a time to talk")).toBeTruthy();
    expect(t.viewed).toEqual(["m1"]);
  });

  // Traced counts: 1 on mount, 2 for the first document, still 2 after two score changes, 3 for
  // the proposal and 4 for the agreed time. The score updates matter because the live document can
  // change often without touching the schedule.
  it("fetches the offer again whenever the schedule fields change, and only then", async () => {
    const t = setup(null);
    expect(t.fetches()).toBe(1);
    t.send(base);
    await waitFor(() => expect(t.fetches()).toBe(2));
    t.send(matchDocument({ ...base, score: 900 }));
    t.send(matchDocument({ ...base, score: 901 }));
    // Needs no waiting: `send` has already flushed the effects, so an extra fetch would have been
    // counted by now.
    expect(t.fetches()).toBe(2);
    t.send(proposedBy("u1"));
    await waitFor(() => expect(t.fetches()).toBe(3));
    t.send(agreed());
    await waitFor(() => expect(t.fetches()).toBe(4));
  });

  // Four slots go in and three come out: 3:00 PM is dropped as past, and the rest are grouped by
  // their day label.
  it("lists the bookable slots by day, with the market's zone named", async () => {
    setup(base);
    const groups = await within(body()).findAllByRole("group");
    expect(
      groups.map((g) => [
        g.getAttribute("aria-label"),
        within(g)
          .getAllByRole("button")
          .map((b) => b.textContent),
      ]),
    ).toEqual([
      ["Today", ["7:00 PM", "9:00 PM"]],
      ["Tomorrow", ["1:00 PM"]],
    ]);
    expect(
      screen.getByText(
        "Times are in your local market (America/Chicago). Pick one to suggest; your match accepts or counters.",
      ),
    ).toBeTruthy();
  });

  // Picking a slot only opens the dialog. Cancel must leave no call behind, and Propose must send
  // the time of the slot picked last, 1:00 PM tomorrow, not the cancelled 7:00 PM.
  it("proposes a slot only through the dialog's Propose button", async () => {
    const user = userEvent.setup();
    const t = setup(base);
    await user.click(await within(body()).findByRole("button", { name: "7:00 PM" }));
    const dialog = screen.getByRole("dialog", { name: "Propose this time?" });
    expect(
      within(dialog).getByText("Suggest Today · 7:00 PM to your match? They'll accept or suggest another time."),
    ).toBeTruthy();
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    // The page is hidden from role queries while the dialog fades out, so the next button could
    // not be found without this wait.
    await dialogsClosed();
    expect(t.scheduling.calls.some((c) => c.startsWith("propose"))).toBe(false);
    await user.click(within(body()).getByRole("button", { name: "1:00 PM" }));
    await user.click(
      within(screen.getByRole("dialog", { name: "Propose this time?" })).getByRole("button", { name: "Propose" }),
    );
    await waitFor(() => expect(t.scheduling.calls).toContain(`propose m1 ${new Date(S + 18 * HOUR).toISOString()}`));
  });

  // The two cases look alike but differ in state: the first has an offer whose only slot is an
  // hour behind the server's clock, the second has no offer at all.
  it.each<[string, FakeScheduling["schedules"], string]>([
    [
      "no bookable slot left",
      [offer({ slots: [dateSlot({ time: new Date(S - 4 * HOUR), label: "3:00 PM", day: "Today" })] })],
      "No times left to schedule today.",
    ],
    ["a failed fetch", [new Error("offline")], "Could not load times."],
  ])("shows the pick view's fallback for %s", async (_name, schedules, text) => {
    setup(base, { schedules });
    expect(await within(body()).findByText(text)).toBeTruthy();
  });

  // Both fetches of the mount must fail for Retry to stay on screen, as the later one decides what
  // is shown. The third, started by the button, brings the offer.
  it("fetches again on Retry after a failed fetch", async () => {
    const user = userEvent.setup();
    const t = setup(base, { schedules: [new Error("offline"), new Error("offline"), offer()] });
    await user.click(await within(body()).findByRole("button", { name: "Retry" }));
    expect(await within(body()).findByText("Pick a time to talk")).toBeTruthy();
    expect(t.fetches()).toBe(3);
  });

  // The same offer label is worded by who proposed. When the fetch fails there is no label, but
  // the document alone still tells that the other side proposed.
  it("shows my proposal as waiting, theirs as a question, and theirs without a schedule in general words", async () => {
    const t = setup(proposedBy("u1"));
    expect(await within(body()).findByText("Waiting for your match to accept")).toBeTruthy();
    expect(await within(body()).findByText("You proposed: Today · 7:00 PM")).toBeTruthy();
    t.send(proposedBy("u2"));
    expect(await within(body()).findByText("Your match suggested a time.")).toBeTruthy();
    // A function matcher compares the raw text, because the default text matching collapses the
    // line break into a space.
    expect(
      await within(body()).findByText((_c, el) => el?.textContent === "They proposed:\nToday · 7:00 PM"),
    ).toBeTruthy();
    // The first screen has to go before the second is mounted, or the query for `main` would find
    // two.
    cleanup();
    setup(proposedBy("u2"), { schedules: [new Error("offline")] });
    expect(await within(body()).findByText("They proposed a time to talk.")).toBeTruthy();
  });

  // The held answer keeps the call in flight long enough to look at the buttons. After the failure
  // they must be usable again, and exactly one acceptance may have been sent.
  it("keeps every action control disabled while an acceptance runs, then shows the server's message", async () => {
    const user = userEvent.setup();
    const t = setup(proposedBy("u2"));
    const held = new Held<void>();
    t.scheduling.acceptAnswer = () => held.promise;
    const accept = await within(body()).findByRole("button", { name: "Accept this time" });
    await user.click(accept);
    for (const name of ["Accept this time", "Suggest another time", "I can’t make it today"]) {
      expect(within(body()).getByRole("button", { name }).hasAttribute("disabled")).toBe(true);
    }
    // The asynchronous `act` lets the rejection travel through the screen's catch and finally
    // steps before the test goes on.
    await act(async () => held.reject(new FunctionsError("failed-precondition", "That time is no longer available.")));
    expect(await screen.findByText("That time is no longer available.")).toBeTruthy();
    expect(within(body()).getByRole("button", { name: "Accept this time" }).hasAttribute("disabled")).toBe(false);
    expect(t.scheduling.calls.filter((c) => c.startsWith("accept"))).toEqual(["accept m1"]);
  });

  // An empty message falls through to the error's code. An error that is not a `FunctionsError`
  // may carry a technical text, so it is shown behind a general sentence.
  it.each<[string, unknown, string]>([
    ["a server error without a message shows its code", new FunctionsError("unavailable", ""), "unavailable"],
    ["any other error gets a lead-in", new Error("socket closed"), "Something went wrong: socket closed"],
  ])("%s", async (_name, failure, text) => {
    const user = userEvent.setup();
    const t = setup(proposedBy("u2"));
    t.scheduling.acceptAnswer = () => Promise.reject(failure);
    await user.click(await within(body()).findByRole("button", { name: "Accept this time" }));
    expect(await screen.findByText(text)).toBeTruthy();
  });

  // Two fetches come from mounting with a document, and the third follows the acceptance without
  // waiting for the match document to change.
  it("fetches the offer again after a successful acceptance", async () => {
    const user = userEvent.setup();
    const t = setup(proposedBy("u2"));
    await user.click(await within(body()).findByRole("button", { name: "Accept this time" }));
    await waitFor(() => expect(t.fetches()).toBe(3));
  });

  // The clock stands 2 hours and 7 minutes before the start, which also shows that single-digit
  // minutes are padded to two digits.
  it("shows the agreed date with its countdown", async () => {
    setup(agreed(), { now: S - (2 * HOUR + 7 * 60_000), schedules: [offer({ scheduledLabel: "Today · 7:00 PM" })] });
    expect(await within(body()).findByText("Your date is set")).toBeTruthy();
    expect(await within(body()).findByText("Today · 7:00 PM")).toBeTruthy();
    expect(within(body()).getByText("Starts in 2h 07m")).toBeTruthy();
  });

  // One millisecond before the start the countdown still shows; at the start itself the hand-over
  // is due. The later updates keep calling for the chat, so only the screen's own memory of having
  // gone there keeps the path list at one entry.
  it("goes to the chat once when the hour begins, and not again on later updates", async () => {
    const t = setup(agreed(), { now: S - 1 });
    expect(await within(body()).findByText("Your date is set")).toBeTruthy();
    t.setNow(S);
    // The changed score only serves to redraw the screen, so that it reads the moved clock at
    // once.
    t.send(matchDocument({ ...agreed(), score: 5 }));
    await waitFor(() => expect(t.paths).toEqual(["/chat/m1"]));
    t.send(agreed("paired"));
    t.send(matchDocument({ ...agreed("paired"), score: 6 }));
    expect(await screen.findByText("chat page")).toBeTruthy();
    expect(t.paths).toEqual(["/chat/m1"]);
  });

  // There is no agreed time here, so the status alone must bring about the hand-over.
  it("goes to the chat once when the match turns paired before its date", async () => {
    const t = setup(proposedBy("u1"));
    expect(await within(body()).findByText("Waiting for your match to accept")).toBeTruthy();
    t.send(matchDocument({ ...proposedBy("u1"), status: "paired" }));
    await waitFor(() => expect(t.paths).toEqual(["/chat/m1"]));
  });

  // The columns are the case's name, whether the chat has messages, the fetch answers, the button
  // expected (null means the closed notice instead) and the paths expected.
  it.each<[string, boolean, FakeScheduling["schedules"], string | null, string[]]>([
    ["with messages the chat takes over", true, [offer()], null, ["/chat/m1"]],
    ["without messages, before the cutoff, it offers a new time", false, [offer()], "Reschedule", []],
    ["without messages and no schedule it still offers a new time", false, [new Error("offline")], "Reschedule", []],
    ["without messages after the cutoff the window is closed", false, [offer({ cutoff: new Date(S) })], null, []],
  ])("after the hour: %s", async (_name, hasMessages, schedules, button, paths) => {
    // One hour after the start. The default cutoff is two hours after it, so rescheduling is still
    // open; the last case puts the cutoff at the start and is closed.
    const t = setup(agreed(), { now: S + HOUR, hasMessages, schedules });
    // When the chat takes over, the screen keeps only its spinner, so there is no missed-date body
    // to check.
    if (paths.length > 0) {
      await waitFor(() => expect(t.paths).toEqual(paths));
      return;
    }
    expect(await within(body()).findByText("You missed your date")).toBeTruthy();
    if (button === null)
      expect(await within(body()).findByText("The reschedule window has closed for today.")).toBeTruthy();
    else expect(within(body()).getByRole("button", { name: button })).toBeTruthy();
    expect(t.paths).toEqual([]);
  });

  // The third answer is the held one, so it belongs to the fetch the sheet starts. The sheet shows
  // a spinner until that settles and does not reuse the offer the page already holds.
  it("opens the reschedule sheet on a fresh fetch, with only its title when nothing is bookable", async () => {
    const user = userEvent.setup();
    const held = new Held<DateSchedule>();
    const t = setup(proposedBy("u1"), { schedules: [offer(), offer(), held, offer({ slots: [] })] });
    const change = await within(body()).findByRole("button", { name: "Change time" });
    // Both fetches of the mount must be counted before the click; otherwise one of them could take
    // the held answer.
    await waitFor(() => expect(t.fetches()).toBe(2));
    await user.click(change);
    const sheet = screen.getByRole("dialog", { name: "Pick a new time" });
    expect(within(sheet).getByLabelText("Loading times")).toBeTruthy();
    await act(async () => held.resolve(offer({ slots: [] })));
    expect(within(sheet).getByRole("heading", { name: "Pick a new time" })).toBeTruthy();
    expect(within(sheet).queryAllByRole("button")).toEqual([]);
    await user.keyboard("{Escape}");
    await waitFor(() => expect(screen.queryByRole("dialog", { name: "Pick a new time" })).toBeNull());
    // Focus is back on the button that opened the sheet.
    expect(document.activeElement).toBe(change);
  });

  // The sheet leads into the same dialog as the pick body, so a counter-proposal also needs a
  // confirmation before anything is sent.
  it("proposes a slot picked in the reschedule sheet, after the dialog", async () => {
    const user = userEvent.setup();
    const t = setup(proposedBy("u2"));
    await user.click(await within(body()).findByRole("button", { name: "Suggest another time" }));
    const sheet = await screen.findByRole("dialog", { name: "Pick a new time" });
    await user.click(await within(sheet).findByRole("button", { name: "9:00 PM" }));
    await user.click(
      within(screen.getByRole("dialog", { name: "Propose this time?" })).getByRole("button", { name: "Propose" }),
    );
    await waitFor(() => expect(t.scheduling.calls).toContain(`propose m1 ${new Date(S + 2 * HOUR).toISOString()}`));
  });

  // Also shows that an ended status is decided by the document, even well before any start time.
  it("points an ended match to Rarireda", async () => {
    const user = userEvent.setup();
    const t = setup(matchDocument({ ...base, status: "expired" }));
    expect(await within(body()).findByText("This match has ended")).toBeTruthy();
    await user.click(within(body()).getByRole("button", { name: "Go to Rarireda" }));
    await waitFor(() => expect(t.paths).toEqual(["/rekindle"]));
  });

  // Covers both answers: declining must make no call, and confirming makes one call and then
  // leaves for home.
  it("bows out through the dialog and goes home", async () => {
    const user = userEvent.setup();
    const t = setup(base);
    await user.click(await within(body()).findByRole("button", { name: "I can’t make it today" }));
    const dialog = screen.getByRole("dialog", { name: "Can’t make it today?" });
    await user.click(within(dialog).getByRole("button", { name: "Never mind" }));
    await dialogsClosed();
    expect(t.ending.calls).toEqual([]);
    await user.click(within(body()).getByRole("button", { name: "I can’t make it today" }));
    await user.click(
      within(screen.getByRole("dialog", { name: "Can’t make it today?" })).getByRole("button", {
        name: "I can’t make it",
      }),
    );
    await waitFor(() => expect(t.paths).toEqual(["/home"]));
    expect(t.ending.calls).toEqual(["bowOut m1"]);
  });
});
