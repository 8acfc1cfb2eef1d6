// Home's deck state machine: made the first time the wishing screen asks for it, loading at once
// for the user home was built for, and closed when home goes away.
import { type ReactNode, useState } from "react";
import { AuthBloc } from "../../accounts/bloc/auth-bloc/auth-bloc.ts";
import { useBackend } from "../../core/backend-context.tsx";
import { useBloc } from "../../core/bloc-react.tsx";
import { createLazyBlocContext, LazyBlocProvider, useLazyBloc } from "../../core/lazy-bloc-scope.tsx";
import { APP_LOGGER } from "../../core/logger.ts";
import { FeatherBloc } from "../bloc/feather-bloc/feather-bloc.ts";
import { FeatherRepository } from "../data/feather-repository.ts";

const FeatherBlocContext = createLazyBlocContext<FeatherBloc>();

export type FeatherBlocScopeProps = Readonly<{
  children: ReactNode;
  /** Replaces the state machine made from the backend (tests). */
  create?: () => FeatherBloc;
}>;

/** Provides home's one `FeatherBloc` to the screens below. */
export function FeatherBlocScope(props: FeatherBlocScopeProps) {
  const backend = useBackend();
  const authBloc = useBloc(AuthBloc);
  const [user] = useState(() => authBloc.state.user);
  return (
    <LazyBlocProvider
      context={FeatherBlocContext}
      create={
        props.create ??
        (() =>
          new FeatherBloc({
            featherRepository: new FeatherRepository(backend.functions, backend.store),
            logger: APP_LOGGER,
          }))
      }
      start={(bloc) => bloc.add({ type: "LoadFeathers", userId: user.id, marketId: user.marketId })}
    >
      {props.children}
    </LazyBlocProvider>
  );
}

/** Home's deck state machine, made (and loading) on the first call. */
export function useFeatherBloc(): FeatherBloc {
  return useLazyBloc(FeatherBlocContext, "FeatherBlocScope");
}
