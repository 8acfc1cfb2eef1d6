// The one rule that decides, from the sign-in state, which screen a person may see.
import type { AuthState } from "../accounts/bloc/auth-bloc/auth-state.ts";
import { isAccessBlocked, isProfileComplete, isProfileFullyOnboarded } from "../accounts/models/user-model.ts";
import { ROUTE_PATHS } from "../core/routes.ts";

const { splash, auth, blocked, home, createProfile, preferencesOnboarding, photosOnboarding, verification } =
  ROUTE_PATHS;
const ONBOARDING_AFTER_BASICS: ReadonlySet<string> = new Set([preferencesOnboarding, photosOnboarding]);
const LEADS_HOME_WHEN_ONBOARDED: ReadonlySet<string> = new Set([
  auth,
  createProfile,
  preferencesOnboarding,
  photosOnboarding,
  verification,
  splash,
]);

/** Where location `location` must lead instead for state `state`, or null to stay. First matching row wins. */
export function redirectFor(state: AuthState, location: string, now: Date = new Date()): string | null {
  const user = state.user;
  switch (state.status) {
    case "deleting":
      return null;
    case "unknown":
      return location !== splash ? splash : null;
    case "unauthenticated":
    case "loading":
      return location !== auth ? auth : null;
    case "authenticated":
      if (isAccessBlocked(user, now)) return location !== blocked ? blocked : null;
      if (location === blocked) return home;
      if (!isProfileComplete(user)) return location !== createProfile ? createProfile : null;
      if (!isProfileFullyOnboarded(user)) {
        return ONBOARDING_AFTER_BASICS.has(location) ? null : preferencesOnboarding;
      }
      return LEADS_HOME_WHEN_ONBOARDED.has(location) ? home : null;
  }
}

export const MAX_REDIRECTS = 5;

export class RedirectLoopError extends Error {
  override name = "RedirectLoopError";
}

/**
 * Follows redirects from `location` until one stays; gives the final location when it differs
 * from `location`, else null. More than five redirects in a chain is an error.
 */
export function resolveRedirect(
  state: AuthState,
  location: string,
  now: Date = new Date(),
  rule: typeof redirectFor = redirectFor,
): string | null {
  const chain = [location];
  let current = location;
  for (;;) {
    const next = rule(state, current, now);
    if (next === null || next === current) break;
    if (chain.length > MAX_REDIRECTS) {
      throw new RedirectLoopError(`Too many redirects: ${[...chain, next].join(" -> ")}`);
    }
    chain.push(next);
    current = next;
  }
  return current === location ? null : current;
}
