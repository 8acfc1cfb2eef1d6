// Fakes the accounts tests share: an account repository whose user stream the test drives.
import { Subject } from "rxjs";
import { RecordingLogger } from "../core/bloc-harness.ts";
import type { AnalyticsServicePort, AuthBlocDeps, AuthRepositoryPort } from "./bloc/auth-bloc/auth-bloc.ts";
import { EMPTY_USER, type UserModel } from "./models/user-model.ts";

/**
 * An account repository by hand: the user stream is a subject, every call is recorded as text
 * with its arguments in brackets, and each call can be held back or made to fail.
 */
export class FakeAuthRepository implements AuthRepositoryPort {
  readonly users = new Subject<UserModel>();
  readonly calls: string[] = [];
  failure: unknown = null;
  /** While set, calls wait for it before they finish. */
  hold: Promise<void> | null = null;
  /** Records to push on the user stream while a call runs (as the real stream does). */
  emitDuring: UserModel[] = [];

  get user() {
    return this.users.asObservable();
  }

  private async run(call: string): Promise<void> {
    this.calls.push(call);
    await (this.hold ?? Promise.resolve());
    for (const u of this.emitDuring) this.users.next(u);
    if (this.failure !== null) throw this.failure;
  }

  signIn = (email: string, password: string) => this.run(`signIn [${email}] [${password}]`);
  signUp = (email: string, password: string) => this.run(`signUp [${email}] [${password}]`);
  signOut = async () => {
    this.calls.push("signOut");
    this.users.next(EMPTY_USER);
  };
  sendPasswordResetEmail = (email: string) => this.run(`reset [${email}]`);
  deleteAccount = (exitReason?: string | null) => this.run(`delete [${exitReason ?? ""}]`);
  updateLastActiveTimestamp = async (uid: string) => {
    this.calls.push(`lastActive [${uid}]`);
  };
}

/** Analytics that keeps the names of the events logged. */
export class FakeAnalytics implements AnalyticsServicePort {
  readonly events: string[] = [];
  logUserLoggedIn = async () => {
    this.events.push("login");
  };
  logUserSignedUp = async () => {
    this.events.push("sign_up");
  };
}

/** The dependencies of an `AuthBloc` over fakes. */
export function fakeAuthDeps(authRepository: AuthRepositoryPort = new FakeAuthRepository()): AuthBlocDeps & {
  analyticsService: FakeAnalytics;
  logger: RecordingLogger;
} {
  return { authRepository, analyticsService: new FakeAnalytics(), logger: new RecordingLogger() };
}
