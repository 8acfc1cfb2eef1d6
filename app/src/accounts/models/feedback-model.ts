// A bug report or suggestion a person sends.
import type { Timestamp } from "@velmora/protocol";

export type FeedbackType = "bug" | "suggestion";

export type FeedbackModel = Readonly<{
  /** Always "" when made by the dialog. */
  id: string;
  userId: string;
  message: string;
  /** "bug" or "suggestion"; other values are refused by the repository. */
  type: string;
  /** Device time of sending (the stored document uses server time). */
  timestamp: Timestamp;
  featherId: string | null;
}>;

export function feedbackModel(fields: Omit<FeedbackModel, "featherId"> & { featherId?: string | null }): FeedbackModel {
  return Object.freeze({ ...fields, featherId: fields.featherId ?? null });
}

export function copyFeedbackModel(model: FeedbackModel, changes: Partial<FeedbackModel>): FeedbackModel {
  return Object.freeze({ ...model, ...changes });
}

/** The map form of the record (not the stored document). */
export function feedbackToMap(model: FeedbackModel): Record<string, string | Timestamp | null> {
  return {
    id: model.id,
    userId: model.userId,
    message: model.message,
    type: model.type,
    timestamp: model.timestamp,
    featherId: model.featherId,
  };
}
