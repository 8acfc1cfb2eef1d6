/*
 * Pins down the redirect rule and the loop that follows it. The first table applies redirectFor
 * once per row and expects the next location, or null to stay; the number in a row's name groups
 * the rows by case. The second suite runs resolveRedirect, which repeats the rule until a location
 * stays, and finally swaps in a counting rule to reach the limit on chain length.
 */
import { describe, expect, it } from "vitest";
import { type AuthState, type AuthStatus, authState } from "../accounts/bloc/auth-bloc/auth-state.ts";
import { type UserModel, userModel } from "../accounts/models/user-model.ts";
import { MAX_REDIRECTS, RedirectLoopError, redirectFor, resolveRedirect } from "./redirect.ts";

/**
 * A fixed clock, passed to every call, keeps the suspension rows independent of when the tests
 * run. Months count from zero, so 5 is June.
 */
const NOW = new Date(2026, 5, 15, 12);
/**
 * An email address alone does not make a profile complete: there is no display name and no height.
 */
const incomplete = userModel({ id: "u1", email: "a@b.c" });
/**
 * Name and height complete the basics, but without prompts and pictures the user is not fully
 * onboarded.
 */
const complete = userModel({ id: "u1", displayName: "Ada", traits: { height: 170 } });
/**
 * One prompt and one picture are enough to count as fully onboarded.
 */
const onboarded = userModel({ ...complete, prompts: ["hi"], imageUrls: ["p"] });
/**
 * Built on the onboarded user, so the ban is the only thing that can send this one to /blocked.
 */
const banned = userModel({ ...onboarded, banned: true });
/**
 * Ends 60 seconds after NOW, so the suspension is still running.
 */
const suspended = userModel({ ...onboarded, suspendedUntil: new Date(NOW.getTime() + 60_000) });
/**
 * Ended one second before NOW, so this user is treated like any onboarded one although the field
 * is still set.
 */
const suspensionOver = userModel({ ...onboarded, suspendedUntil: new Date(NOW.getTime() - 1000) });

/**
 * The blank default user serves the statuses for which the rule never looks at the user.
 */
function state(status: AuthStatus, user: UserModel = userModel({})): AuthState {
  return authState({ status, user });
}

describe("redirectFor, row by row", () => {
  // Some rows fix the precedence of the cases: deleting wins over a ban, and a ban wins over an
  // incomplete profile. Each row is a single step, so an incomplete user on /blocked is expected
  // at /home, even though /home would lead on to /create-profile.
  it.each<[string, AuthState, string, string | null]>([
    ["1: deleting stays anywhere", state("deleting", onboarded), "/auth", null],
    ["1: deleting stays even when blocked", state("deleting", banned), "/home", null],
    ["2: unknown leads to /splash", state("unknown"), "/home", "/splash"],
    ["2: unknown from /auth", state("unknown"), "/auth", "/splash"],
    ["3: unknown stays on /splash", state("unknown"), "/splash", null],
    ["4: unauthenticated leads to /auth", state("unauthenticated"), "/home", "/auth"],
    ["4: loading leads to /auth", state("loading"), "/splash", "/auth"],
    ["5: unauthenticated stays on /auth", state("unauthenticated"), "/auth", null],
    ["5: loading stays on /auth", state("loading"), "/auth", null],
    ["6: banned leads to /blocked", state("authenticated", banned), "/home", "/blocked"],
    ["6: suspended leads to /blocked", state("authenticated", suspended), "/settings", "/blocked"],
    [
      "6: an incomplete banned user goes to /blocked first",
      state("authenticated", userModel({ ...incomplete, banned: true })),
      "/create-profile",
      "/blocked",
    ],
    ["7: banned stays on /blocked", state("authenticated", banned), "/blocked", null],
    ["8: not blocked leaves /blocked for /home", state("authenticated", suspensionOver), "/blocked", "/home"],
    ["8: an incomplete user leaves /blocked for /home", state("authenticated", incomplete), "/blocked", "/home"],
    ["9: incomplete leads to /create-profile", state("authenticated", incomplete), "/home", "/create-profile"],
    [
      "9: incomplete from /preferences-onboarding",
      state("authenticated", incomplete),
      "/preferences-onboarding",
      "/create-profile",
    ],
    ["10: incomplete stays on /create-profile", state("authenticated", incomplete), "/create-profile", null],
    [
      "11: complete leads to /preferences-onboarding",
      state("authenticated", complete),
      "/home",
      "/preferences-onboarding",
    ],
    [
      "11: complete from /create-profile",
      state("authenticated", complete),
      "/create-profile",
      "/preferences-onboarding",
    ],
    [
      "12: complete stays on /preferences-onboarding",
      state("authenticated", complete),
      "/preferences-onboarding",
      null,
    ],
    ["12: complete stays on /photos-onboarding", state("authenticated", complete), "/photos-onboarding", null],
    ["13: onboarded from /auth", state("authenticated", onboarded), "/auth", "/home"],
    ["13: onboarded from /create-profile", state("authenticated", onboarded), "/create-profile", "/home"],
    [
      "13: onboarded from /preferences-onboarding",
      state("authenticated", onboarded),
      "/preferences-onboarding",
      "/home",
    ],
    ["13: onboarded from /photos-onboarding", state("authenticated", onboarded), "/photos-onboarding", "/home"],
    ["13: onboarded from /verification", state("authenticated", onboarded), "/verification", "/home"],
    ["13: onboarded from /splash", state("authenticated", onboarded), "/splash", "/home"],
    ["14: onboarded stays on /home", state("authenticated", onboarded), "/home", null],
    ["14: onboarded stays on a chat", state("authenticated", onboarded), "/chat/m1", null],
    ["14: onboarded stays on /settings", state("authenticated", onboarded), "/settings", null],
    ["14: a suspension that has ended stays on /home", state("authenticated", suspensionOver), "/home", null],
  ])("%s", (_name, s, location, expected) => {
    expect(redirectFor(s, location, NOW)).toBe(expected);
  });
});

describe("resolveRedirect", () => {
  // Here the whole chain is followed. The incomplete user goes from /blocked to /home, then to
  // /create-profile, where the rule gives null, so only that last location is returned.
  it.each<[string, AuthState, string, string | null]>([
    ["a banned user from every path ends on /blocked", state("authenticated", banned), "/chat/x", "/blocked"],
    [
      "a lifted ban from /blocked goes on to onboarding",
      state("authenticated", incomplete),
      "/blocked",
      "/create-profile",
    ],
    [
      "a complete user from /blocked goes on to preferences",
      state("authenticated", complete),
      "/blocked",
      "/preferences-onboarding",
    ],
    ["a staying location gives null", state("authenticated", onboarded), "/home", null],
  ])("%s", (_name, s, location, expected) => {
    expect(resolveRedirect(s, location, NOW)).toBe(expected);
  });

  it(`allows ${MAX_REDIRECTS} redirects in a chain and fails on more`, () => {
    // Builds a rule that leads from /0 to /1 and so on up to /n and then stays, which makes
    // exactly n redirects. It ignores the state, so any state will do.
    const stepsTo = (n: number) => (_s: AuthState, loc: string) => {
      const i = Number(loc.slice(1));
      return i < n ? `/${i + 1}` : null;
    };
    // The chain starts with one entry, the location itself. Before the fifth redirect it holds 5
    // entries, which is not more than the limit, so /5 is reached and the rule then stays.
    expect(resolveRedirect(state("unknown"), "/0", NOW, stepsTo(MAX_REDIRECTS))).toBe(`/${MAX_REDIRECTS}`);
    // At the sixth redirect the chain holds 6 entries, more than 5, so it throws. The call is
    // wrapped in a function so that expect can catch the error.
    expect(() => resolveRedirect(state("unknown"), "/0", NOW, stepsTo(MAX_REDIRECTS + 1))).toThrow(RedirectLoopError);
  });
});
