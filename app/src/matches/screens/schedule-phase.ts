// The rules of the schedule screen that do not draw anything: the phase of a match by its
// document and the clock, the key of its schedule fields, the countdown text, whether a missed
// date can be rescheduled.
import { COURTING_HOUR_MS, readMatchStatus } from "@velmora/protocol/match-values";
import type { DateSchedule } from "../models/date-schedule.ts";
import type { MatchDocument } from "../models/match-document.ts";

export const SCHEDULE_PHASES = ["pick", "waiting", "respond", "upcoming", "live", "windowEnded", "ended"] as const;
export type SchedulePhase = (typeof SCHEDULE_PHASES)[number];

/** "_Phase.pick" and so on. */
export function schedulePhaseText(phase: SchedulePhase): string {
  return `_Phase.${phase}`;
}

/**
 * Where a match stands for the signed-in user at `now` (the device's clock): "paired" and
 * "expired" win over the clock; without an agreed time it waits for a pick, for the other side or
 * for the user's answer; with one at S it is upcoming before S, live for the hour from S, and
 * over after it.
 */
export function schedulePhase(match: MatchDocument, userId: string, now: Date): SchedulePhase {
  const status = readMatchStatus(match.status);
  if (status === "paired") return "live";
  if (status === "expired") return "ended";
  const start = match.scheduledAt;
  if (start === null) {
    if (match.scheduleProposedAt === null) return "pick";
    return match.scheduleProposedBy === userId ? "waiting" : "respond";
  }
  const t = now.getTime();
  if (t < start.getTime()) return "upcoming";
  if (t < start.getTime() + COURTING_HOUR_MS) return "live";
  return "windowEnded";
}

/** The schedule fields as one text: a change of any of them means the offer must be fetched again. */
export function scheduleKey(match: MatchDocument): string {
  const ms = (d: Date | null) => (d === null ? "null" : String(d.getTime()));
  return `${ms(match.scheduledAt)}|${ms(match.scheduleProposedAt)}|${match.scheduleProposedBy ?? "null"}`;
}

/** Whether the screen sends the user to the chat: the hour is on, or it is over and they talked. */
export function goesToChat(phase: SchedulePhase, hasMessages: boolean | null): boolean {
  return phase === "live" || (phase === "windowEnded" && hasMessages === true);
}

const two = (n: number) => String(n).padStart(2, "0");

/** "now" for a negative duration, "04:09" under an hour, "2h 07m" from an hour on. */
export function fmtCountdown(ms: number): string {
  if (ms < 0) return "now";
  const totalSeconds = Math.floor(ms / 1000);
  const hours = Math.floor(totalSeconds / 3600);
  const minutes = Math.floor((totalSeconds % 3600) / 60);
  if (hours === 0) return `${two(minutes)}:${two(totalSeconds % 60)}`;
  return `${hours}h ${two(minutes)}m`;
}

/** A missed date can be rescheduled without a known schedule, or before the schedule's cutoff. */
export function canReschedule(schedule: DateSchedule | null, now: Date): boolean {
  return schedule === null || now.getTime() < schedule.cutoff.getTime();
}
