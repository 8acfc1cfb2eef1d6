import { describe, expect, it } from "vitest";
import { dateSchedule } from "../models/date-schedule.ts";
import { type MatchDocument, matchDocument } from "../models/match-document.ts";
import {
  canReschedule,
  fmtCountdown,
  goesToChat,
  type SchedulePhase,
  scheduleKey,
  schedulePhase,
  schedulePhaseText,
} from "./schedule-phase.ts";

const S = Date.parse("2026-07-07T00:00:00Z");
const HOUR = 3_600_000;
const base = matchDocument({ id: "m", users: ["me", "them"], createdAt: new Date(S - 5 * HOUR) });
const scheduled = (status = "active") => matchDocument({ ...base, status, scheduledAt: new Date(S) });

describe("schedulePhase", () => {
  it.each<[string, MatchDocument, number, SchedulePhase]>([
    ["no proposal", base, S, "pick"],
    [
      "my proposal",
      matchDocument({ ...base, scheduleProposedAt: new Date(S), scheduleProposedBy: "me" }),
      S,
      "waiting",
    ],
    [
      "their proposal",
      matchDocument({ ...base, scheduleProposedAt: new Date(S), scheduleProposedBy: "them" }),
      S,
      "respond",
    ],
    ["a proposal without a proposer", matchDocument({ ...base, scheduleProposedAt: new Date(S) }), S, "respond"],
    ["1 ms before the start", scheduled(), S - 1, "upcoming"],
    ["exactly at the start", scheduled(), S, "live"],
    ["1 ms before the hour ends", scheduled(), S + HOUR - 1, "live"],
    ["exactly when the hour ends", scheduled(), S + HOUR, "windowEnded"],
    ["paired, before the start", scheduled("paired"), S - HOUR, "live"],
    ["paired, long after the hour", scheduled("paired"), S + 30 * HOUR, "live"],
    ["expired during the hour", scheduled("expired"), S + 1, "ended"],
    ["expired without a date", matchDocument({ ...base, status: "expired" }), S, "ended"],
    ["an unknown status counts as active", scheduled("archived"), S - 1, "upcoming"],
  ])("%s", (_name, match, now, phase) => {
    expect(schedulePhase(match, "me", new Date(now))).toBe(phase);
  });

  it("names the phases as _Phase.<name>", () => {
    expect(schedulePhaseText("windowEnded")).toBe("_Phase.windowEnded");
  });
});

describe("goesToChat", () => {
  it.each<[SchedulePhase, boolean | null, boolean]>([
    ["live", null, true],
    ["windowEnded", true, true],
    ["windowEnded", false, false],
    ["windowEnded", null, false],
    ["upcoming", true, false],
    ["ended", true, false],
  ])("%s with messages %s: %s", (phase, messages, expected) => {
    expect(goesToChat(phase, messages)).toBe(expected);
  });
});

describe("scheduleKey", () => {
  it("writes the three schedule fields, absent ones as null", () => {
    expect(scheduleKey(base)).toBe("null|null|null");
    expect(scheduleKey(matchDocument({ ...base, scheduleProposedAt: new Date(5), scheduleProposedBy: "me" }))).toBe(
      "null|5|me",
    );
    expect(scheduleKey(matchDocument({ ...base, scheduledAt: new Date(S) }))).toBe(`${S}|null|null`);
  });
});

describe("fmtCountdown", () => {
  it.each<[string, number, string]>([
    ["negative", -1, "now"],
    ["zero", 0, "00:00"],
    ["4 min 9 s", (4 * 60 + 9) * 1000, "04:09"],
    ["4 min 9.999 s (seconds round down)", (4 * 60 + 9) * 1000 + 999, "04:09"],
    ["59 min 59 s", HOUR - 1000, "59:59"],
    ["exactly an hour", HOUR, "1h 00m"],
    ["2 h 7 min", 2 * HOUR + 7 * 60_000, "2h 07m"],
    ["26 h 45 min", 26 * HOUR + 45 * 60_000 + 59_000, "26h 45m"],
  ])("%s: %s", (_name, ms, text) => {
    expect(fmtCountdown(ms)).toBe(text);
  });
});

describe("canReschedule", () => {
  const cutoff = new Date(S);
  it.each<[string, boolean, number, boolean]>([
    ["without a schedule", false, S + HOUR, true],
    ["before the cutoff", true, S - 1, true],
    ["at the cutoff", true, S, false],
    ["after the cutoff", true, S + 1, false],
  ])("%s", (_name, known, now, expected) => {
    const schedule = known ? dateSchedule({ serverNow: new Date(0), cutoff }) : null;
    expect(canReschedule(schedule, new Date(now))).toBe(expected);
  });
});
