// The app's route table and the redirect that runs before every navigation and on every
// sign-in state.
import { lazy, type ReactNode, Suspense } from "react";
import { Observable } from "rxjs";
import { createBrowserRouter, type LoaderFunctionArgs, Outlet, type RouteObject, replace } from "react-router";
import type { AuthBloc } from "../accounts/bloc/auth-bloc/auth-bloc.ts";
import type { AuthState } from "../accounts/bloc/auth-bloc/auth-state.ts";
import { AuthScreen } from "../accounts/screens/auth-screen.tsx";
import { resolveRedirect } from "./redirect.ts";
import { RouterRefreshStream } from "./router-refresh-stream.ts";
import { HOME_SHELL_ROUTE_ID, ROUTE_PATHS, type RouteName, routePath } from "../core/routes.ts";
import { loadHome, loadProfileEditor } from "./signed-in-screens.ts";
import { SplashScreen } from "./splash-screen.tsx";

// The screens after sign-in are loaded when first shown, so the sign-in page carries none of
// their code (nor the widgets they pull in). The root route holds the one Suspense boundary;
// navigations run as transitions, so the page on screen stays until the next one has loaded.
const BlockedAccessScreen = lazy(() =>
  import("../accounts/screens/blocked-access-screen.tsx").then((m) => ({ default: m.BlockedAccessScreen })),
);
const PreferencesRoute = lazy(() =>
  import("../preferences/screens/preferences-screen.tsx").then((m) => ({ default: m.PreferencesRoute })),
);
const ProfileEditorRoute = lazy(() => loadProfileEditor().then((m) => ({ default: m.ProfileEditorRoute })));
const HomeRoute = lazy(() => loadHome().then((m) => ({ default: m.HomeRoute })));
const ChatRoute = lazy(() => import("../matches/screens/chat-screen.tsx").then((m) => ({ default: m.ChatRoute })));
const CommitmentFeeScreen = lazy(() =>
  import("../matches/screens/commitment-fee-screen.tsx").then((m) => ({ default: m.CommitmentFeeScreen })),
);
const RekindlePage = lazy(() =>
  import("../rekindle/screens/rekindle-page.tsx").then((m) => ({ default: m.RekindlePage })),
);
const SettingsScreen = lazy(() =>
  import("../accounts/screens/settings-screen.tsx").then((m) => ({ default: m.SettingsScreen })),
);
const VerificationScreen = lazy(() =>
  import("../accounts/screens/verification-screen.tsx").then((m) => ({ default: m.VerificationScreen })),
);
const BlockedUsersScreen = lazy(() =>
  import("../safety/screens/blocked-users-screen.tsx").then((m) => ({ default: m.BlockedUsersScreen })),
);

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
      return <ChatRoute />;
    case "commitmentFee":
      return <CommitmentFeeScreen />;
    case "verification":
      return <VerificationScreen />;
    case "rekindle":
      return <RekindlePage />;
    case "settings":
      return <SettingsScreen />;
    case "blockedUsers":
      return <BlockedUsersScreen />;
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
export function buildRoutes(
  redirectLoader: (args: LoaderFunctionArgs) => Response | null | Promise<Response | null>,
): RouteObject[] {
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
      element: (
        <Suspense fallback={null}>
          <Outlet />
        </Suspense>
      ),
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
  /**
   * Whether the backend runs in development mode. There, `/verification?try` stays open to a
   * signed-in user (the development page links to it), so the page can be tried.
   */
  isDevelopmentBackend?: () => Promise<boolean>;
}>;

/** The query parameter of `/verification` that keeps it open in development mode. */
export const TRY_VERIFICATION_PARAM = "try";

/** Owns the routes and re-runs the redirect on every state of the `AuthBloc`. */
export class AppRouter {
  readonly router: DataRouter;
  private readonly refresh: RouterRefreshStream;
  private readonly removeRefreshListener: () => void;
  private readonly unsubscribeSuspension: () => void;
  private suspensionTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly now: () => Date;
  private readonly isDevelopmentBackend: () => Promise<boolean>;
  private development: Promise<boolean> | null = null;

  constructor(
    readonly authBloc: AuthBloc,
    options: AppRouterOptions = {},
  ) {
    this.now = options.now ?? (() => new Date());
    this.isDevelopmentBackend = options.isDevelopmentBackend ?? (async () => false);
    const create: CreateRouter = options.createRouter ?? ((routes) => this.openBrowserRouter(routes));
    this.router = create(buildRoutes((args) => this.redirectLoader(args)));
    const states = new Observable<AuthState>((subscriber) => authBloc.subscribe((s) => subscriber.next(s)));
    this.refresh = new RouterRefreshStream(states);
    this.removeRefreshListener = this.refresh.addListener(() => {
      if (!this.redirectStays()) void this.router.revalidate();
    });
    this.unsubscribeSuspension = authBloc.subscribe((s) => this.watchSuspensionEnd(s));
    this.watchSuspensionEnd(authBloc.state);
  }

  /**
   * The browser's router, started where the redirect leads from the page's address: the address is
   * replaced before the router starts, so the router begins with its data in place and the first
   * page is drawn at once, instead of after a round of route loading. A redirect that waits on the
   * backend leaves the start to the router.
   */
  private openBrowserRouter(routes: RouteObject[]): DataRouter {
    const opened = this.redirectTarget(new URL(window.location.href));
    if (opened instanceof Promise) return createBrowserRouter(routes);
    if (opened !== null) window.history.replaceState(window.history.state, "", opened);
    return createBrowserRouter(routes, { hydrationData: { loaderData: { root: null } } });
  }

  private redirectLoader({ request }: LoaderFunctionArgs): Response | null | Promise<Response | null> {
    const target = this.redirectTarget(new URL(request.url));
    if (target instanceof Promise) return target.then((t) => (t === null ? null : replace(t)));
    return target === null ? null : replace(target);
  }

  /**
   * True when, on a new sign-in state, the redirect keeps the page where it is and no navigation
   * is under way, so re-running it would change nothing. The user's document changes several
   * times as the app starts (the last-active time, the device's push token), and each re-run is a
   * round of route loading and drawing.
   */
  private redirectStays(): boolean {
    const { navigation, location } = this.router.state;
    if (navigation.state !== "idle") return false;
    const url = new URL(`${location.pathname}${location.search}`, "http://app.invalid");
    return this.redirectTarget(url) === null;
  }

  /** Where a location must lead instead (null to stay); a promise while that depends on the backend. */
  private redirectTarget(url: URL): string | null | Promise<string | null> {
    const location = url.pathname;
    // A start at "/" is a start at the splash page.
    const start = location === "/" ? ROUTE_PATHS.splash : location;
    const target = resolveRedirect(this.authBloc.state, start, this.now()) ?? start;
    if (target === location) return null;
    // A redirect takes the place of the location asked for, so Back never returns to it.
    if (this.triesVerification(url, target)) {
      this.development ??= this.isDevelopmentBackend().catch(() => false);
      return this.development.then((development) => (development ? null : target));
    }
    return target;
  }

  /**
   * `/verification?try` asked for by a signed-in, onboarded user, whom the redirect sends home, or
   * while the sign-in state is still unknown (the development page opens it in a fresh page).
   */
  private triesVerification(url: URL, target: string): boolean {
    if (url.pathname !== ROUTE_PATHS.verification || !url.searchParams.has(TRY_VERIFICATION_PARAM)) return false;
    const status = this.authBloc.state.status;
    return (status === "authenticated" && target === ROUTE_PATHS.home) || status === "unknown";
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
