// When the backend ends a match by itself, so nobody stays stuck in one:
//   - a match whose date did not happen expires at the next Wishing Hour of its market (new
//     matches are made then, and its two people take part again);
//   - a match whose courting hour took place but that is not paired 24 hours after the hour
//     ended expires;
//   - a paired match never expires by itself.
import { COURTING_HOUR_MS } from "@velmora/protocol/match-values";
import { courtingPhase, type MatchFacts } from "./match-phase.ts";

/** How long after its courting hour an unpaired match waits for both answers. */
export const COMMITMENT_GRACE_MS = 24 * 60 * 60 * 1000;

export type EndReason = "no_date" | "no_commitment";

/** A date took place: its courting hour is over and someone wrote in it. */
export function dateHappened(m: MatchFacts, nowMs: number, hasMessages: boolean): boolean {
  return courtingPhase(m, nowMs) === "over" && hasMessages;
}

/**
 * Whether the Wishing Hour at `wishingHourMs` ends this match: an active match made before that
 * hour whose date has not taken place.
 */
export function expiresAtWishingHour(m: MatchFacts, wishingHourMs: number, hasMessages: boolean): boolean {
  if (m.status !== "active") return false;
  if (m.createdAtMs !== null && m.createdAtMs >= wishingHourMs) return false;
  return !dateHappened(m, wishingHourMs, hasMessages);
}

/** When an unpaired match whose hour took place runs out of time to continue (null: never by this rule). */
export function commitmentDeadlineMs(m: Pick<MatchFacts, "status" | "scheduledAtMs">): number | null {
  if (m.status !== "active" || m.scheduledAtMs === null) return null;
  return m.scheduledAtMs + COURTING_HOUR_MS + COMMITMENT_GRACE_MS;
}

/** Whether the commitment deadline has passed at `nowMs`. */
export function expiresForNoCommitment(m: MatchFacts, nowMs: number): boolean {
  const deadline = commitmentDeadlineMs(m);
  return deadline !== null && nowMs >= deadline;
}
