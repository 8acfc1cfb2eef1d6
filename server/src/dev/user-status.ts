// Development tool: ban, suspend or lift the block of a user, so the suspended-account screen can
// be tried. Used by the dev-only HTTP endpoint and by the `dev:user` command.
import type { Env, Hono } from "hono";
import { Timestamp } from "@velmora/protocol";
import type { Clock } from "../clock.ts";
import type { Database } from "../db.ts";
import { ServiceError } from "../errors.ts";
import { type Body, optionalNumber, parseBody, requireString } from "../http/args.ts";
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
export function uidForEmail(db: Database, email: string): string {
  const row = db
    .prepare<[string], { uid: string }>("SELECT uid FROM auth_accounts WHERE email = ?")
    .get(email.trim().toLowerCase());
  if (!row) throw new ServiceError("user-not-found", `No account for ${email.trim()}.`);
  return row.uid;
}

/**
 * Writes `banned` / `suspended_until` on the user's document: a ban sets `banned`; a suspension
 * ends the given time from the backend's clock; "unsuspend" lifts both.
 */
export async function applyUserStatus(
  deps: Readonly<{ db: Database; store: Store; clock: Clock }>,
  request: UserStatusRequest,
): Promise<UserStatusResult> {
  const uid = uidForEmail(deps.db, request.email);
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

function requestFromBody(b: Body): UserStatusRequest {
  const email = requireString(b, "email", 320);
  const action = requireString(b, "action", 20);
  if (!isUserAction(action))
    throw new ServiceError("invalid-argument", `"action" must be one of ${USER_ACTIONS.join(", ")}.`);
  const minutes = optionalNumber(b, "minutes");
  const seconds = optionalNumber(b, "seconds");
  const untilMs = optionalNumber(b, "untilMs");
  return {
    ...(untilMs !== null ? { untilMs } : {}),
    email,
    action,
    ...(minutes !== null ? { minutes } : {}),
    ...(seconds !== null ? { seconds } : {}),
  };
}

/** Adds `POST /v1/dev/user {email, action, minutes?, seconds?}`. Only for development mode. */
export function registerDevUserStatus<E extends Env>(
  app: Hono<E>,
  deps: Readonly<{ db: Database; store: Store; clock: Clock }>,
): void {
  app.post(DEV_USER_PATH, async (c) => {
    const result = await applyUserStatus(deps, requestFromBody(parseBody(await c.req.text())));
    return c.json(result);
  });
}
