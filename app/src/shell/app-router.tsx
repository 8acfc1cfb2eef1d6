// The app's route table and the redirect that runs before every navigation and on every
// sign-in state.
import type { ReactNode } from "react";
import { Observable } from "rxjs";
import { createBrowserRouter, type LoaderFunctionArgs, Outlet, type RouteObject, replace } from "react-router";
import type { AuthBloc } from "../accounts/bloc/auth-bloc/auth-bloc.ts";
import type { AuthState } from "../accounts/bloc/auth-bloc/auth-state.ts";
import { AuthScreen } from "../accounts/screens/auth-screen.tsx";
import { BlockedAccessScreen } from "../accounts/screens/blocked-access-screen.tsx";
import { PreferencesRoute } from "../preferences/screens/preferences-screen.tsx";
import { ProfileEditorRoute } from "../profile/screens/profile-editor-route.tsx";
import { HOME_SHELL_ROUTE_ID, HomeRoute } from "./home-route.tsx";
import { PendingScreen } from "./pending-screen.tsx";
import { resolveRedirect } from "./redirect.ts";
import { RouterRefreshStream } from "./router-refresh-stream.ts";
import { ROUTE_PATHS, type RouteName, routePath } from "../core/routes.ts";
import { SplashScreen } from "./splash-screen.tsx";

export type DataRouter = ReturnType<typeof createBrowserRouter>;
export type CreateRouter = (routes: RouteObject[], opts?: { initialEntries?: string[] }) => DataRouter;

/** The screen of each route. A route whose screen comes with later work shows a plain page saying so. */
function screenOf(name: RouteName): ReactNode {
  switch (name) {
    case "splash":
      return <SplashScreen />;
    case "auth":
      return <AuthScreen />;
    case "home":
      // Home itself is drawn by the home route below which it sits (see `buildRoutes`).
      return null;
    case "blocked":
      return <BlockedAccessScreen />;
    case "createProfile":
      return <ProfileEditorRoute mode="onboardingBasics" />;
    case "photosOnboarding":
      return <ProfileEditorRoute mode="onboardingPhotosPrompts" />;
    case "editProfilePhotos":
      return <ProfileEditorRoute mode="editPhotosPrompts" />;
    case "editProfile":
      return <ProfileEditorRoute mode="editBasics" />;
    case "preferencesOnboarding":
      return <PreferencesRoute isOnboarding />;
    case "preferences":
      return <PreferencesRoute isOnboarding={false} />;
    case "chat":
      return <PendingScreen title="Chat" />;
    case "commitmentFee":
      return <PendingScreen title="Continue" />;
    case "verification":
      return <PendingScreen title="Verify Your Identity" />;
    case "rekindle":
      return <PendingScreen title="Rarireda" />;
    case "settings":
      return <PendingScreen title="Settings" />;
    case "blockedUsers":
      return <PendingScreen title="Blocked users" />;
  }
}

/**
 * The pages pushed on top of home. They are nested under the home route, so home (its tabs and
 * the state machines it owns) stays mounted beneath them and is as it was when they close.
 */
export const PUSHED_OVER_HOME: readonly RouteName[] = Object.freeze([
  "preferences",
  "editProfile",
  "editProfilePhotos",
  "settings",
  "blockedUsers",
]);

/** The route table, in order; the root route runs the redirect. */
export function buildRoutes(redirectLoader: (args: LoaderFunctionArgs) => Response | null): RouteObject[] {
  const route = (name: RouteName): RouteObject => ({ id: name, path: ROUTE_PATHS[name], element: screenOf(name) });
  const names = Object.keys(ROUTE_PATHS) as RouteName[];
  const overHome = new Set<RouteName>(["home", ...PUSHED_OVER_HOME]);
  const children: RouteObject[] = [
    { index: true, element: null },
    ...names.filter((name) => !overHome.has(name)).map(route),
    { id: HOME_SHELL_ROUTE_ID, element: <HomeRoute />, children: [...overHome].map(route) },
  ];
  return [
    {
      id: "root",
      path: "/",
      element: <Outlet />,
      loader: redirectLoader,
      // The redirect runs before every navigation, not only when the route first appears.
      shouldRevalidate: () => true,
      HydrateFallback: () => null,
      children,
    },
  ];
}

const MAX_TIMER_MS = 2_147_000_000;

export type AppRouterOptions = Readonly<{
  createRouter?: CreateRouter;
  now?: () => Date;
}>;

/** Owns the routes and re-runs the redirect on every state of the `AuthBloc`. */
export class AppRouter {
  readonly router: DataRouter;
  private readonly refresh: RouterRefreshStream;
  private readonly removeRefreshListener: () => void;
  private readonly unsubscribeSuspension: () => void;
  private suspensionTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => Date;

  constructor(
    readonly authBloc: AuthBloc,
    options: AppRouterOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    const create: CreateRouter = options.createRouter ?? ((routes) => createBrowserRouter(routes));
    this.router = create(buildRoutes((args) => this.redirectLoader(args)));
    const states = new Observable<AuthState>((subscriber) => authBloc.subscribe((s) => subscriber.next(s)));
    this.refresh = new RouterRefreshStream(states);
    this.removeRefreshListener = this.refresh.addListener(() => void this.router.revalidate());
    this.unsubscribeSuspension = authBloc.subscribe((s) => this.watchSuspensionEnd(s));
    this.watchSuspensionEnd(authBloc.state);
  }

  private redirectLoader({ request }: LoaderFunctionArgs): Response | null {
    const location = new URL(request.url).pathname;
    // A start at "/" is a start at the splash page.
    const start = location === "/" ? ROUTE_PATHS.splash : location;
    const target = resolveRedirect(this.authBloc.state, start, this.now()) ?? start;
    // A redirect takes the place of the location asked for, so Back never returns to it.
    return target === location ? null : replace(target);
  }

  /**
   * A suspension that ends changes no state, so the redirect is also re-run at the moment a known
   * suspension end passes; the person then moves on without any other event.
   */
  private watchSuspensionEnd(state: AuthState): void {
    if (this.suspensionTimer !== null) clearTimeout(this.suspensionTimer);
    this.suspensionTimer = null;
    const until = state.user.suspendedUntil;
    if (state.status !== "authenticated" || state.user.banned || until === null) return;
    const wait = until.getTime() - this.now().getTime();
    if (wait < 0) return;
    this.suspensionTimer = setTimeout(
      () => {
        this.suspensionTimer = null;
        if (wait + 50 > MAX_TIMER_MS) this.watchSuspensionEnd(this.authBloc.state);
        else void this.router.revalidate();
      },
      Math.min(wait + 50, MAX_TIMER_MS),
    );
  }

  /** Replaces the current location with `path` (the redirect still applies). */
  go(path: string): void {
    void this.router.navigate(path, { replace: true });
  }

  /** Puts a named route on top of the current one. */
  push(name: RouteName, params?: Readonly<Record<string, string>>): void {
    void this.router.navigate(routePath(name, params));
  }

  dispose(): void {
    if (this.suspensionTimer !== null) clearTimeout(this.suspensionTimer);
    this.unsubscribeSuspension();
    this.removeRefreshListener();
    this.refresh.dispose();
    this.router.dispose();
  }
}
