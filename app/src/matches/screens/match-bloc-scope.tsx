// Home's live-match state machine: made the first time home asks for it, watching at once the
// live match of the user home was built for, and closed when home goes away.
import { createContext, type ReactNode, useContext, useEffect, useRef, useState } from "react";
import { AuthBloc } from "../../accounts/bloc/auth-bloc/auth-bloc.ts";
import { useBackend } from "../../core/backend-context.tsx";
import { useBloc } from "../../core/bloc-react.tsx";
import { APP_LOGGER } from "../../core/logger.ts";
import { MatchBloc } from "../bloc/match-bloc/match-bloc.ts";
import { MatchRepository } from "../data/match-repository.ts";

type LazyBloc = Readonly<{ get: () => MatchBloc; close: () => void }>;

const MatchBlocContext = createContext<LazyBloc | null>(null);

function lazyBloc(create: () => MatchBloc, start: (bloc: MatchBloc) => void): LazyBloc {
  let bloc: MatchBloc | null = null;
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

export type MatchBlocScopeProps = Readonly<{
  children: ReactNode;
  /** Replaces the state machine made from the backend (tests). */
  create?: () => MatchBloc;
}>;

/** Provides home's one `MatchBloc` to the screens below. */
export function MatchBlocScope(props: MatchBlocScopeProps) {
  const backend = useBackend();
  const authBloc = useBloc(AuthBloc);
  const [scope] = useState(() => {
    const userId = authBloc.state.user.id;
    return lazyBloc(
      props.create ??
        (() => new MatchBloc({ matchRepository: new MatchRepository(backend.store), logger: APP_LOGGER })),
      (bloc) => bloc.add({ type: "CheckForMatch", userId }),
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
  return <MatchBlocContext.Provider value={scope}>{props.children}</MatchBlocContext.Provider>;
}

/** Home's live-match state machine, made (and watching) on the first call. */
export function useMatchBloc(): MatchBloc {
  const scope = useContext(MatchBlocContext);
  if (!scope) throw new Error("No MatchBlocScope above");
  return scope.get();
}
