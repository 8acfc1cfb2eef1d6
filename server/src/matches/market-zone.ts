// The time zone a market's clock runs on (its Wishing Hour, date slots and cutoffs).
import type { StoreReader } from "./match-records.ts";
import { isTimeZone } from "../jobs/local-time.ts";

export const FALLBACK_TIME_ZONE = "America/New_York";

/** The market's zone name; a market without a known zone runs on the fallback zone. */
export async function marketTimeZone(store: StoreReader, marketId: string | null): Promise<string> {
  if (marketId === null || marketId === "" || marketId.includes("/")) return FALLBACK_TIME_ZONE;
  const tz = (await store.get(`markets/${marketId}`))?.data.time_zone;
  return typeof tz === "string" && isTimeZone(tz) ? tz : FALLBACK_TIME_ZONE;
}
