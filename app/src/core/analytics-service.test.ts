/*
 * Pins the event names and parameters that AnalyticsService hands to its analytics handle. Each
 * table row calls one method on a service built around a recorder, then compares the whole list of
 * recorded events, so an extra or missing event fails too. A separate case covers a handle that
 * rejects.
 */
import { describe, expect, it } from "vitest";
import type { Analytics, AnalyticsParams } from "../backend/types.ts";
import { AnalyticsService } from "./analytics-service.ts";

/** The hosted analytics service cannot run here; this records what would be handed to it. */
class RecordingAnalytics implements Analytics {
  /**
   * Calls are kept in order as name and parameters, so one comparison covers both as well as the
   * number of calls.
   */
  readonly events: [string, AnalyticsParams | undefined][] = [];
  async logEvent(name: string, params?: AnalyticsParams): Promise<void> {
    this.events.push([name, params]);
  }
}

describe("AnalyticsService", () => {
  // The zero and positive rows pin the boundary of would_pay, which is amountUsd > 0: an answer of
  // 0 is still sent, with false, and 0.01 is already true.
  it.each<[string, (s: AnalyticsService) => Promise<void>, string, AnalyticsParams]>([
    ["sign-in", (s) => s.logUserLoggedIn(), "login", { method: "email" }],
    ["sign-up", (s) => s.logUserSignedUp(), "sign_up", { method: "email" }],
    ["an opened match", (s) => s.logMatchViewed("m1"), "match_viewed", { match_id: "m1" }],
    [
      "a commitment answer of 0",
      (s) => s.logCommitmentWillingnessToPay("m1", 0),
      "commitment_willingness_to_pay",
      { match_id: "m1", amount_usd: 0, would_pay: false },
    ],
    [
      "a positive commitment answer",
      (s) => s.logCommitmentWillingnessToPay("m1", 2.5),
      "commitment_willingness_to_pay",
      { match_id: "m1", amount_usd: 2.5, would_pay: true },
    ],
    [
      "a Rarireda answer of 0",
      (s) => s.logRekindleWillingnessToPay("m2", 0),
      "rekindle_willingness_to_pay",
      { match_id: "m2", amount_usd: 0, would_pay: false },
    ],
    [
      "a positive Rarireda answer",
      (s) => s.logRekindleWillingnessToPay("m2", 0.01),
      "rekindle_willingness_to_pay",
      { match_id: "m2", amount_usd: 0.01, would_pay: true },
    ],
  ])("sends %s", async (_name, act, event, params) => {
    const analytics = new RecordingAnalytics();
    // Built through the constructor, not the shared instance, so no default source has to be set
    // and no state carries over between rows.
    await act(new AnalyticsService(analytics));
    expect(analytics.events).toEqual([[event, params]]);
  });

  it("passes a failure of the analytics service on to the caller", async () => {
    // The service returns the promise of logEvent without catching, so handling a rejection is up
    // to the caller.
    const failing: Analytics = { logEvent: () => Promise.reject(new Error("offline")) };
    await expect(new AnalyticsService(failing).logMatchViewed("m1")).rejects.toThrow("offline");
  });
});
