/*
 * Draws a photo card and follows it from loading to the finished image, the broken-image icon or
 * the placeholder. The photo's bytes come from a `fetchImpl` passed as a prop, so no network is
 * involved. `slowResponse` stops halfway until `release` is called, which lets a test look at the
 * loading state for as long as it needs and then let the image finish.
 */
import { cleanup, render, screen } from "@testing-library/react";
import { afterEach, describe, expect, it } from "vitest";
import { feather } from "../models/feather.ts";
import { FeatherCard } from "./feather-card.tsx";
import type { FetchImpl } from "./network-image.ts";

afterEach(cleanup);

const PHOTO = feather({ id: "p1", type: "photo", content: "https://img.test/p1.jpg" });
const BYTES = new Uint8Array(1000);

/** A response whose body arrives in two halves; the second only when `release` is called. */
function slowResponse(withLength: boolean) {
  // Replaced while the stream is being built, because `start` runs inside the constructor. The
  // wrapper returned below reads the variable when it is called, so it gets the real one.
  let release = () => {};
  const body = new ReadableStream<Uint8Array>({
    start(controller) {
      controller.enqueue(BYTES.slice(0, 500));
      release = () => {
        controller.enqueue(BYTES.slice(500));
        controller.close();
      };
    },
  });
  const headers: Record<string, string> = { "content-type": "image/jpeg" };
  // The total lets the card work out a share: 500 of 1000 bytes is the 50 expected below. Without
  // it there is no value to show.
  if (withLength) headers["content-length"] = "1000";
  return { response: new Response(body, { headers }), release: () => release() };
}

describe("FeatherCard photo", () => {
  it("shows the loaded fraction while the photo arrives, then the photo with a text alternative", async () => {
    const slow = slowResponse(true);
    const requested: string[] = [];
    const fetchImpl: FetchImpl = async (url) => {
      requested.push(url);
      return slow.response;
    };
    render(<FeatherCard feather={PHOTO} hidePhotos={false} fetchImpl={fetchImpl} />);
    const progress = await screen.findByRole("progressbar", { name: "Loading photo" });
    await expect.poll(() => progress.getAttribute("aria-valuenow")).toBe("50");
    slow.release();
    const img = await screen.findByRole("img", { name: "Photo card" });
    // A `blob:` address means the image is drawn from the bytes already received, so one request
    // is enough.
    expect(img.getAttribute("src")).toMatch(/^blob:/);
    expect(requested).toEqual(["https://img.test/p1.jpg"]);
  });

  it("turns without a value when the size is not known", async () => {
    const slow = slowResponse(false);
    render(<FeatherCard feather={PHOTO} hidePhotos={false} fetchImpl={async () => slow.response} />);
    const progress = await screen.findByRole("progressbar", { name: "Loading photo" });
    expect(progress.getAttribute("aria-valuenow")).toBeNull();
  });

  it.each([
    ["the request fails", (async () => Promise.reject(new TypeError("offline"))) as FetchImpl],
    ["the server answers 404", (async () => new Response("", { status: 404 })) as FetchImpl],
  ])("shows the broken-image icon when %s", async (_name, fetchImpl) => {
    // `fetch` rejects on a network failure but resolves on a 404, so the card has to catch the
    // first and check the status for the second.
    render(<FeatherCard feather={PHOTO} hidePhotos={false} fetchImpl={fetchImpl} />);
    expect(await screen.findByRole("img", { name: "Photo card that could not be loaded" })).toBeTruthy();
  });

  it("never asks for a photo it hides", async () => {
    const requested: string[] = [];
    render(
      <FeatherCard
        feather={PHOTO}
        hidePhotos
        fetchImpl={async (url) => {
          requested.push(url);
          return new Response("");
        }}
      />,
    );
    expect(screen.getByRole("img", { name: "Photo card, photo hidden" })).toBeTruthy();
    expect(requested).toEqual([]);
  });
});
