// What a report says: its reason and the kind of content it is about, each with the text the
// report sheet shows and the value the backend receives.
import {
  MAX_REPORT_DETAILS,
  type ReportContentTypeValue,
  type ReportReasonValue,
} from "@velmora/protocol/report-values";

export const REPORT_REASONS = Object.freeze([
  { value: "harassment", label: "Harassment or bullying", wire: "harassment" },
  { value: "inappropriateContent", label: "Inappropriate content", wire: "inappropriate_content" },
  { value: "nudityOrSexual", label: "Nudity or sexual content", wire: "nudity_or_sexual" },
  { value: "spamOrScam", label: "Spam or scam", wire: "spam_or_scam" },
  { value: "fakeProfile", label: "Fake profile or impersonation", wire: "fake_profile" },
  { value: "underage", label: "User appears underage", wire: "underage" },
  { value: "hateSpeech", label: "Hate speech", wire: "hate_speech" },
  { value: "threatOrViolence", label: "Threat or violence", wire: "threat_or_violence" },
  { value: "other", label: "Something else", wire: "other" },
] as const satisfies ReadonlyArray<Readonly<{ value: string; label: string; wire: ReportReasonValue }>>);

/** A report's reason, in display order. */
export type ReportReason = (typeof REPORT_REASONS)[number]["value"];

export const REPORT_CONTENT_TYPES = Object.freeze([
  { value: "user", title: "Report this person", wire: "user" },
  { value: "message", title: "Report this message", wire: "message" },
  { value: "photo", title: "Report this person", wire: "photo" },
  { value: "feather", title: "Report this card", wire: "feather" },
] as const satisfies ReadonlyArray<Readonly<{ value: string; title: string; wire: ReportContentTypeValue }>>);

/** What a report is about; `user` unless told otherwise. */
export type ReportContentType = (typeof REPORT_CONTENT_TYPES)[number]["value"];

export const MAX_REPORT_DETAILS_LENGTH = MAX_REPORT_DETAILS;

function entry<T extends { value: string }>(table: readonly T[], value: string): T {
  const found = table.find((e) => e.value === value);
  if (!found) throw new Error(`Unknown value ${value}`);
  return found;
}

export function reportReasonLabel(reason: ReportReason): string {
  return entry(REPORT_REASONS, reason).label;
}

export function reportReasonWire(reason: ReportReason): string {
  return entry(REPORT_REASONS, reason).wire;
}

export function reportContentTypeWire(type: ReportContentType): string {
  return entry(REPORT_CONTENT_TYPES, type).wire;
}

export function reportSheetTitle(type: ReportContentType): string {
  return entry(REPORT_CONTENT_TYPES, type).title;
}

/** A report to send. */
export type ReportArguments = Readonly<{
  reason: ReportReason;
  contentType: ReportContentType;
  details: string;
  reportedUserId?: string | null;
  matchId?: string | null;
  contentId?: string | null;
  contentText?: string | null;
}>;

/**
 * The argument map of `submitReport`: optional ids and the content text only when given (the text
 * untrimmed), the details only when not blank, and then trimmed.
 */
export function submitReportArgs(report: ReportArguments): Record<string, string> {
  const args: Record<string, string> = {};
  if (report.reportedUserId != null) args.reportedUserId = report.reportedUserId;
  args.reason = reportReasonWire(report.reason);
  args.contentType = reportContentTypeWire(report.contentType);
  if (report.matchId != null) args.matchId = report.matchId;
  if (report.contentId != null) args.contentId = report.contentId;
  if (report.contentText != null) args.contentText = report.contentText;
  const details = report.details.trim();
  if (details !== "") args.details = details;
  return args;
}
