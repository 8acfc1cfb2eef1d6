/*
 * Drives the three tag fields through simulated typing and clicks, then checks the visible text,
 * the emitted lists and the suggestion panel. A keystroke makes the component query a recording
 * store, which forwards to one test server shared by the whole suite and wraps the answer as a
 * snapshot. Lookups finish after the typing does, so panel contents are awaited with `waitFor`,
 * while texts and emitted lists can be checked at once. Most tests render inside an owner that
 * feeds emitted lists back as props; the others pass fixed tags.
 */
import { startTestServer, type RunningServer } from "@velmora/server/testing";
import { cleanup, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactElement, useState } from "react";
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import type { Backend, DocumentStore, Query, QuerySnapshot } from "../backend/types.ts";
import { BackendProvider } from "../core/backend-context.tsx";
import { TagSlotFields } from "./tag-slot-fields.tsx";

// Suggestions come from the backend's own store, seeded with its common tags on start. The
// component reaches it through a DocumentStore whose queries the backend store answers in-process.
let server: RunningServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// Without unmounting, fields of an earlier test would stay in the document, and `field(1)` would
// throw on finding two textboxes named "Tag 1".
afterEach(cleanup);

type TagStore = DocumentStore & { queries: Query[] };

function backendTags(): TagStore {
  const queries: Query[] = [];
  const query = async (q: Query): Promise<QuerySnapshot> => {
    // Logged before the first await, so a query shows up in `queries` as soon as the component
    // sends it, even if no answer has come yet.
    queries.push(q);
    const docs = (await server.store.query(q)).map((d) => ({
      id: d.id,
      path: d.path,
      exists: true,
      data: d.data,
      hasPendingWrites: false,
    }));
    return { docs, hasPendingWrites: false };
  };
  // Only `query` and the log exist on this object; the cast hides that from the compiler, so a
  // component that starts using another store method fails here at run time.
  return { queries, query } as unknown as TagStore;
}

/** An owner that keeps the emitted list, as the state machines do. */
function Owner(props: { initial?: string[]; onChanged?: (tags: string[]) => void }) {
  const [tags, setTags] = useState(props.initial ?? ["", "", ""]);
  return (
    <TagSlotFields
      title="Identity Tags"
      tags={tags}
      onChanged={(t) => {
        props.onChanged?.(t);
        // Feeding the sanitized list back matters: it reaches the component as an owner update
        // while the person is still typing, and must not overwrite the focused field.
        setTags(t);
      }}
    />
  );
}

/** Renders inside a backend whose document store is `store`. */
function renderIn(store: DocumentStore, ui: ReactElement) {
  const backend = { store } as unknown as Backend;
  return render(ui, { wrapper: ({ children }) => <BackendProvider backend={backend}>{children}</BackendProvider> });
}

const field = (n: number) => screen.getByRole("textbox", { name: `Tag ${n}` }) as HTMLInputElement;
/**
 * Uses `queryByRole`, which gives null for a closed panel, so tests can assert its absence;
 * `suggestionsOf` turns that null into an empty list that `waitFor` can retry on.
 */
const suggestionList = (n: number) => screen.queryByRole("list", { name: `Suggestions for tag ${n}` });
const suggestionsOf = (n: number) =>
  Array.from(suggestionList(n)?.querySelectorAll("[role=button], .MuiListItemButton-root") ?? []).map(
    (e) => e.textContent,
  );

describe("TagSlotFields", () => {
  it("shows the title and three hinted fields seeded from the owner, ignoring extra entries", () => {
    renderIn(
      backendTags(),
      <TagSlotFields title="Preference Tags" tags={["one", "two", "three", "four"]} onChanged={() => {}} />,
    );
    expect(screen.getByText("Preference Tags")).toBeTruthy();
    expect([1, 2, 3].map((n) => field(n).value)).toEqual(["one", "two", "three"]);
    expect(field(1).placeholder).toBe("Tag 1");
  });

  it("deletes commas at once and emits the sanitized list", async () => {
    const changes = vi.fn();
    renderIn(backendTags(), <Owner onChanged={changes} />);
    await userEvent.type(field(1), "art, music");
    // The field keeps the space although the owner already holds "artmusic": only commas are
    // removed while typing, and the rest waits for blur or Enter.
    expect(field(1).value).toBe("art music");
    expect(changes).toHaveBeenLastCalledWith(["artmusic", "", ""]);
  });

  it.each([
    ["leaving the field", async () => userEvent.click(field(3))],
    ["submitting it", async () => userEvent.keyboard("{Enter}")],
  ])("sanitizes the field's own text on %s", async (_name, act) => {
    const changes = vi.fn();
    renderIn(backendTags(), <Owner onChanged={changes} />);
    await userEvent.type(field(1), "Jazz Band");
    expect(field(1).value).toBe("Jazz Band");
    await act();
    expect(field(1).value).toBe("jazzband");
    expect(changes).toHaveBeenLastCalledWith(["jazzband", "", ""]);
  });

  it("suggests known tags that begin with the typed text, by a prefix query of at most 5", async () => {
    const store = backendTags();
    renderIn(store, <Owner />);
    await userEvent.type(field(1), "Cat");
    await waitFor(() => expect(suggestionsOf(1)).toEqual(["catdad", "catmom", "catperson"]));
    // Each keystroke sends its own query ("c", "ca", "cat"), so only the last one is compared. The
    // upper bound ends in a very high code point, which keeps the range to ids beginning with
    // "cat".
    expect(store.queries.at(-1)).toEqual({
      collection: "Tags",
      where: [
        { op: "id>=", value: "cat" },
        { op: "id<", value: "cat\uf8ff" },
      ],
      limit: 5,
    });

    await userEvent.clear(field(1));
    await userEvent.type(field(1), "c");
    await waitFor(() => expect(suggestionsOf(1)).toHaveLength(5));
    // Repeats the last query with a larger limit to prove that more than five tags match "c", so
    // the five shown come from the limit and not from a small seed.
    expect((await server.store.query({ ...(store.queries.at(-1) as Query), limit: 100 })).length).toBeGreaterThan(5);
  });

  it("leaves out tags already in other slots, but offers the slot's own query", async () => {
    renderIn(backendTags(), <Owner initial={["catmom", "", ""]} />);
    await userEvent.type(field(2), "cat");
    await waitFor(() => expect(suggestionsOf(2)).toEqual(["catdad", "catperson"]));
    await userEvent.clear(field(2));
    await userEvent.type(field(2), "catmom");
    // "catmom" is in use in slot 1, yet it stays because a suggestion equal to the typed query is
    // exempt from the in-use filter.
    await waitFor(() => expect(suggestionsOf(2)).toEqual(["catmom"]));
  });

  it.each([["!!!"], [" , "]])("sends no query and shows nothing for %j", async (text) => {
    const store = backendTags();
    renderIn(store, <Owner />);
    await userEvent.type(field(1), text);
    expect(store.queries).toEqual([]);
    expect(suggestionList(1)).toBeNull();
  });

  it("takes a tapped suggestion, closes the panel, leaves the field and emits", async () => {
    const changes = vi.fn();
    renderIn(backendTags(), <Owner onChanged={changes} />);
    await userEvent.type(field(2), "hik");
    await waitFor(() => expect(suggestionsOf(2)).toContain("hiking"));
    await userEvent.click(screen.getByText("hiking"));
    expect(field(2).value).toBe("hiking");
    expect(suggestionList(2)).toBeNull();
    // Choosing blurs the field, which commits it and emits before the click handler emits again;
    // the owner hears twice, so only the last call is checked.
    expect(document.activeElement).not.toBe(field(2));
    expect(changes).toHaveBeenLastCalledWith(["", "hiking", ""]);
  });

  it("closes the panel on leaving the field and clears a slot with its clear button", async () => {
    const changes = vi.fn();
    renderIn(backendTags(), <Owner onChanged={changes} initial={["", "", "yoga"]} />);
    await userEvent.type(field(1), "yog");
    // Both "yoga" and "yogi" begin with "yog", but slot 3 already holds "yoga".
    await waitFor(() => expect(suggestionsOf(1)).toEqual(["yogi"]));
    await userEvent.click(screen.getByRole("button", { name: "Clear tag 1" }));
    expect(field(1).value).toBe("");
    expect(suggestionList(1)).toBeNull();
    expect(changes).toHaveBeenLastCalledWith(["", "", "yoga"]);
    expect(screen.queryByRole("button", { name: "Clear tag 1" })).toBeNull();

    await userEvent.type(field(1), "yog");
    await waitFor(() => expect(suggestionList(1)).not.toBeNull());
    await userEvent.click(field(2));
    expect(suggestionList(1)).toBeNull();
  });

  it("shows no suggestions when the lookup fails and keeps the typing", async () => {
    const failing = { query: () => Promise.reject(new Error("offline")) } as unknown as DocumentStore;
    const changes = vi.fn();
    renderIn(failing, <Owner onChanged={changes} />);
    await userEvent.type(field(1), "music");
    expect(field(1).value).toBe("music");
    expect(suggestionList(1)).toBeNull();
    // The edit is emitted before the lookup starts, so a rejected query cannot lose it.
    expect(changes).toHaveBeenLastCalledWith(["music", "", ""]);
  });

  it("takes an owner update in every slot except the one being edited", async () => {
    const store = backendTags();
    const { rerender } = renderIn(store, <TagSlotFields title="T" tags={["", "", ""]} onChanged={() => {}} />);
    await userEvent.type(field(2), "Typing");
    expect(document.activeElement).toBe(field(2));

    // Rerendering with new tags stands for an owner update; slot 2 has the focus, so it keeps
    // "Typing" instead of taking "other".
    rerender(<TagSlotFields title="T" tags={["", "other", ""]} onChanged={() => {}} />);
    expect(field(2).value).toBe("Typing");

    // Focus is judged per slot: the same update fills slot 1 while slot 2 is still held back.
    rerender(<TagSlotFields title="T" tags={["first", "other", ""]} onChanged={() => {}} />);
    expect(field(1).value).toBe("first");
    expect(field(2).value).toBe("Typing");
  });
});
