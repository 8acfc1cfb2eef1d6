/*
 * Runs locateDevice on its own, without rendering the field, through the ways a lookup can end.
 * Each row sets up a fake device and a list of places, then names the expected place text and the
 * expected notice. A row may expect neither: when no place is known, the lookup ends silently with
 * null.
 */
import { describe, expect, it } from "vitest";
import type { Placemark, ReverseGeocoder } from "../../platform/geocoding.ts";
import type { LocationPermission, LocationService, Position } from "../../platform/location.ts";
import { locateDevice } from "./location-field.tsx";

class FakeLocation implements LocationService {
  requested = 0;
  /**
   * The arguments follow the order in which locateDevice asks: service on, permission already
   * held, reply to a request, failing position. The reply defaults to the held permission, so rows
   * that never reach a request can leave it out.
   */
  constructor(
    private readonly enabled: boolean,
    private readonly checked: LocationPermission,
    private readonly answer: LocationPermission = checked,
    private readonly fail = false,
  ) {}
  async isLocationServiceEnabled() {
    return this.enabled;
  }
  async checkPermission() {
    return this.checked;
  }
  async requestPermission() {
    this.requested++;
    return this.answer;
  }
  async getCurrentPosition(): Promise<Position> {
    // Thrown in an async method, so it arrives as a rejection; locateDevice catches it and puts
    // its message into the notice.
    if (this.fail) throw new Error("timed out");
    return { latitude: 30.27, longitude: -97.74, accuracy: 10, timestamp: 0 };
  }
}

const geocoder = (places: Placemark[]): ReverseGeocoder => ({ placemarkFromCoordinates: async () => places });
const AUSTIN = { locality: "Austin", administrativeArea: "Texas" };

describe("locating the device", () => {
  it.each([
    ["the service is off", new FakeLocation(false, "whileInUse"), [AUSTIN], null, "Location services are disabled."],
    [
      "the request is denied",
      new FakeLocation(true, "denied", "denied"),
      [AUSTIN],
      null,
      "Location permissions are denied",
    ],
    [
      "the permission is denied for ever",
      new FakeLocation(true, "deniedForever"),
      [AUSTIN],
      null,
      "Location permissions are permanently denied",
    ],
    [
      "the request turns into denied for ever",
      new FakeLocation(true, "denied", "deniedForever"),
      [AUSTIN],
      null,
      "Location permissions are permanently denied",
    ],
    [
      "the position fails",
      new FakeLocation(true, "whileInUse", "whileInUse", true),
      [AUSTIN],
      null,
      "Error getting location: timed out",
    ],
    ["no place is known", new FakeLocation(true, "whileInUse"), [], null, null],
    [
      "a granted request names the place",
      new FakeLocation(true, "denied", "whileInUse"),
      [AUSTIN],
      "Austin, Texas",
      null,
    ],
    [
      "a missing area is left out",
      new FakeLocation(true, "always"),
      [{ locality: "Austin", administrativeArea: "" }],
      "Austin",
      null,
    ],
  ])("when %s", async (_name, location, places, text, notice) => {
    const notices: string[] = [];
    const result = await locateDevice(location, geocoder(places), (m) => notices.push(m));
    // A null result and an expected null text compare equal here, so rows ending without a place
    // need no separate check.
    expect(result?.location ?? null).toBe(text);
    // Compares the whole list, so a second notice, or one on a successful lookup, fails the row.
    expect(notices).toEqual(notice === null ? [] : [notice]);
    if (result) expect([result.lat, result.lng]).toEqual([30.27, -97.74]);
  });
});
