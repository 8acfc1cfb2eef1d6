// Stores feedback messages in the `Feedback` collection.
import { type DocumentStore, FieldValue } from "../../backend/types.ts";
import { stackOf } from "../../core/error-text.ts";
import { debugLog } from "../../core/debug-log.ts";
import type { FeedbackModel } from "../models/feedback-model.ts";
import { ArgumentError } from "./errors.ts";

export const FEEDBACK_COLLECTION = "Feedback";

export class FeedbackRepository {
  constructor(private readonly store: DocumentStore) {}

  /** Checks the kind and message, then adds one document with the server's time. */
  async submitFeedback(model: FeedbackModel): Promise<void> {
    // The model's type is a plain string, so this check alone holds the stored value to the two
    // kinds. The match is exact: "Bug" is refused.
    if (model.type !== "bug" && model.type !== "suggestion") {
      throw new ArgumentError("type", "Must be bug or suggestion.");
    }
    // The trimmed text is also what gets stored: " hi " becomes "hi", and spaces alone are refused
    // before the store is called.
    const message = model.message.trim();
    if (message === "") throw new ArgumentError("message", "Message cannot be empty.");
    try {
      // The model's id, device timestamp and featherId are left out of the document.
      await this.store.add(FEEDBACK_COLLECTION, {
        userId: model.userId,
        message,
        type: model.type,
        timestamp: FieldValue.serverTimestamp(),
      });
    } catch (e) {
      debugLog(`submitFeedback: ${String(e)}\n${stackOf(e) ?? ""}`);
      throw e;
    }
  }
}
