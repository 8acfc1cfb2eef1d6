// Home's deck state machine: made the first time the wishing screen asks for it, loading at once
// for the user home was built for, and closed when home goes away.
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { AuthBloc } from "../../accounts/bloc/auth-bloc/auth-bloc.ts";
import { useBackend } from "../../core/backend-context.tsx";
import { useBloc } from "../../core/bloc-react.tsx";
import { APP_LOGGER } from "../../core/logger.ts";
import { FeatherBloc } from "../bloc/feather-bloc/feather-bloc.ts";
import { FeatherRepository } from "../data/feather-repository.ts";

type LazyBloc = Readonly<{ get: () => FeatherBloc; close: () => void }>;

const FeatherBlocContext = createContext<LazyBloc | null>(null);

function lazyBloc(create: () => FeatherBloc, start: (bloc: FeatherBloc) => void): LazyBloc {
  let bloc: FeatherBloc | null = null;
  return {
    get: () => {
      if (bloc === null) {
        bloc = create();
        start(bloc);
      }
      return bloc;
    },
    close: () => bloc?.close(),
  };
}

export type FeatherBlocScopeProps = Readonly<{
  children: ReactNode;
  /** Replaces the state machine made from the backend (tests). */
  create?: () => FeatherBloc;
}>;

/** Provides home's one `FeatherBloc` to the screens below. */
export function FeatherBlocScope(props: FeatherBlocScopeProps) {
  const backend = useBackend();
  const authBloc = useBloc(AuthBloc);
  const [scope] = useState(() => {
    const user = authBloc.state.user;
    return lazyBloc(
      props.create ??
        (() =>
          new FeatherBloc({
            featherRepository: new FeatherRepository(backend.functions, backend.store),
            logger: APP_LOGGER,
          })),
      (bloc) => bloc.add({ type: "LoadFeathers", userId: user.id, marketId: user.marketId }),
    );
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
  return <FeatherBlocContext.Provider value={scope}>{props.children}</FeatherBlocContext.Provider>;
}

/** Home's deck state machine, made (and loading) on the first call. */
export function useFeatherBloc(): FeatherBloc {
  const scope = useContext(FeatherBlocContext);
  if (!scope) throw new Error("No FeatherBlocScope above");
  return scope.get();
}
