// Push messaging on one machine: a client asks for a device token, attaches it to its WebSocket,
// and keeps it in its users document (`fcmTokens`). A push to a user goes to every connected
// client holding one of those tokens; nobody connected means nobody gets it.
import type { PushMessage, PushNotification } from "@velmora/protocol";
import type { Clock } from "../clock.ts";
import { type Database, type Prepare, preparedOnce } from "../db.ts";
import { randomToken } from "../identity/secrets.ts";
import type { Store } from "../store/types.ts";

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
  ) {
    db.exec("CREATE TABLE IF NOT EXISTS push_tokens (token TEXT PRIMARY KEY, issued_at INTEGER NOT NULL)");
    this.sql = preparedOnce(db);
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

  /** Sends a push to every connected client of the user; gives the number of clients reached. */
  async sendToUser(uid: string, push: OutgoingPush): Promise<number> {
    const tokens = (await this.store.get(`users/${uid}`))?.data.fcmTokens;
    if (!Array.isArray(tokens)) return 0;
    const message: PushMessage = {
      messageId: randomToken(12),
      ...(push.notification ? { notification: push.notification } : {}),
      data: push.data ?? {},
    };
    const reached = new Set<PushReceiver>();
    for (const t of tokens) {
      if (typeof t !== "string") continue;
      for (const r of this.receivers.get(t) ?? []) reached.add(r);
    }
    for (const r of reached) r.deliver(message);
    return reached.size;
  }
}
