// The logger every state machine and repository is given: failures for the crash reports, and
// lines for the developer's console.
import { AppLogger } from "./app-logger.ts";
import { debugLog } from "./debug-log.ts";

export type Logger = Readonly<{
  /** A failure: printed with its stack trace and recorded as a non-fatal crash report. */
  error(message: string, error: unknown, stackTrace?: string | null): void;
  /** A line for the developer's console only. Never pass secrets. */
  debug(text: string): void;
}>;

/** The app's logger: `AppLogger` for failures, the debug log for the rest. */
export const APP_LOGGER: Logger = Object.freeze({
  error: (message: string, error: unknown, stackTrace?: string | null) =>
    void AppLogger.error(message, error, stackTrace),
  debug: debugLog,
});
