// Finding a city by name, for a person whose device cannot tell where they are. The local backend
// answers it offline from the same city list its reverse lookups use.
import { API } from "@velmora/protocol";
import { GeocodingError } from "./geocoding.ts";

export type CityMatch = Readonly<{
  name: string;
  /** The state (in the United States) or another region or country; may be empty. */
  administrativeArea: string;
  countryCode: string;
  /** The city's centre. */
  latitude: number;
  longitude: number;
}>;

export interface CitySearch {
  /** Cities whose name starts like `query`, best first; empty when none does. */
  searchCities(query: string): Promise<readonly CityMatch[]>;
}

export const MAX_CITY_QUERY_LENGTH = 100;

type Answer = Readonly<{
  cities?: ReadonlyArray<
    Readonly<{
      name?: unknown;
      administrativeArea?: unknown;
      countryCode?: unknown;
      lat?: unknown;
      lng?: unknown;
    }>
  >;
}>;

const text = (v: unknown) => (typeof v === "string" ? v : "");

/** Asks the backend's GET /v1/geo/cities. */
export class BackendCitySearch implements CitySearch {
  constructor(
    /** The backend's address; the page's own origin when empty. */
    private readonly baseUrl: () => string = () => "",
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  async searchCities(query: string): Promise<readonly CityMatch[]> {
    const q = query.trim().slice(0, MAX_CITY_QUERY_LENGTH);
    if (q === "") return [];
    const base = this.baseUrl() || (typeof location === "undefined" ? "http://127.0.0.1" : location.origin);
    const url = new URL(API.geoCities, base);
    url.searchParams.set("q", q);
    let response: Response;
    try {
      response = await this.fetchImpl(url.toString(), { headers: { accept: "application/json" } });
    } catch (error) {
      throw new GeocodingError(`City search failed: ${String(error)}`);
    }
    if (!response.ok) throw new GeocodingError(`City search failed with status ${response.status}`);
    const body = (await response.json()) as Answer;
    return (body.cities ?? []).flatMap((c) =>
      typeof c.lat === "number" && typeof c.lng === "number" && text(c.name) !== ""
        ? [
            {
              name: text(c.name),
              administrativeArea: text(c.administrativeArea),
              countryCode: text(c.countryCode),
              latitude: c.lat,
              longitude: c.lng,
            },
          ]
        : [],
    );
  }
}
