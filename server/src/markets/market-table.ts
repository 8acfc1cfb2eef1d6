// The markets the backend runs: metropolitan areas, each with its own Wishing Hour in its own time
// zone. A person belongs to the nearest market whose centre lies within MARKET_RADIUS_KM of their
// location; everyone else waits on the list ("waitlist_pending") until a market opens near them.

export type Market = Readonly<{
  /** Document id of `markets/{id}` and the value of `users/{uid}.market_id`. */
  id: string;
  /** The name people see, e.g. "Austin, TX". */
  name: string;
  /** IANA time zone of the centre (the Wishing Hour is 20:00 on this clock). */
  timeZone: string;
  lat: number;
  lng: number;
}>;

/** The `market_id` of a person with a location outside every market. */
export const WAITLIST_PENDING = "waitlist_pending";

/** How far from a market's centre its people may live: a metropolitan area and its commuter towns. */
export const MARKET_RADIUS_KM = 80;

const m = (id: string, name: string, timeZone: string, lat: number, lng: number): Market =>
  Object.freeze({ id, name, timeZone, lat, lng });

export const MARKETS: readonly Market[] = Object.freeze([
  m("atlanta", "Atlanta, GA", "America/New_York", 33.749, -84.388),
  m("austin", "Austin, TX", "America/Chicago", 30.2672, -97.7431),
  m("baltimore", "Baltimore, MD", "America/New_York", 39.2904, -76.6122),
  m("boston", "Boston, MA", "America/New_York", 42.3601, -71.0589),
  m("charlotte", "Charlotte, NC", "America/New_York", 35.2271, -80.8431),
  m("chicago", "Chicago, IL", "America/Chicago", 41.8781, -87.6298),
  m("columbus", "Columbus, OH", "America/New_York", 39.9612, -82.9988),
  m("dallas", "Dallas, TX", "America/Chicago", 32.7767, -96.797),
  m("denver", "Denver, CO", "America/Denver", 39.7392, -104.9903),
  m("detroit", "Detroit, MI", "America/Detroit", 42.3314, -83.0458),
  m("honolulu", "Honolulu, HI", "Pacific/Honolulu", 21.3069, -157.8583),
  m("houston", "Houston, TX", "America/Chicago", 29.7604, -95.3698),
  m("indianapolis", "Indianapolis, IN", "America/Indiana/Indianapolis", 39.7684, -86.1581),
  m("kansas-city", "Kansas City, MO", "America/Chicago", 39.0997, -94.5786),
  m("las-vegas", "Las Vegas, NV", "America/Los_Angeles", 36.1699, -115.1398),
  m("los-angeles", "Los Angeles, CA", "America/Los_Angeles", 34.0522, -118.2437),
  m("miami", "Miami, FL", "America/New_York", 25.7617, -80.1918),
  m("minneapolis", "Minneapolis, MN", "America/Chicago", 44.9778, -93.265),
  m("nashville", "Nashville, TN", "America/Chicago", 36.1627, -86.7816),
  m("new-orleans", "New Orleans, LA", "America/Chicago", 29.9511, -90.0715),
  m("new-york", "New York, NY", "America/New_York", 40.7128, -74.006),
  m("orlando", "Orlando, FL", "America/New_York", 28.5383, -81.3792),
  m("philadelphia", "Philadelphia, PA", "America/New_York", 39.9526, -75.1652),
  m("phoenix", "Phoenix, AZ", "America/Phoenix", 33.4484, -112.074),
  m("pittsburgh", "Pittsburgh, PA", "America/New_York", 40.4406, -79.9959),
  m("portland", "Portland, OR", "America/Los_Angeles", 45.5152, -122.6784),
  m("raleigh", "Raleigh, NC", "America/New_York", 35.7796, -78.6382),
  m("salt-lake-city", "Salt Lake City, UT", "America/Denver", 40.7608, -111.891),
  m("san-antonio", "San Antonio, TX", "America/Chicago", 29.4241, -98.4936),
  m("san-diego", "San Diego, CA", "America/Los_Angeles", 32.7157, -117.1611),
  m("san-francisco", "San Francisco Bay Area, CA", "America/Los_Angeles", 37.7749, -122.4194),
  m("seattle", "Seattle, WA", "America/Los_Angeles", 47.6062, -122.3321),
  m("st-louis", "St. Louis, MO", "America/Chicago", 38.627, -90.1994),
  m("tampa", "Tampa, FL", "America/New_York", 27.9506, -82.4572),
  m("washington-dc", "Washington, DC", "America/New_York", 38.9072, -77.0369),
]);

const BY_ID: ReadonlyMap<string, Market> = new Map(MARKETS.map((x) => [x.id, x]));

/** The market with this id, or undefined (also for "waitlist_pending"). */
export function marketById(id: unknown): Market | undefined {
  return typeof id === "string" ? BY_ID.get(id) : undefined;
}

const EARTH_RADIUS_KM = 6371.0088;

/** Great-circle distance in kilometres. */
export function distanceKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const rad = Math.PI / 180;
  const dLat = (lat2 - lat1) * rad;
  const dLng = (lng2 - lng1) * rad;
  const a = Math.sin(dLat / 2) ** 2 + Math.cos(lat1 * rad) * Math.cos(lat2 * rad) * Math.sin(dLng / 2) ** 2;
  return 2 * EARTH_RADIUS_KM * Math.asin(Math.min(1, Math.sqrt(a)));
}

/** The nearest market within MARKET_RADIUS_KM of a position, or undefined outside every market. */
export function marketForLocation(lat: number, lng: number): Market | undefined {
  if (!Number.isFinite(lat) || !Number.isFinite(lng) || Math.abs(lat) > 90 || Math.abs(lng) > 180) return undefined;
  let best: Market | undefined;
  let bestKm = MARKET_RADIUS_KM;
  for (const market of MARKETS) {
    const km = distanceKm(lat, lng, market.lat, market.lng);
    if (km <= bestKm) {
      best = market;
      bestKm = km;
    }
  }
  return best;
}
