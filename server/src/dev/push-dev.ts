// Development tool: sends a push to a user's connected devices, so the app's notifications can be
// tried without waiting for a match (the dev-only endpoint below).
import type { PushNotification } from "@velmora/protocol";
import { checkArgs } from "../args.ts";
import type { SqlDb } from "../sql/sql-db.ts";
import { ServiceError } from "../errors.ts";
import type { PushService } from "../push/push.ts";
import { uidForEmail } from "./user-status.ts";

export const DEV_PUSH_PATH = "/v1/dev/push";

/** Texts of a map of texts, or an "invalid-argument" naming the argument. */
function texts(name: string, map: Readonly<Record<string, unknown>>): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(map)) {
    if (typeof v !== "string" || k.length > 100 || v.length > 1000) {
      throw new ServiceError("invalid-argument", `"${name}" must map names to texts.`);
    }
    out[k] = v;
  }
  return out;
}

/**
 * Sends `{email, notification?: {title, body, channelId}, data?: {...}}` to the account's
 * connected devices; gives how many were reached.
 */
export async function sendDevPush(
  deps: Readonly<{ sql: SqlDb; push: PushService }>,
  body: unknown,
): Promise<{ uid: string; reached: number }> {
  const { email, notification, data } = checkArgs(
    {
      email: { type: "string", maxLength: 320 },
      notification: { type: "map", optional: true },
      data: { type: "map", optional: true },
    },
    body,
  );
  const uid = await uidForEmail(deps.sql, email);
  const part: PushNotification | undefined = notification ? texts("notification", notification) : undefined;
  const reached = await deps.push.sendToUser(uid, {
    ...(part ? { notification: part } : {}),
    data: data ? texts("data", data) : {},
  });
  return { uid, reached };
}
