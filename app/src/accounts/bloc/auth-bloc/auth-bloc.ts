// Who is signed in, and the account requests of the screens.
import type { Subscription } from "rxjs";
import { FunctionsError, IdentityError } from "../../../backend/types.ts";
import { AnalyticsService } from "../../../core/analytics-service.ts";
import { AppLogger } from "../../../core/app-logger.ts";
import { Bloc } from "../../../core/bloc.ts";
import type { AuthRepository } from "../../data/auth-repository.ts";
import { ArgumentError, errorText } from "../../data/errors.ts";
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
export type AuthAnalyticsPort = Pick<AnalyticsService, "logUserLoggedIn" | "logUserSignedUp">;

export const RESET_LINK_SENT_MESSAGE = "If an account exists for that email, a reset link has been sent.";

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
  return errorText(error);
}

export class AuthBloc extends Bloc<AuthEvent, AuthState> {
  private readonly userSubscription: Subscription;

  constructor(
    private readonly repository: AuthRepositoryPort,
    private readonly analytics: () => AuthAnalyticsPort = () => AnalyticsService.instance,
  ) {
    super(INITIAL_AUTH_STATE);

    this.on("_AuthUserChanged", (event, emit) => {
      if (this.state.status === "deleting") return;
      if (isEmpty(event.user)) {
        emit(authState({ status: "unauthenticated" }));
        return;
      }
      emit(authState({ status: "authenticated", user: event.user }));
      void this.repository.updateLastActiveTimestamp(event.user.id);
    });

    this.on("AuthLoginRequested", async (event, emit) => {
      emit(authState({ status: "loading" }));
      try {
        await this.repository.signIn(event.email, event.password);
      } catch (e) {
        emit(authState({ status: "unauthenticated", errorMessage: errorText(e) }));
        return;
      }
      void this.analytics().logUserLoggedIn();
    });

    this.on("AuthSignUpRequested", async (event, emit) => {
      emit(authState({ status: "loading" }));
      try {
        await this.repository.signUp(event.email, event.password);
      } catch (e) {
        emit(authState({ status: "unauthenticated", errorMessage: errorText(e) }));
        return;
      }
      void this.analytics().logUserSignedUp();
    });

    this.on("ForgotPasswordRequested", async (event, emit) => {
      try {
        await this.repository.sendPasswordResetEmail(event.email);
      } catch (e) {
        emit(authState({ status: "unauthenticated", errorMessage: resetErrorMessage(e) }));
        return;
      }
      emit(authState({ status: "unauthenticated", infoMessage: RESET_LINK_SENT_MESSAGE }));
    });

    this.on("AuthLogoutRequested", () => {
      // Not awaited: the user stream brings the signed-out state; a failure reaches the error hook.
      this.repository.signOut().catch((e: unknown) => this.onError(e));
    });

    this.on("AuthDeleteAccountRequested", async (event, emit) => {
      const user = this.state.user;
      emit(authState({ status: "deleting", user }));
      try {
        await this.repository.deleteAccount(event.exitReason);
      } catch (e) {
        void AppLogger.error("Account deletion failed", e);
        const detail = e instanceof FunctionsError ? e.message || e.code : errorText(e);
        emit(
          authState({
            status: "authenticated",
            user: this.state.user,
            errorMessage: `Account deletion failed: ${detail}`,
          }),
        );
        return;
      }
      emit(authState({ status: "unauthenticated", user: EMPTY_USER }));
    });

    this.on("AuthUiMessageAcknowledged", (_event, emit) => {
      if (this.state.status === "unauthenticated") emit(authState({ status: "unauthenticated" }));
    });

    this.userSubscription = this.repository.user.subscribe({
      next: (user) => this.add({ type: "_AuthUserChanged", user }),
    });
  }

  override close(): void {
    this.userSubscription.unsubscribe();
    super.close();
  }
}
