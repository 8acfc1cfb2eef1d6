/*
 * Renders the full-screen photo view and checks when it calls `onClose`: for a click near where
 * the press began, for one far from it, and for the Close button once the photo has failed to
 * load.
 */
import { cleanup, fireEvent, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FullScreenPhotoView } from "./full-screen-photo-view.tsx";

afterEach(cleanup);

describe("FullScreenPhotoView", () => {
  it.each([
    ["a tap on the photo closes the view", 3, 1],
    ["the release that ends a pan keeps it open", 40, 0],
  ])("%s", async (_name, moved, closes) => {
    const onClose = vi.fn();
    render(<FullScreenPhotoView url="http://files/1.jpg" onClose={onClose} />);
    const photo = await screen.findByAltText("Enlarged");
    // The press sets the starting point; without it the click would close the view however far it
    // moved. Against the limit of 8 pixels, 3 counts as a tap and 40 as a pan.
    fireEvent.pointerDown(photo, { clientX: 100, clientY: 100 });
    fireEvent.click(photo, { clientX: 100 + moved, clientY: 100 });
    expect(onClose).toHaveBeenCalledTimes(closes);
  });

  it("a photo that fails to load shows the broken-image icon; the Close button closes", async () => {
    const onClose = vi.fn();
    render(<FullScreenPhotoView url="http://files/gone.jpg" onClose={onClose} />);
    fireEvent.error(await screen.findByAltText("Enlarged"));
    expect(await screen.findByTestId("photo-view-broken")).toBeTruthy();
    fireEvent.click(screen.getByRole("button", { name: "Close" }));
    expect(onClose).toHaveBeenCalledTimes(1);
  });
});
