import { createContext, type ReactNode, useContext, useEffect, useRef, useState, useSyncExternalStore } from "react";
import type { Bloc } from "./bloc.ts";

// biome-ignore lint/suspicious/noExplicitAny: the context holds any bloc; hooks narrow it by class
type AnyBloc = Bloc<any, any>;
type BlocClass<B extends AnyBloc> = abstract new (...args: never[]) => B;

const BlocContext = createContext<ReadonlyMap<BlocClass<AnyBloc>, AnyBloc>>(new Map());

/** Makes a state machine available to the screens below, found by its class. */
export function BlocProvider<B extends AnyBloc>(props: { bloc: B; children: ReactNode }) {
  const parent = useContext(BlocContext);
  const map = new Map(parent);
  map.set(props.bloc.constructor as BlocClass<AnyBloc>, props.bloc);
  return <BlocContext.Provider value={map}>{props.children}</BlocContext.Provider>;
}

/** The nearest provided state machine of that class. */
export function useBloc<B extends AnyBloc>(cls: BlocClass<B>): B {
  const bloc = useContext(BlocContext).get(cls);
  if (!bloc) throw new Error(`No ${cls.name} provided`);
  return bloc as B;
}

/** The current state, re-rendering on every published state. */
export function useBlocState<E extends { readonly type: string }, S>(bloc: Bloc<E, S>): S {
  return useSyncExternalStore(bloc.subscribe, bloc.getSnapshot, bloc.getSnapshot);
}

/**
 * Calls `listener` once for each published state for which `when(previous, current)` holds;
 * for reacting to result states (a notice, a navigation).
 */
export function useBlocListener<E extends { readonly type: string }, S>(
  bloc: Bloc<E, S>,
  listener: (state: S, previous: S) => void,
  when: (previous: S, current: S) => boolean = () => true,
): void {
  const latest = useRef({ listener, when });
  latest.current = { listener, when };
  useEffect(() => {
    let previous = bloc.state;
    return bloc.subscribe((state) => {
      const before = previous;
      previous = state;
      if (latest.current.when(before, state)) latest.current.listener(state, before);
    });
  }, [bloc]);
}

/** A state that may be a one-time result (see `Bloc.emitResult`). */
type ResultState = Readonly<{ status: string; errorMessage: string | null }>;

/**
 * Calls `onResult` once for each result the machine publishes: each change of `status` into
 * "success" or "failure".
 */
export function useBlocResult<E extends { readonly type: string }, S extends ResultState>(
  bloc: Bloc<E, S>,
  onResult: (state: S) => void,
): void {
  useBlocListener(
    bloc,
    onResult,
    (previous, next) => previous.status !== next.status && (next.status === "success" || next.status === "failure"),
  );
}

/**
 * A state machine that belongs to one component: made once, `start` sent on the first mount, closed
 * when the component goes away. An immediate remount (React's StrictMode) keeps it.
 */
export function useOwnedBloc<B extends AnyBloc>(create: () => B, start?: (bloc: B) => void): B {
  const [bloc] = useState(create);
  const startOnce = useRef(start);
  const started = useRef(false);
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (closing.current !== null) clearTimeout(closing.current);
    closing.current = null;
    if (!started.current) {
      started.current = true;
      startOnce.current?.(bloc);
    }
    return () => {
      closing.current = setTimeout(() => bloc.close(), 0);
    };
  }, [bloc]);
  return bloc;
}

/** Whether the component is still shown: checked after every wait before touching the screen. */
export function useMounted(): { readonly current: boolean } {
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}
