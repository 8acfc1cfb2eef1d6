/*
 * Checks the reading of a stored match into a frozen `MatchDocument`, and its text form. The
 * parser takes a snapshot and a clock; the clock is fixed here because it supplies the creation
 * time when the document has none. Expected records are built with `matchDocument`, which fills
 * the fields a test does not name. A missing field falls back to a default, whereas a wrong type
 * throws an error that names the field.
 */
import { type DocMap, Timestamp } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import { MatchParseError, matchDocument, matchDocumentFromFirestore, matchDocumentText } from "./match-document.ts";

const PARSED_AT = new Date("2026-07-06T18:00:00Z");
/**
 * Stored times must be real `Timestamp` objects, because the parser tests them with `instanceof`;
 * a look-alike map such as `{ seconds: 1 }` is rejected further down.
 */
const at = (iso: string) => Timestamp.fromDate(new Date(iso));
const parse = (data: DocMap | undefined, id = "m1") => matchDocumentFromFirestore({ id, data }, () => PARSED_AT);

describe("matchDocumentFromFirestore", () => {
  it("reads every stored field", () => {
    const m = parse({
      users: ["a", "b"],
      score: 812.5,
      status: "paired",
      created_at: at("2026-07-05T01:00:00Z"),
      ended_by: "a",
      scheduled_at: at("2026-07-05T19:00:00Z"),
      schedule_proposed_at: at("2026-07-05T19:30:00Z"),
      schedule_proposed_by: "b",
    });
    expect(m).toEqual(
      matchDocument({
        id: "m1",
        users: ["a", "b"],
        score: 812.5,
        status: "paired",
        createdAt: new Date("2026-07-05T01:00:00Z"),
        endedBy: "a",
        scheduledAt: new Date("2026-07-05T19:00:00Z"),
        scheduleProposedAt: new Date("2026-07-05T19:30:00Z"),
        scheduleProposedBy: "b",
      }),
    );
    // Checked separately, since `toEqual` compares contents and does not notice whether a list is
    // frozen.
    expect(Object.isFrozen(m.users)).toBe(true);
  });

  // The creation time is tried as `created_at`, then `createdAt`, then the clock. Null and missing
  // both move on to the next source, so `{ created_at: null }` ends at `PARSED_AT`.
  it.each<[string, DocMap, Partial<ReturnType<typeof parse>>]>([
    [
      "an empty document reads as an active match made now",
      {},
      { users: [], score: 0, status: "active", createdAt: PARSED_AT, endedBy: null, scheduledAt: null },
    ],
    [
      "only the older createdAt key gives the creation time",
      { createdAt: at("2026-01-02T03:04:05Z") },
      { createdAt: new Date("2026-01-02T03:04:05Z") },
    ],
    [
      "created_at wins over createdAt",
      { created_at: at("2026-01-01T00:00:00Z"), createdAt: at("2025-01-01T00:00:00Z") },
      { createdAt: new Date("2026-01-01T00:00:00Z") },
    ],
    ["a pending (null) created_at falls back like a missing one", { created_at: null }, { createdAt: PARSED_AT }],
    [
      "nulls of the optional fields read as none",
      { ended_by: null, scheduled_at: null, schedule_proposed_at: null, schedule_proposed_by: null },
      { endedBy: null, scheduledAt: null, scheduleProposedAt: null, scheduleProposedBy: null },
    ],
    ["an unknown status is kept as it is", { status: "archived" }, { status: "archived" }],
  ])("%s", (_name, data, expected) => {
    // `toMatchObject` compares just the fields a row lists, though a list must match in full, so
    // `users: []` does require an empty list.
    expect(parse(data)).toMatchObject(expected);
  });

  // The pattern in each row ties the error to the right key. For lists it includes the position:
  // in `["a", 7]` the first element passes and the error names `users[1]`.
  it.each<[string, DocMap, RegExp]>([
    ["a users element that is not text", { users: ["a", 7] }, /users\[1\]/],
    ["users that is not a list", { users: "a,b" }, /"users"/],
    ["a status that is a number", { status: 1 }, /"status"/],
    ["a score that is text", { score: "high" }, /"score"/],
    ["a scheduled_at that is not a timestamp", { scheduled_at: 1_783_000_000_000 }, /"scheduled_at"/],
    ["a created_at that is text", { created_at: "2026-07-05" }, /"created_at"/],
    ["a createdAt that is a number", { createdAt: 5 }, /"createdAt"/],
    ["a schedule_proposed_at that is a map", { schedule_proposed_at: { seconds: 1 } }, /"schedule_proposed_at"/],
    ["a schedule_proposed_by that is a list", { schedule_proposed_by: ["a"] }, /"schedule_proposed_by"/],
    ["an ended_by that is a boolean", { ended_by: true }, /"ended_by"/],
  ])("fails on %s", (_name, data, message) => {
    // The input is parsed twice because one `toThrow` checks the class and the other the message.
    expect(() => parse(data)).toThrow(MatchParseError);
    expect(() => parse(data)).toThrow(message);
  });

  it("compares by value, the user list element by element", () => {
    // A fixed `created_at` keeps the clock out of the comparison, so the order of the users is
    // what separates the last pair.
    const a = parse({ users: ["a", "b"], created_at: at("2026-01-01T00:00:00Z") });
    expect(parse({ users: ["a", "b"], created_at: at("2026-01-01T00:00:00Z") })).toEqual(a);
    expect(parse({ users: ["b", "a"], created_at: at("2026-01-01T00:00:00Z") })).not.toEqual(a);
  });

  it("writes its text form with every field in order", () => {
    const m = parse({ users: ["a", "b"], score: 3, created_at: at("2026-01-01T00:00:00Z"), schedule_proposed_by: "a" });
    // Absent values are written as the word null, and times as ISO text with milliseconds. The
    // proposer appears without a proposed time, as the parser reads the two fields independently
    // and does not require them together.
    expect(matchDocumentText(m)).toBe(
      "MatchDocument(id: m1, users: [a, b], score: 3, status: active, createdAt: 2026-01-01T00:00:00.000Z, " +
        "endedBy: null, scheduledAt: null, scheduleProposedAt: null, scheduleProposedBy: a)",
    );
  });
});
