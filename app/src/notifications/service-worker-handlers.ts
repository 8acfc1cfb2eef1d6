// The notification part of the service worker: it shows a push that reaches the device while no
// page of the app receives it, and brings the app forward when a notification is tapped (the
// open page routes the tap itself; otherwise the app opens at the tap's target).
import { notificationOptions } from "../platform/local-notifications.ts";
import {
  channelFor,
  channelSettings,
  decodePayload,
  encodePayload,
  notificationIdOf,
  routeFromData,
} from "./notification-data.ts";
import { defaultPushIdCaches, type PushIdCaches, RecentPushIds, type SeenPushIds } from "./seen-push-ids.ts";

/** The parts of a window of the app that the worker uses. */
export type AppWindow = Readonly<{
  focused?: boolean;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}>;

type Extendable = Readonly<{ waitUntil(work: Promise<unknown>): void }>;
export type PushEventLike = Extendable & Readonly<{ data: Readonly<{ json(): unknown }> | null }>;
export type NotificationClickEventLike = Extendable &
  Readonly<{ notification: Readonly<{ data: unknown; close(): void }> }>;

/** The parts of the service worker's global scope that the notification part uses. */
export type NotificationWorkerScope = Readonly<{
  addEventListener(type: "push", listener: (event: PushEventLike) => void): void;
  addEventListener(type: "notificationclick", listener: (event: NotificationClickEventLike) => void): void;
  registration: Readonly<{ showNotification(title: string, options: NotificationOptions): Promise<void> }>;
  clients: Readonly<{
    matchAll(options: Readonly<{ type: "window"; includeUncontrolled: boolean }>): Promise<readonly AppWindow[]>;
    openWindow(url: string): Promise<unknown>;
  }>;
  /** Where the ids of shown pushes are kept (the worker's Cache API). */
  caches?: PushIdCaches;
}>;

/** The message a window of the app receives for a tapped notification. */
export const NOTIFICATION_CLICK_MESSAGE = "notificationclick";

type Push = Readonly<{
  messageId: string;
  notification?: Readonly<{ title?: string; body?: string; channelId?: string }>;
  data: Readonly<Record<string, string>>;
}>;

/** A push message as the backend sends it, or null for anything else. */
function pushOf(value: unknown): Push | null {
  if (typeof value !== "object" || value === null) return null;
  const m = value as Record<string, unknown>;
  const data: Record<string, string> = {};
  if (typeof m.data === "object" && m.data !== null) {
    for (const [k, v] of Object.entries(m.data)) if (typeof v === "string") data[k] = v;
  }
  const n = m.notification;
  const notification =
    typeof n === "object" && n !== null
      ? (n as Readonly<{ title?: string; body?: string; channelId?: string }>)
      : undefined;
  return {
    messageId: typeof m.messageId === "string" ? m.messageId : "",
    ...(notification ? { notification } : {}),
    data,
  };
}

/** Keeps the worker alive for the work; an event dispatched by script cannot be extended. */
function keepAlive(event: Extendable, work: Promise<unknown>): void {
  try {
    event.waitUntil(work);
  } catch {
    // not sent by the browser: the work still runs
  }
}

/**
 * Shows a push's notification part in its channel, with its data as the payload; a push whose id
 * was shown before (here or by the page) is not shown again.
 */
export async function showPush(
  scope: NotificationWorkerScope,
  value: unknown,
  seen: SeenPushIds = new RecentPushIds(null),
): Promise<void> {
  const push = pushOf(value);
  if (push === null) return;
  console.log(`FCM background message: ${push.messageId}`);
  if (push.notification === undefined) return;
  if (!(await seen.firstSight(push.messageId))) return;
  const channel = channelSettings(channelFor(push.data, push.notification.channelId));
  const options = notificationOptions(channel, {
    id: notificationIdOf(push.messageId),
    body: push.notification.body ?? "",
    payload: encodePayload(push.data),
  });
  await scope.registration.showNotification(push.notification.title ?? "", options);
}

/**
 * A tapped notification: an open window of the app is told (it routes the tap) and brought
 * forward; without one the app opens at the tap's target.
 */
export async function openFromNotification(scope: NotificationWorkerScope, data: unknown): Promise<void> {
  const payload =
    typeof data === "object" && data !== null && typeof (data as { payload?: unknown }).payload === "string"
      ? (data as { payload: string }).payload
      : null;
  const windows = await scope.clients.matchAll({ type: "window", includeUncontrolled: true });
  const open = windows.find((w) => w.focused) ?? windows[0];
  if (open) {
    open.postMessage({ type: NOTIFICATION_CLICK_MESSAGE, data: { payload } });
    await open.focus().catch(() => {});
    return;
  }
  const target = payload === null ? null : routeFromData(decodePayload(payload));
  await scope.clients.openWindow(target ?? "/");
}

export function installNotificationHandlers(
  scope: NotificationWorkerScope,
  seen: SeenPushIds = new RecentPushIds(scope.caches ?? defaultPushIdCaches()),
): void {
  scope.addEventListener("push", (event) => {
    let value: unknown = null;
    try {
      value = event.data?.json() ?? null;
    } catch {
      // not a push of this backend
    }
    keepAlive(event, showPush(scope, value, seen));
  });
  scope.addEventListener("notificationclick", (event) => {
    event.notification.close();
    keepAlive(event, openFromNotification(scope, event.notification.data));
  });
}
