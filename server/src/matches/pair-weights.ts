// How much the Wishing Hour wants to match two people, as an integer, so that the matching is
// exact and the same inputs always give the same matches. Three parts:
//   - the day's wishes, both ways (what people asked for counts most, and mutual wishes most of all);
//   - the two-sided compatibility score (0..1000);
//   - a small priority term per person, lowered by no-shows and bow-outs, won back by dates.

// ---- Priority ------------------------------------------------------------------------------

/** A flagged no-show costs more than bowing out with notice. */
export const NO_SHOW_PENALTY = 30;
export const BOW_OUT_PENALTY = 10;
/** A date that took place wins back up to this much. */
export const COMPLETED_DATE_RESTORES = 30;
export const MAX_PENALTY = 100;
/** Weight per priority point: full priority (no penalty) adds 400 per person. */
export const PRIORITY_SCALE = 4;

export type PriorityEvent = "no_show" | "bow_out" | "completed_date";

/** The penalty after an event, kept within 0..MAX_PENALTY. */
export function nextPenalty(penalty: number, event: PriorityEvent): number {
  const p = Number.isFinite(penalty) ? Math.min(MAX_PENALTY, Math.max(0, Math.round(penalty))) : 0;
  switch (event) {
    case "no_show":
      return Math.min(MAX_PENALTY, p + NO_SHOW_PENALTY);
    case "bow_out":
      return Math.min(MAX_PENALTY, p + BOW_OUT_PENALTY);
    case "completed_date":
      return Math.max(0, p - COMPLETED_DATE_RESTORES);
  }
}

/** A person's priority term in every pair weight. */
export function priorityTerm(penalty: number): number {
  const p = Number.isFinite(penalty) ? Math.min(MAX_PENALTY, Math.max(0, Math.round(penalty))) : 0;
  return (MAX_PENALTY - p) * PRIORITY_SCALE;
}

// ---- Who can be paired ----------------------------------------------------------------------

/** The day's wishes allow a pair: nobody wished against the other, and at least one wished for the other. */
export function wishesAllowPair(aToB: number, bToA: number): boolean {
  return aToB >= 0 && bToA >= 0 && aToB + bToA > 0;
}

// ---- Weight ---------------------------------------------------------------------------------

/** Wishes are counted in tenths; one tenth weighs this much (a full wish of 10 on one card: 2000). */
export const WISH_SCALE = 20;
/** Extra weight per tenth of the smaller side's wish, so that mutual interest wins over one-sided. */
export const MUTUAL_SCALE = 20;

export type PairInput = Readonly<{
  /** Sum of a's wishes on b's cards today, and the other way round. */
  aToB: number;
  bToA: number;
  /** Two-sided compatibility, an integer 0..1000. */
  compatibility: number;
  /** The two people's priority penalties. */
  penaltyA: number;
  penaltyB: number;
}>;

function tenths(wish: number): number {
  return Number.isFinite(wish) ? Math.round(wish * 10) : 0;
}

/** No pair weighs more, whatever the stored wishes say (the matcher's sums stay exact far beyond). */
export const MAX_PAIR_WEIGHT = 2 ** 30;

/** The pair's weight: a positive integer for a pair the wishes allow, else 0 (no edge). */
export function pairWeight(p: PairInput): number {
  if (!wishesAllowPair(p.aToB, p.bToA)) return 0;
  const ab = tenths(p.aToB);
  const ba = tenths(p.bToA);
  const compatibility = Number.isFinite(p.compatibility) ? Math.min(1000, Math.max(0, Math.round(p.compatibility))) : 0;
  const weight =
    WISH_SCALE * (ab + ba) +
    MUTUAL_SCALE * Math.min(ab, ba) +
    compatibility +
    priorityTerm(p.penaltyA) +
    priorityTerm(p.penaltyB);
  return Math.min(MAX_PAIR_WEIGHT, Math.max(1, weight));
}
