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
