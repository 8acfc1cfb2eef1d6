// Reads of matches: the user's live match, one match, the user's commitment, whether the chat
// has a message, and the ended matches and own tokens Rarireda lists. The server writes every
// match document; the client never does.
import { LIVE_MATCH_STATUSES } from "@velmora/protocol/match-values";
import type { Observable } from "rxjs";
import { map } from "rxjs/operators";
import type { DocumentStore } from "../../backend/types.ts";
import { type MatchDocument, matchDocumentFromFirestore } from "../models/match-document.ts";

export const MATCHES = "matches";
/** How many ended matches Rarireda lists, newest first. */
export const REKINDLE_LIST_LIMIT = 20;

export class MatchRepository {
  constructor(private readonly store: DocumentStore) {}

  /**
   * The user's live match ("active" or "paired"), or none, on every change of the query. No order
   * is asked for: with more than one (not expected) the store's default order picks. A document
   * that cannot be read, and every failure of the watch, end the stream with an error.
   */
  watchActiveMatch(userId: string): Observable<MatchDocument | null> {
    return this.store
      .watchQuery({
        collection: MATCHES,
        where: [
          { op: "array-contains", field: "users", value: userId },
          { op: "in", field: "status", values: LIVE_MATCH_STATUSES },
        ],
        limit: 1,
      })
      .pipe(
        map((snapshot) => {
          const first = snapshot.docs[0];
          return first === undefined ? null : matchDocumentFromFirestore(first);
        }),
      );
  }

  /** One match on every change, or none while it does not exist; read failures end the stream. */
  watchMatch(matchId: string): Observable<MatchDocument | null> {
    return this.store
      .watchDoc(`${MATCHES}/${matchId}`)
      .pipe(map((snapshot) => (snapshot.exists ? matchDocumentFromFirestore(snapshot) : null)));
  }

  /** Whether the user has chosen to continue: true only when their answer exists and is `committed: true`. */
  watchMyCommitment(matchId: string, userId: string): Observable<boolean> {
    return this.store
      .watchDoc(`${MATCHES}/${matchId}/commitment_status/${userId}`)
      .pipe(map((snapshot) => snapshot.exists && snapshot.data?.committed === true));
  }

  /** Whether the match's chat has any message. Never fails: a failed read counts as none. */
  async hasMessages(matchId: string): Promise<boolean> {
    try {
      const snapshot = await this.store.query({ collection: `${MATCHES}/${matchId}/messages`, where: [], limit: 1 });
      return snapshot.docs.length > 0;
    } catch {
      return false;
    }
  }

  /**
   * The user's ended matches, newest first, at most 20. A match without `created_at` is not
   * among them (the query orders on it). Failures propagate.
   */
  async getExpiredMatchesForRekindle(userId: string): Promise<MatchDocument[]> {
    const snapshot = await this.store.query({
      collection: MATCHES,
      where: [
        { op: "array-contains", field: "users", value: userId },
        { op: "==", field: "status", value: "expired" },
      ],
      orderBy: { field: "created_at", direction: "desc" },
      limit: REKINDLE_LIST_LIMIT,
    });
    return snapshot.docs.map((d) => matchDocumentFromFirestore(d));
  }

  /** Whether the user has placed a Rarireda token on the match. Never fails: a failed read counts as no. */
  async hasPlacedRekindleToken(matchId: string, userId: string): Promise<boolean> {
    try {
      return (await this.store.get(`${MATCHES}/${matchId}/rekindle_tokens/${userId}`)).exists;
    } catch {
      return false;
    }
  }
}
