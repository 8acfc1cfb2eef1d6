// The time zone a market's clock runs on (its Wishing Hour, date slots and cutoffs).
import { isTimeZone } from "../jobs/local-time.ts";
import { marketById } from "../markets/index.ts";
import type { StoreReader } from "./match-records.ts";

/** The zone of a match whose market is unknown (none of the backend's markets lacks one). */
export const FALLBACK_TIME_ZONE = "America/New_York";

/** The market's zone name: from the market table, else its document, else the fallback zone. */
export async function marketTimeZone(store: StoreReader, marketId: string | null): Promise<string> {
  const known = marketById(marketId)?.timeZone;
  if (known !== undefined) return known;
  if (marketId === null || marketId === "" || marketId.includes("/")) return FALLBACK_TIME_ZONE;
  const tz = (await store.get(`markets/${marketId}`))?.data.time_zone;
  return typeof tz === "string" && isTimeZone(tz) ? tz : FALLBACK_TIME_ZONE;
}
