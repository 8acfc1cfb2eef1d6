// The deck's server functions and the market document behind the liquidity lock.
import type { DocumentStore, ServerFunctions } from "../../backend/types.ts";
import { type Feather, feathersFromResult } from "../models/feather.ts";
import { type MarketCounts, marketCounts } from "../models/market.ts";

export class FeatherRepository {
  constructor(
    private readonly functions: ServerFunctions,
    private readonly store: DocumentStore,
  ) {}

  /** Today's deck from `getFeatherDeck`, in the server's order. Call and parse failures propagate. */
  async fetchFeathers(): Promise<Feather[]> {
    return feathersFromResult(await this.functions.call("getFeatherDeck"));
  }

  /** Sends a wish (−10 to 10) on one card with `wishOnFeather`; the answer is not read. */
  async saveFeatherWish(featherId: string, wish: number): Promise<void> {
    await this.functions.call("wishOnFeather", { featherId, wish });
  }

  /** Reads `markets/{marketId}` once. Fails when a count is not a whole number. */
  async fetchMarketCounts(marketId: string): Promise<MarketCounts> {
    const snapshot = await this.store.get(`markets/${marketId}`);
    return marketCounts(snapshot.exists ? snapshot.data : undefined);
  }
}
