// What a push carries and where a tap on it leads: the notification channels, the payload text
// attached to a notification the app shows itself, and the table from a push's `type` to a route.
// The page and the service worker both use this module, so a tap leads to the same place
// whichever of the two handles it.
import type { PushChannel, PushType } from "@velmora/protocol/push-values";
import { routePath } from "../core/routes.ts";
import type { NotificationChannel } from "../platform/local-notifications.ts";

export type PushData = Readonly<Record<string, string>>;

export type ChannelImportance = "high" | "default";

export type NotificationChannelSpec = Readonly<{
  id: PushChannel;
  name: string;
  description: string;
  importance: ChannelImportance;
}>;

/** The four channels, created at start. */
export const NOTIFICATION_CHANNELS: readonly NotificationChannelSpec[] = Object.freeze([
  { id: "match_ready", name: "Match Ready", description: "Your daily match is ready.", importance: "high" },
  { id: "chat_messages", name: "Chat Messages", description: "New messages from your match.", importance: "high" },
  { id: "reminders", name: "Reminders", description: "Feather pool and rekindle reminders.", importance: "default" },
  { id: "general", name: "General", description: "General notifications.", importance: "default" },
]);

export const GENERAL_CHANNEL: PushChannel = "general";

/**
 * The device settings of a channel: one of the four (all with sound, vibration and a badge), or
 * for any other id a high-importance channel named by its id.
 */
export function channelSettings(id: string): NotificationChannel {
  const known = NOTIFICATION_CHANNELS.find((c) => c.id === id);
  const spec = known ?? { id, name: id, description: "", importance: "high" as const };
  return Object.freeze({ ...spec, playSound: true, enableVibration: true, showBadge: true });
}

/**
 * The channel a push is shown in: the data's `channelId`, else the channel its notification part
 * names, else "general".
 */
export function channelFor(data: Readonly<Record<string, unknown>>, notificationChannel: unknown): string {
  const fromData = data.channelId;
  if (typeof fromData === "string") return fromData;
  if (typeof notificationChannel === "string" && notificationChannel !== "") return notificationChannel;
  return GENERAL_CHANNEL;
}

/** The data map as payload text: each entry as key "=" value, in order, joined by "&", unescaped. */
export function encodePayload(data: PushData): string {
  return Object.entries(data)
    .map(([key, value]) => `${key}=${value}`)
    .join("&");
}

/**
 * The data map of a payload text. Pieces split at "&"; the first "=" of a piece separates key and
 * value; a piece without "=" or starting with "=" is skipped; a later key replaces an earlier one.
 */
export function decodePayload(payload: string): Record<string, string> {
  const data: Record<string, string> = {};
  for (const piece of payload.split("&")) {
    const eq = piece.indexOf("=");
    if (eq <= 0) continue;
    data[piece.slice(0, eq)] = piece.slice(eq + 1);
  }
  return data;
}

/** Where a tap leads for each type the backend sends (and a placed Rarireda token), by match id. */
const ROUTES: Readonly<Record<PushType | "rekindle_token_placed", (matchId: string | null) => string | null>> = {
  match_ready: () => routePath("home"),
  feather_pool_expiring: () => routePath("home"),
  chat_message: (matchId) => (matchId === null ? null : routePath("chat", { matchId })),
  courting_session_ended: (matchId) => (matchId === null ? routePath("home") : routePath("chat", { matchId })),
  match_ended: () => routePath("rekindle"),
  rekindle_token_placed: () => routePath("rekindle"),
  rekindle_window_closing: () => routePath("rekindle"),
  profile_unlocked: () => routePath("editProfile"),
};

/**
 * Where a tapped push leads, by its `type` (home for a type it does not know); null when it leads
 * nowhere (a chat message without a match id). The redirect still applies to the result.
 */
export function routeFromData(data: Readonly<Record<string, unknown>>): string | null {
  const matchId = typeof data.matchId === "string" && data.matchId !== "" ? data.matchId : null;
  const route =
    typeof data.type === "string" && Object.hasOwn(ROUTES, data.type) ? ROUTES[data.type as PushType] : null;
  return route === null ? routePath("home") : route(matchId);
}

/** A whole number from a text (a push's message id), so different pushes get different ids. */
export function notificationIdOf(text: string): number {
  let hash = 0;
  for (let i = 0; i < text.length; i++) hash = (Math.imul(hash, 31) + text.charCodeAt(i)) | 0;
  return hash;
}
