/*
 * Runs the start-up routine with hand-made parts and checks its order and its handling of
 * failures. The fakes append to one shared steps array, so a single comparison proves the order
 * across adapters, backend, crash reporting, notifications and the root. Start-up also writes to
 * module-level state, the platform registry and the current crash reporter, which is cleared after
 * each startApp test. Notification start-up is not awaited, so its outcome can be checked only
 * after a pause.
 */
import { afterEach, describe, expect, it } from "vitest";
import { pause } from "./core/test-timing.ts";
import type { Backend, CrashReporting } from "./backend/types.ts";
import { AppLogger } from "./core/app-logger.ts";
import { setCrashReporting } from "./core/crash-reporting.ts";
import { LicenceRegistry } from "./core/licences.ts";
import { MemoryKeyValueStore } from "./platform/key-value-store.ts";
import { Platform } from "./platform/platform.ts";
import { initDeferredServices, startApp } from "./startup.ts";

/**
 * Writes into the same steps array as the other fakes, which places the switch-on between the
 * backend and the notifications in the recorded order.
 */
class FakeCrashReporting implements CrashReporting {
  enabled = false;
  readonly recorded: { fatal: boolean; message: string }[] = [];
  constructor(private readonly steps: string[]) {}
  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.steps.push("crash reporting on");
    this.enabled = enabled;
  }
  /**
   * Keeps only the message and the fatal flag, so the expected list can be written as plain
   * objects without stacks.
   */
  async recordError(error: unknown, _stack: string | null, options: { fatal: boolean }): Promise<void> {
    this.recorded.push({ fatal: options.fatal, message: error instanceof Error ? error.message : String(error) });
  }
}

describe("startApp", () => {
  // startApp leaves its crash reporter set for the whole module; without this, a later test would
  // still report to the fake of an earlier one.
  afterEach(() => {
    Platform.reset();
    setCrashReporting(null);
  });

  // Builds a fresh set of parts for one test. The init argument decides how the notification
  // service behaves; everything else is fixed, including one adapter that fails and one that
  // works.
  function parts(steps: string[], init: () => Promise<void>) {
    const crashReporting = new FakeCrashReporting(steps);
    const printed: string[] = [];
    // The cast is enough because startApp reads only crashReporting from the backend and otherwise
    // just passes it on to runApp and back to its caller.
    const backend = { crashReporting } as unknown as Backend;
    let runs = 0;
    return {
      crashReporting,
      printed,
      // A function and not the number itself: a plain property would keep the 0 it had when this
      // object was made.
      runs: () => runs,
      parts: {
        adapters: {
          // The step is noted before the throw, so the list shows the attempt as well as the
          // adapter that still follows it.
          localNotifications: () => {
            steps.push("adapter localNotifications");
            throw new Error("no notifications here");
          },
          keyValueStore: () => {
            steps.push("adapter keyValueStore");
            return new MemoryKeyValueStore();
          },
        },
        createBackend: () => {
          steps.push("backend");
          return backend;
        },
        notificationService: () => ({
          init: () => {
            steps.push("notifications init");
            return init();
          },
        }),
        win: window,
        runApp: () => {
          runs += 1;
          steps.push("run app");
        },
        print: (t: string) => printed.push(t),
      },
    };
  }

  it("runs the steps in order and starts the app when the notification service fails", async () => {
    const steps: string[] = [];
    // The pause makes init fail only after start-up has moved on, so "run app" is reached while
    // the failure is still pending.
    const setup = parts(steps, async () => {
      await pause();
      throw new Error("no push entitlement");
    });
    await startApp(setup.parts);
    expect(steps).toEqual([
      "adapter localNotifications",
      "adapter keyValueStore",
      "backend",
      "crash reporting on",
      "notifications init",
      "run app",
    ]);
    expect(setup.runs()).toBe(1);
    expect(Platform.isRegistered("keyValueStore")).toBe(true);
    // The adapter failure comes first in the list because registration is awaited, before the
    // notification service is even asked for.
    expect(setup.printed[0]).toMatch(/^Platform adapter localNotifications failed to register/);
    expect(LicenceRegistry.entries().map((e) => e.packages[0])).toContain("Font Awesome Free (icons)");

    // Gives the pending init time to reject and its message time to reach the printer.
    await pause();
    expect(setup.printed).toContain(
      "NotificationService.init() failed (expected in debug): Error: no push entitlement",
    );

    // Crash reports are on: the logger records non-fatal, the uncaught-error hook fatal.
    expect(setup.crashReporting.enabled).toBe(true);
    // Silences the logger for this one call; setPrinter hands back a value that is passed in again
    // below to undo the change.
    const restore = AppLogger.setPrinter(() => {});
    await AppLogger.error("Profile save failed", new Error("saved nothing"));
    AppLogger.setPrinter(restore);
    window.dispatchEvent(
      new ErrorEvent("error", { error: new Error("escaped"), message: "escaped", cancelable: true }),
    );
    await pause();
    // The logged entry carries the message of the error object, "saved nothing", not the log text
    // "Profile save failed".
    expect(setup.crashReporting.recorded).toEqual([
      { fatal: false, message: "saved nothing" },
      { fatal: true, message: "escaped" },
    ]);
  });

  it("does not wait for the notification service", async () => {
    const steps: string[] = [];
    let finish!: () => void;
    // The promise stays open until finish is called. Its executor runs synchronously inside init,
    // which startApp calls before it returns, so finish is set by the time it is used below.
    const setup = parts(steps, () => new Promise<void>((r) => (finish = r)));
    // If startApp awaited init, this line would never complete, since finish is called only
    // afterwards.
    await startApp(setup.parts);
    expect(setup.runs()).toBe(1);
    finish();
  });

  it("ends start-up when the backend cannot be created", async () => {
    const steps: string[] = [];
    const setup = parts(steps, async () => {});
    // The factory throws synchronously, but startApp is async, so the caller sees a rejected
    // promise. The throw comes before runApp, hence no runs.
    await expect(
      startApp({
        ...setup.parts,
        createBackend: () => {
          throw new Error("no configuration");
        },
      }),
    ).rejects.toThrow("no configuration");
    expect(setup.runs()).toBe(0);
  });
});

describe("initDeferredServices", () => {
  // The rejection value is a bare string, so the printed line ends in that text without the
  // "Error: " prefix an Error object would add.
  it("prints a failure and never rethrows it", async () => {
    const printed: string[] = [];
    await expect(
      initDeferredServices(
        () => ({ init: () => Promise.reject("not in debug") }),
        (t) => printed.push(t),
      ),
    ).resolves.toBeUndefined();
    expect(printed).toEqual(["NotificationService.init() failed (expected in debug): not in debug"]);
  });
});
