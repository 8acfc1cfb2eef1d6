// @vitest-environment node
import { type RunningServer, startTestServer } from "@velmora/server/testing";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { BackendReverseGeocoder } from "./geocoding.ts";

describe("BackendReverseGeocoder against the local backend", () => {
  let server: RunningServer;
  let geocoder: BackendReverseGeocoder;

  beforeAll(async () => {
    server = await startTestServer();
    // The address is read through a callback at each lookup, so the server must be started first.
    geocoder = new BackendReverseGeocoder(() => server.url);
  });
  afterAll(async () => {
    await server.close();
  });

  it.each([
    { name: "Munich", lat: 48.1372, lng: 11.5756 },
    { name: "San Francisco", lat: 37.7793, lng: -122.4193 },
  ])("names the place at the coordinates of $name", async ({ name, lat, lng }) => {
    const places = await geocoder.placemarkFromCoordinates(lat, lng);
    expect(places).toHaveLength(1);
    expect(places[0]?.locality).toBe(name);
    // The geocoder turns a missing region into an empty string, so this fails when the backend
    // sends none.
    expect(places[0]?.administrativeArea).not.toBe("");
  });

  it("finds nothing in the middle of the ocean", async () => {
    // These coordinates are within range, so the empty list comes from the backend's answer;
    // out-of-range ones would throw instead.
    expect(await geocoder.placemarkFromCoordinates(-48.87, -123.39)).toEqual([]);
  });
});
