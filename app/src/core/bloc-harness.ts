// The one way state machines are tested: build the machine with fakes, give it a seed state and
// events, and compare the states it published.
//
//   const states = await blocTest(new CounterBloc(deps), { seed, arrange: [load], act: [save] });
//   expect(states).toEqual([saving, success, initial]);
import { type Bloc, HANDLERS_SETTLED, SEED_STATE } from "./bloc.ts";
import type { Logger } from "./logger.ts";

export type BlocTestCase<E, S> = Readonly<{
  /** Replaces the machine's state before anything else, without publishing it. */
  seed?: S;
  /** Events handled first; what they publish is not recorded. */
  arrange?: readonly E[];
  /** The events whose published states are recorded. */
  act: readonly E[];
}>;

/**
 * Runs the events one at a time, each until no handler of the machine is running any more, and
 * gives the states published while `act` ran. The machine stays open for further checks.
 */
export async function blocTest<E extends { readonly type: string }, S>(
  bloc: Bloc<E, S>,
  testCase: BlocTestCase<E, S>,
): Promise<S[]> {
  if (testCase.seed !== undefined) bloc[SEED_STATE](testCase.seed);
  for (const event of testCase.arrange ?? []) {
    bloc.add(event);
    await settled(bloc);
  }
  const states: S[] = [];
  const stop = bloc.subscribe((s) => states.push(s));
  for (const event of testCase.act) {
    bloc.add(event);
    await settled(bloc);
  }
  stop();
  return states;
}

/** Resolves once no handler of the machine is running (for tests that step through by hand). */
export function settled<E extends { readonly type: string }, S>(bloc: Bloc<E, S>): Promise<void> {
  return bloc[HANDLERS_SETTLED]();
}

/** Every state the machine publishes from now on, in order. */
export function recordStates<E extends { readonly type: string }, S>(bloc: Bloc<E, S>): S[] {
  const states: S[] = [];
  bloc.subscribe((s) => states.push(s));
  return states;
}

/** A logger for tests that keeps what it was given. */
export class RecordingLogger implements Logger {
  readonly errors: Array<Readonly<{ message: string; error: unknown; stackTrace: string | null }>> = [];
  readonly lines: string[] = [];
  error(message: string, error: unknown, stackTrace?: string | null): void {
    this.errors.push({ message, error, stackTrace: stackTrace ?? null });
  }
  debug(text: string): void {
    this.lines.push(text);
  }
}
