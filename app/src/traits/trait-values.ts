// The canonical forms of stored trait values that matching reads and the like-me baseline starts
// from: whole-number height, canonical religion and politics, cleaned weighted multi-selects.
import { POLITICS_ALIASES, RELIGION_ALIASES, TRAIT_OPTION_VALUES } from "@velmora/protocol/profile-catalogue";
import { isJsonObject, parseWholeNumber, roundHalfAwayFromZero } from "./json-converters.ts";

export const CANONICAL_RELIGIONS: readonly string[] = TRAIT_OPTION_VALUES.religion;
export const CANONICAL_POLITICS: readonly string[] = TRAIT_OPTION_VALUES.politics;
export const ETHNICITY_IDS: readonly string[] = TRAIT_OPTION_VALUES.ethnicity;
export const LEISURE_ENERGY_IDS: readonly string[] = TRAIT_OPTION_VALUES.leisure_energy;

/**
 * Text form of a stored value. A list reads as its bracketed elements ("[70]"), a map as its
 * bracketed entries, so neither passes for the plain text of its only element.
 */
export function textForm(v: unknown): string {
  if (typeof v === "string") return v;
  if (Array.isArray(v)) return `[${v.map(textForm).join(", ")}]`;
  if (isJsonObject(v))
    return `{${Object.entries(v)
      .map(([k, x]) => `${k}: ${textForm(x)}`)
      .join(", ")}}`;
  return String(v);
}

/** A stored height as a whole number: numbers rounded (halves away from zero), text parsed; else null. */
export function parseHeight(raw: unknown): number | null {
  if (raw === null || raw === undefined) return null;
  if (typeof raw === "number") return Number.isFinite(raw) ? roundHalfAwayFromZero(raw) : null;
  return parseWholeNumber(textForm(raw));
}

function canonicalFromText(
  raw: unknown,
  canonical: readonly string[],
  aliases: Readonly<Record<string, string>>,
): string | null {
  const t = textForm(raw).trim().toLowerCase();
  if (t === "") return null;
  if (canonical.includes(t)) return t;
  return Object.hasOwn(aliases, t) ? (aliases[t] ?? null) : null;
}

/** One canonical political leaning from stored text ("Apolitical" → independent), or null. */
export function canonicalPolitics(raw: unknown): string | null {
  if (raw === null || raw === undefined) return null;
  return canonicalFromText(raw, CANONICAL_POLITICS, POLITICS_ALIASES);
}

/**
 * One canonical religion: from text ("Catholic" → christian) or, for a weighted multi-select
 * value, the option with the highest weight (the first of a tie); null otherwise.
 */
export function canonicalReligion(raw: unknown): string | null {
  if (raw === null || raw === undefined) return null;
  if (isJsonObject(raw)) {
    const weights = parseWeightedMultiSelect(raw, CANONICAL_RELIGIONS);
    if (weights === null) return null;
    let best: string | null = null;
    let bestWeight = Number.NEGATIVE_INFINITY;
    for (const [id, w] of Object.entries(weights)) {
      if (w > bestWeight) {
        best = id;
        bestWeight = w;
      }
    }
    return best;
  }
  return canonicalFromText(raw, CANONICAL_RELIGIONS, RELIGION_ALIASES);
}

/**
 * Weighted multi-select value cleaned against the allowed ids: map keys trimmed and lower-cased,
 * numeric weights rounded; a single text becomes {id: 100}. Null when nothing usable is left.
 */
export function parseWeightedMultiSelect(raw: unknown, allowed: readonly string[]): Record<string, number> | null {
  if (raw === null || raw === undefined) return null;
  if (isJsonObject(raw)) {
    const out: Record<string, number> = {};
    for (const [key, value] of Object.entries(raw)) {
      const id = key.trim().toLowerCase();
      if (!allowed.includes(id) || typeof value !== "number" || !Number.isFinite(value)) continue;
      out[id] = roundHalfAwayFromZero(value);
    }
    return Object.keys(out).length > 0 ? out : null;
  }
  if (typeof raw === "string") {
    const id = raw.trim().toLowerCase();
    return allowed.includes(id) ? { [id]: 100 } : null;
  }
  return null;
}

/** The text elements of a stored list, in order; anything else gives []. */
export function castStringList(raw: unknown): string[] {
  return Array.isArray(raw) ? raw.filter((x: unknown): x is string => typeof x === "string") : [];
}
