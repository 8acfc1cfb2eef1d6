// Turns a profile being saved into the fields merged into `users/{uid}`. Besides the editor's own
// data it derives the top-level fields that matching reads directly: canonical religion and
// politics, cleaned ethnicity and leisure-energy weights, whole-number height, birth date and year,
// cleaned identity tags, and the time until which the profile counts as locked.
import { FieldValue, Timestamp, type WriteMap, type WriteValue } from "../../backend/types.ts";
import type { UserModel } from "../../accounts/models/user-model.ts";
import { dateFromYyyymmdd, estimatedBirthYearFromAge } from "../../core/age.ts";
import { normalizeTagSlots } from "../../traits/tag-sanitizer.ts";
import {
  canonicalPolitics,
  canonicalReligion,
  castStringList,
  ETHNICITY_IDS,
  LEISURE_ENERGY_IDS,
  parseHeight,
  parseWeightedMultiSelect,
  textForm,
} from "../../traits/trait-values.ts";

/** How long after a save the profile counts as locked. */
export const PROFILE_LOCK_MS = 86_400_000;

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
