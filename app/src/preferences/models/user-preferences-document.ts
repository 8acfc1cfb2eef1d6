// The stored preferences document `preferences/{uid}`: category weights (the budget), taste scores
// per option, ideal values, whom the person seeks and their preference tags. Matching on the server
// reads this document; the client writes it whole from the preferences screen.
import {
  PERSONALITY_SPECTRUMS,
  PREFERENCE_CATEGORIES,
  preferenceScoresKey,
  type ScoredCategoryId,
} from "@velmora/protocol/profile-catalogue";
import type { DocMap, DocValue, WriteMap } from "../../backend/types.ts";
import {
  asDouble,
  asDoubleDefault50,
  isJsonObject,
  JsonFormatError,
  stringDoubleMapFromJson,
  stringDoubleMapToJson,
} from "../../traits/json-converters.ts";
import { BUDGET_FIELD_BY_CATEGORY, SCORE_FIELD_BY_CATEGORY, SPECTRUM_IDEAL_FIELDS } from "./preference-categories.ts";

/** Option id to score. */
export type ScoreMap = Readonly<Record<string, number>>;

export type PreferenceBudget = Readonly<{
  height: number;
  religion: number;
  age: number;
  politics: number;
  diet: number;
  education: number;
  career: number;
  ethnicity: number;
  leisureEnergy: number;
  bodyType: number;
  exercise: number;
  hairColor: number;
  hairLength: number;
  hairType: number;
  eyeColor: number;
  facialHair: number;
  drinking: number;
  smoking: number;
  kids: number;
  personalitySpectrums: number;
  strengths: number;
  quirks: number;
  aesthetics: number;
  romanceArc: number;
  communicationStyle: number;
}>;

export type PreferenceBudgetField = keyof PreferenceBudget;

/**
 * Budget fields in stored order with their stored keys and defaults. Seven keys are camel case and
 * three are snake case; both are kept exactly as the server reads them.
 */
export const PREFERENCE_BUDGET_FIELDS: ReadonlyArray<
  Readonly<{ field: PreferenceBudgetField; key: string; defaultValue: number }>
> = Object.freeze(
  PREFERENCE_CATEGORIES.map(({ id, budgetKey, defaultWeight }) =>
    Object.freeze({ field: BUDGET_FIELD_BY_CATEGORY[id], key: budgetKey, defaultValue: defaultWeight }),
  ),
);

export type PreferenceTastes = Readonly<{
  idealHeight: number;
  idealAge: number;
  religionScores: ScoreMap;
  politicsScores: ScoreMap;
  dietScores: ScoreMap;
  educationScores: ScoreMap;
  careerScores: ScoreMap;
  ethnicityScores: ScoreMap;
  leisureEnergyScores: ScoreMap;
  bodyTypeScores: ScoreMap;
  exerciseScores: ScoreMap;
  hairColorScores: ScoreMap;
  hairLengthScores: ScoreMap;
  hairTypeScores: ScoreMap;
  eyeColorScores: ScoreMap;
  facialHairScores: ScoreMap;
  drinkingScores: ScoreMap;
  smokingScores: ScoreMap;
  kidsScores: ScoreMap;
  idealSocialBattery: number;
  idealMindset: number;
  idealDecisions: number;
  idealLifestyle: number;
  strengthsScores: ScoreMap;
  quirksScores: ScoreMap;
  aestheticsScores: ScoreMap;
  romanceArcScores: ScoreMap;
  communicationStyleScores: ScoreMap;
}>;

type TastesFieldOfKind<V> = {
  [K in keyof PreferenceTastes]: PreferenceTastes[K] extends V ? K : never;
}[keyof PreferenceTastes];
export type PreferenceScoreField = TastesFieldOfKind<ScoreMap>;
export type PreferenceIdealField = TastesFieldOfKind<number>;

/**
 * How each tastes field reads when its key is absent or null: "required" fails the read, "empty"
 * gives the empty score map, "fifty" gives 50.
 */
type TasteFieldSpec =
  | Readonly<{ kind: "real"; field: PreferenceIdealField; key: string; whenAbsent: "required" | "fifty" }>
  | Readonly<{ kind: "scores"; field: PreferenceScoreField; key: string; whenAbsent: "required" | "empty" }>;

const real = (field: PreferenceIdealField, key: string, whenAbsent: "required" | "fifty"): TasteFieldSpec =>
  Object.freeze({ kind: "real", field, key, whenAbsent });
const scores = (category: ScoredCategoryId, whenAbsent: "required" | "empty"): TasteFieldSpec =>
  Object.freeze({
    kind: "scores",
    field: SCORE_FIELD_BY_CATEGORY[category],
    key: preferenceScoresKey(category),
    whenAbsent,
  });

/** Tastes fields in stored order: the ideals of height and age first, the spectrums' ideals after kids. */
export const PREFERENCE_TASTES_FIELDS: readonly TasteFieldSpec[] = Object.freeze([
  real("idealHeight", "ideal_height", "required"),
  real("idealAge", "ideal_age", "required"),
  scores("religion", "required"),
  scores("politics", "required"),
  ...(
    [
      "diet",
      "education",
      "career",
      "ethnicity",
      "leisure_energy",
      "body_type",
      "exercise",
      "hair_color",
      "hair_length",
      "hair_type",
      "eye_color",
      "facial_hair",
      "drinking",
      "smoking",
      "kids",
    ] as const
  ).map((c) => scores(c, "empty")),
  ...PERSONALITY_SPECTRUMS.map(({ id, idealKey }) => real(SPECTRUM_IDEAL_FIELDS[id], idealKey, "fifty")),
  ...(["strengths", "quirks", "aesthetics", "romance_arc", "communication_style"] as const).map((c) =>
    scores(c, "empty"),
  ),
]);

export type UserPreferencesDocument = Readonly<{
  budget: PreferenceBudget;
  tastes: PreferenceTastes;
  /** Whom the person seeks; null when the document has none. */
  seeking: string | null;
  preferenceTags: readonly string[];
}>;

const EMPTY_SCORES: ScoreMap = Object.freeze({});
const RECORD = "UserPreferencesDocument";

function isAbsent(v: unknown): v is null | undefined {
  return v === undefined || v === null;
}

// ---- Construction ---------------------------------------------------------------------------

/** The budget with every weight at its default (sum 1220). */
export function defaultPreferenceBudget(): PreferenceBudget {
  const out: Record<string, number> = {};
  for (const f of PREFERENCE_BUDGET_FIELDS) out[f.field] = f.defaultValue;
  return Object.freeze(out) as PreferenceBudget;
}

/** Builds a document, freezing its maps and lists. Missing score maps are empty; missing spectrum ideals are 50. */
export function userPreferencesDocument(
  input: Readonly<{
    budget: PreferenceBudget;
    tastes: Partial<PreferenceTastes> & Pick<PreferenceTastes, "idealHeight" | "idealAge">;
    seeking?: string | null;
    preferenceTags?: readonly string[];
  }>,
): UserPreferencesDocument {
  const tastes: Record<string, unknown> = {};
  for (const spec of PREFERENCE_TASTES_FIELDS) {
    const given = input.tastes[spec.field];
    if (spec.kind === "real") tastes[spec.field] = given ?? 50;
    else tastes[spec.field] = Object.freeze({ ...((given as ScoreMap | undefined) ?? EMPTY_SCORES) });
  }
  return Object.freeze({
    budget: Object.freeze({ ...input.budget }),
    tastes: Object.freeze(tastes) as PreferenceTastes,
    seeking: input.seeking ?? null,
    preferenceTags: Object.freeze([...(input.preferenceTags ?? [])]),
  });
}

// ---- Stored form -------------------------------------------------------------------------------

/**
 * Reads a stored document. Fails with `JsonFormatError` when "budget" or "tastes" is not a map, a
 * required taste is absent, a number field holds anything but a number, a score is not a number,
 * "seeking" is not text or a tag is not text. Absent weights take their defaults.
 */
export function userPreferencesDocumentFromJson(data: DocMap): UserPreferencesDocument {
  const budgetRaw = data.budget;
  if (!isJsonObject(budgetRaw)) throw new JsonFormatError(data, "budget", RECORD, '"budget" must be an object');
  const tastesRaw = data.tastes;
  if (!isJsonObject(tastesRaw)) throw new JsonFormatError(data, "tastes", RECORD, '"tastes" must be an object');

  const budget: Record<string, number> = {};
  for (const f of PREFERENCE_BUDGET_FIELDS) {
    const v = budgetRaw[f.key];
    budget[f.field] = isAbsent(v) ? f.defaultValue : asDouble(v);
  }

  const tastes: Record<string, number | ScoreMap> = {};
  for (const spec of PREFERENCE_TASTES_FIELDS) {
    const v = tastesRaw[spec.key];
    if (isAbsent(v) && spec.whenAbsent === "required") {
      throw new JsonFormatError(tastesRaw, spec.key, RECORD, `"tastes.${spec.key}" is required`);
    }
    if (spec.kind === "real") tastes[spec.field] = spec.whenAbsent === "fifty" ? asDoubleDefault50(v) : asDouble(v);
    else tastes[spec.field] = isAbsent(v) ? EMPTY_SCORES : stringDoubleMapFromJson(v);
  }

  const seekingRaw = data.seeking;
  if (!isAbsent(seekingRaw) && typeof seekingRaw !== "string") {
    throw new JsonFormatError(data, "seeking", RECORD, '"seeking" must be text');
  }

  const tagsRaw = data.preference_tags;
  let preferenceTags: string[] = [];
  if (!isAbsent(tagsRaw)) {
    if (!Array.isArray(tagsRaw))
      throw new JsonFormatError(data, "preference_tags", RECORD, '"preference_tags" must be a list');
    preferenceTags = (tagsRaw as readonly DocValue[]).map((t) => {
      if (typeof t !== "string")
        throw new JsonFormatError(data, "preference_tags", RECORD, "every preference tag must be text");
      return t;
    });
  }

  return Object.freeze({
    budget: Object.freeze(budget) as PreferenceBudget,
    tastes: Object.freeze(tastes) as PreferenceTastes,
    seeking: isAbsent(seekingRaw) ? null : seekingRaw,
    preferenceTags: Object.freeze(preferenceTags),
  });
}

/**
 * The stored form: "budget" and "tastes" with every field in order, "seeking" only when present,
 * "preference_tags" always.
 */
export function userPreferencesDocumentToJson(doc: UserPreferencesDocument): WriteMap {
  const budget: Record<string, number> = {};
  for (const f of PREFERENCE_BUDGET_FIELDS) budget[f.key] = doc.budget[f.field];
  const tastes: Record<string, number | Record<string, number>> = {};
  for (const spec of PREFERENCE_TASTES_FIELDS) {
    tastes[spec.key] = spec.kind === "real" ? doc.tastes[spec.field] : stringDoubleMapToJson(doc.tastes[spec.field]);
  }
  const out: Record<string, WriteMap[string]> = { budget, tastes };
  if (doc.seeking !== null) out.seeking = doc.seeking;
  out.preference_tags = [...doc.preferenceTags];
  return out;
}
