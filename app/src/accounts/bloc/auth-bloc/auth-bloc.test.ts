/*
 * Checks AuthBloc against a fake repository by comparing complete lists of emitted states, so an
 * extra or missing state fails a test. blocTest starts from an optional seed, adds the events in
 * act and returns what was emitted, without the seed itself. The fake records its calls as text,
 * throws a configured failure, or sends the users in emitDuring through its stream while a call
 * runs. That last part matters because a successful sign-in emits no signed-in state itself: the
 * state has to arrive through the user stream.
 */
import { describe, expect, it } from "vitest";
import { FunctionsError, IdentityError } from "../../../backend/types.ts";
import { blocTest, recordStates, settled } from "../../../core/bloc-harness.ts";
import { ArgumentError } from "../../data/errors.ts";
import { EMPTY_USER, type UserModel, userModel } from "../../models/user-model.ts";
import { FakeAuthRepository, fakeAuthDeps } from "../../test-support.ts";
import { AuthBloc, RESET_LINK_SENT_MESSAGE } from "./auth-bloc.ts";
import type { AuthEvent } from "./auth-event.ts";
import { type AuthState, authState } from "./auth-state.ts";

const ada = userModel({ id: "u1", email: "ada@example.com", displayName: "Ada" });
/**
 * Same id as ada with one field changed, so it tells a content comparison from one by id.
 */
const adaRenamed = userModel({ ...ada, displayName: "Ada L." });
/**
 * Builds on authState, so fields that are not named are the empty user and null messages, and
 * toEqual checks those too.
 */
const unauth = (fields: Partial<AuthState> = {}) => authState({ status: "unauthenticated", ...fields });
const authed = (user: UserModel, fields: Partial<AuthState> = {}) =>
  authState({ status: "authenticated", user, ...fields });
const loading = authState({ status: "loading" });
/**
 * Unlike loading, this state keeps the user, which a failed deletion needs in order to return to
 * it.
 */
const deleting = authState({ status: "deleting", user: ada });
const userChanged = (user: UserModel): AuthEvent => ({ type: "_AuthUserChanged", user });
const login: AuthEvent = { type: "AuthLoginRequested", email: "a@b.c", password: "xxxxxx" };
const reset: AuthEvent = { type: "ForgotPasswordRequested", email: "a@b.c" };
const acknowledged: AuthEvent = { type: "AuthUiMessageAcknowledged" };
const deleteAccount: AuthEvent = { type: "AuthDeleteAccountRequested" };

/**
 * The repository is arranged before the bloc is built, because the constructor already subscribes
 * to its user stream. The deps are returned so that tests can look at the analytics events and the
 * logged errors.
 */
function setUp(arrange: (repo: FakeAuthRepository) => void = () => {}) {
  const repo = new FakeAuthRepository();
  arrange(repo);
  const deps = fakeAuthDeps(repo);
  return { repo, deps, bloc: new AuthBloc(deps) };
}

describe("AuthBloc", () => {
  it("starts unknown with the empty user and no messages", () => {
    expect(setUp().bloc.state).toEqual(authState({ status: "unknown" }));
  });

  describe("user stream", () => {
    it("turns each record of the stream into a state and pings last-active for a signed-in user", async () => {
      const { bloc, repo } = setUp();
      const states = recordStates(bloc);
      repo.users.next(EMPTY_USER);
      repo.users.next(ada);
      await settled(bloc);
      expect(states).toEqual([unauth(), authed(ada)]);
      // One call for two records: the empty record returns before the last-active update.
      expect(repo.calls).toEqual(["lastActive [u1]"]);
    });

    // In the second row three records give one state: the first is a copy equal to the seed, the
    // second changes the name, the third repeats it. Equality is by content, as the copy is a
    // different object.
    it.each<[string, AuthState, AuthEvent[], AuthState[]]>([
      ["emits [unauthenticated] for the empty record", authed(ada), [userChanged(EMPTY_USER)], [unauth()]],
      [
        "emits [authenticated] only when the decoded record differs",
        authed(ada),
        [userChanged(userModel({ ...ada })), userChanged(adaRenamed), userChanged(adaRenamed)],
        [authed(adaRenamed)],
      ],
      ["emits [] while an account is being deleted", deleting, [userChanged(adaRenamed)], []],
    ])("%s", async (_name, seed, act, expected) => {
      expect(await blocTest(setUp().bloc, { seed, act })).toEqual(expected);
    });

    it("emits [unauthenticated] on sign-out from authenticated, through the stream", async () => {
      const { bloc, repo } = setUp();
      // The logout handler emits nothing, so the single unauthenticated state can only have come
      // from the stream.
      const states = await blocTest(bloc, { seed: authed(ada), act: [{ type: "AuthLogoutRequested" }] });
      expect(repo.calls).toEqual(["signOut"]);
      expect(states).toEqual([unauth()]);
    });

    it("stops following the stream when closed", async () => {
      const { bloc, repo } = setUp();
      const states = recordStates(bloc);
      bloc.close();
      repo.users.next(ada);
      await settled(bloc);
      expect(states).toEqual([]);
      // The second half of the check: no state appears, and the subscription itself is gone, so
      // the stream no longer holds on to the bloc.
      expect(repo.users.observed).toBe(false);
    });
  });

  describe("sign-in and sign-up", () => {
    it.each([
      ["AuthLoginRequested", "signIn", "login"],
      ["AuthSignUpRequested", "signUp", "sign_up"],
    ] as const)("emits [loading, authenticated] when %s succeeds", async (type, call, event) => {
      const { bloc, repo, deps } = setUp((r) => {
        // Stands in for the repository's stream reporting the new user during the call. Without it
        // the list would end at loading.
        r.emitDuring = [ada];
      });
      const states = await blocTest(bloc, {
        seed: unauth(),
        act: [{ type, email: "ada@example.com", password: "secret1" }],
      });
      expect(states).toEqual([loading, authed(ada)]);
      // Uses toContain because the record for ada also adds a last-active call to the list.
      expect(repo.calls).toContain(`${call} [ada@example.com] [secret1]`);
      // Exactly one event, and the right one of the two, so login and sign-up cannot be mixed up.
      expect(deps.analyticsService.events).toEqual([event]);
    });

    // Identity failures are shown with their code in brackets, other errors as the bare message.
    // The loading state is left in both cases, so the form becomes usable again.
    it.each<[string, AuthEvent["type"], unknown, string]>([
      [
        "an identity failure as its code and message",
        "AuthLoginRequested",
        new IdentityError("invalid-credential", "The password is wrong."),
        "[invalid-credential] The password is wrong.",
      ],
      [
        "a failed sign-up the same way",
        "AuthSignUpRequested",
        new IdentityError("email-already-in-use", "Taken."),
        "[email-already-in-use] Taken.",
      ],
      ["any other failure as its message", "AuthLoginRequested", new Error("offline"), "offline"],
    ])("emits [loading, unauthenticated + error] with %s, and logs no event", async (_name, type, failure, text) => {
      const { bloc, deps } = setUp((r) => {
        r.failure = failure;
      });
      // Reuses the email and password of login under the row's type; the cast is needed because
      // the row's type could be that of an event without these fields.
      const states = await blocTest(bloc, { act: [{ ...login, type } as AuthEvent] });
      expect(states).toEqual([loading, unauth({ errorMessage: text })]);
      expect(deps.analyticsService.events).toEqual([]);
    });

    // Traced: login gives loading and the error, the acknowledgement gives a plain unauthenticated
    // state, and the second login gives loading and the error again, five states in all.
    it("emits the same failure twice when it was acknowledged in between", async () => {
      const { bloc } = setUp((r) => {
        r.failure = new IdentityError("invalid-credential", "Wrong password.");
      });
      const error = unauth({ errorMessage: "[invalid-credential] Wrong password." });
      expect(await blocTest(bloc, { act: [login, acknowledged, login] })).toEqual([
        loading,
        error,
        unauth(),
        loading,
        error,
      ]);
    });
  });

  describe("password reset", () => {
    // The seed is a signed-in user, yet the result has the empty user, because the handler builds
    // a new state instead of copying the current one.
    it("emits [unauthenticated + info] when the reset succeeds, without loading, from any state", async () => {
      const { bloc, repo } = setUp();
      const states = await blocTest(bloc, { seed: authed(ada), act: [reset] });
      expect(repo.calls).toEqual(["reset [a@b.c]"]);
      expect(states).toEqual([unauth({ infoMessage: RESET_LINK_SENT_MESSAGE })]);
    });

    // The first two codes replace the error's own text ("bad", "slow") with fixed sentences. Other
    // codes show their message, and an empty message falls back to a general sentence.
    it.each<[string, unknown, string]>([
      ["invalid-email", new IdentityError("invalid-email", "bad"), "That email address is not valid."],
      [
        "too-many-requests",
        new IdentityError("too-many-requests", "slow"),
        "Too many attempts. Please try again later.",
      ],
      ["another code with a message", new IdentityError("network", "No connection."), "No connection."],
      [
        "another code without a message",
        new IdentityError("internal", ""),
        "Could not send reset email. Please try again.",
      ],
      ["an empty address", new ArgumentError("email", "Email cannot be empty."), "Email cannot be empty."],
      ["an argument failure without a message", new ArgumentError("email", ""), "Invalid email."],
      ["any other failure", new Error("boom"), "boom"],
    ])("emits [unauthenticated + error] for %s", async (_name, failure, message) => {
      const { bloc } = setUp((r) => {
        r.failure = failure;
      });
      expect(await blocTest(bloc, { act: [reset] })).toEqual([unauth({ errorMessage: message })]);
    });

    // The second reset leads to a state equal to the current one, and equal states are not emitted
    // again.
    it("emits nothing new for the same message while the first is not acknowledged", async () => {
      expect(await blocTest(setUp().bloc, { act: [reset, reset] })).toEqual([
        unauth({ infoMessage: RESET_LINK_SENT_MESSAGE }),
      ]);
    });
  });

  // The second row keeps its error message: an acknowledgement counts only while unauthenticated,
  // so it cannot sign a person out on screen.
  describe("acknowledging messages", () => {
    it.each<[string, AuthState, AuthState[]]>([
      ["emits [unauthenticated] without the message", unauth({ infoMessage: RESET_LINK_SENT_MESSAGE }), [unauth()]],
      ["emits [] unless unauthenticated", authed(ada, { errorMessage: "x" }), []],
    ])("%s", async (_name, seed, expected) => {
      expect(await blocTest(setUp().bloc, { seed, act: [acknowledged] })).toEqual(expected);
    });
  });

  describe("account deletion", () => {
    it("emits [deleting, unauthenticated] and ignores user records while it runs", async () => {
      const { bloc, repo } = setUp((r) => {
        // Both records arrive while the deletion runs. If they were not ignored,
        // authed(adaRenamed) would show up between the two expected states.
        r.emitDuring = [adaRenamed, EMPTY_USER];
      });
      const states = await blocTest(bloc, {
        seed: authed(ada),
        act: [{ type: "AuthDeleteAccountRequested", exitReason: "Met someone" }],
      });
      expect(repo.calls).toEqual(["delete [Met someone]"]);
      expect(states).toEqual([deleting, unauth()]);
    });

    it("passes no reason when none is chosen", async () => {
      const { bloc, repo } = setUp();
      await blocTest(bloc, { seed: authed(ada), act: [deleteAccount] });
      // The empty brackets are how the fake writes down a missing reason.
      expect(repo.calls).toEqual(["delete []"]);
    });

    // A server failure shows its message without the code in brackets, and the code alone when the
    // message is empty.
    it.each<[string, unknown, string]>([
      [
        "a server failure's message",
        new FunctionsError("internal", "Storage is down"),
        "Account deletion failed: Storage is down",
      ],
      [
        "a server failure's code when it has no message",
        new FunctionsError("unavailable", ""),
        "Account deletion failed: unavailable",
      ],
      ["any other failure's text", new Error("timeout"), "Account deletion failed: timeout"],
    ])("emits [deleting, authenticated + error] with %s and logs it", async (_name, failure, message) => {
      const { bloc, deps } = setUp((r) => {
        r.failure = failure;
      });
      const states = await blocTest(bloc, { seed: authed(ada), act: [deleteAccount] });
      // The account still exists after a failure, so the user comes back together with the
      // message.
      expect(states).toEqual([deleting, authed(ada, { errorMessage: message })]);
      // The log receives the original error object, not the text made for the screen.
      expect(deps.logger.errors).toEqual([{ message: "Account deletion failed", error: failure, stackTrace: null }]);
    });

    // The failed deletion has left the deleting status, so the renamed record is accepted again.
    // It also clears the error message, because the expected state has none.
    it("follows the user stream again after a failed deletion", async () => {
      const { bloc, repo } = setUp((r) => {
        r.failure = new FunctionsError("internal", "x");
      });
      await blocTest(bloc, { seed: authed(ada), act: [deleteAccount] });
      repo.users.next(adaRenamed);
      await settled(bloc);
      expect(bloc.state).toEqual(authed(adaRenamed));
    });
  });
});
