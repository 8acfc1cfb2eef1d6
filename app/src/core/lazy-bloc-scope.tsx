// A state machine that a route owns but makes only when a screen below first asks for it: the
// scope starts it at once on that first call and closes it when the route goes away.
import { type Context, createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";

type Closable = { close(): void };
type LazyBloc<B> = Readonly<{ get: () => B; close: () => void }>;
export type LazyBlocContext<B> = Context<LazyBloc<B> | null>;

export function createLazyBlocContext<B extends Closable>(): LazyBlocContext<B> {
  return createContext<LazyBloc<B> | null>(null);
}

export type LazyBlocProviderProps<B> = Readonly<{
  context: LazyBlocContext<B>;
  children: ReactNode;
  /** Makes the state machine; the one given at the first render counts. */
  create: () => B;
  /** Sends its first events right after it is made; the one given at the first render counts. */
  start: (bloc: B) => void;
}>;

/** Provides one lazily made state machine to the screens below. */
export function LazyBlocProvider<B extends Closable>(props: LazyBlocProviderProps<B>) {
  const [scope] = useState((): LazyBloc<B> => {
    let bloc: B | null = null;
    return {
      get: () => {
        if (bloc === null) {
          bloc = props.create();
          props.start(bloc);
        }
        return bloc;
      },
      close: () => bloc?.close(),
    };
  });
  // Closed a tick after the last unmount, so an immediate remount (StrictMode) keeps it.
  const closing = useRef<ReturnType<typeof setTimeout> | null>(null);
  useEffect(() => {
    if (closing.current !== null) clearTimeout(closing.current);
    closing.current = null;
    return () => {
      closing.current = setTimeout(scope.close, 0);
    };
  }, [scope]);
  const { Provider } = props.context;
  return <Provider value={scope}>{props.children}</Provider>;
}

/** The state machine of the nearest provider of `context`, made (and started) on the first call. */
export function useLazyBloc<B>(context: LazyBlocContext<B>, scopeName: string): B {
  const scope = useContext(context);
  if (!scope) throw new Error(`No ${scopeName} above`);
  return scope.get();
}
