/*
 * Renders the whole settings screen over a real AuthBloc with a fake repository, and operates it
 * as a person would, by role and label. Results are read in two places: on the page (switch
 * positions, notices, the veil) and in the calls recorded by the fakes. The bloc, the repository
 * and the signed-in user are made anew before each test, so recorded calls never carry over.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { FunctionsError } from "../../backend/types.ts";
import { BlocProvider } from "../../core/bloc-react.tsx";
import type { LocationPermission, LocationService, Position } from "../../platform/location.ts";
import { AuthBloc } from "../bloc/auth-bloc/auth-bloc.ts";
import { userModel } from "../models/user-model.ts";
import { FakeAuthRepository, fakeAuthDeps } from "../test-support.ts";
import { toggleExitReason } from "./delete-account-dialog.tsx";
import { DELETING_TEXT, type PushSwitch, SettingsScreen } from "./settings-screen.tsx";

/**
 * Gives the same permission when checked and when asked, which is enough here; the changes between
 * the two are covered by the switch's own tests.
 */
class FakeLocation implements LocationService {
  constructor(
    private readonly serviceOn: boolean,
    private readonly permission: LocationPermission,
  ) {}
  async isLocationServiceEnabled() {
    return this.serviceOn;
  }
  async checkPermission() {
    return this.permission;
  }
  async requestPermission() {
    return this.permission;
  }
  async getCurrentPosition(): Promise<Position> {
    throw new Error("not used");
  }
}

/**
 * Remembers the setting and logs each change as "<on> <uid>", for example "true u1", so one
 * comparison covers both the value and the user it was stored for.
 */
class RecordingPush implements PushSwitch {
  readonly calls: string[] = [];
  constructor(private enabled = true) {}
  isPushEnabled = async () => this.enabled;
  setPushEnabled = async (on: boolean, uid: string | null) => {
    this.enabled = on;
    this.calls.push(`${on} ${uid}`);
  };
}

let repo: FakeAuthRepository;
let bloc: AuthBloc;

beforeEach(() => {
  repo = new FakeAuthRepository();
  bloc = new AuthBloc(fakeAuthDeps(repo));
  // Emitting a user is what signs the bloc in; the id "u1" comes back later in the push test.
  repo.users.next(userModel({ id: "u1", displayName: "Ada", traits: { a: 1 }, prompts: ["hi"], imageUrls: ["p"] }));
});
afterEach(() => {
  // Unmount before closing the bloc, so that no screen is still subscribed to it when it closes.
  cleanup();
  bloc.close();
});

/**
 * The defaults describe a device where location is granted and push is on; a test replaces just
 * the service it is about. The router is needed because the screen navigates.
 */
function renderSettings(options: { location?: LocationService; push?: RecordingPush } = {}) {
  const push = options.push ?? new RecordingPush();
  render(
    <MemoryRouter>
      <BlocProvider bloc={bloc}>
        <SettingsScreen
          location={options.location ?? new FakeLocation(true, "whileInUse")}
          push={push}
          urlOpener={{ openUrl: async () => true }}
        />
      </BlocProvider>
    </MemoryRouter>,
  );
  return { user: userEvent.setup(), push };
}

const checked = (element: HTMLElement) => (element as HTMLInputElement).checked;

/**
 * Opens the dialog and taps the reasons in the given order, without confirming. It returns the
 * dialog so that the caller can press Delete or Cancel inside it.
 */
const deleteWith = async (user: ReturnType<typeof userEvent.setup>, taps: string[]) => {
  await user.click(screen.getByRole("button", { name: "Delete account" }));
  const dialog = screen.getByRole("dialog", { name: "Delete account?" });
  for (const label of taps) await user.click(within(dialog).getByRole("radio", { name: label }));
  return dialog;
};

describe("the exit reason", () => {
  it.each([
    ["none chosen, a tap chooses it", null, "other", "other"],
    ["another chosen, a tap moves the choice", "not_for_me", "other", "other"],
    ["the chosen one tapped again clears it", "other", "other", null],
  ])("%s", (_name, chosen, tapped, after) => {
    expect(toggleExitReason(chosen, tapped)).toBe(after);
  });
});

describe("SettingsScreen", () => {
  it("lists the rows in order and opens with the location switch as the device allows", async () => {
    renderSettings();
    // The switch starts off and turns on when the device's answer arrives, hence the wait.
    await waitFor(() => expect(checked(screen.getByRole("switch", { name: "Location for matching" }))).toBe(true));
    expect(checked(screen.getByRole("switch", { name: "Push notifications" }))).toBe(true);
    // Switches have their own role and are not in this list. The entry without text belongs to the
    // top bar, which is drawn above the rows.
    expect(screen.getAllByRole("button").map((b) => b.textContent)).toEqual([
      "",
      "Blocked users",
      "Submit Feedback or Report Bug",
      "Terms of Service",
      "Community Guidelines",
      "Privacy Policy",
      "Log out",
      "Delete account",
    ]);
  });

  it("turning location on with the service off says so and leaves the switch off", async () => {
    const { user } = renderSettings({ location: new FakeLocation(false, "whileInUse") });
    const toggle = screen.getByRole("switch", { name: "Location for matching" });
    await user.click(toggle);
    expect(await screen.findByText("Turn on location services in system settings.")).toBeTruthy();
    // The tap asks for "on", but the permission alone is not enough: with the service off the
    // outcome is `on: false` plus the notice.
    expect(checked(toggle)).toBe(false);
  });

  it("the push switch is this device's, stored for the signed-in user", async () => {
    const push = new RecordingPush(false);
    const { user } = renderSettings({ push });
    const toggle = screen.getByRole("switch", { name: "Push notifications" });
    // Push is drawn as on until the stored setting is read. A tap before that would turn it off
    // instead of on and record "false u1".
    await waitFor(() => expect(checked(toggle)).toBe(false));
    await user.click(toggle);
    expect(checked(toggle)).toBe(true);
    expect(push.calls).toEqual(["true u1"]);
  });

  // Two different reasons leave the last one standing; the same reason twice leaves none, so the
  // call looks like one where nothing was tapped.
  it.each([
    ["without a reason", [], "delete []"],
    ["with the chosen reason", ["Velmora isn't for me", "Taking a break from dating"], "delete [taking_a_break]"],
    ["without a reason chosen and tapped again", ["Other", "Other"], "delete []"],
  ])("deletes %s", async (_name, taps, call) => {
    const { user } = renderSettings();
    const dialog = await deleteWith(user, taps);
    await user.click(within(dialog).getByRole("button", { name: "Delete" }));
    // The tap only puts an event on the bloc; the repository is called later.
    await waitFor(() => expect(repo.calls).toContain(call));
  });

  it("cancelling the dialog deletes nothing", async () => {
    const { user } = renderSettings();
    const dialog = await deleteWith(user, ["Other"]);
    await user.click(within(dialog).getByRole("button", { name: "Cancel" }));
    expect(repo.calls.filter((c) => c.startsWith("delete"))).toEqual([]);
  });

  it("veils the page while deleting, then shows a failure once on the error colour", async () => {
    let release!: () => void;
    // The deletion stays pending until `release` is called, which gives the test time to see the
    // veil. The Promise constructor runs its callback at once, so `release` is set before use, as
    // the `!` asserts.
    repo.hold = new Promise<void>((r) => (release = r));
    repo.failure = new FunctionsError("internal", "The store is busy.");
    const { user } = renderSettings();
    const dialog = await deleteWith(user, []);
    await user.click(within(dialog).getByRole("button", { name: "Delete" }));
    expect(await screen.findByText(DELETING_TEXT)).toBeTruthy();
    // act lets the failure travel through the bloc and the resulting renders finish before the
    // page is read again.
    await act(async () => release());
    const notice = await screen.findByRole("alert");
    expect(notice.textContent).toBe("Account deletion failed: The store is busy.");
    expect(screen.queryByText(DELETING_TEXT)).toBeNull();
    // A later state of the same user shows nothing more.
    act(() => repo.users.next(userModel({ id: "u1", displayName: "Ada L." })));
    // The listener wants a step from "deleting" to "authenticated"; this update goes from
    // "authenticated" to "authenticated", so it raises no second notice.
    expect(screen.getAllByRole("alert")).toHaveLength(1);
  });
});
