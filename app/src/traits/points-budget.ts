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
