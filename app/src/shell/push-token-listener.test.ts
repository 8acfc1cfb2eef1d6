/*
 * Feeds pairs of previous and next sign-in states to pushTokenAction and compares the answer:
 * register, unregister or null. The rows cover sign-in, a change of user, sign-out and deletion,
 * and the changes that must leave the token alone.
 */
import { describe, expect, it } from "vitest";
import { type AuthState, type AuthStatus, authState } from "../accounts/bloc/auth-bloc/auth-state.ts";
import { userModel } from "../accounts/models/user-model.ts";
import { pushTokenAction } from "./push-token-listener.ts";

/**
 * Without an id the user is the blank model, whose id is the empty string. The display name lets a
 * row change the record while the id stays the same.
 */
const s = (status: AuthStatus, id = "", displayName: string | null = null): AuthState =>
  authState({ status, user: userModel(id ? { id, displayName } : {}) });

describe("pushTokenAction", () => {
  // Deletion takes two steps: going from authenticated to deleting yields null, and only the
  // following change to unauthenticated unregisters. The uid then comes from the previous state,
  // as the next one has no user id left.
  it.each<[string, AuthState, AuthState, ReturnType<typeof pushTokenAction>]>([
    ["sign-in registers", s("unknown"), s("authenticated", "u1"), { kind: "register", uid: "u1" }],
    ["sign-in after loading registers", s("loading"), s("authenticated", "u1"), { kind: "register", uid: "u1" }],
    ["a changed record of the same user does nothing", s("authenticated", "u1"), s("authenticated", "u1", "Ada"), null],
    [
      "another user while authenticated registers for them",
      s("authenticated", "u1"),
      s("authenticated", "u2"),
      { kind: "register", uid: "u2" },
    ],
    [
      "sign-out unregisters the former user",
      s("authenticated", "u1"),
      s("unauthenticated"),
      { kind: "unregister", uid: "u1" },
    ],
    [
      "a finished deletion unregisters the deleted user",
      s("deleting", "u1"),
      s("unauthenticated"),
      { kind: "unregister", uid: "u1" },
    ],
    ["signed out at start unregisters nothing", s("unknown"), s("unauthenticated"), null],
    ["a message on the sign-in screen does nothing", s("loading"), s("unauthenticated"), null],
    ["starting a deletion does nothing", s("authenticated", "u1"), s("deleting", "u1"), null],
  ])("%s", (_name, previous, next, expected) => {
    expect(pushTokenAction(previous, next)).toEqual(expected);
  });
});
