// @vitest-environment node
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { LocalBackend } from "../backend/local/local-backend.ts";
import { testBackend, testClient } from "../backend/local/test-support.ts";
import { AppLogger } from "./app-logger.ts";
import { CrashHooks, IMAGE_LIBRARY, WIDGETS_LIBRARY } from "./crash-hooks.ts";
import { setCrashReporting } from "./crash-reporting.ts";

/**
 * The fields these tests read from a stored crash report; the cast in the helper below does not
 * check them at run time.
 */
type CrashRow = { fatal: boolean; message: string; stack: string | null; reason: string | null };

describe("crash reports reach the local backend", () => {
  const local = testBackend("crash");
  let backend: LocalBackend;
  // Reads the reports back over HTTP, so the assertions see what the server holds and not what the
  // client meant to send.
  const crashes = async (): Promise<CrashRow[]> =>
    ((await (await fetch(`${local.server.url}/v1/dev/crashes`)).json()) as { crashes: CrashRow[] }).crashes;

  beforeAll(() => {
    backend = testClient(local.server.url);
    // AppLogger looks up the crash reporting handle at each call, so it must be set before the
    // first test logs.
    setCrashReporting(backend.crashReporting);
  });
  afterAll(() => {
    // Cleared before the backend closes, so a later log call only prints and does not reach for a
    // closed client.
    setCrashReporting(null);
    backend.close();
  });

  it("AppLogger's report is recorded as non-fatal with the message as its reason, by the time it resolves", async () => {
    // Silences the printed error for this test; setPrinter returns the old printer, which is put
    // back below.
    const restore = AppLogger.setPrinter(() => {});
    await AppLogger.error("Preferences save failed", new Error("quota exceeded"), "at save (preferences-bloc.ts:1)");
    AppLogger.setPrinter(restore);
    // Reports from the tests in this block go to the same server, so the row is found by its
    // message and not by position.
    expect((await crashes()).find((c) => c.message === "Error: quota exceeded")).toMatchObject({
      fatal: false,
      message: "Error: quota exceeded",
      stack: "at save (preferences-bloc.ts:1)",
      reason: "Preferences save failed",
    });
  });

  it.each([
    [IMAGE_LIBRARY, false],
    [WIDGETS_LIBRARY, true],
  ])("a framework error from %s is recorded with fatal %s", async (library, fatal) => {
    // CrashHooks receives the handle directly and does not depend on setCrashReporting. The
    // library decides the fatal flag and is also stored as the reason.
    const hooks = new CrashHooks(backend.crashReporting, () => {});
    const message = `from ${library}`;
    await hooks.onFrameworkError({ library, error: new Error(message), stack: null });
    expect((await crashes()).find((c) => c.message === `Error: ${message}`)).toMatchObject({ fatal, reason: library });
  });
});
