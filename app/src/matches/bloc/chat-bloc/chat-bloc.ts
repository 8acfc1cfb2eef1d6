// The courting chat of one match: its messages, the match's clock fields and the user's own
// commitment, each from a watch, and the sending of messages while the chat is open.
import { readMatchStatus } from "@velmora/protocol/match-values";
import type { Subscription } from "rxjs";
import { Bloc } from "../../../core/bloc.ts";
import { logText } from "../../../core/error-text.ts";
import type { Logger } from "../../../core/logger.ts";
import type { ChatRepository } from "../../data/chat-repository.ts";
import type { MatchRepository } from "../../data/match-repository.ts";
import { messageFromFirestore, newestFirst } from "../../models/message.ts";
import type { ChatEvent, LoadMessages, SendMessage } from "./chat-event.ts";
import { type ChatState, copyChatState, courtingClock, INITIAL_CHAT_STATE } from "./chat-state.ts";

export type { ChatEvent } from "./chat-event.ts";
export type { ChatState, ChatStatus, CourtingClock } from "./chat-state.ts";

/**
 * Fixed texts for the state; the underlying load error goes to the log instead.
 */
export const FAILED_TO_LOAD_MESSAGES = "Failed to load messages.";
export const FAILED_TO_SEND_MESSAGE = "Failed to send message.";

/**
 * Picking just the methods the bloc calls lets a test pass a small object in place of the whole
 * repository.
 */
export type ChatRepositoryPort = Pick<ChatRepository, "sendMessage" | "getMessages">;
export type ChatMatchRepositoryPort = Pick<MatchRepository, "watchMatch" | "watchMyCommitment">;

export type ChatBlocDeps = Readonly<{
  chatRepository: ChatRepositoryPort;
  matchRepository: ChatMatchRepositoryPort;
  /**
   * The match that messages are sent to. The watches take their id from the LoadMessages event
   * instead, so the two have to agree.
   */
  matchId: string;
  /** The signed-in user. */
  userId: string;
  logger: Logger;
  /** The device clock (tests pin it). */
  now?: () => Date;
}>;

/**
 * Public events come from the screen; those with a leading underscore are added by the bloc's own
 * watches, so most changes to the state pass through the handlers registered in the constructor.
 */
export class ChatBloc extends Bloc<ChatEvent, ChatState> {
  /**
   * The three subscriptions are opened together by `load` and dropped together by `cancelWatches`;
   * null means none is open.
   */
  private messagesWatch: Subscription | null = null;
  private matchWatch: Subscription | null = null;
  private commitmentWatch: Subscription | null = null;

  constructor(private readonly deps: ChatBlocDeps) {
    super(INITIAL_CHAT_STATE);
    this.on("LoadMessages", (e) => this.load(e));
    this.on("SendMessage", (e) => this.send(e));
    // The only place that sets "loaded", so the next snapshot also ends the error status a failed
    // send left.
    this.on("_MessagesUpdated", (e) =>
      this.emit(copyChatState(this.state, { status: "loaded", messages: e.messages })),
    );
    this.on("_MatchMetaUpdated", (e) =>
      this.emit(
        copyChatState(this.state, {
          matchCreatedAt: e.matchCreatedAt,
          courtingStartedAt: e.courtingStartedAt,
          matchStatus: e.matchStatus,
          otherUserId: e.otherUserId,
        }),
      ),
    );
    this.on("_CommitmentUpdated", (e) => this.emit(copyChatState(this.state, { iCommitted: e.iCommitted })));
    // Closing the bloc ends the watches, so none of them adds events afterwards.
    this.addCleanup(() => this.cancelWatches());
  }

  /**
   * Read afresh at each use, because whether the chat is open changes as time passes.
   */
  private get now(): Date {
    return this.deps.now?.() ?? new Date();
  }

  private cancelWatches(): void {
    this.messagesWatch?.unsubscribe();
    this.matchWatch?.unsubscribe();
    this.commitmentWatch?.unsubscribe();
    this.messagesWatch = this.matchWatch = this.commitmentWatch = null;
  }

  /**
   * Starts over on each call: the old watches end before new ones open, so a repeated load never
   * leaves two feeding the same state.
   */
  private load(event: LoadMessages): void {
    const { logger, userId } = this.deps;
    this.emit(copyChatState(this.state, { status: "loading" }));
    this.cancelWatches();
    // A failure of this watch or the match watch is only logged; the fields keep their last values
    // and the messages go on.
    this.commitmentWatch = this.deps.matchRepository.watchMyCommitment(event.matchId, userId).subscribe({
      next: (iCommitted) => this.add({ type: "_CommitmentUpdated", iCommitted }),
      error: (error: unknown) => logger.debug(`Error on commitment stream: ${logText(error)}`),
    });
    this.matchWatch = this.deps.matchRepository.watchMatch(event.matchId).subscribe({
      next: (match) => {
        // An absent match leaves the earlier clock fields and status as they were.
        if (match === null) return;
        // For user "u1", users ["u1", "u2"] give "u2" as the other id; ["u1"] alone gives an empty
        // string.
        this.add({
          type: "_MatchMetaUpdated",
          matchCreatedAt: match.createdAt,
          courtingStartedAt: match.scheduledAt,
          matchStatus: readMatchStatus(match.status),
          otherUserId: match.users.find((u) => u !== userId) ?? "",
        });
      },
      error: (error: unknown) => logger.debug(`Error on match stream: ${logText(error)}`),
    });
    this.messagesWatch = this.deps.chatRepository.getMessages(event.matchId).subscribe({
      next: (snapshot) => {
        const now = () => this.now;
        this.add({
          type: "_MessagesUpdated",
          messages: newestFirst(snapshot.docs.map((d) => messageFromFirestore(d, now))),
        });
      },
      // An error ends an RxJS subscription, so messages stay stopped until another LoadMessages;
      // the other two watches keep running.
      error: (error: unknown) => {
        logger.debug(`Error loading messages: ${logText(error)}`);
        this.emit(copyChatState(this.state, { status: "error", errorMessage: FAILED_TO_LOAD_MESSAGES }));
      },
    });
  }

  /**
   * Blank texts and closed chats are dropped silently. Success emits nothing either: a sent
   * message enters the state only through the messages watch.
   */
  private async send(event: SendMessage): Promise<void> {
    const text = event.text.trim();
    if (text === "") return;
    // Checked against the clock at the moment of sending. A start at 17:00 allows 17:20 but not
    // 18:00, while a paired match needs no start at all.
    if (!courtingClock(this.state, this.now).canSendMessages) return;
    try {
      await this.deps.chatRepository.sendMessage(this.deps.matchId, this.deps.userId, text);
    } catch {
      // Copies the state as it is after the wait, so messages that arrived during the call are
      // kept.
      this.emit(copyChatState(this.state, { status: "error", errorMessage: FAILED_TO_SEND_MESSAGE }));
    }
  }
}
