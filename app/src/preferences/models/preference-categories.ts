// The 25 preference categories, named by their trait ids, and where each one lives in the stored
// preferences document.
import {
  type PersonalitySpectrumId,
  PREFERENCE_CATEGORIES,
  type PreferenceCategoryId,
  type ScoredCategoryId,
  TRAIT_OPTION_VALUES,
} from "@velmora/protocol/profile-catalogue";
import type { PreferenceBudgetField, PreferenceIdealField, PreferenceScoreField } from "./user-preferences-document.ts";

/** Category id to its weight field of the stored budget. */
export const BUDGET_FIELD_BY_CATEGORY: Readonly<Record<PreferenceCategoryId, PreferenceBudgetField>> = Object.freeze({
  height: "height",
  religion: "religion",
  age: "age",
  politics: "politics",
  diet: "diet",
  education: "education",
  career: "career",
  ethnicity: "ethnicity",
  leisure_energy: "leisureEnergy",
  body_type: "bodyType",
  exercise: "exercise",
  hair_color: "hairColor",
  hair_length: "hairLength",
  hair_type: "hairType",
  eye_color: "eyeColor",
  facial_hair: "facialHair",
  drinking: "drinking",
  smoking: "smoking",
  kids: "kids",
  personality_spectrums: "personalitySpectrums",
  strengths: "strengths",
  quirks: "quirks",
  aesthetics: "aesthetics",
  romance_arc: "romanceArc",
  communication_style: "communicationStyle",
});

/** The 22 categories that carry taste scores, to their score-map field of the stored tastes. */
export const SCORE_FIELD_BY_CATEGORY: Readonly<Record<ScoredCategoryId, PreferenceScoreField>> = Object.freeze({
  religion: "religionScores",
  politics: "politicsScores",
  diet: "dietScores",
  education: "educationScores",
  career: "careerScores",
  ethnicity: "ethnicityScores",
  leisure_energy: "leisureEnergyScores",
  body_type: "bodyTypeScores",
  exercise: "exerciseScores",
  hair_color: "hairColorScores",
  hair_length: "hairLengthScores",
  hair_type: "hairTypeScores",
  eye_color: "eyeColorScores",
  facial_hair: "facialHairScores",
  drinking: "drinkingScores",
  smoking: "smokingScores",
  kids: "kidsScores",
  strengths: "strengthsScores",
  quirks: "quirksScores",
  aesthetics: "aestheticsScores",
  romance_arc: "romanceArcScores",
  communication_style: "communicationStyleScores",
});

/** Every preference category, by trait id, in stored order. */
export const PREFERENCE_CATEGORY_IDS: readonly string[] = Object.freeze(PREFERENCE_CATEGORIES.map((c) => c.id));

/** The four personality spectrums, each to the field that holds its ideal value. */
export const SPECTRUM_IDEAL_FIELDS = Object.freeze({
  social_battery: "idealSocialBattery",
  mindset: "idealMindset",
  decisions: "idealDecisions",
  lifestyle: "idealLifestyle",
} as const satisfies Record<PersonalitySpectrumId, PreferenceIdealField>);

export type SpectrumIdealField = (typeof SPECTRUM_IDEAL_FIELDS)[keyof typeof SPECTRUM_IDEAL_FIELDS];

/** The field holding the ideal of a spectrum, or null for an id that is not one of the four. */
export function spectrumIdealField(spectrumId: string): SpectrumIdealField | null {
  return Object.hasOwn(SPECTRUM_IDEAL_FIELDS, spectrumId)
    ? SPECTRUM_IDEAL_FIELDS[spectrumId as keyof typeof SPECTRUM_IDEAL_FIELDS]
    : null;
}

/** Categories whose scores run 0 to 10 instead of -10 to +10. */
export const POINTS_BUDGET_CATEGORIES: readonly string[] = Object.freeze(["strengths", "quirks"]);

/** Default scores seeded into strengths and quirks when they hold no score yet. */
export const SEEDED_POINTS: ReadonlyArray<Readonly<{ category: string; score: number; options: readonly string[] }>> = [
  { category: "strengths", score: 5, options: TRAIT_OPTION_VALUES.strengths },
  { category: "quirks", score: 3, options: TRAIT_OPTION_VALUES.quirks },
];
