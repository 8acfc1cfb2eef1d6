import type { UserModel } from "../../models/user-model.ts";

export type AuthEvent =
  /** A record of the account repository's user stream. */
  | Readonly<{ type: "_AuthUserChanged"; user: UserModel }>
  | Readonly<{ type: "AuthLoginRequested"; email: string; password: string }>
  | Readonly<{ type: "AuthSignUpRequested"; email: string; password: string }>
  | Readonly<{ type: "ForgotPasswordRequested"; email: string }>
  | Readonly<{ type: "AuthLogoutRequested" }>
  | Readonly<{ type: "AuthDeleteAccountRequested"; exitReason?: string }>
  /** The sign-in screen has shown the pending message. */
  | Readonly<{ type: "AuthUiMessageAcknowledged" }>;
