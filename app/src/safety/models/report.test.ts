/*
 * Checks how a report is turned into the flat string map the backend receives, and that the app's
 * tables of reasons and content types agree with the protocol package. A table of cases runs whole
 * reports through submitReportArgs, and two more tests walk the tables to pin each wire value and
 * sheet title. The last test compares the tables with the protocol's own lists, so a value added
 * on one side alone fails here.
 */
import { REPORT_CONTENT_TYPE_VALUES, REPORT_REASON_VALUES } from "@velmora/protocol/report-values";
import { describe, expect, it } from "vitest";
import {
  REPORT_CONTENT_TYPES,
  REPORT_REASONS,
  type ReportArguments,
  reportSheetTitle,
  submitReportArgs,
} from "./report.ts";

/**
 * The smallest report the type allows; cases spread it and change the one field they are about.
 */
const base: ReportArguments = { reason: "harassment", contentType: "user", details: "" };

describe("submitReportArgs", () => {
  it.each<[string, ReportArguments, Record<string, string>]>([
    ["the reason and content type alone", base, { reason: "harassment", contentType: "user" }],
    [
      "a chat message with every id and its text untrimmed",
      {
        reason: "threatOrViolence",
        contentType: "message",
        details: "",
        reportedUserId: "u2",
        matchId: "m1",
        contentId: "msg9",
        contentText: "  see you  ",
      },
      {
        reportedUserId: "u2",
        reason: "threat_or_violence",
        contentType: "message",
        matchId: "m1",
        contentId: "msg9",
        contentText: "  see you  ",
      },
    ],
    [
      "a deck card without a user",
      { reason: "other", contentType: "feather", details: "", contentId: "f1", reportedUserId: null },
      { reason: "other", contentType: "feather", contentId: "f1" },
    ],
    ["details of only spaces", { ...base, details: "   \n " }, { reason: "harassment", contentType: "user" }],
    [
      "details with spaces around words",
      { ...base, details: "  rude words  " },
      { reason: "harassment", contentType: "user", details: "rude words" },
    ],
  ])("sends %s", (_name, report, expected) => {
    // Whole maps are compared, so a key that should have been left out, such as details made only
    // of spaces or a null reportedUserId, fails the case just as a wrong value does.
    expect(submitReportArgs(report)).toEqual(expected);
  });

  it("sends every reason's wire value", () => {
    // The expected list is written out by hand, so a changed wire value is noticed even if the
    // table and the protocol change together.
    expect(REPORT_REASONS.map((r) => submitReportArgs({ ...base, reason: r.value }).reason)).toEqual([
      "harassment",
      "inappropriate_content",
      "nudity_or_sexual",
      "spam_or_scam",
      "fake_profile",
      "underage",
      "hate_speech",
      "threat_or_violence",
      "other",
    ]);
  });

  it("titles the sheet by content type", () => {
    // Each pair joins the wire value with the title, which shows that a photo keeps its own
    // content type although its sheet is titled like that of a person.
    expect(
      REPORT_CONTENT_TYPES.map((t) => [
        submitReportArgs({ ...base, contentType: t.value }).contentType,
        reportSheetTitle(t.value),
      ]),
    ).toEqual([
      ["user", "Report this person"],
      ["message", "Report this message"],
      ["photo", "Report this person"],
      ["feather", "Report this card"],
    ]);
  });

  // The backend refuses any other value, so the sheet must offer each one it accepts, once.
  it("offers exactly the reasons and content types the backend accepts", () => {
    // Arrays are compared position by position, so the order has to match the protocol's as well
    // as the values; the spread makes a plain array of them.
    expect(REPORT_REASONS.map((r) => r.wire)).toEqual([...REPORT_REASON_VALUES]);
    expect(REPORT_CONTENT_TYPES.map((t) => t.wire)).toEqual([...REPORT_CONTENT_TYPE_VALUES]);
  });
});
