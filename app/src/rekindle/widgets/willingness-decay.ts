// How an amount falls while the willingness-to-pay card is held: geometrically, quickly in dollars
// at first and ever more slowly in cents, so every level down to a few cents can be reached.

/** The hold timer's period. */
export const WTP_TICK_MS = 30;
/** Each tick multiplies the amount by e^−0.01875: a decay rate of 0.625 per second. */
export const WTP_DECAY_PER_TICK = Math.exp(-0.01875);
/** At or below this the amount becomes exactly 0 and the hold ends. */
export const WTP_FLOOR = 0.01;
/** Every this many ticks a selection click is felt. */
export const WTP_HAPTIC_EVERY = 4;

/** The amount one tick later, and whether it has reached 0 (which ends the hold). */
export function decayTick(amount: number): Readonly<{ amount: number; reachedZero: boolean }> {
  const next = amount * WTP_DECAY_PER_TICK;
  return next <= WTP_FLOOR ? { amount: 0, reachedZero: true } : { amount: next, reachedZero: false };
}

/** The amount after `ticks` ticks of a hold from `start` (0 once it has reached the floor). */
export function amountAfterTicks(start: number, ticks: number): number {
  let amount = start;
  for (let i = 0; i < ticks; i++) {
    const t = decayTick(amount);
    amount = t.amount;
    if (t.reachedZero) break;
  }
  return amount;
}

/** "$" and the amount with two decimals. */
export function usd(amount: number): string {
  return `$${amount.toFixed(2)}`;
}
