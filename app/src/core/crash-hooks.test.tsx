/*
 * Drives the crash hooks with a fake reporting service that keeps what it receives, so a case can
 * compare message, stack, fatality and reason. The window cases dispatch error and rejection
 * events on the test page's own window and then pause, since the listeners do not await the report
 * they start. The React case hands the hooks' options to a real root and lets a component throw
 * under an error boundary. Window listeners outlive a test, so the function that `install` returns
 * has to run after each window case.
 */
import { act } from "react";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { pause } from "./test-timing.ts";
import type { CrashReporting } from "../backend/types.ts";
import { CrashHooks, IMAGE_LIBRARY, ImageLoadError, isFatalFrameworkError, WIDGETS_LIBRARY } from "./crash-hooks.ts";
import { ErrorBoundary } from "./error-boundary.tsx";

type Recorded = { message: string; stack: string | null; fatal: boolean; reason: string | undefined };

/**
 * Keeps reports in the order they arrive and reduces the error to its message, so expectations
 * compare plain values.
 */
class FakeCrashReporting implements CrashReporting {
  readonly recorded: Recorded[] = [];
  fail = false;
  async setCollectionEnabled(): Promise<void> {}
  async recordError(error: unknown, stack: string | null, options: { fatal: boolean; reason?: string }): Promise<void> {
    // Inside an async method this becomes a rejected promise, and nothing is recorded for that
    // call.
    if (this.fail) throw new Error("offline");
    this.recorded.push({
      message: String(error instanceof Error ? error.message : error),
      stack,
      fatal: options.fatal,
      reason: options.reason,
    });
  }
}

describe("framework error classification", () => {
  it.each([
    { library: IMAGE_LIBRARY, fatal: false },
    { library: WIDGETS_LIBRARY, fatal: true },
    { library: "rendering library", fatal: true },
    { library: "gestures library", fatal: true },
  ])("an error from $library is fatal: $fatal", async ({ library, fatal }) => {
    const report = { library, error: new Error("boom"), stack: null };
    expect(isFatalFrameworkError(report)).toBe(fatal);
    const reporting = new FakeCrashReporting();
    await new CrashHooks(reporting, () => {}).onFrameworkError(report);
    // With neither stack nor context the hook passes null on, and the library name arrives as the
    // reason.
    expect(reporting.recorded).toEqual([{ message: "boom", stack: null, fatal, reason: library }]);
  });
});

describe("CrashHooks on the window", () => {
  let reporting: FakeCrashReporting;
  let printed: string[];
  let uninstall: () => void;

  beforeEach(() => {
    reporting = new FakeCrashReporting();
    printed = [];
    uninstall = new CrashHooks(reporting, (t) => printed.push(t)).install(window);
  });
  afterEach(() => {
    uninstall();
    document.body.innerHTML = "";
  });

  it("records a picture that fails to load as non-fatal", async () => {
    const img = document.createElement("img");
    img.setAttribute("src", "/files/missing.jpg");
    document.body.appendChild(img);
    img.dispatchEvent(new Event("error")); // does not bubble: only the capture listener sees it
    await pause();
    expect(reporting.recorded).toHaveLength(1);
    expect(reporting.recorded[0]).toMatchObject({ fatal: false, reason: IMAGE_LIBRARY });
    // The `src` property gives the address resolved against the page, so the check looks for the
    // path within it.
    expect(reporting.recorded[0]?.message).toContain("/files/missing.jpg");
  });

  it("records an uncaught error as fatal and marks it handled", async () => {
    const error = new Error("escaped");
    // `preventDefault` has no effect on an event that is not cancelable, and `defaultPrevented`
    // would stay false.
    const event = new ErrorEvent("error", { error, message: "escaped", cancelable: true });
    window.dispatchEvent(event);
    await pause();
    expect(event.defaultPrevented).toBe(true);
    expect(reporting.recorded).toEqual([
      { message: "escaped", stack: error.stack ?? null, fatal: true, reason: undefined },
    ]);
  });

  it("records an unhandled rejection as fatal and marks it handled", async () => {
    const reason = new Error("rejected");
    const event = new Event("unhandledrejection", { cancelable: true }) as PromiseRejectionEvent;
    Object.defineProperty(event, "reason", { value: reason });
    // Already resolved, so the test does not cause a real unhandled rejection of its own.
    Object.defineProperty(event, "promise", { value: Promise.resolve() });
    window.dispatchEvent(event);
    await pause();
    expect(event.defaultPrevented).toBe(true);
    expect(reporting.recorded).toMatchObject([{ message: "rejected", fatal: true }]);
  });

  it("a failing report is printed and does not come back as a new error", async () => {
    reporting.fail = true;
    window.dispatchEvent(new ErrorEvent("error", { error: new Error("x"), message: "x", cancelable: true }));
    await pause();
    // A second turn gives a rethrown failure time to come back through the window, where it would
    // add another "Uncaught error" line.
    await pause();
    expect(printed.filter((p) => p.startsWith("Crash report could not be recorded"))).toHaveLength(1);
    expect(printed.filter((p) => p.startsWith("Uncaught error"))).toHaveLength(1);
  });
});

function Thrower(): never {
  throw new Error("render failed");
}

describe("CrashHooks on the React root", () => {
  it("records an error thrown while rendering as fatal, with the component stack", async () => {
    const reporting = new FakeCrashReporting();
    const hooks = new CrashHooks(reporting, () => {});
    const container = document.createElement("div");
    document.body.appendChild(container);
    const root = createRoot(container, hooks.reactRootOptions());
    // React warns about `act` unless this flag is set, and it stays set for later tests in the
    // same environment.
    (globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;
    await act(async () => {
      root.render(
        <ErrorBoundary>
          <Thrower />
        </ErrorBoundary>,
      );
    });
    await pause();
    expect(container.textContent).toContain("Something went wrong");
    // React may render a failing component again before the boundary takes over, yet the root
    // reports the caught error once.
    expect(reporting.recorded).toHaveLength(1);
    expect(reporting.recorded[0]).toMatchObject({ message: "render failed", fatal: true, reason: WIDGETS_LIBRARY });
    // The hook appends the component stack to the error's own stack, so both are in this one
    // string.
    expect(reporting.recorded[0]?.stack).toContain("Thrower");
    act(() => root.unmount());
    container.remove();
  });

  it("names the image loader's error with its address", () => {
    expect(new ImageLoadError("https://x/y.jpg").message).toBe("Unable to load image: https://x/y.jpg");
  });
});
