// The chat's store access: adding a message with the server's time, and the messages of a match,
// newest first.
import type { Observable } from "rxjs";
import { type DocumentStore, FieldValue, type QuerySnapshot } from "../../backend/types.ts";
import { debugLog } from "../../core/debug-log.ts";
import { logText } from "../../core/error-text.ts";
import { MATCHES } from "./match-repository.ts";

export function messagesPath(matchId: string): string {
  return `${MATCHES}/${matchId}/messages`;
}

export class ChatRepository {
  constructor(private readonly store: DocumentStore) {}

  /**
   * Adds a message to the match's chat, stamped with the server's time. A failure is written to
   * the debug log ("Error sending message: ") and passed on.
   */
  async sendMessage(matchId: string, senderId: string, text: string): Promise<void> {
    try {
      await this.store.add(messagesPath(matchId), { senderId, text, timestamp: FieldValue.serverTimestamp() });
    } catch (error) {
      debugLog(`Error sending message: ${logText(error)}`);
      throw error;
    }
  }

  /** The match's messages ordered by time, newest first, on every change. */
  getMessages(matchId: string): Observable<QuerySnapshot> {
    return this.store.watchQuery({
      collection: messagesPath(matchId),
      where: [],
      orderBy: { field: "timestamp", direction: "desc" },
    });
  }
}
