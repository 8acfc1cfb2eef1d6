/*
 * Exercises city search over HTTP against one test server shared by all the cases, so query
 * parsing, matching and the reply's shape are covered together. The expected places come from the
 * shipped city list, and a change of that data can alter the results.
 */
import { API } from "@velmora/protocol";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type RunningServer, startTestServer, TestClient } from "../testing.ts";

let server: RunningServer;
let client: TestClient;

beforeAll(async () => {
  server = await startTestServer();
  client = new TestClient(server.url);
});
afterAll(() => server.close());

/**
 * Queries hold commas, blanks and possibly accents, hence the encoding. `limit` is left out only
 * when undefined, so a limit of 0 is really sent.
 */
const search = (q: string, limit?: number) =>
  client.request("GET", `${API.geoCities}?q=${encodeURIComponent(q)}${limit === undefined ? "" : `&limit=${limit}`}`);

describe("city search", () => {
  it.each([
    ["a full name", "Austin", "Austin", "Texas", "US"],
    ["the start of a name, in any case", "aUs", "Austin", "Texas", "US"],
    ["a name and a state after a comma", "Austin, MN", "Austin", "Minnesota", "US"],
    ["a name and a state after a blank", "austin minnesota", "Austin", "Minnesota", "US"],
    ["a name without its accents", "sao paulo", "São Paulo", "BR", "BR"],
    ["a name and a country", "Paris, France", "Paris", "FR", "FR"],
    ["a smaller place of a common name", "Paris, TX", "Paris", "Texas", "US"],
  ])("finds %s", async (_name, q, name, area, country) => {
    const a = await search(q);
    expect(a.status).toBe(200);
    // Only the first result is compared, so this checks the ranking too: "Austin" must put Texas
    // before Minnesota.
    expect(a.body.cities[0]).toMatchObject({ name, administrativeArea: area, countryCode: country });
  });

  it("gives the centre's coordinates and keeps to the limit", async () => {
    const a = await search("Springfield", 3);
    expect(a.body.cities).toHaveLength(3);
    const [first] = (await search("Austin")).body.cities;
    // One digit of precision allows a difference below 0.05 degrees.
    expect(first.lat).toBeCloseTo(30.27, 1);
    expect(first.lng).toBeCloseTo(-97.74, 1);
    expect((await search("Qxzzqy")).body.cities).toEqual([]);
  });

  // `CitySearch.search` would clamp 0 to 1 and 21 to 20, so these refusals must happen before it
  // is reached.
  it.each([
    ["an empty query", "  ", undefined],
    ["a query over 100 characters", "a".repeat(101), undefined],
    ["a limit of 0", "Austin", 0],
    ["a limit over 20", "Austin", 21],
  ])("refuses %s", async (_name, q, limit) => {
    const a = await search(q, limit);
    expect([a.status, a.body.error.code]).toEqual([400, "invalid-argument"]);
  });
});
