// The timed jobs of a match's life, by name, and what the match logic needs of the scheduler to
// set them. Every job checks the stored state when it fires and does nothing when the moment it
// was set for has gone (a date moved, a match ended or came back), so a job never needs to be
// taken back.
import type { Json } from "@velmora/protocol";

/** Sets a job to run once at a time on the backend clock (kept across restarts). */
export type Timers = Readonly<{ at: (timeMs: number, jobName: string, payload: Json) => void | Promise<void> }>;

export const JOBS = {
  /** Daily per market at 20:00: ends stale matches, then makes the day's matches. */
  wishingHour: "match.wishingHour",
  /** Daily per market at 19:00: reminds people with feathers left to wish on. */
  featherPoolExpiring: "match.featherPoolExpiring",
  /** S + 1 h of a date: tells both people, counts a completed date. */
  courtingEnded: "match.courtingEnded",
  /** S + 1 h + 24 h of a date: ends the match when it is not paired by then. */
  commitmentDeadline: "match.commitmentDeadline",
  /** Two days before the token window of an ended match closes. */
  rekindleWindowClosing: "match.rekindleWindowClosing",
  /** When a person's `profile_locked_until` passes. */
  profileUnlocked: "match.profileUnlocked",
} as const;

/** Timers that drop everything: for code paths and tests that need none. */
export const NO_TIMERS: Timers = { at: () => {} };
