import { Subject } from "rxjs";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { pause } from "../../../core/test-timing.ts";
import { FunctionsError, IdentityError } from "../../../backend/types.ts";
import { AppLogger } from "../../../core/app-logger.ts";
import { ArgumentError } from "../../data/errors.ts";
import { EMPTY_USER, type UserModel, userModel } from "../../models/user-model.ts";
import { type AuthAnalyticsPort, AuthBloc, type AuthRepositoryPort, RESET_LINK_SENT_MESSAGE } from "./auth-bloc.ts";
import type { AuthEvent } from "./auth-event.ts";
import { type AuthState, authState } from "./auth-state.ts";

/** A hand-written account repository: the user stream is a subject, each call can be made to fail. */
class FakeAuthRepository implements AuthRepositoryPort {
  readonly users = new Subject<UserModel>();
  readonly calls: string[] = [];
  failure: unknown = null;
  /** Records to push on the user stream while a call runs (as the real stream does). */
  emitDuring: UserModel[] = [];

  get user() {
    return this.users.asObservable();
  }

  private async run(call: string): Promise<void> {
    this.calls.push(call);
    await Promise.resolve();
    for (const u of this.emitDuring) this.users.next(u);
    if (this.failure !== null) throw this.failure;
  }

  signIn = (email: string, password: string) => this.run(`signIn ${email} ${password}`);
  signUp = (email: string, password: string) => this.run(`signUp ${email} ${password}`);
  signOut = async () => {
    this.calls.push("signOut");
    this.users.next(EMPTY_USER);
  };
  sendPasswordResetEmail = (email: string) => this.run(`reset ${email}`);
  deleteAccount = (exitReason?: string | null) => this.run(`delete ${exitReason ?? "-"}`);
  updateLastActiveTimestamp = async (uid: string) => {
    this.calls.push(`lastActive ${uid}`);
  };
}

class FakeAnalytics implements AuthAnalyticsPort {
  readonly events: string[] = [];
  logUserLoggedIn = async () => {
    this.events.push("login");
  };
  logUserSignedUp = async () => {
    this.events.push("sign_up");
  };
}

const ada = userModel({ id: "u1", email: "ada@example.com", displayName: "Ada" });
const adaRenamed = userModel({ ...ada, displayName: "Ada L." });
const unauth = (fields: Partial<AuthState> = {}) => authState({ status: "unauthenticated", ...fields });
const authed = (user: UserModel, fields: Partial<AuthState> = {}) =>
  authState({ status: "authenticated", user, ...fields });
const loading = authState({ status: "loading" });

let repo: FakeAuthRepository;
let analytics: FakeAnalytics;
let bloc: AuthBloc;
let states: AuthState[];

async function send(...events: AuthEvent[]) {
  for (const e of events) {
    bloc.add(e);
    await pause();
  }
}

beforeEach(() => {
  vi.spyOn(AppLogger, "error").mockResolvedValue(undefined);
  repo = new FakeAuthRepository();
  analytics = new FakeAnalytics();
  bloc = new AuthBloc(repo, () => analytics);
  states = [];
  bloc.subscribe((s) => states.push(s));
});

afterEach(() => bloc.close());

async function signedIn(user: UserModel = ada) {
  repo.users.next(user);
  await pause();
  states.length = 0;
  repo.calls.length = 0;
}

describe("AuthBloc", () => {
  it("starts unknown with the empty user and no messages", () => {
    expect(bloc.state).toEqual(authState({ status: "unknown" }));
  });

  describe("user stream", () => {
    it("emits [unauthenticated] when the stream gives the empty record", async () => {
      repo.users.next(EMPTY_USER);
      await pause();
      expect(states).toEqual([unauth()]);
      expect(repo.calls).toEqual([]);
    });

    it("emits [authenticated] for a record and pings last-active for it", async () => {
      repo.users.next(ada);
      await pause();
      expect(states).toEqual([authed(ada)]);
      expect(repo.calls).toEqual(["lastActive u1"]);
    });

    it("emits a new state only when the decoded record differs", async () => {
      await signedIn();
      repo.users.next(userModel({ ...ada }));
      repo.users.next(adaRenamed);
      repo.users.next(adaRenamed);
      await pause();
      expect(states).toEqual([authed(adaRenamed)]);
    });

    it("emits [unauthenticated] on sign-out from authenticated", async () => {
      await signedIn();
      await send({ type: "AuthLogoutRequested" });
      expect(repo.calls).toEqual(["signOut"]);
      expect(states).toEqual([unauth()]);
    });

    it("stops following the stream when closed", async () => {
      bloc.close();
      repo.users.next(ada);
      await pause();
      expect(states).toEqual([]);
      expect(repo.users.observed).toBe(false);
    });
  });

  describe("sign-in and sign-up", () => {
    it.each([
      ["AuthLoginRequested", "signIn", "login"],
      ["AuthSignUpRequested", "signUp", "sign_up"],
    ] as const)("emits [loading, authenticated] when %s succeeds", async (type, call, event) => {
      repo.users.next(EMPTY_USER);
      await pause();
      states.length = 0;
      repo.emitDuring = [ada];
      await send({ type, email: "ada@example.com", password: "secret1" });
      expect(states).toEqual([loading, authed(ada)]);
      expect(repo.calls).toContain(`${call} ada@example.com secret1`);
      expect(analytics.events).toEqual([event]);
    });

    it.each([["AuthLoginRequested"], ["AuthSignUpRequested"]] as const)(
      "emits [loading, unauthenticated + error] when %s fails, and logs no event",
      async (type) => {
        repo.failure = new IdentityError("invalid-credential", "The password is wrong.");
        await send({ type, email: "a@b.c", password: "xxxxxx" });
        expect(states).toEqual([loading, unauth({ errorMessage: "[invalid-credential] The password is wrong." })]);
        expect(analytics.events).toEqual([]);
      },
    );

    it("shows a repeated failure twice because it was acknowledged in between", async () => {
      repo.failure = new IdentityError("invalid-credential", "Wrong password.");
      const error = unauth({ errorMessage: "[invalid-credential] Wrong password." });
      await send(
        { type: "AuthLoginRequested", email: "a@b.c", password: "xxxxxx" },
        { type: "AuthUiMessageAcknowledged" },
      );
      await send({ type: "AuthLoginRequested", email: "a@b.c", password: "xxxxxx" });
      expect(states).toEqual([loading, error, unauth(), loading, error]);
    });

    it("a plain failure shows its own text", async () => {
      repo.failure = new Error("offline");
      await send({ type: "AuthLoginRequested", email: "a@b.c", password: "xxxxxx" });
      expect(states.at(-1)).toEqual(unauth({ errorMessage: "Error: offline" }));
    });
  });

  describe("password reset", () => {
    it("emits [unauthenticated + info] when the reset succeeds, without loading", async () => {
      await send({ type: "ForgotPasswordRequested", email: "ada@example.com" });
      expect(repo.calls).toEqual(["reset ada@example.com"]);
      expect(states).toEqual([unauth({ infoMessage: RESET_LINK_SENT_MESSAGE })]);
    });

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
      ["any other failure", new Error("boom"), "Error: boom"],
    ])("emits [unauthenticated + error] for %s", async (_name, failure, message) => {
      repo.failure = failure;
      await send({ type: "ForgotPasswordRequested", email: "x" });
      expect(states).toEqual([unauth({ errorMessage: message })]);
    });

    it("emits nothing new for the same message while the first is not acknowledged", async () => {
      await send(
        { type: "ForgotPasswordRequested", email: "a@b.c" },
        { type: "ForgotPasswordRequested", email: "a@b.c" },
      );
      expect(states).toEqual([unauth({ infoMessage: RESET_LINK_SENT_MESSAGE })]);
    });

    it("leaves a signed-in state for unauthenticated + info (reset from anywhere)", async () => {
      await signedIn();
      await send({ type: "ForgotPasswordRequested", email: "a@b.c" });
      expect(states).toEqual([unauth({ infoMessage: RESET_LINK_SENT_MESSAGE })]);
    });
  });

  describe("acknowledging messages", () => {
    it("emits [unauthenticated] without the message", async () => {
      await send({ type: "ForgotPasswordRequested", email: "a@b.c" }, { type: "AuthUiMessageAcknowledged" });
      expect(states).toEqual([unauth({ infoMessage: RESET_LINK_SENT_MESSAGE }), unauth()]);
    });

    it("does nothing unless unauthenticated", async () => {
      await signedIn();
      await send({ type: "AuthUiMessageAcknowledged" });
      expect(states).toEqual([]);
    });
  });

  describe("account deletion", () => {
    it("emits [deleting, unauthenticated] and ignores user records while it runs", async () => {
      await signedIn();
      repo.emitDuring = [adaRenamed, EMPTY_USER];
      await send({ type: "AuthDeleteAccountRequested", exitReason: "Met someone" });
      expect(repo.calls).toEqual(["delete Met someone"]);
      expect(states).toEqual([authState({ status: "deleting", user: ada }), unauth()]);
    });

    it("passes no reason when none is chosen", async () => {
      await signedIn();
      await send({ type: "AuthDeleteAccountRequested" });
      expect(repo.calls).toEqual(["delete -"]);
    });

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
      ["any other failure's text", new Error("timeout"), "Account deletion failed: Error: timeout"],
    ])("emits [deleting, authenticated + error] with %s and logs it", async (_name, failure, message) => {
      await signedIn();
      repo.failure = failure;
      await send({ type: "AuthDeleteAccountRequested" });
      expect(states).toEqual([authState({ status: "deleting", user: ada }), authed(ada, { errorMessage: message })]);
      expect(AppLogger.error).toHaveBeenCalledWith("Account deletion failed", failure);
    });

    it("follows the user stream again after a failed deletion", async () => {
      await signedIn();
      repo.failure = new FunctionsError("internal", "x");
      await send({ type: "AuthDeleteAccountRequested" });
      repo.users.next(adaRenamed);
      await pause();
      expect(states.at(-1)).toEqual(authed(adaRenamed));
    });
  });
});
