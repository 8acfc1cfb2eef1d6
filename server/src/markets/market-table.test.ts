/*
 * Checks which market id, if any, a position gets, and that the table's ids and time zones are
 * consistent.
 */
import { describe, expect, it } from "vitest";
import { Geo } from "../geo/geo.ts";
import { MARKETS, marketForLocation } from "./market-table.ts";

describe("market table", () => {
  it.each([
    ["the centre of Austin", 30.2672, -97.7431, "austin"],
    ["Round Rock, a suburb 30 km north", 30.5083, -97.6789, "austin"],
    ["Fort Worth, nearer Dallas than anywhere else", 32.7555, -97.3308, "dallas"],
    ["Brooklyn", 40.6782, -73.9442, "new-york"],
    ["rural West Texas", 31.0, -102.0, undefined],
    ["the open Atlantic", 35.0, -40.0, undefined],
    ["an impossible latitude", 95, 0, undefined],
  ])("places %s", (_name, lat, lng, id) => {
    // No market gives undefined through the optional chaining; latitude 95 must end there too,
    // without throwing.
    expect(marketForLocation(lat, lng)?.id).toBe(id);
  });

  it("ships unique ids and the time zone of each market's centre", () => {
    const geo = new Geo();
    expect(new Set(MARKETS.map((m) => m.id)).size).toBe(MARKETS.length);
    // The id stands on both sides so that a failure names the market concerned.
    for (const m of MARKETS) expect([m.id, geo.timeZoneAt(m.lat, m.lng)]).toEqual([m.id, m.timeZone]);
  });
});
