// The base of every state machine, and the one way they are written:
//
//   export type CounterBlocDeps = Readonly<{ counterRepository: CounterRepositoryPort; logger: Logger }>;
//
//   export class CounterBloc extends Bloc<CounterEvent, CounterState> {
//     constructor(private readonly deps: CounterBlocDeps) {
//       super(INITIAL_COUNTER_STATE);
//       this.on("CounterSaved", () => this.save());
//     }
//     protected override resting(state: CounterState) {
//       return copyCounterState(state, { status: "initial" });
//     }
//     private async save() {
//       this.emit(copyCounterState(this.state, { status: "saving" }));
//       try {
//         await this.deps.counterRepository.save(this.state.count);
//         this.emitResult(copyCounterState(this.state, { status: "success" }));
//       } catch (error) {
//         this.deps.logger.error("Counter save failed", error, stackOf(error));
//         this.emitResult(copyCounterState(this.state, { status: "failure", errorMessage: noticeText(error) }));
//       }
//     }
//   }
//
// - One constructor argument: a `deps` record of everything the machine uses (repositories,
//   platform services, values of the signed-in user, the logger). A dependency on a repository is
//   typed as `XRepositoryPort`, the part of `XRepository` the machine calls, so tests hand in small
//   fakes. The logger is `Logger` from `logger.ts`, always injected.
// - Handlers are registered with `on` and change state only through `this.emit`.
// - A result a screen must react to once (a save's success or failure) goes through `emitResult`,
//   which publishes the result and then at once the resting state the machine's `resting` gives.
// - Tests drive machines through `blocTest` of `bloc-test.ts`.
import { deepEqual } from "./equality.ts";

type Listener<S> = (state: S) => void;
type Handler<E> = (event: E) => void | Promise<void>;

/** Replaces a machine's state without publishing it; only the test harness uses it. */
export const SEED_STATE: unique symbol = Symbol("seed state");
/** Resolves once no handler of the machine is running; only the test harness uses it. */
export const HANDLERS_SETTLED: unique symbol = Symbol("handlers settled");

/**
 * Events in, states out. Handlers run as events arrive and may interleave while they wait; a state
 * equal to the current one is never published; `close()` ends subscriptions, timers and further
 * emissions.
 */
export abstract class Bloc<E extends { readonly type: string }, S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();
  private readonly handlers = new Map<string, Handler<E>>();
  private readonly cleanups: Array<() => void> = [];
  private closedFlag = false;
  private running = 0;
  private idleWaiters: Array<() => void> = [];

  protected constructor(initial: S) {
    this.current = initial;
  }

  get state(): S {
    return this.current;
  }

  get isClosed(): boolean {
    return this.closedFlag;
  }

  /** Bound once so it can be handed to useSyncExternalStore. */
  readonly getSnapshot = (): S => this.current;

  /** Bound once; the listener receives every published state. Gives the unsubscribe function. */
  readonly subscribe = (listener: Listener<S>): (() => void) => {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  };

  /** Registers the handler for one event type. */
  protected on<T extends E["type"]>(type: T, handler: Handler<Extract<E, { type: T }>>): void {
    if (this.handlers.has(type)) throw new Error(`Handler for ${type} registered twice`);
    this.handlers.set(type, handler as Handler<E>);
  }

  /** Dispatches an event. Errors thrown by handlers are reported through `onError`. */
  add(event: E): void {
    if (this.closedFlag) return;
    const handler = this.handlers.get(event.type);
    if (!handler) throw new Error(`No handler for ${event.type} in ${this.constructor.name}`);
    let result: void | Promise<void>;
    try {
      result = handler(event);
    } catch (e) {
      this.onError(e);
      return;
    }
    if (!(result instanceof Promise)) return;
    this.running += 1;
    result
      .catch((e: unknown) => this.onError(e))
      .finally(() => {
        this.running -= 1;
        if (this.running === 0) for (const wake of this.idleWaiters.splice(0)) wake();
      });
  }

  /** Publishes a state unless it equals the current one or the machine is closed. */
  protected emit(state: S): void {
    if (this.closedFlag || deepEqual(state, this.current)) return;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
  }

  /**
   * Publishes a one-time result (a success, a failure with its message), then at once the resting
   * state that `resting` gives for it, so a screen reacts to the result exactly once and an equal
   * result later is published again.
   */
  protected emitResult(result: S): void {
    this.emit(result);
    this.emit(this.resting(result));
  }

  /** The state a result returns to. Machines that call `emitResult` override it. */
  protected resting(_result: S): S {
    throw new Error(`${this.constructor.name} has no resting state`);
  }

  /** Errors that escape handlers: rethrown asynchronously so the uncaught-error hook records them. */
  protected onError(error: unknown): void {
    queueMicrotask(() => {
      throw error;
    });
  }

  /** Registers work to undo on close: an unsubscribe, a cleared timer. */
  protected addCleanup(fn: () => void): void {
    if (this.closedFlag) fn();
    else this.cleanups.push(fn);
  }

  /** A timer that is cancelled on close. A fired one-shot or cancelled timer is forgotten at once. */
  protected setTimer(fn: () => void, ms: number, repeat = false): () => void {
    const forget = () => {
      const i = this.cleanups.indexOf(cancel);
      if (i >= 0) this.cleanups.splice(i, 1);
    };
    const id = repeat
      ? setInterval(fn, ms)
      : setTimeout(() => {
          forget();
          fn();
        }, ms);
    const cancel = () => {
      if (repeat) clearInterval(id);
      else clearTimeout(id);
      forget();
    };
    this.addCleanup(cancel);
    return cancel;
  }

  close(): void {
    if (this.closedFlag) return;
    this.closedFlag = true;
    for (const fn of this.cleanups.splice(0)) {
      try {
        fn();
      } catch {
        // a failing cleanup must not keep the others from running
      }
    }
    this.listeners.clear();
  }

  [SEED_STATE](state: S): void {
    this.current = state;
  }

  async [HANDLERS_SETTLED](): Promise<void> {
    do {
      if (this.running > 0) await new Promise<void>((resolve) => this.idleWaiters.push(resolve));
      // What a finished handler sets off (a stream's next record, a follow-up event) starts
      // within a few turns of the microtask queue.
      for (let i = 0; i < 10; i++) await Promise.resolve();
    } while (this.running > 0);
  }
}
