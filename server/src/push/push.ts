// Push messaging: a client asks for a device token, attaches it to its WebSocket, and keeps it in
// its users document (`fcmTokens`). A push to a user goes to every connected client holding one
// of those tokens, whichever backend process it is connected to (pushes travel on the event
// bus). A browser may also give its token a Web Push subscription: a push for a token that no
// client of any process holds then goes there, and the browser's service worker shows it
// although no page of the app is open. Each other process answers on the bus which tokens it
// reached; the sending process waits a moment for those answers before it turns to Web Push.
import type { PushMessage, PushNotification } from "@velmora/protocol";
import type { Clock } from "../clock.ts";
import { ServiceError } from "../errors.ts";
import { type EventBus, LocalBus } from "../events/bus.ts";
import { randomToken } from "../identity/secrets.ts";
import type { SqlDb } from "../sql/sql-db.ts";
import type { Store } from "../store/types.ts";
import type { WebPush, WebPushSubscription } from "./web-push.ts";

/** A connection that can receive pushes (the WebSocket hub implements it). */
export type PushReceiver = Readonly<{ deliver: (message: PushMessage) => void }>;

export type OutgoingPush = Readonly<{
  notification?: PushNotification;
  data?: Readonly<Record<string, string>>;
  /** The push's id, when a push sent again must be known as the same one; a fresh one by default. */
  messageId?: string;
}>;

const PUSH = "push";
/** What another process's clients reached of a push. */
const PUSH_REACHED = "push-reached";
/** How long `sendToUser` waits to see its own push come back on the bus. */
const OWN_PUSH_WAIT_MS = 5000;
/**
 * How long the sender waits for other processes to say what they reached, before Web Push: a few
 * times what its own push took to come back on the bus (their answers take about one more such
 * trip), within these bounds.
 */
const REACHED_WAIT_MIN_MS = 50;
const REACHED_WAIT_MAX_MS = 300;

type PushEvent = { tokens: string[]; message: PushMessage };
type Reached = { clients: number; closedTokens: string[] };
type ReachedEvent = { messageId: string; tokens: string[]; clients: number };

export class PushService {
  private readonly receivers = new Map<string, Set<PushReceiver>>();
  /** Pushes of this process on their way round the bus: what their local delivery reached. */
  private readonly own = new Map<string, (reached: Reached) => void>();
  /** Pushes of this process waiting for what other processes reached. */
  private readonly answers = new Map<string, (e: ReachedEvent) => void>();
  private readonly unsubscribe: () => void;

  private constructor(
    private readonly sql: SqlDb,
    private readonly clock: Clock,
    private readonly store: Store,
    private readonly events: EventBus,
    /** Delivery to browsers whose app page is closed; none without it. */
    private readonly webPush: WebPush | null,
  ) {
    const off = [
      events.subscribe(PUSH, (e) => this.deliverHere(e as PushEvent)),
      events.subscribe(PUSH_REACHED, (e) => this.answers.get((e as ReachedEvent).messageId)?.(e as ReachedEvent)),
    ];
    this.unsubscribe = () => {
      for (const u of off) u();
    };
  }

  /** Creates the tables when missing. */
  static async open(
    sql: SqlDb,
    clock: Clock,
    store: Store,
    events: EventBus = new LocalBus(),
    webPush: WebPush | null = null,
  ): Promise<PushService> {
    await sql.exec(`CREATE TABLE IF NOT EXISTS push_tokens (token TEXT PRIMARY KEY, issued_at INTEGER NOT NULL);
      CREATE TABLE IF NOT EXISTS push_subscriptions (
        token TEXT PRIMARY KEY, endpoint TEXT NOT NULL, p256dh TEXT NOT NULL, auth TEXT NOT NULL,
        updated_at INTEGER NOT NULL)`);
    return new PushService(sql, clock, store, events, webPush);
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
  async subscribe(token: string, subscription: WebPushSubscription): Promise<void> {
    if (this.webPush === null) throw new ServiceError("unavailable", "This backend sends no Web Push messages.");
    if (!(await this.isIssued(token))) throw new ServiceError("invalid-argument", "Not a push token of this backend.");
    if (subscription.endpoint.length > 2000 || !this.webPush.accepts(subscription.endpoint)) {
      throw new ServiceError("invalid-argument", "The subscription's address is not a known push service.");
    }
    const key = Buffer.from(subscription.p256dh, "base64url");
    const auth = Buffer.from(subscription.auth, "base64url");
    if (key.length !== 65 || key[0] !== 4 || auth.length !== 16) {
      throw new ServiceError("invalid-argument", "The subscription's keys are not of the Web Push form.");
    }
    await this.sql.run(
      `INSERT INTO push_subscriptions (token, endpoint, p256dh, auth, updated_at) VALUES (?, ?, ?, ?, ?)
       ON CONFLICT(token) DO UPDATE SET endpoint = excluded.endpoint, p256dh = excluded.p256dh,
       auth = excluded.auth, updated_at = excluded.updated_at`,
      [token, subscription.endpoint, subscription.p256dh, subscription.auth, this.clock.now()],
    );
  }

  private subscriptionOf(token: string): Promise<WebPushSubscription | undefined> {
    return this.sql.get<WebPushSubscription>("SELECT endpoint, p256dh, auth FROM push_subscriptions WHERE token = ?", [
      token,
    ]);
  }

  /** A fresh device token. */
  async issueToken(): Promise<string> {
    const token = randomToken();
    await this.sql.run("INSERT INTO push_tokens (token, issued_at) VALUES (?, ?)", [token, this.clock.now()]);
    return token;
  }

  /** Whether this backend issued the token (only those can be attached). */
  async isIssued(token: string): Promise<boolean> {
    if (typeof token !== "string" || token.length === 0 || token.length > 100) return false;
    return (await this.sql.get("SELECT 1 AS one FROM push_tokens WHERE token = ?", [token])) !== undefined;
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
   * Sends a push to every connected client of the user, in every process, and through Web Push
   * to each of the user's browsers that no client of any process stands for; gives the number of
   * clients and browsers reached (another process's clients as far as its answer came in time).
   */
  async sendToUser(uid: string, push: OutgoingPush): Promise<number> {
    const tokens = (await this.store.get(`users/${uid}`))?.data.fcmTokens;
    if (!Array.isArray(tokens)) return 0;
    const message: PushMessage = {
      messageId: push.messageId ?? randomToken(12),
      ...(push.notification ? { notification: push.notification } : {}),
      data: push.data ?? {},
    };
    const event: PushEvent = { tokens: tokens.filter((t): t is string => typeof t === "string"), message };
    const reachedHere = new Promise<Reached>((resolve) => {
      const timer = setTimeout(() => {
        this.own.delete(message.messageId);
        resolve({ clients: 0, closedTokens: [] });
      }, OWN_PUSH_WAIT_MS);
      this.own.set(message.messageId, (r) => {
        clearTimeout(timer);
        resolve(r);
      });
    });
    // Answers of other processes, heard from now on (one may come before this process's own delivery).
    const elsewhere = new Set<string>();
    let clientsElsewhere = 0;
    let heard: () => void = () => {};
    this.answers.set(message.messageId, (e) => {
      for (const t of e.tokens) elsewhere.add(t);
      clientsElsewhere += e.clients;
      heard();
    });
    try {
      const start = performance.now();
      await this.events.publish(PUSH, event);
      const reached = await reachedHere;
      const trip = performance.now() - start;
      if (this.webPush === null) return reached.clients;
      const closed: { token: string; subscription: WebPushSubscription }[] = [];
      for (const token of new Set(reached.closedTokens)) {
        const subscription = await this.subscriptionOf(token);
        if (subscription !== undefined) closed.push({ token, subscription });
      }
      // With other processes, the browsers none of them reached: a short wait for their answers.
      const open = () => closed.filter((c) => !elsewhere.has(c.token));
      if (this.events.shared && open().length > 0) {
        await new Promise<void>((resolve) => {
          const wait = Math.min(REACHED_WAIT_MAX_MS, Math.max(REACHED_WAIT_MIN_MS, 3 * trip));
          const timer = setTimeout(resolve, wait);
          heard = () => {
            if (open().length > 0) return;
            clearTimeout(timer);
            resolve();
          };
          heard();
        });
      }
      let sent = 0;
      const text = JSON.stringify(message);
      for (const { token, subscription } of open()) {
        const outcome = await this.webPush.send(subscription, text);
        if (outcome === "sent") sent += 1;
        if (outcome === "gone") await this.sql.run("DELETE FROM push_subscriptions WHERE token = ?", [token]);
      }
      return reached.clients + clientsElsewhere + sent;
    } finally {
      this.answers.delete(message.messageId);
    }
  }

  private deliverHere(e: PushEvent): void {
    const reached = new Set<PushReceiver>();
    const closedTokens: string[] = [];
    const reachedTokens: string[] = [];
    for (const t of e.tokens) {
      const receivers = this.receivers.get(t);
      if (receivers === undefined) closedTokens.push(t);
      else reachedTokens.push(t);
      for (const r of receivers ?? []) reached.add(r);
    }
    for (const r of reached) r.deliver(e.message);
    const mine = this.own.get(e.message.messageId);
    if (mine) {
      this.own.delete(e.message.messageId);
      mine({ clients: reached.size, closedTokens });
    } else if (reachedTokens.length > 0) {
      // Another process's push: it hears which of its tokens were reached here.
      const answer: ReachedEvent = { messageId: e.message.messageId, tokens: reachedTokens, clients: reached.size };
      this.events.publish(PUSH_REACHED, answer).catch(() => {});
    }
  }

  close(): void {
    this.unsubscribe();
  }
}
