// Blocking, unblocking and reporting go through server functions; the list of people a user has
// blocked is read from `users/{uid}/blocked_users`, which only the backend writes.
import { type Observable, of } from "rxjs";
import { map } from "rxjs/operators";
import type { DocumentStore, IdentityService, ServerFunctions } from "../../backend/types.ts";
import { callFunction } from "../../core/function-call.ts";
import { type ReportArguments, submitReportArgs } from "../models/report.ts";

export type SafetyBackend = Readonly<{
  functions: ServerFunctions;
  store: DocumentStore;
  identity: IdentityService;
}>;

export class SafetyRepository {
  private readonly functions: ServerFunctions;
  private readonly store: DocumentStore;
  private readonly identity: IdentityService;

  constructor(backend: SafetyBackend) {
    this.functions = backend.functions;
    this.store = backend.store;
    this.identity = backend.identity;
  }

  /** Blocks a person: ends a live match between the two and keeps them apart from then on. */
  async blockUser(targetUserId: string): Promise<void> {
    await callFunction(this.functions, "blockUser", { targetUserId });
  }

  /** Lifts a block. */
  async unblockUser(targetUserId: string): Promise<void> {
    await callFunction(this.functions, "unblockUser", { targetUserId });
  }

  /** Sends a report for the moderators. */
  async submitReport(report: ReportArguments): Promise<void> {
    await callFunction(this.functions, "submitReport", submitReportArgs(report));
  }

  /** The ids of the people the signed-in user has blocked, newest block first, live. */
  blockedUserIds(): Observable<readonly string[]> {
    const uid = this.identity.currentUser?.uid;
    if (!uid) return of([]);
    return this.store
      .watchQuery({
        collection: `users/${uid}/blocked_users`,
        where: [],
        orderBy: { field: "created_at", direction: "desc" },
      })
      .pipe(map((snapshot) => snapshot.docs.map((d) => d.id)));
  }
}
