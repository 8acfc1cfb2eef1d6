/*
 * Pins the contract of the Bloc base class through a small counter machine: events go in through
 * add, handlers emit states, and subscribers see only states that differ by value from the current
 * one. Further cases cover overlapping slow handlers, failures, timers and cleanups around close,
 * one-time results, and the blocTest harness. Slow handlers are held open by promises the tests
 * resolve themselves, so the order of completion is chosen and not left to timing.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { Bloc } from "./bloc.ts";
import { blocTest, recordStates } from "./bloc-harness.ts";

type CounterEvent =
  | { readonly type: "Set"; readonly value: number; readonly label?: string }
  | { readonly type: "SlowSet"; readonly value: number; readonly wait: Promise<void> }
  | { readonly type: "Tick" }
  | { readonly type: "Fail" }
  | { readonly type: "Result"; readonly value: number };
type CounterState = Readonly<{ value: number; tags: readonly string[] }>;

/**
 * The smallest machine that reaches each feature under test. Its public methods exist because
 * setTimer and addCleanup are otherwise called from inside a machine.
 */
class CounterBloc extends Bloc<CounterEvent, CounterState> {
  readonly errors: unknown[] = [];
  ticks = 0;

  constructor() {
    super({ value: 0, tags: [] });
    this.on("Set", (event) => this.emit({ value: event.value, tags: event.label ? [event.label] : [] }));
    this.on("SlowSet", async (event) => {
      this.emit({ ...this.state, tags: [...this.state.tags, `start ${event.value}`] });
      await event.wait;
      // Spreads this.state again after the wait, not a copy taken before it; a copy would erase
      // the tags other handlers added meanwhile.
      this.emit({ ...this.state, value: event.value, tags: [...this.state.tags, `end ${event.value}`] });
    });
    this.on("Tick", () => {
      this.ticks += 1;
    });
    // emitResult publishes the result and then its resting form, so one Result event yields two
    // states.
    this.on("Result", async (event) => {
      await Promise.resolve();
      this.emitResult({ value: event.value, tags: ["result"] });
    });
    this.on("Fail", async () => {
      await Promise.resolve();
      throw new Error("handler failed");
    });
  }

  /**
   * Gives the state that follows a result: the value stays and the tags are emptied. emitResult
   * fails in a machine that does not define this.
   */
  protected override resting(state: CounterState): CounterState {
    return { ...state, tags: [] };
  }

  startTicker(ms: number): () => void {
    // The last argument makes the timer repeat; the returned function cancels it.
    return this.setTimer(() => this.add({ type: "Tick" }), ms, true);
  }

  watch(unsubscribe: () => void): void {
    this.addCleanup(unsubscribe);
  }

  /**
   * Collects handler failures so the tests can look at them.
   */
  protected override onError(error: unknown): void {
    this.errors.push(error);
  }
}

/**
 * A promise resolved from outside, which lets a test decide when a waiting handler continues. The
 * executor runs at once, so resolve is assigned before it is returned.
 */
function deferred(): { promise: Promise<void>; resolve: () => void } {
  let resolve!: () => void;
  const promise = new Promise<void>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

function record(bloc: CounterBloc): CounterState[] {
  const states: CounterState[] = [];
  bloc.subscribe((s) => states.push(s));
  return states;
}

describe("Bloc", () => {
  afterEach(() => {
    // Restores real time even when a test fails halfway, since later tests rely on real timeouts.
    vi.useRealTimers();
  });

  // A state equal to the current one is dropped, but an earlier value may return: 1, 2, 1
  // publishes three times, while 1, 1 publishes once.
  it.each([
    { name: "emits nothing when the state equals the initial one", events: [{ value: 0 }], expected: [] as number[] },
    { name: "emits [1] when the same value is set twice", events: [{ value: 1 }, { value: 1 }], expected: [1] },
    {
      name: "emits [1, 2, 1] when values change back",
      events: [{ value: 1 }, { value: 2 }, { value: 1 }],
      expected: [1, 2, 1],
    },
  ])("$name", ({ events, expected }) => {
    const bloc = new CounterBloc();
    const states = record(bloc);
    for (const e of events) bloc.add({ type: "Set", value: e.value });
    expect(states.map((s) => s.value)).toEqual(expected);
  });

  it("compares states by value, lists included, not by identity", () => {
    const bloc = new CounterBloc();
    bloc.add({ type: "Set", value: 3, label: "a" });
    // Recording starts after the first Set, so only what follows it is listed.
    const states = record(bloc);
    bloc.add({ type: "Set", value: 3, label: "a" }); // a new but equal object
    bloc.add({ type: "Set", value: 3, label: "b" });
    expect(states).toEqual([{ value: 3, tags: ["b"] }]);
    // getSnapshot must return the same object while the state is unchanged; React's
    // useSyncExternalStore would otherwise see a change on each read.
    expect(bloc.getSnapshot()).toBe(bloc.state);
  });

  // Events are not queued behind a running handler. The second is released first, so the tags end
  // with "end 2", "end 1", and the final value is 1: the last handler to finish wins, not the last
  // event sent.
  it("lets two slow handlers interleave while they wait", async () => {
    const bloc = new CounterBloc();
    const states = record(bloc);
    const first = deferred();
    const second = deferred();
    bloc.add({ type: "SlowSet", value: 1, wait: first.promise });
    bloc.add({ type: "SlowSet", value: 2, wait: second.promise });
    // Both started before either finished.
    expect(bloc.state.tags).toEqual(["start 1", "start 2"]);
    second.resolve();
    await second.promise;
    // Gives the released handler another turn to emit before the other one is released.
    await Promise.resolve();
    first.resolve();
    await first.promise;
    await Promise.resolve();
    expect(states.map((s) => s.tags.at(-1))).toEqual(["start 1", "start 2", "end 2", "end 1"]);
    expect(bloc.state.value).toBe(1);
  });

  it("reports a failing handler through onError and keeps working", async () => {
    const bloc = new CounterBloc();
    bloc.add({ type: "Fail" });
    // The handler throws after a wait, so the error arrives later than add returns.
    await vi.waitFor(() => expect(bloc.errors).toHaveLength(1));
    expect((bloc.errors[0] as Error).message).toBe("handler failed");
    bloc.add({ type: "Set", value: 5 });
    expect(bloc.state.value).toBe(5);
  });

  // A missing handler is a programming error and throws straight out of add, unlike a failing
  // handler, which goes to onError. The cast is needed because the event type rules this out.
  it("throws for an event without a handler", () => {
    const bloc = new CounterBloc();
    expect(() => bloc.add({ type: "Unknown" } as unknown as CounterEvent)).toThrow(/No handler for Unknown/);
  });

  it("close cancels subscriptions, timers and later emissions", async () => {
    vi.useFakeTimers();
    const bloc = new CounterBloc();
    const states = record(bloc);
    const unsubscribe = vi.fn();
    bloc.watch(unsubscribe);
    bloc.startTicker(1000);
    // 2500 ms at one tick per 1000 ms gives ticks at 1000 and 2000.
    vi.advanceTimersByTime(2500);
    expect(bloc.ticks).toBe(2);

    const pending = deferred();
    // The handler emits "start 9" and is still waiting when the machine closes.
    bloc.add({ type: "SlowSet", value: 9, wait: pending.promise });
    bloc.close();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
    expect(bloc.isClosed).toBe(true);

    vi.advanceTimersByTime(5000);
    expect(bloc.ticks).toBe(2);
    pending.resolve();
    // Flushes promise callbacks as well as timers, so the handler has run to its end before the
    // check.
    await vi.runAllTimersAsync();
    // The handler that was waiting finished after close: its state is not published.
    expect(states.map((s) => s.tags.at(-1))).toEqual(["start 9"]);
    // An event sent after close is ignored without an error, and the value is still the initial 0.
    bloc.add({ type: "Set", value: 4 });
    expect(bloc.state.value).toBe(0);

    // Cleanups registered after close run at once; closing twice does nothing more.
    const late = vi.fn();
    // Running it at once keeps a subscription made during a late start from outliving the machine.
    bloc.watch(late);
    expect(late).toHaveBeenCalledTimes(1);
    bloc.close();
    expect(unsubscribe).toHaveBeenCalledTimes(1);
  });

  // One failing cleanup must not leave other subscriptions open, and its error does not escape
  // from close.
  it("runs every cleanup on close even when one throws", () => {
    const bloc = new CounterBloc();
    const after = vi.fn();
    bloc.watch(() => {
      throw new Error("cleanup failed");
    });
    bloc.watch(after);
    bloc.close();
    expect(after).toHaveBeenCalledTimes(1);
  });

  // Cancelling early and closing later is a normal order of calls, so close must cope with a timer
  // that is already gone.
  it("a cancelled timer does not fire and is not cancelled twice on close", () => {
    vi.useFakeTimers();
    const bloc = new CounterBloc();
    const cancel = bloc.startTicker(100);
    cancel();
    vi.advanceTimersByTime(1000);
    expect(bloc.ticks).toBe(0);
    expect(() => bloc.close()).not.toThrow();
  });
});

describe("Bloc timers", () => {
  // A long-lived machine that starts many short timers would grow its cleanup list without end if
  // finished timers stayed in it.
  it("forgets fired and cancelled timers, so short timers do not pile up", () => {
    vi.useFakeTimers();
    class TimerBloc extends Bloc<{ readonly type: "Noop" }, number> {
      constructor() {
        super(0);
      }
      start(ms: number, repeat = false): () => void {
        return this.setTimer(() => {}, ms, repeat);
      }
      get pendingCleanups(): number {
        // Reads the private list through a cast, because a leftover entry has no other visible
        // effect.
        return (this as unknown as { cleanups: unknown[] }).cleanups.length;
      }
    }
    const bloc = new TimerBloc();
    for (let i = 0; i < 100; i++) bloc.start(10);
    // The trailing call cancels each repeating timer at once; the one-shot timers above leave the
    // list by firing at 10 ms.
    for (let i = 0; i < 100; i++) bloc.start(10, true)();
    vi.advanceTimersByTime(20);
    expect(bloc.pendingCleanups).toBe(0);
    bloc.start(10, true);
    // A running repeating timer must stay listed, or close could not stop it.
    expect(bloc.pendingCleanups).toBe(1);
    bloc.close();
    vi.useRealTimers();
  });
});

describe("emitResult and the test harness", () => {
  // The resting state between the two results makes the second differ from the current state.
  // Without it, the equal result would be dropped and a listener would miss the second success or
  // failure.
  it("emits [result, resting] for each result, so an equal result is published again", async () => {
    const states = await blocTest(new CounterBloc(), {
      act: [
        { type: "Result", value: 7 },
        { type: "Result", value: 7 },
      ],
    });
    expect(states).toEqual([
      { value: 7, tags: ["result"] },
      { value: 7, tags: [] },
      { value: 7, tags: ["result"] },
      { value: 7, tags: [] },
    ]);
  });

  it("starts from the seed, leaves out what the arrangement publishes, and waits for slow handlers", async () => {
    const bloc = new CounterBloc();
    const published = recordStates(bloc);
    // Resolves after a real 5 ms, so a harness that did not wait for running handlers would miss
    // the "end 3" state.
    const wait = Promise.resolve().then(() => new Promise<void>((r) => setTimeout(r, 5)));
    const states = await blocTest(bloc, {
      seed: { value: 1, tags: ["seeded"] },
      arrange: [{ type: "Set", value: 2 }],
      act: [{ type: "SlowSet", value: 3, wait }],
    });
    expect(states).toEqual([
      { value: 2, tags: ["start 3"] },
      { value: 3, tags: ["start 3", "end 3"] },
    ]);
    // The seed itself was never published.
    expect(published.map((s) => s.value)).toEqual([2, 2, 3]);
  });

  it("a machine without a resting state refuses to emit a result", () => {
    class NoRest extends Bloc<{ readonly type: "Go" }, number> {
      constructor() {
        super(0);
        this.on("Go", () => this.emitResult(1));
      }
    }
    const bloc = new NoRest();
    const errors: unknown[] = [];
    // onError is protected, so the test shadows it on this one instance through a cast. The
    // refusal is thrown inside the handler and therefore arrives here, not at the caller of add.
    (bloc as unknown as { onError: (e: unknown) => void }).onError = (e) => errors.push(e);
    bloc.add({ type: "Go" });
    expect(String(errors[0])).toMatch(/NoRest has no resting state/);
  });
});
