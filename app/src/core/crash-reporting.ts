// The crash-reporting handle of the running app, set once at start-up (after the backend is up)
// and read by the logger and the error hooks.
import type { CrashReporting } from "../backend/types.ts";

let current: CrashReporting | null = null;

export function setCrashReporting(reporting: CrashReporting | null): void {
  current = reporting;
}

/** The handle set at start-up; null before (and in tests that set none). */
export function crashReporting(): CrashReporting | null {
  return current;
}
