/*
 * Renders the photo grid with made-up addresses and follows a person's steps through it: seeing
 * the slots, opening the add sheet to pick or cancel, and removing a photo whose image failed to
 * load. The grid reports only through `onAdd` and `onRemove`, so the checks look at calls to these
 * mocks and at what is on screen.
 */
import { cleanup, fireEvent, render, screen, waitFor } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { PhotoGrid } from "./photo-grid.tsx";

const urls = (n: number) => Array.from({ length: n }, (_, i) => `http://files/${i}.jpg`);
const filledSlots = (container: HTMLElement) => container.querySelectorAll('[data-filled="true"]').length;

// Without this, `screen` would still find the slots of earlier renders and the button counts would
// be wrong.
afterEach(cleanup);

describe("PhotoGrid", () => {
  // Addresses past the sixth are not shown, so 8 photos still fill 6 slots.
  it.each([
    [0, 0, 6],
    [5, 5, 1],
    [6, 6, 0],
    [8, 6, 0],
  ])("with %d photos shows %d filled and %d empty slots", (n, filled, empty) => {
    const { container } = render(<PhotoGrid imageUrls={urls(n)} onAdd={vi.fn()} onRemove={vi.fn()} />);
    expect(filledSlots(container)).toBe(filled);
    expect(screen.queryAllByRole("button", { name: "Add photo" })).toHaveLength(empty);
  });

  it.each([
    ["Take photo", "camera"],
    ["Choose from library", "gallery"],
  ])("an empty slot's %s sends the source %s", async (label, source) => {
    const onAdd = vi.fn();
    render(<PhotoGrid imageUrls={urls(1)} onAdd={onAdd} onRemove={vi.fn()} />);
    // One photo leaves five empty slots; the fourth of them is tapped, yet only the source is
    // reported, not the slot.
    fireEvent.click(screen.getAllByRole("button", { name: "Add photo" })[3] as HTMLElement);
    fireEvent.click(await screen.findByText(label));
    expect(onAdd).toHaveBeenCalledWith(source);
  });

  it("cancelling the add options sends nothing", async () => {
    const onAdd = vi.fn();
    render(<PhotoGrid imageUrls={[]} onAdd={onAdd} onRemove={vi.fn()} />);
    fireEvent.click(screen.getAllByRole("button", { name: "Add photo" })[0] as HTMLElement);
    fireEvent.click(await screen.findByText("Cancel"));
    expect(onAdd).not.toHaveBeenCalled();
  });

  it("a photo that fails to load shows the broken-image icon and can still be removed", async () => {
    const onRemove = vi.fn();
    render(<PhotoGrid imageUrls={urls(3)} onAdd={vi.fn()} onRemove={onRemove} />);
    // Labels count slots from 1, while test ids and `onRemove` count from 0, so slot 3 is index 2.
    fireEvent.error(screen.getByAltText("Slot 3"));
    expect(await screen.findByTestId("photo-broken-2")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Photo options 3" }));
    expect(await screen.findByText("To change a photo, remove it, then add a new one.")).toBeTruthy();
    fireEvent.click(screen.getByText("Remove photo"));
    await waitFor(() => expect(onRemove).toHaveBeenCalledWith(2));
  });
});
