// Home's live-match state machine: made the first time home asks for it, watching at once the
// live match of the user home was built for, and closed when home goes away.
import { type ReactNode, useState } from "react";
import { AuthBloc } from "../../accounts/bloc/auth-bloc/auth-bloc.ts";
import { useBackend } from "../../core/backend-context.tsx";
import { useBloc } from "../../core/bloc-react.tsx";
import { createLazyBlocContext, LazyBlocProvider, useLazyBloc } from "../../core/lazy-bloc-scope.tsx";
import { APP_LOGGER } from "../../core/logger.ts";
import { MatchBloc } from "../bloc/match-bloc/match-bloc.ts";
import { MatchRepository } from "../data/match-repository.ts";

const MatchBlocContext = createLazyBlocContext<MatchBloc>();

export type MatchBlocScopeProps = Readonly<{
  children: ReactNode;
  /** Replaces the state machine made from the backend (tests). */
  create?: () => MatchBloc;
}>;

/** Provides home's one `MatchBloc` to the screens below. */
export function MatchBlocScope(props: MatchBlocScopeProps) {
  const backend = useBackend();
  const authBloc = useBloc(AuthBloc);
  const [userId] = useState(() => authBloc.state.user.id);
  return (
    <LazyBlocProvider
      context={MatchBlocContext}
      create={
        props.create ??
        (() => new MatchBloc({ matchRepository: new MatchRepository(backend.store), logger: APP_LOGGER }))
      }
      start={(bloc) => bloc.add({ type: "CheckForMatch", userId })}
    >
      {props.children}
    </LazyBlocProvider>
  );
}

/** Home's live-match state machine, made (and watching) on the first call. */
export function useMatchBloc(): MatchBloc {
  return useLazyBloc(MatchBlocContext, "MatchBlocScope");
}
