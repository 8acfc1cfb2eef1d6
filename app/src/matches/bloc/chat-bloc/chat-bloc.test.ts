/*
 * Drives the chat bloc through a fake that plays both repositories: its Subjects stand for the
 * three watches, and its list records what was sent. The watch cases subscribe, add LoadMessages,
 * let the bloc settle and only then push a value or an error, because a Subject does not replay to
 * late subscribers. The send cases start from a seeded state and compare the recorded calls, with
 * the clock pinned twenty minutes into the courting hour. Expected states are built whole from the
 * initial state, so a change to a field a case does not name also fails it.
 */
import { Timestamp } from "@velmora/protocol";
import { Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import type { DocumentSnapshot, QuerySnapshot } from "../../../backend/types.ts";
import { blocTest, RecordingLogger, settled } from "../../../core/bloc-harness.ts";
import { type MatchDocument, matchDocument } from "../../models/match-document.ts";
import { message } from "../../models/message.ts";
import {
  ChatBloc,
  type ChatMatchRepositoryPort,
  type ChatRepositoryPort,
  FAILED_TO_LOAD_MESSAGES,
  FAILED_TO_SEND_MESSAGE,
} from "./chat-bloc.ts";
import { type ChatState, copyChatState, INITIAL_CHAT_STATE } from "./chat-state.ts";

/**
 * The bloc's fixed clock. With the start `S` at 17:00 it reads 17:20, inside the hour.
 */
const NOW = new Date("2030-05-01T17:20:00Z");
const S = new Date("2030-05-01T17:00:00Z");
const CREATED = new Date("2030-05-01T01:00:00Z");

/** The three watches and the send call, driven by the test. */
class FakeChat implements ChatRepositoryPort, ChatMatchRepositoryPort {
  /**
   * One Subject per watch, so a case can feed or fail one while the others stay silent.
   */
  readonly messages = new Subject<QuerySnapshot>();
  readonly match = new Subject<MatchDocument | null>();
  readonly commitment = new Subject<boolean>();
  /**
   * Each call as "matchId senderId text", so one string shows all three arguments.
   */
  readonly sent: string[] = [];
  /**
   * When set, every send rejects with it, after the attempt has been recorded.
   */
  sendFailure: Error | null = null;
  async sendMessage(matchId: string, senderId: string, text: string) {
    this.sent.push(`${matchId} ${senderId} ${text}`);
    // Lets a microtask pass before the outcome, so the bloc really waits on a pending call.
    await Promise.resolve();
    if (this.sendFailure) throw this.sendFailure;
  }
  /**
   * The three watch methods ignore their arguments: whichever match id is asked for, the same
   * Subjects answer.
   */
  getMessages = () => this.messages.asObservable();
  watchMatch = () => this.match.asObservable();
  watchMyCommitment = () => this.commitment.asObservable();
}

const doc = (id: string, data: DocumentSnapshot["data"]): DocumentSnapshot => ({
  id,
  path: `matches/m1/messages/${id}`,
  exists: true,
  data,
  hasPendingWrites: false,
});
const snap = (...docs: DocumentSnapshot[]): QuerySnapshot => ({ docs, hasPendingWrites: false });
/**
 * A complete state with only the named fields changed, frozen so that no case can alter a shared
 * one.
 */
const state = (changes: Partial<ChatState>): ChatState => Object.freeze({ ...INITIAL_CHAT_STATE, ...changes });
/**
 * The state in which sending is allowed: active, and started twenty minutes before NOW. The cases
 * below change one field at a time from here.
 */
const open = state({
  status: "loaded",
  matchStatus: "active",
  courtingStartedAt: S,
  matchCreatedAt: CREATED,
  otherUserId: "u2",
});

/**
 * The one fake is passed as both repositories, so a case holds a single object for everything the
 * bloc calls.
 */
function make(chat = new FakeChat(), logger = new RecordingLogger()) {
  return new ChatBloc({
    chatRepository: chat,
    matchRepository: chat,
    matchId: "m1",
    userId: "u1",
    logger,
    now: () => NOW,
  });
}

describe("ChatBloc watches", () => {
  type Case = Readonly<{ name: string; feed: (chat: FakeChat) => void; expected: ChatState[]; logged?: string[] }>;
  const hi = doc("a", { senderId: "u2", text: "hi", timestamp: Timestamp.fromDate(S) });
  it.each<Case>([
    {
      name: "emits [loading, loaded] when the first messages arrive",
      feed: (c) => c.messages.next(snap(hi)),
      expected: [
        state({ status: "loading" }),
        state({ status: "loaded", messages: [message({ id: "a", senderId: "u2", text: "hi", timestamp: S })] }),
      ],
    },
    {
      name: "emits the match's clock fields and the other user's id",
      // `scheduledAt` is expected back as `courtingStartedAt`, and "u2" is picked because it is
      // the id that isn't the bloc's user "u1". The status stays "loading", since only messages
      // make it "loaded".
      feed: (c) =>
        c.match.next(
          matchDocument({ id: "m1", users: ["u1", "u2"], createdAt: CREATED, scheduledAt: S, status: "active" }),
        ),
      expected: [
        state({ status: "loading" }),
        state({
          status: "loading",
          matchCreatedAt: CREATED,
          courtingStartedAt: S,
          matchStatus: "active",
          otherUserId: "u2",
        }),
      ],
    },
    {
      name: "gives an empty other-user id when the match holds only the signed-in user, and skips an absent match",
      // The null adds no state of its own, so two states are expected for two pushes. The second
      // document names no status and still reads as "active".
      feed: (c) => {
        c.match.next(null);
        c.match.next(matchDocument({ id: "m1", users: ["u1"], createdAt: CREATED }));
      },
      expected: [
        state({ status: "loading" }),
        state({ status: "loading", matchCreatedAt: CREATED, matchStatus: "active", otherUserId: "" }),
      ],
    },
    {
      name: "emits iCommitted when the commitment arrives",
      feed: (c) => c.commitment.next(true),
      expected: [state({ status: "loading" }), state({ status: "loading", iCommitted: true })],
    },
    {
      name: "emits [loading, error] when the messages watch fails",
      // The thrown text goes to the log only; the state carries the fixed message.
      feed: (c) => c.messages.error(new Error("permission-denied")),
      expected: [state({ status: "loading" }), state({ status: "error", errorMessage: FAILED_TO_LOAD_MESSAGES })],
      logged: ["Error loading messages: Error: permission-denied"],
    },
    {
      name: "only logs failures of the match and commitment watches",
      // Neither failure may touch the state, so the chat goes on waiting for its messages.
      feed: (c) => {
        c.match.error(new Error("a"));
        c.commitment.error(new Error("b"));
      },
      expected: [state({ status: "loading" })],
      logged: ["Error on match stream: Error: a", "Error on commitment stream: Error: b"],
    },
  ])("$name", async (c) => {
    const chat = new FakeChat();
    const logger = new RecordingLogger();
    const bloc = make(chat, logger);
    const recorded: ChatState[] = [];
    const stop = bloc.subscribe((s) => recorded.push(s));
    bloc.add({ type: "LoadMessages", matchId: "m1" });
    // The watches must be open before `feed` runs, or the pushed value would be lost.
    await settled(bloc);
    c.feed(chat);
    // Pushed values reach the state through events, which need to be handled before the
    // comparison.
    await settled(bloc);
    stop();
    expect(recorded).toEqual(c.expected);
    expect(logger.lines).toEqual(c.logged ?? []);
    bloc.close();
  });

  it("a second LoadMessages replaces the watches, and closing ends them", async () => {
    const chat = new FakeChat();
    const bloc = make(chat);
    bloc.add({ type: "LoadMessages", matchId: "m1" });
    bloc.add({ type: "LoadMessages", matchId: "m1" });
    await settled(bloc);
    // Two loads without a cancel in between would leave two observers on each Subject.
    expect([chat.messages, chat.match, chat.commitment].map((s) => s.observers.length)).toEqual([1, 1, 1]);
    bloc.close();
    expect([chat.messages, chat.match, chat.commitment].map((s) => s.observed)).toEqual([false, false, false]);
  });
});

describe("SendMessage", () => {
  // The late case starts exactly 3,600,000 ms before NOW and is still dropped, so the hour's last
  // instant is already closed. The early one is a minute short of its start.
  it.each([
    ["sends the trimmed text during the hour", open, "  hello  ", ["m1 u1 hello"]],
    ["drops a text of blanks", open, "   \n ", []],
    [
      "drops a message before the date",
      copyChatState(open, { courtingStartedAt: new Date(NOW.getTime() + 60_000) }),
      "hi",
      [],
    ],
    [
      "drops a message after the hour",
      copyChatState(open, { courtingStartedAt: new Date(NOW.getTime() - 3_600_000) }),
      "hi",
      [],
    ],
    ["drops a message to an expired match", copyChatState(open, { matchStatus: "expired" }), "hi", []],
    ["drops a message of an unscheduled match", state({ status: "loaded", matchStatus: "active" }), "hi", []],
    [
      "sends in a paired chat whatever the clock",
      state({ status: "loaded", matchStatus: "paired" }),
      "hi",
      ["m1 u1 hi"],
    ],
  ])("%s", async (_name, seed, text, sent) => {
    const chat = new FakeChat();
    const states = await blocTest(make(chat), { seed, act: [{ type: "SendMessage", text }] });
    expect(chat.sent).toEqual(sent);
    // Neither a sent nor a dropped message emits a state.
    expect(states).toEqual([]);
  });

  it("emits error with its text when the send fails; the next messages bring loaded back", async () => {
    const chat = new FakeChat();
    chat.sendFailure = new Error("offline");
    const bloc = make(chat);
    const states = await blocTest(bloc, {
      seed: open,
      arrange: [{ type: "LoadMessages", matchId: "m1" }],
      act: [{ type: "SendMessage", text: "hi" }],
    });
    // Only the failed send shows up here, not the "loading" of the arranged load.
    expect(states.map((s) => [s.status, s.errorMessage])).toEqual([["error", FAILED_TO_SEND_MESSAGE]]);
    // A failed send leaves the watches open, so an empty snapshot is enough to clear the error
    // status.
    chat.messages.next(snap());
    await settled(bloc);
    expect(bloc.state.status).toBe("loaded");
    bloc.close();
  });
});
