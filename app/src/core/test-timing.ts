// Waiting in tests: for a fixed time, or until a check passes.
import { vi } from "vitest";

/** Resolves after `ms` milliseconds; with none, once the timers and promises already due have run. */
export function pause(ms = 0): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/** Retries `check` until it passes (or the time is up, when its last failure is the test's). */
export function until(check: () => void | Promise<void>, timeoutMs = 5000): Promise<void> {
  return vi.waitFor(check, { timeout: timeoutMs, interval: 10 });
}
