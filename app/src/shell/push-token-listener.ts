import type { AuthState } from "../accounts/bloc/auth-bloc/auth-state.ts";

export type PushTokenAction = Readonly<{ kind: "register" | "unregister"; uid: string }> | null;

/**
 * What a change of sign-in state means for the device's push token: register it for a newly
 * signed-in user, remove it from the user who was signed in before a sign-out. Only a change of
 * status or of user id counts.
 */
export function pushTokenAction(previous: AuthState, next: AuthState): PushTokenAction {
  if (previous.status === next.status && previous.user.id === next.user.id) return null;
  if (next.status === "authenticated" && next.user.id !== "") return { kind: "register", uid: next.user.id };
  if (next.status === "unauthenticated" && previous.user.id !== "")
    return { kind: "unregister", uid: previous.user.id };
  return null;
}
