// The arithmetic of the multi-select field: the chip mix (selected options share 100 percent)
// and the points budget (every option holds points out of a fixed total). Pure functions over
// ordered maps from option id to whole number; the field widget only renders and reports.
import { clamp } from "../../core/numbers.ts";
import {
  budgetPoints,
  budgetShown,
  budgetUsed,
  type PointsBudget,
  pointsBudgetMove,
} from "../../traits/points-budget.ts";
import { roundHalfAwayFromZero } from "../../traits/json-converters.ts";

/** An ordered map from option id to a whole number; key order is meaningful. */
export type WeightMap = Readonly<Record<string, number>>;

export { budgetShown, budgetUsed, type PointsBudget } from "../../traits/points-budget.ts";

/**
 * `total` (100 unless given) split over the given keys: each gets total / n cut toward zero, and
 * the remainder goes one point each to the first keys in order.
 */
export function equalSplit(keys: readonly string[], total = 100): Record<string, number> {
  const out: Record<string, number> = {};
  const n = keys.length;
  if (n === 0) return out;
  const share = Math.trunc(total / n);
  let remainder = total - n * share;
  for (const k of keys) {
    out[k] = share + (remainder > 0 ? 1 : 0);
    if (remainder > 0) remainder--;
  }
  return out;
}

/**
 * Tapping a chip: an unselected option is appended and all selected options are split equally;
 * a selected option is removed and the rest (if any) are split equally.
 */
export function toggleChip(value: WeightMap, optionId: string): Record<string, number> {
  const keys = Object.keys(value);
  if (Object.hasOwn(value, optionId)) return equalSplit(keys.filter((k) => k !== optionId));
  return equalSplit([...keys, optionId]);
}

/**
 * Moving the slider of `optionId` to `position` in the chip mix. The other entries share what is
 * left (100 − v): in proportion to their current numbers, or equally when those are all 0. The
 * last other entry takes whatever remains so the total is exactly 100; where rounding would hand
 * the earlier entries more than is left, each is capped at what remains, so no share drops below 0.
 */
export function moveChipMixSlider(value: WeightMap, optionId: string, position: number): Record<string, number> {
  const v = clamp(roundHalfAwayFromZero(position), 0, 100);
  const out: Record<string, number> = { ...value, [optionId]: v };
  const others = Object.keys(out).filter((k) => k !== optionId);
  if (others.length === 0) return out;
  const rest = 100 - v;
  const base = others.reduce((sum, k) => sum + (value[k] ?? 0), 0);
  if (base === 0) return Object.assign(out, equalSplit(others, rest));
  let given = 0;
  others.forEach((k, i) => {
    if (i === others.length - 1) {
      out[k] = rest - given;
      return;
    }
    const proposed = Math.max(0, roundHalfAwayFromZero(((value[k] ?? 0) / base) * rest));
    const share = Math.min(proposed, rest - given);
    out[k] = share;
    given += share;
  });
  return out;
}

/**
 * Moving the budget slider of `optionId` to `position`. For `quirks`, points can only be taken away
 * while more than the total is in use; for every other trait, points can only be added while some
 * of the total is left (a raise is cut to what is left). Gives the new full map (every option in
 * schema order) or null when the move is ignored.
 */
export function moveBudgetSlider(
  traitId: string,
  optionIds: readonly string[],
  value: WeightMap,
  budget: PointsBudget,
  optionId: string,
  position: number,
): Record<string, number> | null {
  const n = pointsBudgetMove(
    traitId,
    budgetShown(value, optionId, budget),
    roundHalfAwayFromZero(position),
    budgetUsed(value, optionIds, budget),
    budget.totalPoints,
  );
  if (n === null) return null;
  const out: Record<string, number> = {};
  for (const id of optionIds) out[id] = budgetPoints(value, id, budget);
  out[optionId] = clamp(n, budget.minValue, budget.maxValue);
  return out;
}
