/*
 * Runs the app's router against a fake sign-in repository and checks which page each user state
 * leads to. A test pushes a user into the repository's stream, the bloc turns it into a state, and
 * the router moves the page or leaves it; assertions then read the router's location. Most tests
 * use an in-memory router with a chosen start path, while one group uses the browser's own router
 * and address. Because states arrive asynchronously, checks poll until the expected page shows, or
 * await a navigation or revalidation.
 */
import { createMemoryRouter } from "react-router";
import { afterEach, describe, expect, it, vi } from "vitest";
import { AuthBloc } from "../accounts/bloc/auth-bloc/auth-bloc.ts";
import { EMPTY_USER, userModel } from "../accounts/models/user-model.ts";
import { FakeAuthRepository, fakeAuthDeps } from "../accounts/test-support.ts";
import { AppRouter, buildRoutes, PUSHED_OVER_HOME } from "./app-router.tsx";
import { HOME_SHELL_ROUTE_ID } from "./home-route.tsx";

/**
 * Complete enough for /home. With only an id the router asks for /create-profile, and with a name
 * and traits but no prompts or photos for /preferences-onboarding.
 */
const onboarded = userModel({ id: "u1", displayName: "Ada", traits: { a: 1 }, prompts: ["hi"], imageUrls: ["p"] });
const routers: AppRouter[] = [];

/**
 * Builds the chain from repository to bloc to router and registers the router for cleanup. No user
 * has been emitted when it returns, so the sign-in state is still unknown.
 */
function start(initial: string) {
  const repo = new FakeAuthRepository();
  const bloc = new AuthBloc(fakeAuthDeps(repo));
  const appRouter = new AppRouter(bloc, {
    // A history of one entry, which lets a test tell whether redirects replaced that entry or
    // piled up over it.
    createRouter: (routes) => createMemoryRouter(routes, { initialEntries: [initial] }),
  });
  routers.push(appRouter);
  const path = () => appRouter.router.state.location.pathname;
  return { repo, bloc, appRouter, path };
}

/** A router started at `initial` over a backend that is, or is not, in development mode. */
function tryingRouter(initial: string, development: boolean) {
  const repo = new FakeAuthRepository();
  const bloc = new AuthBloc(fakeAuthDeps(repo));
  const appRouter = new AppRouter(bloc, {
    createRouter: (routes) => createMemoryRouter(routes, { initialEntries: [initial] }),
    isDevelopmentBackend: async () => development,
  });
  routers.push(appRouter);
  // The repository is attached to the router itself, so a test can emit users and read the
  // location through one object.
  return Object.assign(appRouter, { repo });
}

/**
 * Polls every 5 ms for up to 2 seconds, since a state passes through the bloc and a navigation
 * before the location changes.
 */
const settled = (check: () => void) => vi.waitFor(check, { timeout: 2000, interval: 5 });

afterEach(() => {
  // Splice empties the shared list while handing over its routers, so none is disposed twice. Each
  // router goes before the bloc it was built on.
  for (const r of routers.splice(0)) {
    r.dispose();
    r.authBloc.close();
  }
  vi.useRealTimers();
});

describe("AppRouter", () => {
  it("starts on /splash from / and follows every sign-in state", async () => {
    const { repo, path } = start("/");
    await settled(() => expect(path()).toBe("/splash"));
    repo.users.next(EMPTY_USER);
    await settled(() => expect(path()).toBe("/auth"));
    repo.users.next(userModel({ id: "u1" }));
    await settled(() => expect(path()).toBe("/create-profile"));
    repo.users.next(userModel({ id: "u1", displayName: "Ada", traits: { a: 1 } }));
    await settled(() => expect(path()).toBe("/preferences-onboarding"));
    repo.users.next(onboarded);
    await settled(() => expect(path()).toBe("/home"));
  });

  it("re-runs no route loading for a sign-in state that leaves the page where it is", async () => {
    const { repo, path, appRouter } = start("/");
    repo.users.next(userModel({ id: "u1" }));
    await settled(() => expect(path()).toBe("/create-profile"));
    // The spy is set only once the first move has finished, so a revalidation belonging to that
    // move is not counted.
    await settled(() => expect(appRouter.router.state.navigation.state).toBe("idle"));
    const revalidate = vi.spyOn(appRouter.router, "revalidate");
    // The user's document changes as the app starts (last-active time, push token): same page.
    repo.users.next(userModel({ id: "u1", email: "a@example.com" }));
    repo.users.next(userModel({ id: "u1", email: "b@example.com" }));
    // Waiting for the second address shows the bloc has taken in the change. Without it the check
    // that nothing was revalidated could pass merely by running too early.
    await settled(() => expect(appRouter.authBloc.state.user.email).toBe("b@example.com"));
    expect(revalidate).not.toHaveBeenCalled();
    expect(path()).toBe("/create-profile");
    // A state that leads elsewhere still moves the page.
    repo.users.next(userModel({ id: "u1", displayName: "Ada", traits: { a: 1 } }));
    await settled(() => expect(path()).toBe("/preferences-onboarding"));
    // The same spy is called for a state that does move the page, so its silence above is not due
    // to watching the wrong method.
    expect(revalidate).toHaveBeenCalled();
  });

  it("replaces the location on every redirect, so Back from home never lands on a page that redirects", async () => {
    const { repo, path, appRouter } = start("/");
    await settled(() => expect(path()).toBe("/splash"));
    repo.users.next(EMPTY_USER);
    await settled(() => expect(path()).toBe("/auth"));
    // A pushed redirect would leave the earlier page below it in the history, and Back would land
    // there only to be redirected again.
    expect(appRouter.router.state.historyAction).toBe("REPLACE");
    repo.users.next(onboarded);
    await settled(() => expect(path()).toBe("/home"));
    expect(appRouter.router.state.historyAction).toBe("REPLACE");
    // A page pushed over home goes back to home; from home there is nothing below.
    appRouter.push("settings");
    await settled(() => expect(path()).toBe("/settings"));
    // The push put settings on top of home, so one step back uncovers home.
    await appRouter.router.navigate(-1);
    await settled(() => expect(path()).toBe("/home"));
    // Splash and sign-in were replaced, so home is the lowest entry and a further step back has
    // nowhere to go.
    await appRouter.router.navigate(-1);
    await settled(() => expect(appRouter.router.state.navigation.state).toBe("idle"));
    expect(path()).toBe("/home");
    expect(appRouter.router.state.historyAction).toBe("POP");
  });

  it.each([
    ["a state still unknown", null, "/", "/splash"],
    ["a signed-out person", EMPTY_USER, "/", "/auth"],
    ["a signed-out person at a page after sign-in", EMPTY_USER, "/settings", "/auth"],
    ["an onboarded person at a page they may see", onboarded, "/settings", "/settings"],
  ])(
    "opens the browser's router where the redirect leads for %s, drawn at once",
    async (_name, user, opened, expected) => {
      // The browser's router reads the address when it is created, so it has to be set first.
      window.history.replaceState(null, "", opened);
      const repo = new FakeAuthRepository();
      const bloc = new AuthBloc(fakeAuthDeps(repo));
      // Emitted before the router is built, so the state is known at the time the start page is
      // chosen. Null emits nothing and leaves it unknown.
      if (user) repo.users.next(user);
      const appRouter = new AppRouter(bloc);
      routers.push(appRouter);
      // No round of loading first: the first state is already the page to draw.
      expect(appRouter.router.state.initialized).toBe(true);
      expect(appRouter.router.state.location.pathname).toBe(expected);
      // The address bar has to agree with the router, otherwise a reload would open the page the
      // redirect had left.
      expect(window.location.pathname).toBe(expected);
      // The redirect still runs on later navigations.
      await appRouter.router.navigate("/verification");
      // An onboarded person is sent from /verification to /home, while the other cases end on the
      // page their state already held them on.
      expect(appRouter.router.state.location.pathname).toBe(user === onboarded ? "/home" : expected);
    },
  );

  it("nests the pushed pages under the home route, beside home itself", () => {
    // The redirect passed in never sends anyone elsewhere, since only the shape of the tree is
    // looked at.
    const root = buildRoutes(() => null)[0];
    const shell = root?.children?.find((r) => r.id === HOME_SHELL_ROUTE_ID);
    // Home comes first and the pushed pages follow in the order of the exported list, which the
    // next assertion spells out.
    expect(shell?.children?.map((r) => r.id)).toEqual(["home", ...PUSHED_OVER_HOME]);
    expect(PUSHED_OVER_HOME).toEqual(["preferences", "editProfile", "editProfilePhotos", "settings", "blockedUsers"]);
    const flat = root?.children?.map((r) => r.id) ?? [];
    // A page listed beside the shell as well as inside it could match without home beneath it.
    for (const id of ["home", ...PUSHED_OVER_HOME]) expect(flat).not.toContain(id);
  });

  it.each([
    ["stays open with ?try on a backend in development mode", "/verification?try", true, "/verification"],
    ["sends home without ?try even in development mode", "/verification", true, "/home"],
    ["sends home with ?try on a backend not in development mode", "/verification?try", false, "/home"],
  ])("the verification page %s", async (_name, url, development, expected) => {
    const appRouter = tryingRouter(url, development);
    const { repo } = appRouter;
    repo.users.next(onboarded);
    // Runs the redirect again with the emitted user, because the backend mode is learned through a
    // promise and the start may have been decided before it.
    await appRouter.router.revalidate();
    await settled(() => expect(appRouter.router.state.location.pathname).toBe(expected));
    // A later sign-in state keeps it where it is.
    repo.users.next(userModel({ ...onboarded, displayName: "Ada L." }));
    // Asked for outright because a state that leaves the page where it is triggers no revalidation
    // of its own; the redirect has to reach the same answer again.
    await appRouter.router.revalidate();
    expect(appRouter.router.state.location.pathname).toBe(expected);
  });

  it("keeps /verification?try through the start in development mode, and sends a signed-out person to sign in", async () => {
    const appRouter = tryingRouter("/verification?try", true);
    // No user has been emitted yet, a state that leads to /splash from the root path; with ?try
    // the page is kept instead.
    await settled(() => expect(appRouter.router.state.location.pathname).toBe("/verification"));
    appRouter.repo.users.next(EMPTY_USER);
    await settled(() => expect(appRouter.router.state.location.pathname).toBe("/auth"));
  });

  it("keeps any other start location while the state allows it", async () => {
    const { repo, path, appRouter } = start("/settings");
    // The start path is already allowed for an onboarded person, so the page they opened is not
    // swapped for home.
    repo.users.next(onboarded);
    await appRouter.router.revalidate();
    expect(path()).toBe("/settings");
    await appRouter.router.navigate("/verification");
    expect(path()).toBe("/home");
    // Pushes by route id with parameters, and the space in the match id has to be encoded in the
    // path.
    appRouter.push("chat", { matchId: "m 1" });
    await settled(() => expect(path()).toBe("/chat/m%201"));
  });

  it("redirects before a navigation: a banned user stays on /blocked from every path", async () => {
    const { repo, path, appRouter } = start("/home");
    repo.users.next(userModel({ ...onboarded, banned: true }));
    await settled(() => expect(path()).toBe("/blocked"));
    // The list mixes pages for signed-in people with /auth and /splash, so neither kind gives a
    // banned person a way out.
    for (const target of ["/home", "/settings", "/chat/m1", "/auth", "/splash"]) {
      await appRouter.router.navigate(target);
      expect(path()).toBe("/blocked");
    }
    // Lifting the ban is enough to leave /blocked; no navigation is asked for.
    repo.users.next(onboarded);
    await settled(() => expect(path()).toBe("/home"));
  });

  it("moves a suspended user on when the suspension ends, without another state", async () => {
    const { repo, path } = start("/home");
    // The suspension ends 300 ms from now, well within the 2 seconds of polling. No other user is
    // emitted afterwards, so the move to /home has to come from the router noticing the time.
    repo.users.next(userModel({ ...onboarded, suspendedUntil: new Date(Date.now() + 300) }));
    await settled(() => expect(path()).toBe("/blocked"));
    await settled(() => expect(path()).toBe("/home"));
  });

  it("does not redirect while an account is being deleted", async () => {
    const { repo, bloc, path, appRouter } = start("/home");
    let finish: () => void = () => {};
    // The deletion stays pending until finish is called, which holds the bloc in the middle of it.
    // Finish does nothing until deleteAccount has been called and handed over the resolver.
    (repo as { deleteAccount: () => Promise<void> }).deleteAccount = () => new Promise<void>((r) => (finish = r));
    repo.users.next(onboarded);
    await settled(() => expect(path()).toBe("/home"));
    bloc.add({ type: "AuthDeleteAccountRequested" });
    // An onboarded person would normally be sent from /auth to /home; staying there shows that
    // redirects are paused during the deletion.
    await appRouter.router.navigate("/auth");
    expect(path()).toBe("/auth");
    await appRouter.router.navigate("/settings");
    expect(path()).toBe("/settings");
    // With the deletion done the redirects work again, and the page moves from /settings to
    // sign-in.
    finish();
    await settled(() => expect(path()).toBe("/auth"));
  });
});
