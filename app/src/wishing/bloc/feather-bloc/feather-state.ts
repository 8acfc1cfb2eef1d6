import type { Feather } from "../../models/feather.ts";

export const FEATHER_STATUSES = ["initial", "loading", "loaded", "empty", "liquidityLocked", "error"] as const;
export type FeatherStatus = (typeof FEATHER_STATUSES)[number];

/** "FeatherStatus.loaded" and so on. */
export function featherStatusText(status: FeatherStatus): string {
  return `FeatherStatus.${status}`;
}

export type FeatherState = Readonly<{
  status: FeatherStatus;
  /** Today's deck, in the server's order. */
  feathers: readonly Feather[];
  /** Position of the card on screen. */
  currentIndex: number;
  /** Set by a failed load; kept by later copies. */
  errorMessage: string | null;
  /** People who have joined the user's market. */
  liquidityUserCount: number;
  /** People the market needs before matching switches on. */
  liquidityTargetCount: number;
}>;

export const INITIAL_FEATHER_STATE: FeatherState = Object.freeze({
  status: "initial",
  feathers: Object.freeze([]) as readonly Feather[],
  currentIndex: 0,
  errorMessage: null,
  liquidityUserCount: 0,
  liquidityTargetCount: 0,
});

/** A copy with the given fields replaced; every field not given, `errorMessage` included, is kept. */
export function copyFeatherState(state: FeatherState, changes: Partial<FeatherState>): FeatherState {
  return Object.freeze({ ...state, ...changes });
}

/** The card on screen, or none past the end of the deck. */
export function currentFeather(state: FeatherState): Feather | null {
  return state.feathers[state.currentIndex] ?? null;
}
