// Who is signed in, and the account requests of the screens.
import type { Subscription } from "rxjs";
import { IdentityError } from "../../../backend/types.ts";
import type { AnalyticsService } from "../../../core/analytics-service.ts";
import { Bloc } from "../../../core/bloc.ts";
import { noticeText } from "../../../core/error-text.ts";
import type { Logger } from "../../../core/logger.ts";
import type { AuthRepository } from "../../data/auth-repository.ts";
import { ArgumentError } from "../../data/errors.ts";
import { EMPTY_USER, isEmpty } from "../../models/user-model.ts";
import type { AuthEvent } from "./auth-event.ts";
import { type AuthState, authState, INITIAL_AUTH_STATE } from "./auth-state.ts";

export type { AuthEvent } from "./auth-event.ts";
export type { AuthState, AuthStatus } from "./auth-state.ts";

/** What the machine needs of the account repository. */
export type AuthRepositoryPort = Pick<
  AuthRepository,
  "user" | "signIn" | "signUp" | "signOut" | "sendPasswordResetEmail" | "deleteAccount" | "updateLastActiveTimestamp"
>;

/** What the machine needs of the analytics service. */
export type AnalyticsServicePort = Pick<AnalyticsService, "logUserLoggedIn" | "logUserSignedUp">;

/**
 * Narrowed to the methods used here, so that tests can pass small fakes for the repository and
 * analytics.
 */
export type AuthBlocDeps = Readonly<{
  authRepository: AuthRepositoryPort;
  analyticsService: AnalyticsServicePort;
  logger: Logger;
}>;

/**
 * Sent whenever the request resolves; the wording does not claim that the account exists.
 */
export const RESET_LINK_SENT_MESSAGE = "If an account exists for that email, a reset link has been sent.";

/**
 * Turns a failed reset into text for the screen. Known codes get fixed sentences; the || fallbacks
 * also catch an empty message, which ?? would let through.
 */
function resetErrorMessage(error: unknown): string {
  if (error instanceof IdentityError) {
    switch (error.code) {
      case "invalid-email":
        return "That email address is not valid.";
      case "too-many-requests":
        return "Too many attempts. Please try again later.";
      default:
        return error.message || "Could not send reset email. Please try again.";
    }
  }
  if (error instanceof ArgumentError) return error.message || "Invalid email.";
  return noticeText(error);
}

/**
 * Holds the account state and treats the repository's user stream as the source of who is signed
 * in. Sign-in, sign-up and sign-out only start the work; the resulting state arrives as a
 * _AuthUserChanged event. Deletion is the exception and emits its own outcome.
 */
export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private readonly userSubscription: Subscription;

  constructor(private readonly deps: AuthBlocDeps) {
    super(INITIAL_AUTH_STATE);
    const { authRepository, analyticsService } = deps;

    this.on("_AuthUserChanged", (event) => {
      // While a deletion runs, records are dropped, so a late one cannot replace the deleting
      // state before the outcome is known.
      if (this.state.status === "deleting") return;
      if (isEmpty(event.user)) {
        this.emit(authState({ status: "unauthenticated" }));
        return;
      }
      // Built from scratch, so a record also clears a pending error message.
      this.emit(authState({ status: "authenticated", user: event.user }));
      // Not awaited, so the signed-in state does not wait for this write.
      void authRepository.updateLastActiveTimestamp(event.user.id);
    });

    this.on("AuthLoginRequested", async (event) => {
      this.emit(authState({ status: "loading" }));
      try {
        await authRepository.signIn(event.email, event.password);
      } catch (e) {
        this.emit(authState({ status: "unauthenticated", errorMessage: noticeText(e) }));
        return;
      }
      // Reached only on success, since the catch returns. No state is emitted here: loading lasts
      // until the stream delivers the user.
      void analyticsService.logUserLoggedIn();
    });

    this.on("AuthSignUpRequested", async (event) => {
      this.emit(authState({ status: "loading" }));
      try {
        await authRepository.signUp(event.email, event.password);
      } catch (e) {
        this.emit(authState({ status: "unauthenticated", errorMessage: noticeText(e) }));
        return;
      }
      void analyticsService.logUserSignedUp();
    });

    this.on("ForgotPasswordRequested", async (event) => {
      try {
        // No loading state comes before this call, and both outcomes end as unauthenticated,
        // whatever the status was.
        await authRepository.sendPasswordResetEmail(event.email);
      } catch (e) {
        this.emit(authState({ status: "unauthenticated", errorMessage: resetErrorMessage(e) }));
        return;
      }
      this.emit(authState({ status: "unauthenticated", infoMessage: RESET_LINK_SENT_MESSAGE }));
    });

    this.on("AuthLogoutRequested", () => {
      // Not awaited: the user stream brings the signed-out state; a failure reaches the error hook.
      authRepository.signOut().catch((e: unknown) => this.onError(e));
    });

    this.on("AuthDeleteAccountRequested", async (event) => {
      // The user is carried into the deleting state so that a failure can restore it from there.
      const user = this.state.user;
      this.emit(authState({ status: "deleting", user }));
      try {
        await authRepository.deleteAccount(event.exitReason);
      } catch (e) {
        this.deps.logger.error("Account deletion failed", e);
        this.emit(
          authState({
            status: "authenticated",
            user: this.state.user,
            errorMessage: `Account deletion failed: ${noticeText(e)}`,
          }),
        );
        return;
      }
      // Has to be emitted here, because an empty record arriving during the deletion was ignored.
      this.emit(authState({ status: "unauthenticated", user: EMPTY_USER }));
    });

    // The sign-in screen's messages are acknowledged by the screen rather than returned to rest
    // at once: it clears the message after showing it.
    this.on("AuthUiMessageAcknowledged", () => {
      // Rebuilding the state drops both messages. The check keeps a late acknowledgement from
      // replacing a loading or signed-in state.
      if (this.state.status === "unauthenticated") this.emit(authState({ status: "unauthenticated" }));
    });

    // Subscribes last, so that the handlers are registered even if the stream delivers a record at
    // once.
    this.userSubscription = authRepository.user.subscribe({
      next: (user) => this.add({ type: "_AuthUserChanged", user }),
    });
  }

  override close(): void {
    // Unsubscribes first, so that no record is added to a closed bloc.
    this.userSubscription.unsubscribe();
    super.close();
  }
}
