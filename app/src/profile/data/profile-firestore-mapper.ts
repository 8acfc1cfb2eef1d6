// Turns a profile being saved into the fields merged into `users/{uid}`. Besides the editor's own
// data it derives the top-level fields that matching reads directly: canonical religion and
// politics, cleaned ethnicity and leisure-energy weights, whole-number height, birth date and year,
// cleaned identity tags, and the time until which the profile counts as locked.
import { FieldValue, Timestamp, type WriteMap, type WriteValue } from "../../backend/types.ts";
import type { UserModel } from "../../accounts/models/user-model.ts";
import { dateFromYyyymmdd, estimatedBirthYearFromAge } from "../../core/age.ts";
import { normalizeTagSlots } from "../../core/utils/tag-sanitizer.ts";
import { isJsonObject, parseWholeNumber, roundHalfAwayFromZero } from "../models/json-converters.ts";

export const CANONICAL_RELIGIONS: readonly string[] = Object.freeze([
  "christian",
  "jewish",
  "muslim",
  "hindu",
  "buddhist",
  "sikh",
  "spiritual",
  "agnostic",
  "atheist",
  "other",
]);
const RELIGION_ALIASES: Readonly<Record<string, string>> = { catholic: "christian" };

export const CANONICAL_POLITICS: readonly string[] = Object.freeze([
  "liberal",
  "moderate",
  "conservative",
  "independent",
  "other",
]);
const POLITICS_ALIASES: Readonly<Record<string, string>> = { apolitical: "independent" };

export const ETHNICITY_IDS: readonly string[] = Object.freeze([
  "east_asian",
  "black",
  "hispanic",
  "middle_eastern",
  "native_american",
  "pacific_islander",
  "south_asian",
  "white",
  "other",
]);

export const LEISURE_ENERGY_IDS: readonly string[] = Object.freeze([
  "adventurer",
  "creator",
  "competitor",
  "socialite",
  "chiller",
]);

/** How long after a save the profile counts as locked. */
export const PROFILE_LOCK_MS = 86_400_000;

/**
 * Text form of a stored value. A list reads as its bracketed elements ("[70]"), a map as its
 * bracketed entries, so neither passes for the plain text of its only element.
 */
function textForm(v: unknown): string {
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

/**
 * The users-document fields of a profile save. Conditional fields are left out when their
 * condition fails, so a merge keeps whatever the document holds for them. `markActive` adds
 * `status: "active"` (only for a document that has no status yet). `now` is the device clock.
 */
export function buildUserMergePayload(
  user: UserModel,
  featherIds: readonly string[],
  markActive: boolean,
  now: Date = new Date(),
): WriteMap {
  const traits = user.traits;
  const out: Record<string, WriteValue> = {};
  out.uid = user.id;
  if (user.email !== null) out.email = user.email;
  if (user.displayName !== null) out.displayName = user.displayName;
  out.age = Math.trunc(user.age);
  out.imageUrls = [...user.imageUrls];
  out.prompts = [...user.prompts];
  out.traits = traits;
  out.lastUpdated = FieldValue.serverTimestamp();

  for (const key of ["gender", "location"] as const) {
    const v = traits[key];
    if (v !== undefined && v !== null && textForm(v) !== "") out[key] = textForm(v);
  }
  for (const key of ["lat", "lng"] as const) {
    const v = traits[key];
    // Only real coordinates are copied; a stored value of another type is not turned into one.
    if (typeof v === "number" && Number.isFinite(v)) out[key] = v;
  }
  if (typeof traits.location_typed === "boolean") out.location_typed = traits.location_typed;

  const height = parseHeight(traits.height);
  if (height !== null) out.height = height;
  const religion = canonicalReligion(traits.religion);
  if (religion !== null) out.religion = religion;
  const ethnicity = parseWeightedMultiSelect(traits.ethnicity, ETHNICITY_IDS);
  if (ethnicity !== null) out.ethnicity = ethnicity;
  const leisure = parseWeightedMultiSelect(traits.leisure_energy, LEISURE_ENERGY_IDS);
  if (leisure !== null) out.leisure_energy = leisure;
  const politics = canonicalPolitics(traits.politics ?? traits.politicalBeliefs);
  if (politics !== null) out.politics = politics;

  const dob = user.dateOfBirth;
  const birthDate = dob === null ? null : dateFromYyyymmdd(dob);
  if (dob !== null && birthDate !== null) {
    out.date_of_birth = Math.trunc(dob);
    out.birth_year = Math.trunc(Math.trunc(dob) / 10000);
  } else if (user.age >= 1) {
    out.birth_year = estimatedBirthYearFromAge(Math.trunc(user.age), now);
  }

  out.feathers = [...featherIds];
  if (markActive) out.status = "active";
  out.identity_tags = normalizeTagSlots(castStringList(traits.identity_tags));
  out.profile_locked_until = Timestamp.fromMillis(now.getTime() + PROFILE_LOCK_MS);
  return out;
}

/** The mapper's operations under one name. */
export const ProfileFirestoreMapper = {
  parseHeight,
  canonicalReligion,
  canonicalPolitics,
  parseWeightedMultiSelect,
  castStringList,
  buildUserMergePayload,
};
