// Push messaging on one machine: a client asks for a device token, attaches it to its WebSocket,
// and keeps it in its users document (`fcmTokens`). A push to a user goes to every connected
// client holding one of those tokens. A browser may also give its token a Web Push
// subscription: a push for a token no connected client holds then goes there, and the browser's
// service worker shows it although no page of the app is open.
import type { PushMessage, PushNotification } from "@velmora/protocol";
import type { Clock } from "../clock.ts";
import { type Database, type Prepare, preparedOnce } from "../db.ts";
import { randomToken } from "../identity/secrets.ts";
import { ServiceError } from "../errors.ts";
import type { Store } from "../store/types.ts";
import type { WebPush, WebPushSubscription } from "./web-push.ts";

/** A connection that can receive pushes (the WebSocket hub implements it). */
export type PushReceiver = Readonly<{ deliver: (message: PushMessage) => void }>;

export type OutgoingPush = Readonly<{ notification?: PushNotification; data?: Readonly<Record<string, string>> }>;

export class PushService {
  private readonly receivers = new Map<string, Set<PushReceiver>>();

  private readonly sql: Prepare;

  constructor(
    db: Database,
    private readonly clock: Clock,
    private readonly store: Store,
    /** Delivery to browsers whose app page is closed; none without it. */
    private readonly webPush: WebPush | null = null,
  ) {
    db.exec(`CREATE TABLE IF NOT EXISTS push_tokens (token TEXT PRIMARY KEY, issued_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS push_subscriptions (
        token TEXT PRIMARY KEY, endpoint TEXT NOT NULL, p256dh TEXT NOT NULL, auth TEXT NOT NULL,
        updated_at INTEGER NOT NULL)`);
    this.sql = preparedOnce(db);
  }

  /** The public key browsers subscribe with, or null without Web Push. */
  get webPushKey(): string | null {
    return this.webPush?.publicKey ?? null;
  }

  /**
   * Keeps the browser's Web Push subscription for one of this backend's tokens, replacing an
   * earlier one. Refused for a token it never issued, an address that is no known push service,
   * or keys of the wrong form.
   */
  subscribe(token: string, subscription: WebPushSubscription): void {
    if (this.webPush === null) throw new ServiceError("unavailable", "This backend sends no Web Push messages.");
    if (!this.isIssued(token)) throw new ServiceError("invalid-argument", "Not a push token of this backend.");
    if (subscription.endpoint.length > 2000 || !this.webPush.accepts(subscription.endpoint)) {
      throw new ServiceError("invalid-argument", "The subscription's address is not a known push service.");
    }
    const key = Buffer.from(subscription.p256dh, "base64url");
    const auth = Buffer.from(subscription.auth, "base64url");
    if (key.length !== 65 || key[0] !== 4 || auth.length !== 16) {
      throw new ServiceError("invalid-argument", "The subscription's keys are not of the Web Push form.");
    }
    this.sql(
      `INSERT INTO push_subscriptions (token, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
       auth = excluded.auth, updated_at = excluded.updated_at`,
    ).run(token, subscription.endpoint, subscription.p256dh, subscription.auth, this.clock.now());
  }

  private subscriptionOf(token: string): WebPushSubscription | undefined {
    return this.sql<[string], WebPushSubscription>(
      "SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE token = ?",
    ).get(token);
  }

  /** A fresh device token. */
  issueToken(): string {
    const token = randomToken();
    this.sql("INSERT INTO push_tokens (token, issued_at) VALUES (?, ?)").run(token, this.clock.now());
    return token;
  }

  /** Whether this backend issued the token (only those can be attached). */
  isIssued(token: string): boolean {
    if (typeof token !== "string" || token.length === 0 || token.length > 100) return false;
    return this.sql("SELECT 1 FROM push_tokens WHERE token = ?").get(token) !== undefined;
  }

  /** Routes pushes for the token to the receiver until the returned function is called. */
  attach(token: string, receiver: PushReceiver): () => void {
    let set = this.receivers.get(token);
    if (!set) {
      set = new Set();
      this.receivers.set(token, set);
    }
    set.add(receiver);
    return () => {
      const s = this.receivers.get(token);
      s?.delete(receiver);
      if (s?.size === 0) this.receivers.delete(token);
    };
  }

  /**
   * Sends a push to every connected client of the user, and through Web Push to each of the
   * user's browsers that no connected client stands for; gives the number of devices reached.
   */
  async sendToUser(uid: string, push: OutgoingPush): Promise<number> {
    const tokens = (await this.store.get(`users/${uid}`))?.data.fcmTokens;
    if (!Array.isArray(tokens)) return 0;
    const message: PushMessage = {
      messageId: randomToken(12),
      ...(push.notification ? { notification: push.notification } : {}),
      data: push.data ?? {},
    };
    const reached = new Set<PushReceiver>();
    const closed: string[] = [];
    for (const t of tokens) {
      if (typeof t !== "string") continue;
      const receivers = this.receivers.get(t);
      if (receivers === undefined) closed.push(t);
      for (const r of receivers ?? []) reached.add(r);
    }
    for (const r of reached) r.deliver(message);
    let sent = 0;
    if (this.webPush !== null) {
      const text = JSON.stringify(message);
      for (const t of new Set(closed)) {
        const subscription = this.subscriptionOf(t);
        if (subscription === undefined) continue;
        const outcome = await this.webPush.send(subscription, text);
        if (outcome === "sent") sent += 1;
        if (outcome === "gone") this.sql("DELETE FROM push_subscriptions WHERE token = ?").run(t);
      }
    }
    return reached.size + sent;
  }
}
