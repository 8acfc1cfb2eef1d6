// The phase clock of a match and what each phase allows. A match is "active" from the Wishing
// Hour until it ends or both people continue; its courting hour starts at the agreed
// `scheduled_at` (S) and lasts one hour; photos show from S + 7 minutes; unmatching is locked for
// the first 10 minutes after the match was made; "paired" lifts every time limit and "expired"
// closes everything. The access rules and the match functions both decide from here.
import { type DocMap, Timestamp } from "@velmora/protocol";
import {
  COURTING_HOUR_MS,
  type MatchStatus,
  REVEAL_AFTER_MS,
  readMatchStatus,
  UNMATCH_LOCK_MS,
} from "@velmora/protocol/match-values";

/** The stored facts of a match that its phase depends on. */
export type MatchFacts = Readonly<{
  id: string;
  users: readonly string[];
  /** Stored "active", "paired" or "expired"; any other value counts as "active". */
  status: MatchStatus;
  createdAtMs: number | null;
  scheduledAtMs: number | null;
  proposedAtMs: number | null;
  proposedBy: string | null;
  endedAtMs: number | null;
  marketId: string | null;
}>;

function ms(v: unknown): number | null {
  return v instanceof Timestamp ? v.toMillis() : null;
}

/** When the match's courting hour starts, or undefined before a time is agreed. */
export function courtingStartMs(match: DocMap): number | undefined {
  return ms(match.scheduled_at) ?? undefined;
}

function text(v: unknown): string | null {
  return typeof v === "string" ? v : null;
}

/** Reads a stored match document. */
export function matchFacts(id: string, data: DocMap): MatchFacts {
  const users = Array.isArray(data.users) ? data.users.filter((u): u is string => typeof u === "string") : [];
  return {
    id,
    users,
    status: readMatchStatus(data.status),
    createdAtMs: ms(data.created_at),
    scheduledAtMs: ms(data.scheduled_at),
    proposedAtMs: ms(data.schedule_proposed_at),
    proposedBy: text(data.schedule_proposed_by),
    endedAtMs: ms(data.ended_at),
    marketId: text(data.market_id),
  };
}

/** "active" and "paired" matches are live: a person has at most one. */
export function isLive(status: unknown): boolean {
  return status !== "expired";
}

export type CourtingPhase = "unscheduled" | "upcoming" | "courting" | "over" | "paired" | "expired";

/** Where a match stands on its clock. */
export function courtingPhase(m: Pick<MatchFacts, "status" | "scheduledAtMs">, nowMs: number): CourtingPhase {
  if (m.status === "expired") return "expired";
  if (m.status === "paired") return "paired";
  const s = m.scheduledAtMs;
  if (s === null) return "unscheduled";
  if (nowMs < s) return "upcoming";
  if (nowMs < s + COURTING_HOUR_MS) return "courting";
  return "over";
}

/** A match's identities are revealed once it is paired, or 7 minutes into its courting hour. */
export function identitiesRevealed(match: DocMap, nowMs: number): boolean {
  if (match.status === "paired") return true;
  const s = courtingStartMs(match);
  return s !== undefined && nowMs >= s + REVEAL_AFTER_MS;
}

/** The chat takes messages during the courting hour, without limit once paired, never once expired. */
export function chatOpen(match: DocMap, nowMs: number): boolean {
  const phase = courtingPhase(matchFacts("", match), nowMs);
  return phase === "paired" || phase === "courting";
}

/** Time left of the unmatch lock (0 when unmatching is allowed). */
export function unmatchLockRemainingMs(m: Pick<MatchFacts, "status" | "createdAtMs">, nowMs: number): number {
  if (m.status === "paired" || m.createdAtMs === null) return 0;
  return Math.max(0, m.createdAtMs + UNMATCH_LOCK_MS - nowMs);
}

// ---- What each phase allows ---------------------------------------------------------------
// Each check gives null when the action is allowed, or the refusal a person reads.

export type Refusal = Readonly<{ code: "failed-precondition"; message: string }>;

function refuse(message: string): Refusal {
  return { code: "failed-precondition", message };
}

const ENDED = "This match has ended.";

/** Proposing or accepting a start time. A missed date (the hour passed without a message) may be moved until the cutoff. */
export function schedulingRefusal(
  m: MatchFacts,
  nowMs: number,
  missed: Readonly<{ hasMessages: boolean; cutoffMs: number }>,
): Refusal | null {
  switch (courtingPhase(m, nowMs)) {
    case "expired":
      return refuse(ENDED);
    case "paired":
      return refuse("You're already Paired; there is no time to agree on.");
    case "courting":
      return refuse("Your date has already started.");
    case "over":
      if (missed.hasMessages) return refuse("Your date has already happened.");
      if (nowMs >= missed.cutoffMs) return refuse("The reschedule window has closed for today.");
      return null;
    case "unscheduled":
    case "upcoming":
      return null;
  }
}

/** Bowing out: only before the agreed start of an active match. */
export function bowOutRefusal(m: MatchFacts, nowMs: number): Refusal | null {
  switch (courtingPhase(m, nowMs)) {
    case "expired":
      return refuse(ENDED);
    case "paired":
      return refuse("You're Paired. Use Unmatch to leave this connection.");
    case "courting":
    case "over":
      return refuse("Your date has already started. Use Unmatch to leave this match.");
    case "unscheduled":
    case "upcoming":
      return null;
  }
}

/** Continuing after the courting hour of an active match. */
export function commitmentRefusal(m: MatchFacts, nowMs: number): Refusal | null {
  switch (courtingPhase(m, nowMs)) {
    case "expired":
      return refuse(ENDED);
    case "paired":
      return refuse("You're already Paired.");
    case "unscheduled":
    case "upcoming":
      return refuse("Your date hasn't happened yet.");
    case "courting":
      return refuse("You can decide once your courting hour is over.");
    case "over":
      return null;
  }
}

/** Flagging a no-show: after the agreed start, on a match that is not paired. */
export function noShowRefusal(m: MatchFacts, nowMs: number): Refusal | null {
  switch (courtingPhase(m, nowMs)) {
    case "paired":
      return refuse("A Paired match can't report a no-show.");
    case "unscheduled":
    case "upcoming":
      return refuse("You can report a no-show only after your agreed start time.");
    case "expired":
      return m.scheduledAtMs !== null && nowMs >= m.scheduledAtMs
        ? null
        : refuse("You can report a no-show only after your agreed start time.");
    case "courting":
    case "over":
      return null;
  }
}

/** The phrase of the unmatch-lock dialog: "less than a minute", "about 1 more minute", "about 5 more minutes". */
export function lockPhrase(remainingMs: number): string {
  const m = Math.floor(remainingMs / 60_000);
  if (m < 1) return "less than a minute";
  return `about ${m} more minute${m === 1 ? "" : "s"}`;
}

/** Unmatching: any live match, once its first 10 minutes are over (paired ones at once). */
export function endMatchRefusal(m: MatchFacts, nowMs: number): Refusal | null {
  if (m.status === "expired") return refuse(ENDED);
  const left = unmatchLockRemainingMs(m, nowMs);
  if (left > 0) {
    return refuse(
      `Every new match gets its first 10 minutes together before either of you can unmatch. You can unmatch in ${lockPhrase(left)}.`,
    );
  }
  return null;
}
