// Notifications the app shows itself, grouped into channels (id, name, importance).

export type NotificationImportance = "high" | "default" | "low";

export type NotificationChannel = Readonly<{
  id: string;
  name: string;
  description: string;
  importance: NotificationImportance;
  playSound: boolean;
  enableVibration: boolean;
  showBadge: boolean;
}>;

export type LocalNotification = Readonly<{
  id: number;
  title: string;
  body: string;
  channelId: string;
  /** Text handed back when the notification is tapped. */
  payload?: string;
}>;

export type NotificationPermissionState = "granted" | "denied" | "default" | "unsupported";

export interface LocalNotifications {
  /** Prepares the service; `onTap` receives the payload of a tapped notification. */
  initialize(onTap: (payload: string | null) => void): Promise<void>;
  createChannel(channel: NotificationChannel): Promise<void>;
  readonly channels: ReadonlyMap<string, NotificationChannel>;
  permission(): NotificationPermissionState;
  /** Asks for permission to show notifications; true when allowed. */
  requestPermission(): Promise<boolean>;
  /** Shows a notification in a created channel; does nothing without permission. */
  show(notification: LocalNotification): Promise<void>;
}

export class UnknownChannelError extends Error {
  override name = "UnknownChannelError";
}

/** What the browser is given for a notification: its channel decides the tag and whether it is silent. */
export type WebNotificationOptions = NotificationOptions & {
  vibrate?: number[];
  data: Readonly<{ payload: string | null; channelId: string }>;
};

/** The browser's options for a notification in a channel (shared with the service worker). */
export function notificationOptions(
  channel: NotificationChannel,
  notification: Pick<LocalNotification, "id" | "body" | "payload">,
): WebNotificationOptions {
  const options: WebNotificationOptions = {
    body: notification.body,
    tag: `${channel.id}:${notification.id}`,
    silent: !channel.playSound || channel.importance === "low",
    data: { payload: notification.payload ?? null, channelId: channel.id },
  };
  if (channel.enableVibration) options.vibrate = [120, 60, 120];
  return options;
}

type NotificationApi = Readonly<{
  Notification: typeof Notification | undefined;
  serviceWorker: ServiceWorkerContainer | undefined;
}>;

type ServiceWorkerMessage = Readonly<{ type?: string; data?: { payload?: string } }>;

/**
 * The browser's Notification API. Where a service worker is active the notification is shown
 * through it (phones allow only that) and its tap comes back as a message; otherwise as a page
 * notification with a click handler. Channels decide sound and vibration.
 */
export class WebLocalNotifications implements LocalNotifications {
  private readonly channelMap = new Map<string, NotificationChannel>();
  private onTap: ((payload: string | null) => void) | null = null;

  constructor(
    private readonly api: NotificationApi = {
      Notification: typeof Notification === "undefined" ? undefined : Notification,
      serviceWorker: typeof navigator === "undefined" ? undefined : navigator.serviceWorker,
    },
  ) {}

  get channels(): ReadonlyMap<string, NotificationChannel> {
    return this.channelMap;
  }

  async initialize(onTap: (payload: string | null) => void): Promise<void> {
    this.onTap = onTap;
    this.api.serviceWorker?.addEventListener("message", (event: MessageEvent<ServiceWorkerMessage>) => {
      if (event.data?.type === "notificationclick") this.onTap?.(event.data.data?.payload ?? null);
    });
  }

  async createChannel(channel: NotificationChannel): Promise<void> {
    this.channelMap.set(channel.id, channel);
  }

  permission(): NotificationPermissionState {
    return this.api.Notification ? this.api.Notification.permission : "unsupported";
  }

  async requestPermission(): Promise<boolean> {
    const api = this.api.Notification;
    if (!api) return false;
    if (api.permission !== "default") return api.permission === "granted";
    return (await api.requestPermission()) === "granted";
  }

  async show(notification: LocalNotification): Promise<void> {
    const channel = this.channelMap.get(notification.channelId);
    if (!channel) throw new UnknownChannelError(`No notification channel "${notification.channelId}"`);
    const api = this.api.Notification;
    if (api?.permission !== "granted") return;
    const options = notificationOptions(channel, notification);
    const registration = this.api.serviceWorker ? await this.readyRegistration() : null;
    if (registration) {
      await registration.showNotification(notification.title, options);
      return;
    }
    const shown = new api(notification.title, options);
    shown.onclick = () => {
      shown.close();
      this.onTap?.(notification.payload ?? null);
    };
  }

  private async readyRegistration(): Promise<ServiceWorkerRegistration | null> {
    const container = this.api.serviceWorker;
    if (!container?.controller) return null;
    try {
      return (await container.getRegistration()) ?? null;
    } catch {
      return null;
    }
  }
}
