// Markets: the table of market cities, the market of a position, market days and the Wishing
// Hour's time, the facts about a person that markets and matching read, and the upkeep of
// `users/{uid}.market_id` and `markets/{id}.user_count`.
export { marketDay, marketDayClosedBy, nextWishingHourMs, WISHING_HOUR } from "./market-day.ts";
export {
  distanceKm,
  MARKET_RADIUS_KM,
  MARKETS,
  type Market,
  marketById,
  marketForLocation,
  WAITLIST_PENDING,
} from "./market-table.ts";
export {
  countedMarketId,
  DEFAULT_LIQUIDITY_LOCK_THRESHOLD,
  MarketMembership,
  MARKETS_COLLECTION,
  MEMBERS_COLLECTION,
  targetMarketId,
} from "./membership.ts";
export { genderOf, isBanned, isFinishedProfile, isSuspended, locationOf, seekingOf, seeks } from "./people.ts";
