// The timed jobs of a match's life, by name, and what the match logic needs of the backend's job
// scheduler. Every job checks the stored state when it fires and does nothing when the moment it
// was set for has gone (a date moved, a match ended or came back), so a job never needs to be
// taken back; each is set under a key, so setting it again changes nothing.
import type { JobPayload, RunningJob, Scheduler } from "../jobs/index.ts";

export type { JobPayload };

/** The scheduler as the match life uses it: to set timers and daily jobs. */
export type MatchScheduler = Pick<Scheduler, "at" | "daily">;

/** What a running job gives its handler: the local date of a daily job's occurrence. */
export type MatchJob = Pick<RunningJob, "date">;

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

/** The feather reminder's local time, an hour before the Wishing Hour. */
export const FEATHER_REMINDER_TIME = "19:00";
