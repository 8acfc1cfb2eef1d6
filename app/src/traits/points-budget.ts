// The points budgets of multi-select traits (strengths, quirks), for the profile's sliders and the
// preferences' alike: how many points an option holds and how many are spent, where a move lands,
// and when the header warns.
import { clamp } from "../core/numbers.ts";

/**
 * Where a points-budget slider lands when moved from `current` to `next`, with `spent` of `total`
 * points spent; null when the move is ignored. Strengths (any id but "quirks") is a ceiling: raising
 * takes at most the remaining points, lowering is free. Quirks is a floor: while spent is at or below
 * the total no option can be lowered; raising is free. The profile's own budgets and the preference
 * budgets follow the same rule.
 */
export function pointsBudgetMove(
  categoryId: string,
  current: number,
  next: number,
  spent: number,
  total: number,
): number | null {
  if (categoryId === "quirks") {
    if (next < current && spent <= total) return null;
    return next;
  }
  if (next > current && spent + (next - current) > total) {
    const remaining = total - spent;
    return remaining < 1 ? null : current + remaining;
  }
  return next;
}

/**
 * Whether a budget's header warns that the points are off their total. It warns only when the
 * sliders let the person bring them back. Strengths: below the total there are points left to
 * give, above it (a stored value) any can be lowered. Quirks: above the total any can be lowered;
 * below it none can, so the header stays calm.
 */
export function pointsBudgetWarns(categoryId: string, spent: number, total: number): boolean {
  if (categoryId === "quirks") return spent > total;
  return spent !== total;
}

/** The budget of a multi-select trait as the field needs it. */
export type PointsBudget = Readonly<{
  totalPoints: number;
  defaultPerItem: number;
  minValue: number;
  maxValue: number;
}>;

/** Points of one option: its stored entry, or the budget's default when there is none. */
export function budgetPoints(value: Readonly<Record<string, number>>, optionId: string, budget: PointsBudget): number {
  const stored = value[optionId];
  return stored === undefined ? budget.defaultPerItem : stored;
}

/** Points in use over all options of the trait (stored or default, not clamped). */
export function budgetUsed(
  value: Readonly<Record<string, number>>,
  optionIds: readonly string[],
  budget: PointsBudget,
): number {
  return optionIds.reduce((sum, id) => sum + budgetPoints(value, id, budget), 0);
}

/** The number a budget slider stands at: the option's points clamped into the budget's bounds. */
export function budgetShown(value: Readonly<Record<string, number>>, optionId: string, budget: PointsBudget): number {
  return clamp(budgetPoints(value, optionId, budget), budget.minValue, budget.maxValue);
}
