// The chat's readings of its clock: the countdown text and the bar's subtitle.
import type { ChatState, CourtingClock } from "../bloc/chat-bloc/chat-bloc.ts";

export const TIME_IS_UP = "Time is up!";

/** Hours, minutes and seconds, each at least two digits; hours may exceed 23 ("00:45:03"). */
export function formatHms(ms: number): string {
  const total = Math.max(0, Math.floor(ms / 1000));
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(Math.floor(total / 3600))}:${two(Math.floor((total % 3600) / 60))}:${two(total % 60)}`;
}

/** The match bar's second line: the time to the start, the time left, or none. */
export function chatSubtitle(state: ChatState, clock: CourtingClock): string | null {
  if (state.matchStatus === "paired" || state.matchStatus === "expired") return null;
  if (clock.notScheduled) return null;
  const remaining = clock.courtingRemainingMs ?? 0;
  if (clock.beforeDate) return `Starts in ${formatHms(remaining)}`;
  return remaining > 0 ? formatHms(remaining) : TIME_IS_UP;
}
