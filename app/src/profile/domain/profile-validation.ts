// Which required traits a profile's traits map still lacks, and the tolerant reader of stored
// multi-select values. Pure functions over the trait schema.
import { ageFromYyyymmdd, dateFromYyyymmdd } from "../../core/age.ts";
import { isJsonObject, parseWholeNumber, roundHalfAwayFromZero } from "../../traits/json-converters.ts";
import { mapUiSchemaTrait, type UiSchemaPayload } from "../../traits/ui-schema.ts";

export type TraitsMap = Readonly<Record<string, unknown>>;

function readWeights(map: Readonly<Record<string, unknown>>): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [key, value] of Object.entries(map)) {
    if (typeof value === "number" && Number.isFinite(value)) {
      out[key] = roundHalfAwayFromZero(value);
    } else if (typeof value === "string") {
      const n = parseWholeNumber(value);
      if (n !== null) out[key] = n;
    }
  }
  return out;
}

/**
 * A stored multi-select value as option id → whole number. Reads a map (numbers rounded, numeric
 * text parsed, other entries dropped) or the JSON text of an object; anything else gives {}.
 */
export function parseMultiSelectTraitRaw(raw: unknown): Record<string, number> {
  if (raw === null || raw === undefined) return {};
  if (isJsonObject(raw)) return readWeights(raw);
  if (typeof raw === "string") {
    const text = raw.trim();
    if (text === "") return {};
    let decoded: unknown;
    try {
      decoded = JSON.parse(text);
    } catch {
      return {};
    }
    return isJsonObject(decoded) ? readWeights(decoded) : {};
  }
  return {};
}

function isBlankText(v: unknown): boolean {
  return typeof v === "string" && v.trim() === "";
}

function isEmptyMap(v: unknown): boolean {
  return isJsonObject(v) && Object.keys(v).length === 0;
}

/** Blank text or an empty map: no acceptable value for the single-value kinds. */
function isEmptyValue(v: unknown): boolean {
  return isBlankText(v) || isEmptyMap(v);
}

/**
 * Display names of the required traits without an acceptable value, in schema order. A required
 * slider group names each of its unset sliders instead of the group.
 */
export function unsatisfiedRequiredTraitNames(
  payload: UiSchemaPayload,
  traits: TraitsMap,
  now: Date = new Date(),
): string[] {
  const names: string[] = [];
  for (const trait of payload.traits) {
    if (!trait.isRequired) continue;
    if (trait.type === "slider_group") {
      for (const slider of trait.sliders) {
        const v = traits[slider.id];
        if (v === undefined || v === null || isBlankText(v)) names.push(slider.displayName);
      }
      continue;
    }
    const value = traits[trait.id];
    if (value === undefined || value === null) {
      names.push(trait.displayName);
      continue;
    }
    const unsatisfied = mapUiSchemaTrait(trait, {
      numerical: () => isEmptyValue(value),
      categorical: () => isEmptyValue(value),
      categoricalSuperficial: () => isEmptyValue(value),
      // Blank text and an empty map read as the empty map too.
      multiSelect: () => Object.keys(parseMultiSelectTraitRaw(value)).length === 0,
      dateOfBirth: (t) => {
        if (typeof value !== "number" || !Number.isFinite(value)) return true;
        const whole = Math.trunc(value);
        return dateFromYyyymmdd(whole) === null || ageFromYyyymmdd(whole, now) < t.minAge;
      },
      sliderGroup: () => false, // handled above
    });
    if (unsatisfied) names.push(trait.displayName);
  }
  return names;
}

/** The first unsatisfied required trait's display name, or null when the profile has them all. */
export function unsatisfiedRequiredTrait(
  payload: UiSchemaPayload,
  traits: TraitsMap,
  now: Date = new Date(),
): string | null {
  return unsatisfiedRequiredTraitNames(payload, traits, now)[0] ?? null;
}
