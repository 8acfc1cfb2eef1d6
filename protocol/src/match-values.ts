// The facts of a match that the server (which writes `matches/{id}` and enforces its phases) and
// the app (which reads the document and shows the phase clock) both go by: the stored statuses
// and the times of a match's clock. What each phase allows, and every text, stays with its side.

/**
 * The statuses a match document stores: "active" until it ends or both continue, "paired" once
 * both continue, "expired" once it has ended.
 */
export const MATCH_STATUSES = ["active", "paired", "expired"] as const;

export type MatchStatus = (typeof MATCH_STATUSES)[number];

/** The statuses of a live match (a person has at most one), as the queries for it ask. */
export const LIVE_MATCH_STATUSES = ["active", "paired"] as const satisfies readonly MatchStatus[];

/**
 * A stored status as the match's phase reads it: "paired" and "expired" as they are, anything
 * else (missing, unknown, not text) "active".
 */
export function readMatchStatus(stored: unknown): MatchStatus {
  return stored === "paired" || stored === "expired" ? stored : "active";
}

/** The courting hour: it opens at the agreed start (`scheduled_at`) and lasts this long. */
export const COURTING_HOUR_MS = 60 * 60 * 1000;

/** Identities (photos, names) are revealed this long after the courting hour starts. */
export const REVEAL_AFTER_MS = 7 * 60 * 1000;

/** A new match cannot be unmatched for this long after it was made. */
export const UNMATCH_LOCK_MS = 10 * 60 * 1000;
