// Push messaging over the local backend. The device token is issued once by the backend and
// kept in the device key-value store; the WebSocket announces it ("pushAttach") on every
// connection, and pushes for it arrive on that socket. While no page of the app is open, the
// backend sends them through the browser's Web Push subscription of the token instead, and the
// service worker shows them. On the web, a tapped notification comes back through
// `openedFromNotification`, and no push launches the page.
import { API, type PushMessage } from "@velmora/protocol";
import { type Observable, Subject } from "rxjs";
import { BackendError, type PushMessaging, type PushPermission } from "../types.ts";
import type { Connection } from "./connection.ts";
import { asBackendError, type HttpClient } from "./http.ts";
import type { KeyValueStore } from "../../platform/key-value-store.ts";

export const PUSH_TOKEN_KEY = "velmora_push_token";
/** How long the service worker is awaited (a page served without one never has it). */
export const SERVICE_WORKER_WAIT_MS = 10_000;

/** The browser's service workers, for Web Push; the page's own by default. */
export type ServiceWorkers = Pick<ServiceWorkerContainer, "ready">;

function keyBytes(base64url: string): Uint8Array<ArrayBuffer> {
  const text = atob(base64url.replace(/-/g, "+").replace(/_/g, "/"));
  const bytes = new Uint8Array(text.length);
  for (let i = 0; i < text.length; i++) bytes[i] = text.charCodeAt(i);
  return bytes;
}

function sameBytes(a: ArrayBuffer | null, b: Uint8Array): boolean {
  if (a === null || a.byteLength !== b.length) return false;
  const view = new Uint8Array(a);
  return view.every((x, i) => x === b[i]);
}

export class LocalPushMessaging implements PushMessaging {
  private token: string | null = null;
  private loading: Promise<string | null> | null = null;
  private readonly messages = new Subject<PushMessage>();
  private readonly opened = new Subject<PushMessage>();
  private readonly refreshed = new Subject<string>();
  private readonly unlisten: Array<() => void> = [];

  constructor(
    private readonly http: HttpClient,
    private readonly connection: Connection,
    private readonly keyValue: KeyValueStore,
    private readonly serviceWorkers: ServiceWorkers | undefined = globalThis.navigator?.serviceWorker,
  ) {
    this.unlisten.push(
      connection.onReady(() => {
        if (this.token !== null) connection.send({ type: "pushAttach", token: this.token });
      }),
      connection.onMessage((m) => {
        if (m.type === "push") this.messages.next(m.message);
      }),
    );
  }

  /** The stored device token, or a fresh one from the backend that is then stored. */
  getToken(): Promise<string | null> {
    if (this.token !== null) return Promise.resolve(this.token);
    this.loading ??= this.loadToken().finally(() => {
      this.loading = null;
    });
    return this.loading;
  }

  private async loadToken(): Promise<string | null> {
    let token = await this.keyValue.getString(PUSH_TOKEN_KEY);
    if (!token) {
      let answer: { token?: unknown };
      try {
        answer = await this.http.request<{ token?: unknown }>(API.pushToken, { json: {} });
      } catch (e) {
        throw asBackendError(e);
      }
      if (typeof answer.token !== "string" || answer.token === "") {
        throw new BackendError("internal", "The backend gave no push token");
      }
      token = answer.token;
      await this.keyValue.setString(PUSH_TOKEN_KEY, token);
    }
    this.token = token;
    this.connection.start();
    this.connection.send({ type: "pushAttach", token });
    return token;
  }

  onTokenRefresh(): Observable<string> {
    return this.refreshed.asObservable();
  }

  onMessage(): Observable<PushMessage> {
    return this.messages.asObservable();
  }

  onMessageOpenedApp(): Observable<PushMessage> {
    return this.opened.asObservable();
  }

  /** The notification click path reports a tapped push here. */
  openedFromNotification(message: PushMessage): void {
    this.opened.next(message);
  }

  /**
   * Subscribes the service worker to Web Push with the backend's key and gives the backend the
   * subscription for this device's token. Fails without a service worker or where the browser's
   * push service cannot be reached.
   */
  async registerBackgroundHandler(): Promise<void> {
    const container = this.serviceWorkers;
    if (!container) throw new BackendError("unavailable", "This browser has no service workers.");
    let timer: ReturnType<typeof setTimeout> | undefined;
    const registration = await Promise.race([
      container.ready,
      new Promise<never>((_resolve, reject) => {
        timer = setTimeout(
          () => reject(new BackendError("unavailable", "No service worker is active for this page.")),
          SERVICE_WORKER_WAIT_MS,
        );
      }),
    ]).finally(() => clearTimeout(timer));
    const pushManager = registration.pushManager;
    if (!pushManager) throw new BackendError("unavailable", "This browser has no Web Push.");
    let answer: { publicKey?: unknown };
    try {
      answer = await this.http.request<{ publicKey?: unknown }>(API.pushWebKey, { method: "GET", auth: false });
    } catch (e) {
      throw asBackendError(e);
    }
    if (typeof answer.publicKey !== "string") throw new BackendError("internal", "The backend gave no Web Push key");
    const key = keyBytes(answer.publicKey);
    let subscription = await pushManager.getSubscription();
    // A subscription made with another key (another backend) cannot carry this backend's pushes.
    if (subscription && !sameBytes(subscription.options.applicationServerKey, key)) {
      await subscription.unsubscribe();
      subscription = null;
    }
    subscription ??= await pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key });
    const { endpoint, keys } = subscription.toJSON();
    const token = await this.getToken();
    try {
      await this.http.request(API.pushSubscription, {
        json: { token, endpoint: endpoint ?? "", p256dh: keys?.p256dh ?? "", auth: keys?.auth ?? "" },
      });
    } catch (e) {
      throw asBackendError(e);
    }
  }

  async getInitialMessage(): Promise<PushMessage | null> {
    return null;
  }

  async requestPermission(): Promise<PushPermission> {
    const api = (globalThis as { Notification?: { requestPermission(): Promise<string> } }).Notification;
    if (!api || typeof api.requestPermission !== "function") return "notDetermined";
    const answer = await api.requestPermission();
    switch (answer) {
      case "granted":
        return "authorized";
      case "denied":
        return "denied";
      default:
        return "notDetermined";
    }
  }

  close(): void {
    for (const u of this.unlisten) u();
    this.messages.complete();
    this.opened.complete();
    this.refreshed.complete();
  }
}
