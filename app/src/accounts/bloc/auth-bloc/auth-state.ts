import { EMPTY_USER, type UserModel } from "../../models/user-model.ts";

export type AuthStatus = "unknown" | "authenticated" | "unauthenticated" | "loading" | "deleting";

export type AuthState = Readonly<{
  status: AuthStatus;
  /** The signed-in user; the empty record except while `authenticated` or `deleting`. */
  user: UserModel;
  /** A failure to show once (sign-in screen, or after a failed deletion). */
  errorMessage: string | null;
  /** An information to show once on the sign-in screen. */
  infoMessage: string | null;
}>;

export function authState(fields: Partial<AuthState> & Pick<AuthState, "status">): AuthState {
  return Object.freeze({ user: EMPTY_USER, errorMessage: null, infoMessage: null, ...fields });
}

export const INITIAL_AUTH_STATE: AuthState = authState({ status: "unknown" });
