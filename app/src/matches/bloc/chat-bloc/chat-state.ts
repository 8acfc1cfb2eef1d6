import { COURTING_HOUR_MS, type MatchStatus, REVEAL_AFTER_MS } from "@velmora/protocol/match-values";
import type { Message } from "../../models/message.ts";

export const CHAT_STATUSES = ["initial", "loading", "loaded", "error"] as const;
export type ChatStatus = (typeof CHAT_STATUSES)[number];

/** "ChatStatus.loaded" and so on. */
export function chatStatusText(status: ChatStatus): string {
  return `ChatStatus.${status}`;
}

export type ChatState = Readonly<{
  status: ChatStatus;
  /** Newest first. */
  messages: readonly Message[];
  errorMessage: string | null;
  /** The match's creation time. */
  matchCreatedAt: Date | null;
  /** The match's `scheduledAt`: the start S of the courting hour. */
  courtingStartedAt: Date | null;
  /** The match's status, as `readMatchStatus` reads the stored one. */
  matchStatus: MatchStatus | null;
  /** The other person's user id. */
  otherUserId: string | null;
  /** The signed-in user has chosen to continue. */
  iCommitted: boolean;
}>;

export const INITIAL_CHAT_STATE: ChatState = Object.freeze({
  status: "initial",
  messages: Object.freeze([]),
  errorMessage: null,
  matchCreatedAt: null,
  courtingStartedAt: null,
  matchStatus: null,
  otherUserId: null,
  iCommitted: false,
});

/** A copy in which every field not given, or given as none, keeps its old value. */
export function copyChatState(
  state: ChatState,
  changes: Partial<{ [K in keyof ChatState]: ChatState[K] | null }>,
): ChatState {
  const next: Record<string, unknown> = { ...state };
  for (const [key, value] of Object.entries(changes)) if (value !== undefined && value !== null) next[key] = value;
  return Object.freeze(next as ChatState);
}

/** The phase clock of the courting hour, read at `now`; S is `courtingStartedAt`. */
export type CourtingClock = Readonly<{
  identitiesRevealed: boolean;
  /** Before S the time until S; during and after the hour the time left of it (zero once over); none when paired or unscheduled. */
  courtingRemainingMs: number | null;
  beforeDate: boolean;
  notScheduled: boolean;
  canSendMessages: boolean;
}>;

export function courtingClock(state: ChatState, now: Date = new Date()): CourtingClock {
  const paired = state.matchStatus === "paired";
  const start = state.courtingStartedAt?.getTime() ?? null;
  const t = now.getTime();
  if (paired) {
    return {
      identitiesRevealed: true,
      courtingRemainingMs: null,
      beforeDate: false,
      notScheduled: false,
      canSendMessages: true,
    };
  }
  if (start === null) {
    return {
      identitiesRevealed: false,
      courtingRemainingMs: null,
      beforeDate: false,
      notScheduled: true,
      canSendMessages: false,
    };
  }
  const before = t < start;
  return {
    identitiesRevealed: t >= start + REVEAL_AFTER_MS,
    courtingRemainingMs: before ? start - t : Math.max(0, start + COURTING_HOUR_MS - t),
    beforeDate: before,
    notScheduled: false,
    canSendMessages: state.matchStatus !== "expired" && !before && t < start + COURTING_HOUR_MS,
  };
}
