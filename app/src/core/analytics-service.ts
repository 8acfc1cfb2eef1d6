// The product's analytics events. One instance per process, made on first use with the analytics
// handle of the default backend app.
import type { Analytics } from "../backend/types.ts";

let defaultAnalytics: (() => Analytics) | null = null;

export class AnalyticsService {
  private static current: AnalyticsService | null = null;

  constructor(private readonly analytics: Analytics) {}

  /** Names where the default backend app's analytics handle comes from; the start-up calls it. */
  static setDefaultAnalytics(source: () => Analytics): void {
    defaultAnalytics = source;
  }

  static get instance(): AnalyticsService {
    if (!AnalyticsService.current) {
      if (!defaultAnalytics) throw new Error("AnalyticsService: the backend has not been initialised");
      AnalyticsService.current = new AnalyticsService(defaultAnalytics());
    }
    return AnalyticsService.current;
  }

  /** The standard sign-in event. */
  logUserLoggedIn(): Promise<void> {
    return this.analytics.logEvent("login", { method: "email" });
  }

  /** The standard sign-up event. */
  logUserSignedUp(): Promise<void> {
    return this.analytics.logEvent("sign_up", { method: "email" });
  }

  logMatchViewed(matchId: string): Promise<void> {
    return this.analytics.logEvent("match_viewed", { match_id: matchId });
  }

  logCommitmentWillingnessToPay(matchId: string, amountUsd: number): Promise<void> {
    return this.analytics.logEvent("commitment_willingness_to_pay", willingness(matchId, amountUsd));
  }

  logRekindleWillingnessToPay(matchId: string, amountUsd: number): Promise<void> {
    return this.analytics.logEvent("rekindle_willingness_to_pay", willingness(matchId, amountUsd));
  }
}

function willingness(matchId: string, amountUsd: number) {
  return { match_id: matchId, amount_usd: amountUsd, would_pay: amountUsd > 0 };
}
