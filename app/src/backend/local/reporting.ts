// Analytics events and crash reports, posted to the local backend.
import { API } from "@velmora/protocol";
import type { Analytics, AnalyticsParams, CrashReporting } from "../types.ts";
import { asBackendError, type HttpClient } from "./http.ts";

/**
 * Posts analytics events and crash reports to the backend, one request per call, with no queue or
 * retry here. Both classes send through post, which rethrows a failed request via asBackendError,
 * so callers see a rejected promise.
 */
export class LocalAnalytics implements Analytics {
  constructor(private readonly http: HttpClient) {}

  async logEvent(name: string, params: AnalyticsParams = {}): Promise<void> {
    await post(this.http, API.analytics, { name, params });
  }
}

export class LocalCrashReporting implements CrashReporting {
  private enabled = true;

  constructor(private readonly http: HttpClient) {}

  async setCollectionEnabled(enabled: boolean): Promise<void> {
    this.enabled = enabled;
  }

  /** Sends one report; nothing while collection is switched off. */
  async recordError(
    error: unknown,
    stack: string | null,
    options: Readonly<{ fatal: boolean; reason?: string }>,
  ): Promise<void> {
    if (!this.enabled) return;
    // A TypeError with message "x" becomes "TypeError: x"; a thrown string "boom" is sent as
    // "boom".
    const message = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
    // The caller's stack wins, then the error's own; a thrown non-Error without one sends null.
    const trace = stack ?? (error instanceof Error ? (error.stack ?? null) : null);
    await post(this.http, API.crash, { fatal: options.fatal, message, stack: trace, reason: options.reason ?? null });
  }
}

async function post(http: HttpClient, path: string, json: unknown): Promise<void> {
  try {
    await http.request(path, { json });
  } catch (e) {
    throw asBackendError(e);
  }
}
