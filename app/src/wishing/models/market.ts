// The market document `markets/{marketId}`: how many people have joined a city, and how many it
// needs before matching switches on there (the liquidity lock). The client only reads it.
import type { DocMap } from "../../backend/types.ts";

/** The market id of a person on the waiting list, who has no market yet. */
export const WAITLIST_PENDING = "waitlist_pending";
export const DEFAULT_LIQUIDITY_LOCK_THRESHOLD = 10;

export type MarketCounts = Readonly<{ userCount: number; liquidityLockThreshold: number }>;

/** True for a real market; none and "waitlist_pending" mean the person has no market yet. */
export function hasMarket(marketId: string | null | undefined): marketId is string {
  return marketId !== null && marketId !== undefined && marketId !== WAITLIST_PENDING;
}

/** A count field of the market document is there but is not a whole number. */
export class MarketCountError extends Error {
  override name = "MarketCountError";
}

function count(data: DocMap, key: string, fallback: number): number {
  const v = data[key];
  if (v === undefined || v === null) return fallback;
  if (typeof v !== "number" || !Number.isInteger(v)) {
    throw new MarketCountError(`markets: "${key}" is not a whole number`);
  }
  return v;
}

/** The counts of a market document; an absent document counts as one without fields. */
export function marketCounts(data: DocMap | undefined): MarketCounts {
  const fields = data ?? {};
  return Object.freeze({
    userCount: count(fields, "user_count", 0),
    liquidityLockThreshold: count(fields, "liquidity_lock_threshold", DEFAULT_LIQUIDITY_LOCK_THRESHOLD),
  });
}
