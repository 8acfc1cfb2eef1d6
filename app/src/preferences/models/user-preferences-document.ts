// The stored preferences document `preferences/{uid}`: category weights (the budget), taste scores
// per option, ideal values, whom the person seeks and their preference tags. Matching on the server
// reads this document; the client writes it whole from the preferences screen.
import type { DocMap, DocValue, WriteMap } from "../../backend/types.ts";
import {
  asDouble,
  asDoubleDefault50,
  isJsonObject,
  JsonFormatError,
  stringDoubleMapFromJson,
  stringDoubleMapToJson,
} from "../../traits/json-converters.ts";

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
> = Object.freeze([
  { field: "height", key: "height", defaultValue: 50 },
  { field: "religion", key: "religion", defaultValue: 80 },
  { field: "age", key: "age", defaultValue: 80 },
  { field: "politics", key: "politics", defaultValue: 75 },
  { field: "diet", key: "diet", defaultValue: 40 },
  { field: "education", key: "education", defaultValue: 60 },
  { field: "career", key: "career", defaultValue: 60 },
  { field: "ethnicity", key: "ethnicity", defaultValue: 60 },
  { field: "leisureEnergy", key: "leisureEnergy", defaultValue: 65 },
  { field: "bodyType", key: "bodyType", defaultValue: 20 },
  { field: "exercise", key: "exercise", defaultValue: 45 },
  { field: "hairColor", key: "hairColor", defaultValue: 10 },
  { field: "hairLength", key: "hairLength", defaultValue: 10 },
  { field: "hairType", key: "hairType", defaultValue: 10 },
  { field: "eyeColor", key: "eyeColor", defaultValue: 10 },
  { field: "facialHair", key: "facialHair", defaultValue: 10 },
  { field: "drinking", key: "drinking", defaultValue: 60 },
  { field: "smoking", key: "smoking", defaultValue: 60 },
  { field: "kids", key: "kids", defaultValue: 85 },
  { field: "personalitySpectrums", key: "personality_spectrums", defaultValue: 60 },
  { field: "strengths", key: "strengths", defaultValue: 60 },
  { field: "quirks", key: "quirks", defaultValue: 40 },
  { field: "aesthetics", key: "aesthetics", defaultValue: 20 },
  { field: "romanceArc", key: "romance_arc", defaultValue: 70 },
  { field: "communicationStyle", key: "communication_style", defaultValue: 80 },
]);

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

/** Tastes fields in stored order. */
export const PREFERENCE_TASTES_FIELDS: readonly TasteFieldSpec[] = Object.freeze([
  { kind: "real", field: "idealHeight", key: "ideal_height", whenAbsent: "required" },
  { kind: "real", field: "idealAge", key: "ideal_age", whenAbsent: "required" },
  { kind: "scores", field: "religionScores", key: "religion_scores", whenAbsent: "required" },
  { kind: "scores", field: "politicsScores", key: "politics_scores", whenAbsent: "required" },
  { kind: "scores", field: "dietScores", key: "diet_scores", whenAbsent: "empty" },
  { kind: "scores", field: "educationScores", key: "education_scores", whenAbsent: "empty" },
  { kind: "scores", field: "careerScores", key: "career_scores", whenAbsent: "empty" },
  { kind: "scores", field: "ethnicityScores", key: "ethnicity_scores", whenAbsent: "empty" },
  { kind: "scores", field: "leisureEnergyScores", key: "leisure_energy_scores", whenAbsent: "empty" },
  { kind: "scores", field: "bodyTypeScores", key: "body_type_scores", whenAbsent: "empty" },
  { kind: "scores", field: "exerciseScores", key: "exercise_scores", whenAbsent: "empty" },
  { kind: "scores", field: "hairColorScores", key: "hair_color_scores", whenAbsent: "empty" },
  { kind: "scores", field: "hairLengthScores", key: "hair_length_scores", whenAbsent: "empty" },
  { kind: "scores", field: "hairTypeScores", key: "hair_type_scores", whenAbsent: "empty" },
  { kind: "scores", field: "eyeColorScores", key: "eye_color_scores", whenAbsent: "empty" },
  { kind: "scores", field: "facialHairScores", key: "facial_hair_scores", whenAbsent: "empty" },
  { kind: "scores", field: "drinkingScores", key: "drinking_scores", whenAbsent: "empty" },
  { kind: "scores", field: "smokingScores", key: "smoking_scores", whenAbsent: "empty" },
  { kind: "scores", field: "kidsScores", key: "kids_scores", whenAbsent: "empty" },
  { kind: "real", field: "idealSocialBattery", key: "ideal_social_battery", whenAbsent: "fifty" },
  { kind: "real", field: "idealMindset", key: "ideal_mindset", whenAbsent: "fifty" },
  { kind: "real", field: "idealDecisions", key: "ideal_decisions", whenAbsent: "fifty" },
  { kind: "real", field: "idealLifestyle", key: "ideal_lifestyle", whenAbsent: "fifty" },
  { kind: "scores", field: "strengthsScores", key: "strengths_scores", whenAbsent: "empty" },
  { kind: "scores", field: "quirksScores", key: "quirks_scores", whenAbsent: "empty" },
  { kind: "scores", field: "aestheticsScores", key: "aesthetics_scores", whenAbsent: "empty" },
  { kind: "scores", field: "romanceArcScores", key: "romance_arc_scores", whenAbsent: "empty" },
  { kind: "scores", field: "communicationStyleScores", key: "communication_style_scores", whenAbsent: "empty" },
] satisfies TasteFieldSpec[]);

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
