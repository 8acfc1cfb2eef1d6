/*
 * Sends events to FeatherBloc over a fake repository and compares the states it emits, together
 * with the market reads, deck calls and wishes the fake recorded. Table cases share one runner,
 * which handles the arranging events first and then records the states of the acting ones.
 * Expected states start from the initial state with a few fields replaced, so a case spells out
 * just what differs. Overlapping loads and a skip during a load are driven by hand, because they
 * depend on when a held deck promise resolves.
 */
import { describe, expect, it } from "vitest";
import { blocTest, RecordingLogger, settled } from "../../../core/bloc-harness.ts";
import { until } from "../../../core/test-timing.ts";
import { type Feather, feather } from "../../models/feather.ts";
import { MarketCountError, marketCounts } from "../../models/market.ts";
import { FakeFeatherRepository } from "../../test-support.tsx";
import { FAILED_TO_LOAD_FEATHERS, FeatherBloc } from "./feather-bloc.ts";
import type { FeatherEvent } from "./feather-event.ts";
import { copyFeatherState, type FeatherState, INITIAL_FEATHER_STATE } from "./feather-state.ts";

// ---- Fakes and fixtures ----------------------------------------------------------------------

const bloc = (repository = new FakeFeatherRepository(), logger = new RecordingLogger()) =>
  new FeatherBloc({ featherRepository: repository, logger });

const A = feather({ id: "a", type: "photo", content: "https://img/a" });
const B = feather({ id: "b", content: "tacos", prompt: "Best food?" });
const C = feather({ id: "c", content: "sunsets" });

/**
 * The default applies to an omitted argument but not to null, so load() asks for "austin" while
 * load(null) really reaches the bloc without a market.
 */
const load = (marketId: string | null = "austin"): FeatherEvent => ({ type: "LoadFeathers", userId: "u1", marketId });
const wish = (f: Feather, value: number): FeatherEvent => ({ type: "WishOnFeather", feather: f, wish: value });
const skip: FeatherEvent = { type: "SkipFeather" };

/**
 * Cases compare whole states, so a field that changes without being named here makes the case
 * fail.
 */
const state = (changes: Partial<FeatherState>) => copyFeatherState(INITIAL_FEATHER_STATE, changes);
const loading = state({ status: "loading" });
const locked = (users: number, target: number) =>
  state({ status: "liquidityLocked", liquidityUserCount: users, liquidityTargetCount: target });

type Case = Readonly<{
  name: string;
  repository?: () => FakeFeatherRepository;
  /** Events handled before the states are recorded. */
  arrange?: readonly FeatherEvent[];
  act: readonly FeatherEvent[];
  /**
   * The full sequence emitted while `act` is handled, in order, so a missing or extra state in
   * between fails too.
   */
  expected: readonly FeatherState[];
  /**
   * The three records below are checked when given; an empty list or a 0 asserts that nothing was
   * read, called or sent.
   */
  marketReads?: readonly string[];
  deckCalls?: number;
  wishes?: ReadonlyArray<{ featherId: string; wish: number }>;
}>;

/**
 * Each case gets a new bloc and a repository built by its factory, so recorded calls and closures
 * such as a call counter start fresh. The repository is handed back because its records are
 * checked after the states.
 */
async function run(c: Case) {
  const repository = c.repository?.() ?? new FakeFeatherRepository();
  const machine = bloc(repository);
  const states = await blocTest(machine, { arrange: c.arrange ?? [], act: c.act });
  machine.close();
  return { states, repository };
}

/**
 * Ten people meet the default threshold of 10 (10 < 10 is false), so a load passes the lock and
 * reaches these cards.
 */
const deckOf =
  (...cards: Feather[]) =>
  () =>
    new FakeFeatherRepository(marketCounts({ user_count: 10 }), cards);
const loadedDeck = (cards: readonly Feather[], currentIndex = 0) =>
  state({ status: "loaded", feathers: cards, currentIndex });

// ---- Cases ------------------------------------------------------------------------------------

describe("FeatherBloc load", () => {
  // "loading" comes first even without a market, because the bloc emits it before it looks at the
  // market id.
  it.each<Case>([
    {
      name: "emits [loading, liquidityLocked 0/10] without a market id, reading nothing",
      act: [load(null)],
      expected: [loading, locked(0, 10)],
      marketReads: [],
      deckCalls: 0,
    },
    {
      name: "emits [loading, liquidityLocked 0/10] on the waiting list, reading nothing",
      act: [load("waitlist_pending")],
      expected: [loading, locked(0, 10)],
      marketReads: [],
      deckCalls: 0,
    },
    {
      name: "emits [loading, liquidityLocked 0/10] when the market document is absent",
      // An absent document gives 0 people and the default threshold of 10, so 0 < 10 locks the
      // deck. The screen state equals that of a person without a market; the recorded read of
      // "austin" tells the two apart.
      repository: () => new FakeFeatherRepository(marketCounts(undefined)),
      act: [load()],
      expected: [loading, locked(0, 10)],
      marketReads: ["austin"],
      deckCalls: 0,
    },
    {
      name: "emits [loading, liquidityLocked 7/10] below the threshold",
      repository: () => new FakeFeatherRepository(marketCounts({ user_count: 7, liquidity_lock_threshold: 10 })),
      act: [load()],
      expected: [loading, locked(7, 10)],
      deckCalls: 0,
    },
    {
      name: "emits [loading, loaded] when the count equals the threshold",
      // The lock compares with "less than": 10 < 10 is false, so reaching the threshold exactly
      // opens the market.
      repository: () => new FakeFeatherRepository(marketCounts({ user_count: 10 }), [A, B]),
      act: [load()],
      expected: [loading, loadedDeck([A, B])],
      deckCalls: 1,
    },
    {
      name: "emits [loading, empty] with a threshold of 0 and nobody in the market but an empty deck",
      // A stored threshold of 0 is kept, since the default of 10 replaces just a missing or null
      // field. Then 0 < 0 is false, the deck is asked for, and its empty answer gives "empty" and
      // not the lock.
      repository: () => new FakeFeatherRepository(marketCounts({ user_count: 0, liquidity_lock_threshold: 0 })),
      act: [load()],
      expected: [loading, state({ status: "empty" })],
      deckCalls: 1,
    },
    {
      name: "emits [loading, error] when the market read fails",
      repository: () => new FakeFeatherRepository(new Error("offline")),
      act: [load()],
      expected: [loading, state({ status: "error", errorMessage: FAILED_TO_LOAD_FEATHERS })],
      deckCalls: 0,
    },
    {
      name: "emits [loading, error] when a count is not a whole number",
      // marketCounts throws on the text "12". Calling it inside `then` turns that into a rejected
      // read, which the bloc catches; called directly in the factory it would break the setup of
      // the case instead.
      repository: () =>
        new FakeFeatherRepository(() => Promise.resolve().then(() => marketCounts({ user_count: "12" }))),
      act: [load()],
      expected: [loading, state({ status: "error", errorMessage: FAILED_TO_LOAD_FEATHERS })],
    },
    {
      name: "emits [loading, error] when the deck call fails, keeping the other fields",
      // The waiting-list load puts 0/10 into the state beforehand. An open market does not write
      // its counts, so finding 0/10 after the failure shows that the error update left the other
      // fields alone.
      repository: () => new FakeFeatherRepository(marketCounts({ user_count: 10 }), new Error("internal")),
      arrange: [load("waitlist_pending")],
      act: [load()],
      expected: [
        copyFeatherState(locked(0, 10), { status: "loading" }),
        copyFeatherState(locked(0, 10), { status: "error", errorMessage: FAILED_TO_LOAD_FEATHERS }),
      ],
    },
    {
      name: "keeps the error message through a later load",
      // The first deck call rejects and the second delivers a card. A successful load does not set
      // `errorMessage`, and copying keeps fields that are not given, so the old text is still
      // there in both later states.
      repository: () => {
        let calls = 0;
        return new FakeFeatherRepository(marketCounts({ user_count: 10 }), () =>
          ++calls === 1 ? Promise.reject(new Error("once")) : Promise.resolve([A]),
        );
      },
      arrange: [load()],
      act: [load()],
      expected: [
        state({ status: "loading", errorMessage: FAILED_TO_LOAD_FEATHERS }),
        state({ status: "loaded", feathers: [A], errorMessage: FAILED_TO_LOAD_FEATHERS }),
      ],
    },
    {
      name: "leaves the card position as it was on a reload",
      repository: deckOf(A, B, C),
      arrange: [load(), skip],
      act: [load()],
      expected: [copyFeatherState(loadedDeck([A, B, C], 1), { status: "loading" }), loadedDeck([A, B, C], 1)],
    },
  ])("$name", async (c) => {
    const { states, repository } = await run(c);
    expect(states).toEqual(c.expected);
    // An empty list is truthy, so `[]` is still checked; `deckCalls` needs the comparison with
    // undefined because 0 would be skipped.
    if (c.marketReads) expect(repository.marketReads).toEqual(c.marketReads);
    if (c.deckCalls !== undefined) expect(repository.deckCalls).toBe(c.deckCalls);
  });

  it("publishes only the latest of two overlapping loads", async () => {
    // The empty function gives the variable a value until the first deck call replaces it with
    // that promise's resolver.
    let releaseFirst: (cards: Feather[]) => void = () => {};
    let calls = 0;
    const repository = new FakeFeatherRepository(marketCounts({ user_count: 10 }), () => {
      calls += 1;
      if (calls === 1) return new Promise<Feather[]>((resolve) => (releaseFirst = resolve));
      return Promise.resolve([B]);
    });
    const machine = bloc(repository);
    machine.add(load());
    // The first load must be at its deck call before the second is added. Otherwise it would stop
    // after the market read as outdated, the second load would receive the held promise, and the
    // wait for B would not end.
    await until(() => expect(repository.deckCalls).toBe(1));
    machine.add(load());
    await until(() => expect(machine.state).toEqual(loadedDeck([B])));
    // The first load resumes with number 1 while the counter stands at 2, so its card A is
    // dropped.
    releaseFirst([A]);
    await settled(machine);
    expect(machine.state).toEqual(loadedDeck([B]));
  });

  // The state carries a fixed message, so the log is where the original error can be found.
  it("records a failed load in the log", async () => {
    const logger = new RecordingLogger();
    const failure = new Error("internal");
    await blocTest(bloc(new FakeFeatherRepository(marketCounts({ user_count: 10 }), failure), logger), {
      act: [load()],
    });
    expect(logger.errors.map((e) => e.error)).toEqual([failure]);
  });

  // A fraction is refused and not rounded, because 2.5 fails the whole-number check.
  it("rejects a market document whose threshold is a fraction", () => {
    expect(() => marketCounts({ user_count: 3, liquidity_lock_threshold: 2.5 })).toThrow(MarketCountError);
  });
});

describe("FeatherBloc wish and skip", () => {
  // Moving on compares the index with the last position. With two cards, index 0 goes to 1 (0 <
  // 1), while index 1 stays and the status turns "empty" (1 < 1 is false). Without cards 0 < -1 is
  // false, so the status is "empty" at once. The wish takes its card id from the event, whatever
  // the index.
  it.each<Case>([
    {
      name: "emits [next card] on a wish and sends it",
      repository: deckOf(A, B),
      arrange: [load()],
      act: [wish(A, 6.12)],
      expected: [loadedDeck([A, B], 1)],
      wishes: [{ featherId: "a", wish: 6.12 }],
    },
    {
      name: "emits [empty] on a wish on the last card, keeping the index, and still sends it",
      repository: deckOf(A, B),
      arrange: [load(), skip],
      act: [wish(B, -3)],
      expected: [copyFeatherState(loadedDeck([A, B], 1), { status: "empty" })],
      wishes: [{ featherId: "b", wish: -3 }],
    },
    {
      name: "sends the event's card, not the one on screen",
      repository: deckOf(A, B, C),
      arrange: [load(), skip],
      act: [wish(A, 0)],
      expected: [loadedDeck([A, B, C], 2)],
      wishes: [{ featherId: "a", wish: 0 }],
    },
    {
      name: "emits [next card] on a skip and sends nothing",
      repository: deckOf(A, B),
      arrange: [load()],
      act: [skip],
      expected: [loadedDeck([A, B], 1)],
      wishes: [],
    },
    {
      name: "emits [empty] on a skip with an empty deck",
      act: [skip],
      expected: [state({ status: "empty" })],
    },
    {
      name: "emits [empty] on a wish with an empty deck",
      act: [wish(C, 2)],
      expected: [state({ status: "empty" })],
      wishes: [{ featherId: "c", wish: 2 }],
    },
    {
      name: "emits the next card although sending the wish fails",
      // The third argument makes sending fail. The bloc advances before it sends and swallows the
      // rejection, so the states match those of a successful wish.
      repository: () => new FakeFeatherRepository(marketCounts({ user_count: 10 }), [A, B], new Error("offline")),
      arrange: [load()],
      act: [wish(A, 9)],
      expected: [loadedDeck([A, B], 1)],
      wishes: [{ featherId: "a", wish: 9 }],
    },
  ])("$name", async (c) => {
    const { states, repository } = await run(c);
    expect(states).toEqual(c.expected);
    if (c.wishes) expect(repository.wishes).toEqual(c.wishes);
  });

  it("advances on a wish while the deck call is still running", async () => {
    // Until the fake is asked for the deck this does nothing, so it has to be called after that
    // point or the load keeps waiting.
    let release: (cards: Feather[]) => void = () => {};
    const repository = new FakeFeatherRepository(
      marketCounts({ user_count: 10 }),
      () => new Promise<Feather[]>((resolve) => (release = resolve)),
    );
    const machine = bloc(repository);
    machine.add(load());
    await Promise.resolve();
    machine.add(skip);
    // No cards have arrived yet, so moving on finds the end of an empty deck. It leaves the load
    // counter alone, which is why the running load still publishes its card afterwards.
    expect(machine.state.status).toBe("empty");
    release([A]);
    await settled(machine);
    expect(machine.state.status).toBe("loaded");
  });
});
