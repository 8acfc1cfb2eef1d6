import { crashReporting } from "./crash-reporting.ts";
import { logText } from "./error-text.ts";

type Print = (text: string) => void;
let print: Print = (text) => console.error(text);

/** The app's single error logger: prints the failure and records it as a non-fatal crash report. */
export const AppLogger = {
  /**
   * Prints "ERROR: " with the message, the error and the stack trace ("null" without one), then
   * records a non-fatal crash report with the message as its reason and waits until it is
   * recorded. A failure to record is printed, never thrown: logging must not fail its caller.
   */
  async error(message: string, error: unknown, stackTrace?: string | null): Promise<void> {
    const stack = stackTrace ?? null;
    print(`ERROR: ${message}\n${logText(error)}\n${stack ?? "null"}`);
    const reporting = crashReporting();
    if (!reporting) return;
    try {
      await reporting.recordError(error, stack, { fatal: false, reason: message });
    } catch (recordFailure) {
      print(`Crash report could not be recorded: ${logText(recordFailure)}`);
    }
  },

  /** Replaces the debug-log printer (tests). Gives the previous one. */
  setPrinter(next: Print): Print {
    const previous = print;
    print = next;
    return previous;
  },
} as const;
