// The pushes of a match's life. Each carries `type`, `matchId` (where there is one) and
// `channelId` in its data, which the app routes by, and a short title and body to show.
import { PUSH_TYPE_CHANNELS, type PushType } from "@velmora/protocol/push-values";
import type { OutgoingPush, PushService } from "../push/push.ts";

/** A push of a type with its title and body; `matchId` goes into the data when given. */
export function matchPush(type: PushType, title: string, body: string, matchId?: string): OutgoingPush {
  const channelId = PUSH_TYPE_CHANNELS[type];
  return {
    notification: { title, body, channelId },
    data: { type, channelId, ...(matchId !== undefined ? { matchId } : {}) },
  };
}

const MAX_PREVIEW = 120;

/** The texts of every push the match life sends. */
export const pushes = {
  matchReady: (matchId: string) =>
    matchPush(
      "match_ready",
      "Your match is ready",
      "Out of everyone today, you fit best. Pick a time to talk.",
      matchId,
    ),
  rekindled: (matchId: string) =>
    matchPush(
      "match_ready",
      "You found your way back",
      "You both placed a Rarireda token. You're Paired again.",
      matchId,
    ),
  chatMessage: (matchId: string, text: string) =>
    matchPush(
      "chat_message",
      "New message from your match",
      text.length > MAX_PREVIEW ? `${text.slice(0, MAX_PREVIEW - 1)}…` : text,
      matchId,
    ),
  courtingEnded: (matchId: string) =>
    matchPush(
      "courting_session_ended",
      "Your courting hour is over",
      "Decide whether you'd like to keep talking.",
      matchId,
    ),
  unmatched: (matchId: string) =>
    matchPush("match_ended", "Your match has ended", "Your match has left this connection.", matchId),
  pairedEnded: (matchId: string) =>
    matchPush(
      "match_ended",
      "Your Paired connection has ended",
      "Your match has left this connection. Either of you can place a Rarireda token to find your way back.",
      matchId,
    ),
  bowedOut: (matchId: string) =>
    matchPush(
      "match_ended",
      "Your match can't make it today",
      "They let you know so you're not left waiting. Your next match comes at the next Wishing Hour.",
      matchId,
    ),
  expired: (matchId: string) =>
    matchPush(
      "match_ended",
      "Your match has ended",
      "This match ran out of time. You can still place a Rarireda token on it.",
      matchId,
    ),
  rekindleWindowClosing: (matchId: string) =>
    matchPush(
      "rekindle_window_closing",
      "Last days for Rarireda",
      "In two days you can no longer place a Rarireda token on a past match.",
      matchId,
    ),
  featherPoolExpiring: () =>
    matchPush(
      "feather_pool_expiring",
      "The Wishing Hour is in one hour",
      "You still have feathers to wish on before today's matches are made.",
    ),
  profileUnlocked: () => matchPush("profile_unlocked", "Your profile is unlocked", "You can edit your profile again."),
} as const;

/** Sends a push to each user, ignoring anyone without a connected device. */
export async function sendPush(push: PushService, uids: Iterable<string>, message: OutgoingPush): Promise<void> {
  for (const uid of uids) if (uid !== "") await push.sendToUser(uid, message);
}
