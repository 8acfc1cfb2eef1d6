// The values a report carries, shared by the client's report sheet and the server that checks
// and stores reports in `reports/{id}`. The texts shown for them stay in the client.

/** The reasons a report may give, as sent and stored. */
export const REPORT_REASON_VALUES = [
  "harassment",
  "inappropriate_content",
  "nudity_or_sexual",
  "spam_or_scam",
  "fake_profile",
  "underage",
  "hate_speech",
  "threat_or_violence",
  "other",
] as const;

export type ReportReasonValue = (typeof REPORT_REASON_VALUES)[number];

/** What a report may be about, as sent and stored. */
export const REPORT_CONTENT_TYPE_VALUES = ["user", "message", "photo", "feather"] as const;

export type ReportContentTypeValue = (typeof REPORT_CONTENT_TYPE_VALUES)[number];

/** The longest details text a report may carry. */
export const MAX_REPORT_DETAILS = 4000;
