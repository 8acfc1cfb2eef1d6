// Development tool: ban, suspend or lift the block of a user, so the suspended-account screen can
// be tried. Used by the dev-only HTTP endpoint and by the `dev:user` command.
import { Timestamp } from "@velmora/protocol";
import { checkArgs } from "../args.ts";
import type { Clock } from "../clock.ts";
import type { SqlDb } from "../sql/sql-db.ts";
import { ServiceError } from "../errors.ts";
import type { Store } from "../store/types.ts";

export const DEV_USER_PATH = "/v1/dev/user";
export const USER_ACTIONS = ["ban", "suspend", "unsuspend"] as const;
export type UserAction = (typeof USER_ACTIONS)[number];
export const DEFAULT_SUSPENSION_MINUTES = 60;

export type UserStatusRequest = Readonly<{
  email: string;
  action: UserAction;
  /** Length of a suspension (default 60 minutes). */
  minutes?: number;
  /** Length of a suspension in seconds; wins over `minutes` (short suspensions in tests). */
  seconds?: number;
  /** The end of a suspension as milliseconds since 1970; wins over both lengths. */
  untilMs?: number;
}>;

export type UserStatusResult = Readonly<{ uid: string; banned: boolean; suspendedUntilMs: number | null }>;

export function isUserAction(v: string): v is UserAction {
  return (USER_ACTIONS as readonly string[]).includes(v);
}

/** The uid of the account with this e-mail address. */
export async function uidForEmail(sql: SqlDb, email: string): Promise<string> {
  const row = await sql.get<{ uid: string }>("SELECT uid FROM auth_accounts WHERE email = ?", [
    email.trim().toLowerCase(),
  ]);
  if (!row) throw new ServiceError("user-not-found", `No account for ${email.trim()}.`);
  return row.uid;
}

/**
 * Writes `banned` / `suspended_until` on the user's document: a ban sets `banned`; a suspension
 * ends the given time from the backend's clock; "unsuspend" lifts both.
 */
export async function applyUserStatus(
  deps: Readonly<{ sql: SqlDb; store: Store; clock: Clock }>,
  request: UserStatusRequest,
): Promise<UserStatusResult> {
  const uid = await uidForEmail(deps.sql, request.email);
  const path = `users/${uid}`;
  switch (request.action) {
    case "ban":
      await deps.store.commit([{ kind: "set", path, data: { banned: true }, merge: true }]);
      break;
    case "suspend": {
      let untilMs = request.untilMs;
      if (untilMs === undefined) {
        const ms =
          request.seconds !== undefined
            ? request.seconds * 1000
            : (request.minutes ?? DEFAULT_SUSPENSION_MINUTES) * 60_000;
        if (!Number.isFinite(ms) || ms <= 0)
          throw new ServiceError("invalid-argument", "A suspension must last longer than 0.");
        untilMs = deps.clock.now() + ms;
      }
      const until = Timestamp.fromMillis(Math.round(untilMs));
      await deps.store.commit([{ kind: "set", path, data: { suspended_until: until }, merge: true }]);
      break;
    }
    case "unsuspend":
      await deps.store.commit([{ kind: "set", path, data: { banned: false, suspended_until: null }, merge: true }]);
      break;
  }
  const data = (await deps.store.get(path))?.data ?? {};
  const until = data.suspended_until;
  return { uid, banned: data.banned === true, suspendedUntilMs: until instanceof Timestamp ? until.toMillis() : null };
}

/** The request of the dev endpoint, checked. */
export function userStatusRequest(body: unknown): UserStatusRequest {
  const { email, action, minutes, seconds, untilMs } = checkArgs(
    {
      email: { type: "string", maxLength: 320 },
      action: { type: "string", maxLength: 20 },
      minutes: { type: "number", optional: true },
      seconds: { type: "number", optional: true },
      untilMs: { type: "number", optional: true },
    },
    body,
  );
  if (!isUserAction(action))
    throw new ServiceError("invalid-argument", `"action" must be one of ${USER_ACTIONS.join(", ")}.`);
  return {
    email,
    action,
    ...(minutes !== undefined ? { minutes } : {}),
    ...(seconds !== undefined ? { seconds } : {}),
    ...(untilMs !== undefined ? { untilMs } : {}),
  };
}
