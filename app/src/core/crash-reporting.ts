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

/** Text of any thrown value for the debug log. */
export function describeError(error: unknown): string {
  if (error instanceof Error) return error.message ? `${error.name}: ${error.message}` : error.name;
  if (typeof error === "string") return error;
  try {
    return JSON.stringify(error) ?? String(error);
  } catch {
    return String(error);
  }
}

/** The message of a thrown value, or its text form when it has none or is not an Error. */
export function errorText(error: unknown): string {
  return error instanceof Error && error.message !== "" ? error.message : String(error);
}

/** The stack trace of a thrown value, if it has one. */
export function stackOf(error: unknown): string | null {
  return error instanceof Error && typeof error.stack === "string" ? error.stack : null;
}
