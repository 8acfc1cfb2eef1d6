// The daily deck on the Home tab: checks the user's market (the liquidity lock), loads today's
// cards, and moves through them on each wish or skip.
import { Bloc } from "../../../core/bloc.ts";
import { stackOf } from "../../../core/error-text.ts";
import type { Logger } from "../../../core/logger.ts";
import type { FeatherRepository } from "../../data/feather-repository.ts";
import { DEFAULT_LIQUIDITY_LOCK_THRESHOLD, hasMarket } from "../../models/market.ts";
import type { FeatherEvent, LoadFeathers, WishOnFeather } from "./feather-event.ts";
import { copyFeatherState, type FeatherState, INITIAL_FEATHER_STATE } from "./feather-state.ts";

export type { FeatherEvent } from "./feather-event.ts";
export type { FeatherState, FeatherStatus } from "./feather-state.ts";

export const FAILED_TO_LOAD_FEATHERS = "Failed to load feathers.";

/** What the state machine needs of the repository. */
export type FeatherRepositoryPort = Pick<FeatherRepository, "fetchFeathers" | "saveFeatherWish" | "fetchMarketCounts">;

export type FeatherBlocDeps = Readonly<{
  featherRepository: FeatherRepositoryPort;
  logger: Logger;
}>;

export class FeatherBloc extends Bloc<FeatherEvent, FeatherState> {
  /** Counts loads, so that only the latest one publishes its outcome. */
  private loadNumber = 0;

  constructor(private readonly deps: FeatherBlocDeps) {
    super(INITIAL_FEATHER_STATE);
    this.on("LoadFeathers", (e) => this.load(e));
    this.on("WishOnFeather", (e) => this.wish(e));
    this.on("SkipFeather", () => this.advance());
  }

  private async load(event: LoadFeathers): Promise<void> {
    const load = ++this.loadNumber;
    const latest = () => load === this.loadNumber;
    this.update({ status: "loading" });
    if (!hasMarket(event.marketId)) {
      this.update({
        status: "liquidityLocked",
        liquidityUserCount: 0,
        liquidityTargetCount: DEFAULT_LIQUIDITY_LOCK_THRESHOLD,
      });
      return;
    }
    try {
      const market = await this.deps.featherRepository.fetchMarketCounts(event.marketId);
      if (!latest()) return;
      if (market.userCount < market.liquidityLockThreshold) {
        this.update({
          status: "liquidityLocked",
          liquidityUserCount: market.userCount,
          liquidityTargetCount: market.liquidityLockThreshold,
        });
        return;
      }
      const feathers = await this.deps.featherRepository.fetchFeathers();
      if (!latest()) return;
      this.update(feathers.length === 0 ? { status: "empty" } : { status: "loaded", feathers });
    } catch (error) {
      if (!latest()) return;
      this.deps.logger.error("Loading the deck failed", error, stackOf(error));
      this.update({ status: "error", errorMessage: FAILED_TO_LOAD_FEATHERS });
    }
  }

  private wish(event: WishOnFeather): void {
    // The next card shows at once; the wish goes out in the background and a failure is dropped.
    this.advance();
    this.deps.featherRepository.saveFeatherWish(event.feather.id, event.wish).catch(() => {});
  }

  private advance(): void {
    const { currentIndex, feathers } = this.state;
    if (currentIndex < feathers.length - 1) this.update({ currentIndex: currentIndex + 1 });
    else this.update({ status: "empty" });
  }

  private update(changes: Partial<FeatherState>): void {
    this.emit(copyFeatherState(this.state, changes));
  }
}
