/*
 * Drives the preferences screen through its rendered controls and checks both what it writes and
 * what it then shows or where it goes. `renderScreen` mounts it in an in-memory router over a
 * `FakeStore`, which records the writes and refuses those under a chosen path prefix. Each test
 * waits for `loaded` before touching a control, because the categories appear asynchronously. The
 * same cases matter in two uses of the screen, onboarding and later editing, which differ in their
 * buttons, in where a save leads and in what going back does.
 */
import { act, cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { createMemoryRouter, RouterProvider } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { userModel } from "../../accounts/models/user-model.ts";
import { type Backend, BackendError, type DocumentStore, type SetOptions, type WriteMap } from "../../backend/types.ts";
import { BackendProvider } from "../../core/backend-context.tsx";
import { PreferencesScreen } from "./preferences-screen.tsx";

// The screen's reactions to what its two writes report: the Zared Avav flag on the users document
// and the whole preferences document. The store is a small fake whose writes fail on request; the
// schema is the app's own asset.

type Write = Readonly<{ path: string; data: WriteMap; options: SetOptions | undefined }>;

/**
 * Holds no documents: reads find nothing, even after a successful write, so tests look at `writes`
 * to see what was saved.
 */
class FakeStore {
  writes: Write[] = [];
  /** Path prefix to the error its writes fail with. */
  failures = new Map<string, Error>();
  /**
   * With `exists` false the repository's load gives null and caches nothing, so each screen starts
   * as if its user had never saved preferences.
   */
  async get(path: string) {
    return { id: path.split("/").at(-1) ?? "", path, exists: false, data: undefined, hasPendingWrites: false };
  }
  async set(path: string, data: WriteMap, options?: SetOptions) {
    // Recorded before the failure check, so a refused write still counts as an attempt in
    // `writes`.
    this.writes.push({ path, data, options });
    // Matching by prefix lets a test refuse the preferences write while the users write goes
    // through, or the other way round, without knowing the uid.
    for (const [prefix, error] of this.failures) if (path.startsWith(prefix)) throw error;
  }
  async query() {
    return { docs: [], hasPendingWrites: false };
  }
}

let uidCounter = 0;

/**
 * `blindLove` is passed once as a fixed prop. Nothing carries a write in the fake store back to
 * it, so the switch can only move if the screen moves it on its own.
 */
function renderScreen(options: { isOnboarding: boolean; blindLove?: boolean; store?: FakeStore }) {
  const store = options.store ?? new FakeStore();
  // The repository's cache lives for the whole run, so every test has its own person.
  const user = userModel({ id: `screen-u${++uidCounter}`, age: 30, traits: { gender: "girl", diet: "vegan" } });
  const element = (blindLove: boolean) => (
    <PreferencesScreen
      user={user}
      isOnboarding={options.isOnboarding}
      blindLove={blindLove}
      store={store as unknown as DocumentStore}
    />
  );
  const path = options.isOnboarding ? "/preferences-onboarding" : "/preferences";
  // The history holds the hub and then the screen, with the screen current, so `navigate(-1)` is a
  // real back step that ends at `/hub` unless it is blocked. The photos route gives onboarding
  // somewhere to go on to.
  const makeRouter = (blindLove: boolean) =>
    createMemoryRouter(
      [
        { path: "/hub", element: <p>hub</p> },
        { path: "/photos-onboarding", element: <p>photos step</p> },
        { path, element: element(blindLove) },
      ],
      { initialEntries: ["/hub", path], initialIndex: 1 },
    );
  const router = makeRouter(options.blindLove ?? false);
  // Only `store` is present; code under this provider that reads another member of the backend
  // gets undefined.
  const backend = { store } as unknown as Backend;
  render(
    <BackendProvider backend={backend}>
      <RouterProvider router={router} />
    </BackendProvider>,
  );
  return { store, user, router };
}

/**
 * Allows up to 8 seconds, since the default wait of one second may be too short for the first
 * load. The test timeout below is longer, so a slow load is reported by this query and not as a
 * timed-out test.
 */
const loaded = () => screen.findByTestId("preference-categories", {}, { timeout: 8000 });
const poolSwitch = () => screen.getByRole("switch", { name: "Zared Avav pool" }) as HTMLInputElement;
const saveButton = () => screen.getByRole("button", { name: "Save" }) as HTMLButtonElement;
/**
 * Fires the change event directly with the new value, which stands for dragging the slider. It
 * counts as an edit and so enables Save.
 */
const moveWeight = (name: string, value: number) =>
  fireEvent.change(screen.getByRole("slider", { name: `${name} weight` }), { target: { value } });

vi.setConfig({ testTimeout: 20_000 });
// Queries on `screen` search the whole document, so a screen left mounted by one test would give
// the next one duplicate buttons and switches.
afterEach(cleanup);

describe("PreferencesScreen: the Zared Avav switch", () => {
  it("writes blind_love with merge and leaves the switch to the sign-in state", async () => {
    const { store, user } = renderScreen({ isOnboarding: false });
    await loaded();
    fireEvent.click(poolSwitch());
    await waitFor(() =>
      expect(store.writes).toEqual([
        { path: `users/${user.id}`, data: { blind_love: true }, options: { merge: true } },
      ]),
    );
    // The write succeeded, yet the switch stays off: its position follows the `blindLove` prop,
    // which is still false here.
    expect(poolSwitch().checked).toBe(false);
    expect(screen.queryByText(/Could not update Zared Avav/)).toBeNull();
  });

  it("shows the error notice and keeps its position when the write fails", async () => {
    const store = new FakeStore();
    // The prefix covers the users document only. The message is expected word for word in the
    // notice, after the screen's own lead-in.
    store.failures.set("users/", new BackendError("permission-denied", "Only the owner writes a profile"));
    renderScreen({ isOnboarding: true, blindLove: true, store });
    await loaded();
    fireEvent.click(poolSwitch());
    expect(await screen.findByText("Could not update Zared Avav: Only the owner writes a profile")).toBeTruthy();
    expect(poolSwitch().checked).toBe(true);
    // The switch starts on, so the click asks for false. The refused attempt is recorded once,
    // which also shows that it is not repeated.
    expect(store.writes.map((w) => w.data)).toEqual([{ blind_love: false }]);
  });
});

describe("PreferencesScreen: saving", () => {
  it("keeps Save disabled until an edit, and enabled again after a save the backend refuses", async () => {
    const store = new FakeStore();
    store.failures.set("preferences/", new BackendError("permission-denied", "Only the owner writes preferences"));
    renderScreen({ isOnboarding: false, store });
    await loaded();
    expect(saveButton().disabled).toBe(true);
    moveWeight("Religion", 42);
    expect(saveButton().disabled).toBe(false);
    fireEvent.click(saveButton());
    // Waiting for the notice makes sure the refusal has been handled before the state of Save is
    // checked.
    expect(await screen.findByText("Only the owner writes preferences")).toBeTruthy();
    // The changes count as unsaved again, and the edit is still on screen.
    await waitFor(() => expect(saveButton().disabled).toBe(false));
    expect(screen.getByTestId("weight-religion").textContent).toBe("42");
    // The one entry is the refused attempt; the screen does not retry by itself.
    expect(store.writes.filter((w) => w.path.startsWith("preferences/"))).toHaveLength(1);
  });

  it("in edit use stays on the screen with the success notice and Save disabled", async () => {
    const { store, user, router } = renderScreen({ isOnboarding: false });
    await loaded();
    moveWeight("Kids", 90);
    fireEvent.click(saveButton());
    expect(await screen.findByText("Preferences saved successfully!")).toBeTruthy();
    expect(saveButton().disabled).toBe(true);
    expect(router.state.location.pathname).toBe("/preferences");
    const saved = store.writes.find((w) => w.path === `preferences/${user.id}`)?.data;
    // Only the Kids weight was edited. The other values come from the screen's starting state for
    // a user with no stored document: "guy" for this user, whose gender is "girl", and three blank
    // tags, which are saved as they are.
    expect(saved).toMatchObject({ budget: { kids: 90 }, seeking: "guy", preference_tags: ["", "", ""] });
  });

  it("in onboarding leads on to photos and prompts after a save", async () => {
    const { router, store } = renderScreen({ isOnboarding: true });
    await loaded();
    expect(screen.queryByRole("button", { name: "Save" })).toBeNull();
    fireEvent.click(screen.getByRole("button", { name: "Next: Photos & Prompts" }));
    await waitFor(() => expect(router.state.location.pathname).toBe("/photos-onboarding"));
    // The step saves even though nothing was edited, unlike edit use, where Save stays disabled
    // until a change.
    expect(store.writes.filter((w) => w.path.startsWith("preferences/"))).toHaveLength(1);
  });

  it("in onboarding stays with the error notice when the save fails, ready to try again", async () => {
    const store = new FakeStore();
    store.failures.set("preferences/", new BackendError("permission-denied", "Only the owner writes preferences"));
    const { router } = renderScreen({ isOnboarding: true, store });
    await loaded();
    fireEvent.click(screen.getByRole("button", { name: "Next: Photos & Prompts" }));
    // The refused write comes back as the notice; only then is it clear the screen did not move on.
    expect(await screen.findByText("Only the owner writes preferences")).toBeTruthy();
    expect(store.writes.filter((w) => w.path.startsWith("preferences/"))).toHaveLength(1);
    expect(router.state.location.pathname).toBe("/preferences-onboarding");
    // The button must be usable again after the failure, or the person would be stuck in
    // onboarding.
    expect((screen.getByRole("button", { name: "Next: Photos & Prompts" }) as HTMLButtonElement).disabled).toBe(false);
  });
});

describe("PreferencesScreen: leaving", () => {
  it("in onboarding refuses the back action", async () => {
    const { router } = renderScreen({ isOnboarding: true });
    await loaded();
    // `act` lets React apply the updates caused by the navigation before the test goes on.
    await act(async () => {
      await router.navigate(-1);
    });
    // The path is already the expected one, so `waitFor` would pass immediately and prove nothing.
    // The short pause gives a late navigation time to show itself.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(router.state.location.pathname).toBe("/preferences-onboarding");
  });

  // Each row gives the end of the test name, whether to edit first and how many preferences writes
  // to expect.
  it.each<[string, boolean, number]>([
    ["with no edits leaves at once and writes nothing", false, 0],
    ["after an edit saves on the way out, without the success notice", true, 1],
  ])("in edit use, the back action %s", async (_name, edit, writes) => {
    const { router, store } = renderScreen({ isOnboarding: false });
    await loaded();
    if (edit) moveWeight("Kids", 70);
    await act(async () => {
      await router.navigate(-1);
    });
    await waitFor(() => expect(router.state.location.pathname).toBe("/hub"));
    // Waited for separately, so the test does not depend on whether the write is recorded before
    // or after the route changes.
    await waitFor(() => expect(store.writes.filter((w) => w.path.startsWith("preferences/"))).toHaveLength(writes));
    expect(screen.queryByText("Preferences saved successfully!")).toBeNull();
  });
});
