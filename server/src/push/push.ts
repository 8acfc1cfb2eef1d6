// Push messaging: a client asks for a device token, attaches it to its WebSocket, and keeps it in
// its users document (`fcmTokens`). A push to a user goes to every connected client holding one
// of those tokens, whichever backend process it is connected to (pushes travel on the event
// bus); nobody connected means nobody gets it.
import type { PushMessage, PushNotification } from "@velmora/protocol";
import type { Clock } from "../clock.ts";
import { type EventBus, LocalBus } from "../events/bus.ts";
import { randomToken } from "../identity/secrets.ts";
import type { SqlDb } from "../sql/sql-db.ts";
import type { Store } from "../store/types.ts";

/** A connection that can receive pushes (the WebSocket hub implements it). */
export type PushReceiver = Readonly<{ deliver: (message: PushMessage) => void }>;

export type OutgoingPush = Readonly<{ notification?: PushNotification; data?: Readonly<Record<string, string>> }>;

const PUSH = "push";
/** How long `sendToUser` waits to see its own push come back on the bus. */
const OWN_PUSH_WAIT_MS = 5000;

type PushEvent = { tokens: string[]; message: PushMessage };

export class PushService {
  private readonly receivers = new Map<string, Set<PushReceiver>>();
  /** Pushes of this process on their way round the bus: their local delivery count. */
  private readonly own = new Map<string, (reached: number) => void>();
  private readonly unsubscribe: () => void;

  private constructor(
    private readonly sql: SqlDb,
    private readonly clock: Clock,
    private readonly store: Store,
    private readonly events: EventBus,
  ) {
    this.unsubscribe = events.subscribe(PUSH, (e) => this.deliverHere(e as PushEvent));
  }

  /** Creates the table when missing. */
  static async open(sql: SqlDb, clock: Clock, store: Store, events: EventBus = new LocalBus()): Promise<PushService> {
    await sql.exec("CREATE TABLE IF NOT EXISTS push_tokens (token TEXT PRIMARY KEY, issued_at INTEGER NOT NULL)");
    return new PushService(sql, clock, store, events);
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
   * Sends a push to every connected client of the user, in every process; gives the number of
   * clients of this process it reached.
   */
  async sendToUser(uid: string, push: OutgoingPush): Promise<number> {
    const tokens = (await this.store.get(`users/${uid}`))?.data.fcmTokens;
    if (!Array.isArray(tokens)) return 0;
    const message: PushMessage = {
      messageId: randomToken(12),
      ...(push.notification ? { notification: push.notification } : {}),
      data: push.data ?? {},
    };
    const event: PushEvent = { tokens: tokens.filter((t): t is string => typeof t === "string"), message };
    const reachedHere = new Promise<number>((resolve) => {
      const timer = setTimeout(() => {
        this.own.delete(message.messageId);
        resolve(0);
      }, OWN_PUSH_WAIT_MS);
      this.own.set(message.messageId, (n) => {
        clearTimeout(timer);
        resolve(n);
      });
    });
    await this.events.publish(PUSH, event);
    return reachedHere;
  }

  private deliverHere(e: PushEvent): void {
    const reached = new Set<PushReceiver>();
    for (const t of e.tokens) for (const r of this.receivers.get(t) ?? []) reached.add(r);
    for (const r of reached) r.deliver(e.message);
    const mine = this.own.get(e.message.messageId);
    if (mine) {
      this.own.delete(e.message.messageId);
      mine(reached.size);
    }
  }

  close(): void {
    this.unsubscribe();
  }
}
