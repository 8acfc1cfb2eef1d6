// @vitest-environment node
import { describe, expect, it, vi } from "vitest";
import { ServiceError } from "../../../../server/src/errors.ts";
import { defineFunction } from "../../../../server/src/functions/define.ts";
import { cookieJarFetch, NetworkSwitch, testBackend } from "../../backend/local/test-support.ts";
import { BackendUnavailableError, FunctionsError } from "../../backend/types.ts";
import { RekindleRepository } from "../../rekindle/data/rekindle-repository.ts";
import { DateScheduleParseError } from "../models/date-schedule.ts";
import { SchedulingRepository } from "./scheduling-repository.ts";

// The repositories against the real function path of the local backend, with functions that
// answer as a test needs: every shape of schedule answer, and refusals with a code and message.

const calls: Array<{ name: string; args: unknown }> = [];
/**
 * The functions below share this argument rule. The match id doubles as a switch in these tests:
 * for `getDateSchedule` it is a key of `answers`, and for the others the value of `REFUSED` makes
 * the call fail.
 */
const matchId = { type: "string", maxLength: 200 } as const;
const REFUSED = "refused";

/**
 * Raw answers looked up by match id, so `getSchedule("full")` receives the entry `full` after a
 * real round trip. `digits` and `badProposer` leave out most keys, which leaves the parser's
 * fallbacks to fill them.
 */
const answers: Record<string, unknown> = {
  full: {
    slots: [{ ms: 1_783_000_000_000, label: "1:00 PM", day: "Today" }],
    marketTz: "America/Chicago",
    serverNowMs: 1_782_990_000_000,
    cutoffMs: 1_783_010_000_000,
    scheduledAtMs: null,
    scheduledLabel: null,
    proposedAtMs: 1_783_000_000_000,
    proposedLabel: "Today · 1:00 PM",
    proposedBy: "someone",
  },
  digits: { slots: [{ ms: "1783000000000", label: "1:00 PM", day: "Today" }], serverNowMs: 1 },
  badProposer: { slots: [], proposedBy: 7 },
  nothing: null,
};

/**
 * Builds a function that returns nothing on success. `extra` adds integer arguments beside the
 * match id; `proposeDateTime` needs it for `slotMs`.
 */
const refusing = (name: string, extra: Record<string, "integer"> = {}) =>
  defineFunction({
    name,
    args: { matchId, ...extra },
    handler: (_ctx, args) => {
      // Recorded before the refusal is thrown, so refused calls land in the shared list too. A
      // test that compares the whole list must empty it first.
      calls.push({ name, args });
      if (args.matchId === REFUSED) throw new ServiceError("failed-precondition", "That time is no longer available.");
    },
  });

/**
 * One backend serves both describe blocks, and each test signs in on it for itself. The `calls`
 * list is shared in the same way and is not emptied between tests by itself.
 */
const local = testBackend("scheduling", {
  functions: [
    defineFunction({
      name: "getDateSchedule",
      args: { matchId },
      // The cast lets deliberately malformed answers through the handler's return type; the
      // client's parser has to judge them.
      handler: (_ctx, { matchId: id }) => answers[id] as never,
    }),
    refusing("proposeDateTime", { slotMs: "integer" }),
    refusing("acceptDateTime"),
    refusing("flagNoShow"),
    refusing("endMatch"),
    refusing("bowOut"),
  ],
});

/**
 * Chosen to differ from the slot time in `digits`: this is 1_783_339_200_000 ms, while the digits
 * spell 1_783_000_000_000. A parser that converted the text would therefore give a visibly
 * different time.
 */
const DEVICE_NOW = new Date("2026-07-06T12:00:00Z");

describe("SchedulingRepository against the local backend", () => {
  it("reads the server's offer", async () => {
    const { backend } = await local.signedIn();
    const schedule = await new SchedulingRepository(backend.functions).getSchedule("full");
    expect(schedule.marketTz).toBe("America/Chicago");
    expect(schedule.serverNow).toEqual(new Date(1_782_990_000_000));
    expect(schedule.slots.map((s) => [s.time.getTime(), s.label, s.day])).toEqual([
      [1_783_000_000_000, "1:00 PM", "Today"],
    ]);
    expect(schedule.proposedLabel).toBe("Today · 1:00 PM");
  });

  it("reads a slot time given as digits as the device's clock", async () => {
    const { backend } = await local.signedIn();
    // The second constructor argument replaces the device clock. `instantOf` gives null for a
    // string, and the slot then takes its time from this function.
    const schedule = await new SchedulingRepository(backend.functions, () => DEVICE_NOW).getSchedule("digits");
    expect(schedule.slots[0]?.time).toEqual(DEVICE_NOW);
  });

  // `badProposer` is a map with a valid empty slot list, so the number in `proposedBy` alone makes
  // it fail. `nothing` is null and already fails the map check.
  it.each([
    ["a proposer that is not text", "badProposer"],
    ["no answer at all", "nothing"],
  ])("fails on %s, without a log line", async (_name, id) => {
    const { backend } = await local.signedIn();
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(new SchedulingRepository(backend.functions).getSchedule(id)).rejects.toBeInstanceOf(
      DateScheduleParseError,
    );
    // `getSchedule` calls the backend directly and not through `callFunction`, so a parse failure
    // reaches the caller with nothing printed.
    expect(printed).not.toHaveBeenCalled();
  });

  it("sends a proposal as whole milliseconds, and accepts and flags with the match id", async () => {
    const { backend } = await local.signedIn();
    const repository = new SchedulingRepository(backend.functions);
    // Emptied in place, because the handlers hold a reference to this same array.
    calls.length = 0;
    // The Date constructor itself drops the .6, so `getTime()` already gives 1_783_000_000_000
    // when `propose` truncates it for the integer argument.
    await repository.propose("m1", new Date(1_783_000_000_000.6));
    await repository.accept("m1");
    await repository.flagNoShow("m1");
    // Comparing the whole list checks the order of the calls and that no call was sent twice or
    // with additional arguments.
    expect(calls).toEqual([
      { name: "proposeDateTime", args: { matchId: "m1", slotMs: 1_783_000_000_000 } },
      { name: "acceptDateTime", args: { matchId: "m1" } },
      { name: "flagNoShow", args: { matchId: "m1" } },
    ]);
  });

  // Each row pairs the server function's name with the method that calls it; the name is also the
  // expected start of the log line. The date 0 is a valid integer time, so the refusal comes from
  // the match id.
  it.each<[string, (r: SchedulingRepository) => Promise<void>]>([
    ["proposeDateTime", (r) => r.propose(REFUSED, new Date(0))],
    ["acceptDateTime", (r) => r.accept(REFUSED)],
    ["flagNoShow", (r) => r.flagNoShow(REFUSED)],
  ])("logs a refused %s with its code and message and passes it on", async (name, act) => {
    const { backend } = await local.signedIn();
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    // Turns the rejection into a value so that its class and its fields can both be checked. If
    // the call succeeded, `failure` would be undefined and the class check would fail.
    const failure = await act(new SchedulingRepository(backend.functions)).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(FunctionsError);
    expect(failure).toMatchObject({ code: "failed-precondition", message: "That time is no longer available." });
    expect(printed).toHaveBeenCalledWith(`${name} failed: failed-precondition That time is no longer available.`);
  });

  it("passes a failure that is not the server's on without a log line", async () => {
    const network = new NetworkSwitch(cookieJarFetch());
    const { backend } = await local.signedIn({ fetch: network.fetch, WebSocket: network.WebSocket });
    // Switched off after signing in, since signing in needs the network. `accept` then fails
    // before any server answer exists, which gives a `BackendUnavailableError` and not a
    // `FunctionsError`.
    network.setOffline(true);
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    const failure = await new SchedulingRepository(backend.functions).accept("m1").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(BackendUnavailableError);
    expect(printed).not.toHaveBeenCalled();
  });
});

describe("RekindleRepository's ending calls against the local backend", () => {
  it("ends and bows out with the match id", async () => {
    const { backend } = await local.signedIn();
    // Earlier tests in this file, refused calls included, have left entries in the shared list.
    calls.length = 0;
    const repository = new RekindleRepository(backend.functions);
    await repository.endMatch("m2");
    await repository.bowOut("m2");
    expect(calls).toEqual([
      { name: "endMatch", args: { matchId: "m2" } },
      { name: "bowOut", args: { matchId: "m2" } },
    ]);
  });

  // The wording about a time comes from the shared `refusing` handler, so these calls are refused
  // with the same text as the scheduling ones.
  it.each<[string, (r: RekindleRepository) => Promise<void>]>([
    ["endMatch", (r) => r.endMatch(REFUSED)],
    ["bowOut", (r) => r.bowOut(REFUSED)],
  ])("logs a refused %s and passes it on", async (name, act) => {
    const { backend } = await local.signedIn();
    const printed = vi.spyOn(console, "log").mockImplementation(() => {});
    await expect(act(new RekindleRepository(backend.functions))).rejects.toBeInstanceOf(FunctionsError);
    expect(printed).toHaveBeenCalledWith(`${name} failed: failed-precondition That time is no longer available.`);
  });
});
