import { deepEqual } from "./equality.ts";

type Listener<S> = (state: S) => void;
type Handler<E, S> = (event: E, emit: (state: S) => void) => void | Promise<void>;

/**
 * Base of every state machine: events in, states out. Handlers run as events arrive and may
 * interleave while they wait; a state equal to the current one is never published; `close()`
 * ends subscriptions, timers and further emissions.
 */
export abstract class Bloc<E extends { readonly type: string }, S> {
  private current: S;
  private readonly listeners = new Set<Listener<S>>();
  private readonly handlers = new Map<string, Handler<E, S>>();
  private readonly cleanups: Array<() => void> = [];
  private closedFlag = false;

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
  protected on<T extends E["type"]>(type: T, handler: Handler<Extract<E, { type: T }>, S>): void {
    if (this.handlers.has(type)) throw new Error(`Handler for ${type} registered twice`);
    this.handlers.set(type, handler as Handler<E, S>);
  }

  /** Dispatches an event. Errors thrown by handlers are reported through `onError`. */
  add(event: E): void {
    if (this.closedFlag) return;
    const handler = this.handlers.get(event.type);
    if (!handler) throw new Error(`No handler for ${event.type} in ${this.constructor.name}`);
    try {
      const result = handler(event, (s) => this.emit(s));
      if (result instanceof Promise) result.catch((e: unknown) => this.onError(e));
    } catch (e) {
      this.onError(e);
    }
  }

  /** Publishes a state unless it equals the current one or the machine is closed. */
  protected emit(state: S): void {
    if (this.closedFlag || deepEqual(state, this.current)) return;
    this.current = state;
    for (const l of [...this.listeners]) l(state);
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
}
