import { cleanup, render, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, describe, expect, it } from "vitest";
import { until } from "../../core/test-timing.ts";
import { BackendCitySearch, type CityMatch, type CitySearch } from "../../platform/city-search.ts";
import type { ReverseGeocoder } from "../../platform/geocoding.ts";
import type { LocationService } from "../../platform/location.ts";
import { CITY_SEARCH_FAILED, NO_CITY_FOUND } from "./city-search-dialog.tsx";
import { LocationField, type LocationResult } from "./location-field.tsx";

afterEach(cleanup);

/**
 * These coordinates differ slightly from the device's 30.27 and -97.74, while both sources give
 * the text "Austin, Texas". The expected numbers therefore show which of the two produced a
 * result.
 */
const AUSTIN: CityMatch = {
  name: "Austin",
  administrativeArea: "Texas",
  countryCode: "US",
  latitude: 30.26715,
  longitude: -97.74306,
};

/**
 * The flag changes only whether the location service is on. With false, locateDevice stops at its
 * first check with the "disabled" notice and reaches neither the permission nor the position.
 */
function device(works: boolean): LocationService {
  return {
    isLocationServiceEnabled: async () => works,
    checkPermission: async () => "whileInUse",
    requestPermission: async () => "whileInUse",
    getCurrentPosition: async () => ({ latitude: 30.27, longitude: -97.74, accuracy: 10, timestamp: 0 }),
  };
}
const geocoder: ReverseGeocoder = {
  placemarkFromCoordinates: async () => [{ locality: "Austin", administrativeArea: "Texas" }],
};

/**
 * Notes each query before answering, so failed searches are counted too. An Error given as the
 * answer is thrown inside an async method and so reaches the caller as a rejected promise.
 */
class FakeCitySearch implements CitySearch {
  readonly queries: string[] = [];
  constructor(private readonly answer: readonly CityMatch[] | Error) {}
  async searchCities(query: string) {
    this.queries.push(query);
    if (this.answer instanceof Error) throw this.answer;
    return this.answer;
  }
}

/**
 * The returned arrays are the same ones the callbacks push into, so a test can take them at the
 * start and still see later changes.
 */
function renderField(works: boolean, search: CitySearch) {
  const changes: LocationResult[] = [];
  const notices: string[] = [];
  render(
    <LocationField
      value=""
      location={device(works)}
      geocoder={geocoder}
      citySearch={search}
      notify={(m) => notices.push(m)}
      onChanged={(r) => changes.push(r)}
    />,
  );
  return { changes, notices };
}

describe("the city search fallback", () => {
  it("is not offered when the device gives its place", async () => {
    const user = userEvent.setup();
    const { changes } = renderField(true, new FakeCitySearch([AUSTIN]));
    await user.click(screen.getByRole("button", { name: "Get current location" }));
    // The click only starts a chain of awaited steps, so the change is waited for. The absent
    // search button is checked after that, once the lookup has succeeded.
    await until(() => expect(changes).toEqual([{ location: "Austin, Texas", lat: 30.27, lng: -97.74, typed: false }]));
    expect(screen.queryByRole("button", { name: "Search for your city" })).toBeNull();
  });

  it("is offered after the device lookup fails, and a picked city gives its centre, marked typed", async () => {
    const user = userEvent.setup();
    const search = new FakeCitySearch([AUSTIN]);
    const { changes, notices } = renderField(false, search);
    await user.click(screen.getByRole("button", { name: "Get current location" }));
    await user.click(await screen.findByRole("button", { name: "Search for your city" }));
    // The one notice comes from the failed lookup; opening the city search adds none.
    expect(notices).toEqual(["Location services are disabled."]);
    const dialog = await screen.findByRole("dialog", { name: "Find your city" });
    await user.type(within(dialog).getByLabelText("City"), "aus");
    await user.click(await within(dialog).findByRole("button", { name: /Austin, Texas/ }));
    expect(changes).toEqual([{ location: "Austin, Texas", lat: 30.26715, lng: -97.74306, typed: true }]);
    expect((screen.getByLabelText("City / location") as HTMLInputElement).value).toBe("Austin, Texas");
    // The dialog leaves the page only after its closing transition, so its absence has to be
    // waited for.
    await until(() => expect(screen.queryByRole("dialog")).toBeNull());
    // Typing pauses before a search: one query, not one per letter.
    expect(search.queries).toEqual(["aus"]);
  });

  // An empty answer and a rejected search take different branches in the dialog, and neither may
  // report a location.
  it.each([
    ["no city matches", new FakeCitySearch([]), NO_CITY_FOUND],
    ["the search fails", new FakeCitySearch(new Error("offline")), CITY_SEARCH_FAILED],
  ])("says so when %s", async (_name, search, text) => {
    const user = userEvent.setup();
    const { changes } = renderField(false, search);
    await user.click(screen.getByRole("button", { name: "Get current location" }));
    await user.click(await screen.findByRole("button", { name: "Search for your city" }));
    await user.type(within(await screen.findByRole("dialog")).getByLabelText("City"), "zzq");
    expect(await screen.findByText(text)).toBeTruthy();
    expect(changes).toEqual([]);
  });
});

describe("BackendCitySearch", () => {
  it("asks with the trimmed query and keeps only well-formed cities", async () => {
    const urls: string[] = [];
    const search = new BackendCitySearch(
      () => "http://backend.test",
      async (input) => {
        urls.push(String(input));
        return Response.json({
          cities: [
            { name: "Austin", administrativeArea: "Texas", countryCode: "US", lat: 30.26, lng: -97.74 },
            { name: "Paris", administrativeArea: null, countryCode: null, lat: 48.85, lng: 2.35 },
            { name: "Nowhere", lat: "north", lng: 1 },
          ],
        });
      },
    );
    // Outer spaces are trimmed and the inner one is encoded as "+". Null region and country become
    // empty strings, lat and lng are renamed, and the row whose lat is the text "north" is dropped
    // without failing the others.
    expect(await search.searchCities("  aus tx ")).toEqual([
      { name: "Austin", administrativeArea: "Texas", countryCode: "US", latitude: 30.26, longitude: -97.74 },
      { name: "Paris", administrativeArea: "", countryCode: "", latitude: 48.85, longitude: 2.35 },
    ]);
    expect(urls).toEqual(["http://backend.test/v1/geo/cities?q=aus+tx"]);
    // A blank query resolves to no cities without a request: the list of addresses still holds
    // just the earlier one.
    expect(await search.searchCities("   ")).toEqual([]);
    expect(urls).toHaveLength(1);
  });

  it("fails on an error answer", async () => {
    const search = new BackendCitySearch(
      () => "http://backend.test",
      async () => new Response("{}", { status: 400 }),
    );
    // The body is valid JSON, so it is the 400 status that makes the search reject.
    await expect(search.searchCities("x")).rejects.toThrow("status 400");
  });
});
