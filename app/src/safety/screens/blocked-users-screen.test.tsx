/*
 * Renders the blocked users screen over hand-made repositories and drives it as a person would,
 * through clicks on the row and dialog buttons. The fake safety repository holds the list in a
 * subject: a test pushes a new list into it, or a successful unblock removes the id, and the
 * screen follows through its own subscription. Assertions read the row names, the notices and the
 * recorded unblock calls. Nothing reaches a backend, so the provider gets an empty object.
 */
import { act, cleanup, render, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { MemoryRouter } from "react-router";
import { BehaviorSubject, filter, type Observable } from "rxjs";
import { afterEach, describe, expect, it } from "vitest";
import { type UserModel, userModel } from "../../accounts/models/user-model.ts";
import type { Backend } from "../../backend/types.ts";
import { BackendProvider } from "../../core/backend-context.tsx";
import { BlockedUsersScreen, NOBODY_BLOCKED, UNBLOCK_FAILED, UNNAMED } from "./blocked-users-screen.tsx";

/** The blocked list as a subject the test drives (null: nothing has arrived yet). */
function fakeSafety(initial: readonly string[] | null) {
  const list = new BehaviorSubject<readonly string[] | null>(initial);
  const calls: string[] = [];
  // A mutable object, so a test can make later calls fail after the screen has already been
  // rendered.
  const state = { fail: false };
  const repo = {
    // The null start value is filtered out, so a subscriber gets nothing at first, as with a query
    // that has not answered yet.
    blockedUserIds: (): Observable<readonly string[]> => list.pipe(filter((v): v is readonly string[] => v !== null)),
    unblockUser: async (id: string) => {
      // The id is recorded before the possible failure, so calls lists attempts and not successes.
      calls.push(id);
      if (state.fail) throw new Error("unavailable");
      // Emitting the shortened list plays the part of the live query: the row goes because the
      // list changed, not because the screen removed it.
      list.next((list.value ?? []).filter((x) => x !== id));
    },
  };
  return { repo, list, calls, state };
}

function fakeProfiles(users: Readonly<Record<string, UserModel | null>>) {
  // An id missing from the map resolves to null, like a person whose document is gone.
  return { getUserById: async (id: string) => users[id] ?? null };
}

afterEach(cleanup);

function renderScreen(safety: ReturnType<typeof fakeSafety>, users: Readonly<Record<string, UserModel | null>> = {}) {
  render(
    <MemoryRouter>
      <BackendProvider backend={{} as Backend}>
        <BlockedUsersScreen safety={safety.repo} profiles={fakeProfiles(users)} />
      </BackendProvider>
    </MemoryRouter>,
  );
  return userEvent.setup();
}

/**
 * Hidden items are included because an open dialog marks the page behind it as hidden from
 * assistive technology, and a role query would otherwise skip the rows.
 */
const rowNames = () =>
  screen
    .queryAllByRole("listitem", { hidden: true })
    .map((li) => li.querySelector(".MuiListItemText-primary")?.textContent);

describe("BlockedUsersScreen", () => {
  it("waits for the list, then says when nobody is blocked", async () => {
    const safety = fakeSafety(null);
    renderScreen(safety);
    expect(screen.getByLabelText("Loading")).toBeTruthy();
    // The subject emits synchronously into the component's state, so act is needed to have the new
    // render done before the next line looks at it.
    act(() => safety.list.next([]));
    expect(screen.getByText(NOBODY_BLOCKED)).toBeTruthy();
  });

  it("lists the blocked people as the list gives them, named or as This person", async () => {
    const safety = fakeSafety(["newest", "gone", "unnamed"]);
    renderScreen(safety, {
      newest: userModel({ id: "newest", displayName: "Robin" }),
      unnamed: userModel({ id: "unnamed", displayName: "  " }),
    });
    await waitFor(() => expect(rowNames()).toEqual(["Robin", UNNAMED, UNNAMED]));
    // A block made elsewhere shows up live.
    act(() => safety.list.next(["later", "newest", "gone", "unnamed"]));
    await waitFor(() => expect(rowNames()).toEqual([UNNAMED, "Robin", UNNAMED, UNNAMED]));
  });

  it("unblocks after the confirmation, and the row goes", async () => {
    const safety = fakeSafety(["gone", "robin"]);
    const user = renderScreen(safety, { robin: userModel({ id: "robin", displayName: "Robin" }) });
    await user.click(await screen.findByRole("button", { name: "Unblock Robin" }));
    const dialog = screen.getByRole("dialog", { name: "Unblock Robin?" });
    expect(dialog.textContent).toContain("You may be matched with each other again in a future Wishing Hour.");
    await user.click(within(dialog).getByRole("button", { name: "Unblock" }));
    // The notice still names Robin, although the row that asked may already have left the list.
    expect(await screen.findByText("Unblocked Robin.")).toBeTruthy();
    expect(safety.calls).toEqual(["robin"]);
    await waitFor(() => expect(rowNames()).toEqual([UNNAMED]));
    // A person whose document is gone can be unblocked too.
    await user.click(await screen.findByRole("button", { name: `Unblock ${UNNAMED}` }));
    // The search is limited to the dialog, so the button that confirms is not confused with those
    // in the rows.
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Unblock" }));
    expect(await screen.findByText(NOBODY_BLOCKED)).toBeTruthy();
  });

  it("cancelling calls nothing, and a failed unblock leaves the row", async () => {
    const safety = fakeSafety(["robin"]);
    const user = renderScreen(safety, { robin: userModel({ id: "robin", displayName: "Robin" }) });
    await user.click(await screen.findByRole("button", { name: "Unblock Robin" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Cancel" }));
    expect(safety.calls).toEqual([]);
    // Set only after the cancelled attempt, so the empty call list above it is due to Cancel and
    // not to a failure.
    safety.state.fail = true;
    await user.click(await screen.findByRole("button", { name: "Unblock Robin" }));
    await user.click(within(screen.getByRole("dialog")).getByRole("button", { name: "Unblock" }));
    expect(await screen.findByText(UNBLOCK_FAILED)).toBeTruthy();
    // The failing fake throws before it emits, so the list is unchanged and the row stays.
    expect(rowNames()).toEqual(["Robin"]);
  });
});
