import type { MatchDocument } from "../../models/match-document.ts";

export const MATCH_STATUSES = ["initial", "loading", "matchFound", "noMatch"] as const;
export type MatchStatus = (typeof MATCH_STATUSES)[number];

/** "MatchStatus.matchFound" and so on. */
export function matchStatusText(status: MatchStatus): string {
  return `MatchStatus.${status}`;
}

export type MatchState = Readonly<{
  status: MatchStatus;
  /** The live match last found; kept (but not shown) after it is gone. */
  match: MatchDocument | null;
  errorMessage: string | null;
}>;

export const INITIAL_MATCH_STATE: MatchState = Object.freeze({ status: "initial", match: null, errorMessage: null });

/**
 * A copy with a new status. A `match` not given keeps the old one; `errorMessage` becomes what is
 * given, so a copy without it clears it.
 */
export function copyMatchState(
  state: MatchState,
  changes: Readonly<{ status: MatchStatus; match?: MatchDocument | null; errorMessage?: string | null }>,
): MatchState {
  return Object.freeze({
    status: changes.status,
    match: changes.match === undefined ? state.match : changes.match,
    errorMessage: changes.errorMessage ?? null,
  });
}

/** The live match home shows, or none: only `matchFound` counts. */
export function shownMatch(state: MatchState): MatchDocument | null {
  return state.status === "matchFound" ? state.match : null;
}
