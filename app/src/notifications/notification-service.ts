// The process-wide notification service: keeps the signed-in user's push token on their users
// document, creates the notification channels, shows pushes that arrive while the app is open,
// and turns a tapped notification into a navigation. On the web the push handle is the local
// backend's push delivery and the notifications are the browser's, shown through the service
// worker, which also shows the pushes that arrive while no page of the app is open.
import type { Subscription } from "rxjs";
import { type DocumentStore, FieldValue, type PushMessage, type PushMessaging } from "../backend/types.ts";
import { debugLog } from "../core/debug-log.ts";
import type { KeyValueStore } from "../platform/key-value-store.ts";
import type { LocalNotifications } from "../platform/local-notifications.ts";
import {
  channelFor,
  channelSettings,
  decodePayload,
  encodePayload,
  NOTIFICATION_CHANNELS,
  notificationIdOf,
  type PushData,
  routeFromData,
} from "./notification-data.ts";
import { RecentPushIds, type SeenPushIds } from "./seen-push-ids.ts";

/** What the service navigates with (the app's router): replaces the whole stack with the path. */
export type NotificationRouter = Readonly<{ go(path: string): void }>;

export type NotificationServiceDeps = Readonly<{
  messaging: PushMessaging;
  store: Pick<DocumentStore, "update">;
  localNotifications: LocalNotifications;
  /** Keeps this device's "Push notifications" switch. */
  keyValueStore: Pick<KeyValueStore, "getString" | "setString">;
  /** The ids of pushes shown lately (shared with the service worker); in memory when not given. */
  seenPushIds?: SeenPushIds;
  /** The developer's console (tests record it). */
  print?: (text: string) => void;
}>;

/** Device key-value entry of the "Push notifications" switch ("false" when switched off). */
export const PUSH_ENABLED_KEY = "push_notifications_enabled";
/** How long the push that launched the app is awaited. */
export const LAUNCH_MESSAGE_WAIT_MS = 8_000;
/** How long the permission request is awaited. */
export const PERMISSION_REQUEST_WAIT_MS = 15_000;

class TimeoutError extends Error {
  override name = "TimeoutError";
}

/** The promise's value, or a failure with `message` after `ms`. */
function within<T>(promise: Promise<T>, ms: number, message: string): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_resolve, reject) => {
    timer = setTimeout(() => reject(new TimeoutError(message)), ms);
  });
  return Promise.race([promise, limit]).finally(() => clearTimeout(timer));
}

function rethrowUncaught(error: unknown): void {
  setTimeout(() => {
    throw error;
  }, 0);
}

export class NotificationService {
  private static current: NotificationService | null = null;
  private static defaults: (() => NotificationServiceDeps) | null = null;

  /** Names where the default backend app's handles come from; the start-up calls it. */
  static setDefaults(source: () => NotificationServiceDeps): void {
    NotificationService.defaults = source;
  }

  /** The one instance, created on first use; its handles are taken when it first needs them. */
  static get instance(): NotificationService {
    NotificationService.current ??= new NotificationService(() => {
      const source = NotificationService.defaults;
      if (!source) throw new Error("NotificationService: the backend has not been initialised");
      return source();
    });
    return NotificationService.current;
  }

  private resolved: NotificationServiceDeps | null = null;
  private router: NotificationRouter | null = null;
  private registeredUid: string | null = null;
  private refreshes: Subscription | null = null;
  private readonly listeners: Subscription[] = [];
  /** The ids of shown pushes when no store of them was given. */
  private readonly seenInMemory = new RecentPushIds(null);

  constructor(private readonly source: NotificationServiceDeps | (() => NotificationServiceDeps)) {}

  private get deps(): NotificationServiceDeps {
    this.resolved ??= typeof this.source === "function" ? this.source() : this.source;
    return this.resolved;
  }

  private print(text: string): void {
    (this.deps.print ?? debugLog)(text);
  }

  /** The app's router, for navigating from a tapped notification; handed over once by the root. */
  setRouter(router: NotificationRouter): void {
    this.router = router;
  }

  get hasRouter(): boolean {
    return this.router !== null;
  }

  /** The user whose document receives refreshed tokens, if any. */
  get registeredUserId(): string | null {
    return this.registeredUid;
  }

  /**
   * Prepares push and local notifications: the background delivery (without waiting for it), the
   * four channels, the tap handler, then the listeners of pushes and the push that launched the app.
   */
  async init(): Promise<void> {
    const { messaging, localNotifications } = this.deps;
    // Not awaited: the service worker may become active only after the app has started.
    messaging
      .registerBackgroundHandler()
      .catch((error: unknown) => this.print(`FCM background handler setup skipped: ${String(error)}`));
    // Listening starts before the channels are made: sign-in runs alongside and may attach the
    // device token at once, and a push arriving then is shown once the channels are ready.
    let channelsReady = (): void => undefined;
    const prepared = new Promise<void>((resolve) => (channelsReady = resolve));
    let listening = true;
    try {
      this.listeners.push(
        messaging.onMessage().subscribe((message) => {
          prepared
            .then(() => this._showForegroundNotification(message))
            .catch((error: unknown) => this.print(`Foreground notification failed: ${String(error)}`));
        }),
        messaging.onMessageOpenedApp().subscribe((message) => this._handleMessageOpenedApp(message)),
      );
    } catch (error) {
      listening = false;
      this.print(`FCM listener setup skipped (no push entitlement?): ${String(error)}`);
    }
    for (const channel of NOTIFICATION_CHANNELS) await localNotifications.createChannel(channelSettings(channel.id));
    await localNotifications.initialize((payload) => this._onNotificationTapped(payload));
    channelsReady();
    if (!listening) return;
    try {
      const launching = await within(messaging.getInitialMessage(), LAUNCH_MESSAGE_WAIT_MS, "no launching push").catch(
        (error: unknown) => {
          if (error instanceof TimeoutError) return null;
          throw error;
        },
      );
      if (launching) this._handleMessageOpenedApp(launching);
    } catch (error) {
      this.print(`FCM listener setup skipped (no push entitlement?): ${String(error)}`);
    }
  }

  /**
   * Shows a push that arrived while the app is open, unless it carries data only, push is off
   * here, or a push of the same id was shown already (a backend sends a push again, under its
   * id, after it stopped half-way through sending).
   */
  async _showForegroundNotification(message: PushMessage): Promise<void> {
    const notification = message.notification;
    if (notification === undefined) return;
    if (!(await this.isPushEnabled())) return;
    const { localNotifications } = this.deps;
    const seen = this.deps.seenPushIds ?? this.seenInMemory;
    if (!(await seen.firstSight(message.messageId))) return;
    const channelId = channelFor(message.data, notification.channelId);
    if (!localNotifications.channels.has(channelId)) {
      await localNotifications.createChannel(channelSettings(channelId));
    }
    await localNotifications.show({
      id: notificationIdOf(message.messageId),
      title: notification.title ?? "",
      body: notification.body ?? "",
      channelId,
      payload: encodePayload(message.data),
    });
  }

  /** A tapped notification the app showed: routes by its payload. */
  _onNotificationTapped(payload: string | null): void {
    if (payload) this._routeFromData(decodePayload(payload));
  }

  /** A tapped push notification that brought the app forward. */
  _handleMessageOpenedApp(message: PushMessage): void {
    this._routeFromData(message.data);
  }

  /** Goes where the push's type leads (the redirect still applies); nothing without a router. */
  _routeFromData(data: PushData): void {
    if (this.router === null) return;
    const target = routeFromData(data);
    if (target !== null) this.router.go(target);
  }

  /**
   * Keeps this device's push token on `users/{uid}` (array union), now and on every refresh,
   * while the user is registered. Nothing is saved while push is switched off on this device.
   */
  async registerToken(uid: string): Promise<void> {
    this.registeredUid = uid;
    const { messaging } = this.deps;
    if (await this.isPushEnabled()) {
      try {
        const token = await messaging.getToken();
        if (token) await this._saveToken(uid, token);
      } catch (error) {
        this.print(`FCM token registration error: ${String(error)}`);
      }
    }
    this.refreshes ??= messaging.onTokenRefresh().subscribe((token) => {
      const current = this.registeredUid;
      if (current === null) return;
      void this.isPushEnabled().then(async (enabled) => {
        if (enabled && this.registeredUid === current) await this._saveToken(current, token);
      }, rethrowUncaught);
    });
  }

  private async _saveToken(uid: string, token: string): Promise<void> {
    await this.deps.store.update(`users/${uid}`, { fcmTokens: FieldValue.arrayUnion(token) });
  }

  /**
   * Takes this device's push token off `users/{uid}` (array remove) and forgets the user, so later
   * refreshes save nothing. A user who is not registered here has nothing to take off.
   */
  async unregisterToken(uid: string): Promise<void> {
    if (this.registeredUid !== uid) return;
    try {
      const token = await this.deps.messaging.getToken();
      if (token) await this.deps.store.update(`users/${uid}`, { fcmTokens: FieldValue.arrayRemove(token) });
    } catch (error) {
      this.print(`FCM token unregister error: ${String(error)}`);
    }
    if (this.registeredUid === uid) this.registeredUid = null;
  }

  /** Asks for permission to show notifications, waiting at most 15 s; true when allowed. */
  async requestPermission(): Promise<boolean> {
    try {
      const answer = await within(
        this.deps.messaging.requestPermission(),
        PERMISSION_REQUEST_WAIT_MS,
        "FCM requestPermission timed out",
      );
      return answer === "authorized" || answer === "provisional";
    } catch (error) {
      this.print(`FCM requestPermission error: ${String(error)}`);
      return false;
    }
  }

  /** Whether this device's "Push notifications" switch is on (it is unless switched off). */
  async isPushEnabled(): Promise<boolean> {
    try {
      return (await this.deps.keyValueStore.getString(PUSH_ENABLED_KEY)) !== "false";
    } catch {
      return true;
    }
  }

  /**
   * Switches push on this device on or off for the signed-in user `uid`: off takes the token off
   * their document and nothing is shown here any more; on puts it back.
   */
  async setPushEnabled(enabled: boolean, uid: string | null): Promise<void> {
    await this.deps.keyValueStore.setString(PUSH_ENABLED_KEY, enabled ? "true" : "false");
    if (uid === null || uid === "") return;
    if (enabled) await this.registerToken(uid);
    else await this.unregisterToken(uid);
  }

  /** Ends the listeners (tests). */
  dispose(): void {
    for (const s of this.listeners.splice(0)) s.unsubscribe();
    this.refreshes?.unsubscribe();
    this.refreshes = null;
  }
}
