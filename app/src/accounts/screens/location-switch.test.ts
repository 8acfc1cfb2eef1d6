/*
 * Drives the two location switch functions with a scripted device and checks the resulting switch
 * position, the notice and how often the permission was requested. Each table row builds its own
 * fake, so the request counts don't mix between cases.
 */
import { describe, expect, it } from "vitest";
import type { LocationPermission, LocationService, Position } from "../../platform/location.ts";
import {
  LOCATION_BLOCKED_NOTICE,
  LOCATION_SERVICE_OFF_NOTICE,
  readLocationSwitch,
  turnLocationOn,
} from "./location-switch.ts";

/**
 * A device whose answers are fixed up front: `checked` is what looking up the permission gives,
 * `answer` what the person replies when asked. Keeping them apart lets one case go from "denied"
 * to "whileInUse" within a single call.
 */
class FakeLocation implements LocationService {
  requests = 0;
  constructor(
    private readonly serviceOn: boolean,
    private readonly checked: LocationPermission | Error,
    private readonly answer: LocationPermission = "denied",
  ) {}
  async isLocationServiceEnabled() {
    return this.serviceOn;
  }
  async checkPermission() {
    // Thrown inside an async method, the error reaches the caller as a rejected promise, which
    // both functions under test must catch.
    if (this.checked instanceof Error) throw this.checked;
    return this.checked;
  }
  async requestPermission() {
    this.requests++;
    return this.answer;
  }
  async getCurrentPosition(): Promise<Position> {
    // Rejecting here makes an unexpected position read show up as a changed outcome.
    throw new Error("the switch never reads the position");
  }
}

describe("the location switch", () => {
  it.each([
    ["granted while in use, service on", new FakeLocation(true, "whileInUse"), true],
    ["granted always, service on", new FakeLocation(true, "always"), true],
    ["granted, service off", new FakeLocation(false, "whileInUse"), false],
    ["not asked yet", new FakeLocation(true, "denied"), false],
    ["denied for ever", new FakeLocation(true, "deniedForever"), false],
    ["a failing device", new FakeLocation(true, new Error("no sensor")), false],
  ])("opens %s as %s", async (_name, location, on) => {
    expect(await readLocationSwitch(location)).toBe(on);
  });

  it.each([
    [
      "denied for ever already: blocked, not asked",
      new FakeLocation(true, "deniedForever"),
      0,
      false,
      LOCATION_BLOCKED_NOTICE,
    ],
    ["asked and denied for ever", new FakeLocation(true, "denied", "deniedForever"), 1, false, LOCATION_BLOCKED_NOTICE],
    ["asked and denied again: off, no notice", new FakeLocation(true, "denied", "denied"), 1, false, null],
    ["asked and undetermined: off, no notice", new FakeLocation(true, "denied", "unableToDetermine"), 1, false, null],
    ["asked and granted, service on", new FakeLocation(true, "denied", "whileInUse"), 1, true, null],
    ["granted, service on", new FakeLocation(true, "always"), 0, true, null],
    ["granted, service off", new FakeLocation(false, "whileInUse"), 0, false, LOCATION_SERVICE_OFF_NOTICE],
    ["a failure", new FakeLocation(true, new Error("no sensor")), 0, false, "Location: no sensor"],
  ])("turned on when %s", async (_name, location, requests, on, notice) => {
    expect(await turnLocationOn(location)).toEqual({ on, notice });
    // 0 shows that no prompt was raised: with "deniedForever" or an existing grant the code must
    // not ask. "denied" leads to exactly one request, whatever the answer.
    expect(location.requests).toBe(requests);
  });
});
