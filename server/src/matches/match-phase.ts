// The clock of a match's courting hour: when it starts, when the two see each other's identity,
// when the chat is open, and how long an unmatch stays locked. The access rules, the timed match
// jobs and the commitment function all read these, so a match is in one phase for all of them.
import { type DocMap, Timestamp } from "@velmora/protocol";

/** The courting hour lasts this long from `scheduled_at`. */
export const COURTING_HOUR_MS = 60 * 60 * 1000;
/** Identities (and photos) are revealed this long after the courting hour starts. */
export const REVEAL_AFTER_MS = 7 * 60 * 1000;
/** An unmatch is not possible for this long after the courting hour starts. */
export const UNMATCH_LOCK_MS = 10 * 60 * 1000;

/** When the match's courting hour starts, or undefined before it is scheduled. */
export function courtingStartMs(match: DocMap): number | undefined {
  const s = match.scheduled_at;
  return s instanceof Timestamp ? s.toMillis() : undefined;
}

/** A match's identities are revealed once it is paired, or 7 minutes into its courting hour. */
export function identitiesRevealed(match: DocMap, nowMs: number): boolean {
  if (match.status === "paired") return true;
  const start = courtingStartMs(match);
  return start !== undefined && nowMs >= start + REVEAL_AFTER_MS;
}

/** The chat takes messages during the courting hour, without limit once paired, never once expired. */
export function chatOpen(match: DocMap, nowMs: number): boolean {
  if (match.status === "expired") return false;
  if (match.status === "paired") return true;
  const start = courtingStartMs(match);
  return start !== undefined && nowMs >= start && nowMs < start + COURTING_HOUR_MS;
}
