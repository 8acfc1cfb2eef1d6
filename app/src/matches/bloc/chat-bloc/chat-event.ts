import type { MatchStatus } from "@velmora/protocol/match-values";
import type { Message } from "../../models/message.ts";

/** Starts the three watches of a match (its messages, the match, the user's commitment). */
export type LoadMessages = Readonly<{ type: "LoadMessages"; matchId: string }>;
/** Sends a message; the text is trimmed, and dropped when empty or while the chat is closed. */
export type SendMessage = Readonly<{ type: "SendMessage"; text: string }>;
/** The messages watch delivered a new list (newest first). Internal. */
export type MessagesUpdated = Readonly<{ type: "_MessagesUpdated"; messages: readonly Message[] }>;
/** The match watch delivered the match. Internal. */
export type MatchMetaUpdated = Readonly<{
  type: "_MatchMetaUpdated";
  matchCreatedAt: Date | null;
  courtingStartedAt: Date | null;
  matchStatus: MatchStatus | null;
  otherUserId: string | null;
}>;
/** The commitment watch delivered the user's answer. Internal. */
export type CommitmentUpdated = Readonly<{ type: "_CommitmentUpdated"; iCommitted: boolean }>;

export type ChatEvent = LoadMessages | SendMessage | MessagesUpdated | MatchMetaUpdated | CommitmentUpdated;
