// Reverse geocoding: coordinates to place names. The local backend answers it offline from a
// city dataset, so the web implementation asks the backend.
import { API } from "@velmora/protocol";

export type Placemark = Readonly<{
  /** The city or town; may be empty. */
  locality: string;
  /** The state, province or region; may be empty. */
  administrativeArea: string;
}>;

export interface ReverseGeocoder {
  /** Place names for the coordinates, nearest first; empty when nothing is known there. */
  placemarkFromCoordinates(latitude: number, longitude: number): Promise<readonly Placemark[]>;
}

export class GeocodingError extends Error {
  override name = "GeocodingError";
}

type ReverseAnswer = Readonly<{ locality?: string | null; administrativeArea?: string | null }>;

/** Asks the backend's GET /v1/geo/reverse. */
export class BackendReverseGeocoder implements ReverseGeocoder {
  constructor(
    /** The backend's address; the page's own origin when empty. */
    private readonly baseUrl: () => string = () => "",
    private readonly fetchImpl: typeof fetch = (...args) => fetch(...args),
  ) {}

  async placemarkFromCoordinates(latitude: number, longitude: number): Promise<readonly Placemark[]> {
    if (
      !Number.isFinite(latitude) ||
      !Number.isFinite(longitude) ||
      Math.abs(latitude) > 90 ||
      Math.abs(longitude) > 180
    ) {
      throw new GeocodingError(`Invalid coordinates: ${latitude}, ${longitude}`);
    }
    const base = this.baseUrl() || (typeof location === "undefined" ? "http://127.0.0.1" : location.origin);
    const url = new URL(API.geoReverse, base);
    url.searchParams.set("lat", String(latitude));
    url.searchParams.set("lng", String(longitude));
    let response: Response;
    try {
      response = await this.fetchImpl(url.toString(), { headers: { accept: "application/json" } });
    } catch (error) {
      throw new GeocodingError(`Reverse geocoding failed: ${String(error)}`);
    }
    if (!response.ok) throw new GeocodingError(`Reverse geocoding failed with status ${response.status}`);
    const body = (await response.json()) as ReverseAnswer;
    if (!body.locality && !body.administrativeArea) return [];
    return [{ locality: body.locality ?? "", administrativeArea: body.administrativeArea ?? "" }];
  }
}
