/*
 * Drives `MatchBloc` through a hand-fed watch and compares the full list of states it emits. Each
 * table row sends one `CheckForMatch`, then pushes its matches, nulls or errors through a
 * `Subject`, which delivers them synchronously, so the list is complete as soon as the loop ends.
 * The remaining tests cover the release of the watch on close and the copy rules of the match
 * state.
 */
import { Subject } from "rxjs";
import { describe, expect, it } from "vitest";
import { blocTest, RecordingLogger } from "../../../core/bloc-harness.ts";
import { type MatchDocument, matchDocument } from "../../models/match-document.ts";
import { FAILED_TO_CHECK_FOR_MATCH, MatchBloc, type MatchRepositoryPort } from "./match-bloc.ts";
import type { MatchEvent } from "./match-event.ts";
import { copyMatchState, INITIAL_MATCH_STATE, type MatchState, matchStatusText } from "./match-state.ts";

/** A live-match watch the test feeds by hand. */
class FakeMatchRepository implements MatchRepositoryPort {
  /**
   * User ids in the order watches were asked for, so a test can tell that one event opens exactly
   * one watch.
   */
  readonly watches: string[] = [];
  /**
   * A `Subject` keeps nothing for late subscribers: a value sent before the bloc has subscribed is
   * lost. An error ends it for good, so it cannot serve a second test.
   */
  readonly stream = new Subject<MatchDocument | null>();
  watchActiveMatch(userId: string) {
    this.watches.push(userId);
    return this.stream.asObservable();
  }
}

const M1 = matchDocument({ id: "m1", users: ["u1", "u2"], createdAt: new Date(1) });
const M2 = matchDocument({ id: "m2", users: ["u1", "u3"], status: "paired", createdAt: new Date(2) });
const check: MatchEvent = { type: "CheckForMatch", userId: "u1" };
/**
 * Spreads plain objects instead of calling `copyMatchState`, so the expected states do not depend
 * on the function the bloc itself uses.
 */
const state = (changes: Partial<MatchState>): MatchState => Object.freeze({ ...INITIAL_MATCH_STATE, ...changes });

type Case = Readonly<{
  name: string;
  /**
   * The state the bloc holds before the event; left out, it starts from the initial one. It is not
   * part of `expected`, which begins with the loading state.
   */
  seed?: MatchState;
  /** What the watch sends after the event, in order; an Error is sent as the stream's error. */
  sends: ReadonlyArray<MatchDocument | null | Error>;
  expected: readonly MatchState[];
}>;

describe("MatchBloc", () => {
  // A match that goes away or a watch that fails leaves the old match in the state, because
  // `copyMatchState` keeps a `match` that is not given. In the last row the repeat is a new object
  // with the fields of M1. `MatchBloc` passes on every value it receives, so the single
  // `matchFound` shows that its base class drops a state equal in content to the current one.
  it.each<Case>([
    {
      name: "emits [loading, matchFound] when the watch finds a match",
      sends: [M1],
      expected: [state({ status: "loading" }), state({ status: "matchFound", match: M1 })],
    },
    {
      name: "emits [loading, noMatch] when the user has no live match",
      sends: [null],
      expected: [state({ status: "loading" }), state({ status: "noMatch" })],
    },
    {
      name: "emits [loading, matchFound, noMatch keeping the match] when the match stops being live",
      sends: [M1, null],
      expected: [
        state({ status: "loading" }),
        state({ status: "matchFound", match: M1 }),
        state({ status: "noMatch", match: M1 }),
      ],
    },
    {
      name: "emits [loading, matchFound m1, matchFound m2] when another match replaces it",
      sends: [M1, M2],
      expected: [
        state({ status: "loading" }),
        state({ status: "matchFound", match: M1 }),
        state({ status: "matchFound", match: M2 }),
      ],
    },
    {
      name: "emits [loading, noMatch with the failure text] when the watch fails",
      sends: [new Error("permission-denied")],
      expected: [state({ status: "loading" }), state({ status: "noMatch", errorMessage: FAILED_TO_CHECK_FOR_MATCH })],
    },
    {
      name: "emits [loading, matchFound, noMatch with the failure text and the old match] when a live watch fails",
      sends: [M1, new Error("offline")],
      expected: [
        state({ status: "loading" }),
        state({ status: "matchFound", match: M1 }),
        state({ status: "noMatch", match: M1, errorMessage: FAILED_TO_CHECK_FOR_MATCH }),
      ],
    },
    {
      name: "emits [loading keeping the match and clearing the error, matchFound] from an earlier failure",
      seed: state({ status: "noMatch", match: M1, errorMessage: FAILED_TO_CHECK_FOR_MATCH }),
      sends: [M1],
      expected: [state({ status: "loading", match: M1 }), state({ status: "matchFound", match: M1 })],
    },
    {
      name: "emits only [loading] while an equal match is sent again",
      sends: [M1, matchDocument({ ...M1 })],
      expected: [state({ status: "loading" }), state({ status: "matchFound", match: M1 })],
    },
  ])("$name", async (c) => {
    const repository = new FakeMatchRepository();
    const bloc = new MatchBloc({ matchRepository: repository, logger: new RecordingLogger() });
    const recorded: MatchState[] = [];
    // Subscribed before the event is added, otherwise the loading state would be over before
    // anything was recorded.
    const stop = bloc.subscribe((s) => recorded.push(s));
    // Awaited so that the check has run and subscribed to the stream before the first value is
    // sent.
    await blocTest(bloc, { ...(c.seed ? { seed: c.seed } : {}), act: [check] });
    for (const value of c.sends) {
      // Nothing gets through after an error, so an Error has to be the last entry of `sends`.
      if (value instanceof Error) repository.stream.error(value);
      else repository.stream.next(value);
    }
    stop();
    expect(recorded).toEqual(c.expected);
    // One event means one watch, however many values followed.
    expect(repository.watches).toEqual(["u1"]);
    bloc.close();
  });

  it("stops listening when it closes", () => {
    const repository = new FakeMatchRepository();
    const bloc = new MatchBloc({ matchRepository: repository, logger: new RecordingLogger() });
    bloc.add(check);
    // Read straight after `add`, with no await, so this also requires the event to be handled
    // synchronously.
    expect(repository.stream.observed).toBe(true);
    bloc.close();
    expect(repository.stream.observed).toBe(false);
  });

  it("keeps the old match on a copy without one and clears the error unless given", () => {
    const failed = copyMatchState(state({ match: M1 }), { status: "noMatch", errorMessage: "x" });
    expect(failed).toEqual(state({ status: "noMatch", match: M1, errorMessage: "x" }));
    expect(copyMatchState(failed, { status: "loading" })).toEqual(state({ status: "loading", match: M1 }));
    // An undefined `match` keeps the old one while null removes it. `errorMessage` has no such
    // difference: left out or null, it is cleared.
    expect(copyMatchState(failed, { status: "noMatch", match: null }).match).toBeNull();
    expect(matchStatusText("matchFound")).toBe("MatchStatus.matchFound");
  });
});
