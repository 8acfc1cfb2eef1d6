// Below the root: the one router, the theme, and the push-token registration that follows the
// sign-in state.
import { useEffect } from "react";
import { RouterProvider } from "react-router";
import { AuthBloc } from "../accounts/bloc/auth-bloc/auth-bloc.ts";
import { type AuthState, INITIAL_AUTH_STATE } from "../accounts/bloc/auth-bloc/auth-state.ts";
import type { Backend } from "../backend/types.ts";
import { useBackend } from "../core/backend-context.tsx";
import { useBloc } from "../core/bloc-react.tsx";
import { NotificationService } from "../notifications/notification-service.ts";
import { AppThemeProvider } from "../ui/theme/app-theme-provider.tsx";
import { AppRouter } from "./app-router.tsx";
import { LongLivedRegistry, useLongLived } from "./long-lived.ts";
import { pushTokenAction } from "./push-token-listener.ts";

/**
 * Keyed by object identity: components that pass the same key object share one router, which is
 * disposed once the last of them has stayed unmounted for a timer tick.
 */
const appRouters = new LongLivedRegistry(
  (key: Readonly<{ authBloc: AuthBloc; backend: Backend }>) => {
    const router = new AppRouter(key.authBloc, {
      // A backend with no `isDevelopment` counts as not in development, so `/verification?try`
      // then gets the ordinary redirect.
      isDevelopmentBackend: () => key.backend.isDevelopment?.() ?? Promise.resolve(false),
    });
    NotificationService.instance.setRouter(router);
    return router;
  },
  (router) => router.dispose(),
);

// One key object per sign-in state machine, so the router is made once per run.
const routerKeys = new WeakMap<AuthBloc, Readonly<{ authBloc: AuthBloc; backend: Backend }>>();

export function AppView() {
  const authBloc = useBloc(AuthBloc);
  const backend = useBackend();
  // The key has to be the same object on each render. A fresh literal would miss the registry's
  // entry and build another router. The backend is fixed by the first render for a given bloc; a
  // different one passed later does not replace it.
  let key = routerKeys.get(authBloc);
  if (!key) {
    key = { authBloc, backend };
    routerKeys.set(authBloc, key);
  }
  const appRouter = useLongLived(appRouters, key);

  useEffect(() => {
    document.title = "Velmora";
    document.documentElement.lang = "en-US";
  }, []);

  useEffect(() => {
    let previous = INITIAL_AUTH_STATE;
    const onState = (next: AuthState) => {
      const action = pushTokenAction(previous, next);
      // Moved on before the early return, so the next comparison starts from the latest state even
      // when this one called for no action.
      previous = next;
      if (action === null) return;
      const service = NotificationService.instance;
      // Not awaited: the service prints its own failures.
      if (action.kind === "register") void service.registerToken(action.uid);
      else void service.unregisterToken(action.uid);
    };
    // Handles the state already reached at mount, so a sign-in completed before this effect ran is
    // still compared with the initial state.
    onState(authBloc.state);
    return authBloc.subscribe(onState);
  }, [authBloc]);

  return (
    <AppThemeProvider>
      <RouterProvider router={appRouter.router} />
    </AppThemeProvider>
  );
}
