/*
 * Checks that askPermissionThenGoHome calls its goHome callback exactly once whether the
 * permission request resolves, rejects or stays pending, so no outcome keeps the person on the
 * photos step.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { askPermissionThenGoHome, PERMISSION_WAIT_MS } from "./profile-creation-screen.tsx";

afterEach(() => {
  vi.useRealTimers();
});

describe("the permission request after the photos step", () => {
  it.each([
    ["an answer", () => Promise.resolve(true)],
    ["a failure", () => Promise.reject(new Error("no push here"))],
  ])("goes home at once after %s", async (_name, request) => {
    const goHome = vi.fn();
    await askPermissionThenGoHome(request, goHome);
    expect(goHome).toHaveBeenCalledTimes(1);
  });

  it("waits at most 30 seconds for a request that never answers", async () => {
    vi.useFakeTimers();
    const goHome = vi.fn();
    // Not awaited, because this promise can settle only once the fake clock below has been moved
    // past the wait.
    void askPermissionThenGoHome(() => new Promise(() => {}), goHome);
    await vi.advanceTimersByTimeAsync(PERMISSION_WAIT_MS - 1);
    expect(goHome).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(goHome).toHaveBeenCalledTimes(1);
  });
});
