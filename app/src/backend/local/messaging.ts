// Push messaging over the local backend. The device token is issued once by the backend and
// kept in the device key-value store; the WebSocket announces it ("pushAttach") on every
// connection, and pushes for it arrive on that socket. On the web, a tapped notification comes
// back through `openedFromNotification`, and no push launches the page.
import { API, type PushMessage } from "@velmora/protocol";
import { type Observable, Subject } from "rxjs";
import { BackendError, type PushMessaging, type PushPermission } from "../types.ts";
import type { Connection } from "./connection.ts";
import { asBackendError, type HttpClient } from "./http.ts";
import type { KeyValueStore } from "../../platform/key-value-store.ts";

export const PUSH_TOKEN_KEY = "velmora_push_token";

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

  async registerBackgroundHandler(): Promise<void> {
    throw new BackendError("unavailable", "This backend delivers pushes only to open pages.");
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
