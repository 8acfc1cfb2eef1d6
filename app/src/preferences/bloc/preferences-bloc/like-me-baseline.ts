// The like-me baseline: preferences computed from a person's own profile, for someone who has not
// stated any yet. Every weight takes its default, and the person's own value in each category gets
// the top taste score.
import type { DocMap, DocValue } from "@velmora/protocol";
import { clamp } from "../../../core/numbers.ts";
import { canonicalPolitics, canonicalReligion, parseHeight } from "../../../traits/trait-values.ts";
import { isJsonObject } from "../../../traits/json-converters.ts";
import { defaultPreferenceBudget } from "../../models/user-preferences-document.ts";
import {
  BUDGET_FIELD_BY_CATEGORY,
  POINTS_BUDGET_CATEGORIES,
  SCORE_FIELD_BY_CATEGORY,
  SEEDED_POINTS,
} from "../../models/preference-categories.ts";
import {
  copyPreferencesState,
  initialPreferencesState,
  type PreferencesState,
  type PreferenceTastesMap,
} from "./preferences-state.ts";

/** What the baseline reads from the user record. */
export type BaselineUser = Readonly<{ traits: DocMap; age: number }>;

/** Categories with their own rule below; every other taste category likes the person's own value. */
const SPECIAL_CATEGORIES: ReadonlySet<string> = new Set([
  "religion",
  "politics",
  "aesthetics",
  ...POINTS_BUDGET_CATEGORIES,
]);

/** Categories whose own value, as text (or each option of a weighted multi-select), becomes a liked option. */
const OWN_VALUE_CATEGORIES = Object.keys(SCORE_FIELD_BY_CATEGORY).filter((c) => !SPECIAL_CATEGORIES.has(c));

const TOP_SCORE = 10;

const DEFAULT_WEIGHTS = defaultPreferenceBudget();
/** The default weight of every category (sum 1220), by category id. */
const DEFAULT_BUDGET: Readonly<Record<string, number>> = Object.freeze(
  Object.fromEntries(
    Object.entries(BUDGET_FIELD_BY_CATEGORY).map(([category, field]) => [category, DEFAULT_WEIGHTS[field]]),
  ),
);

function isBlank(text: string): boolean {
  return text.trim() === "";
}

/**
 * The option ids that a stored trait value names: its text form, or for a weighted multi-select
 * (ethnicity, leisure energy) each option of the map.
 */
function ownOptions(value: DocValue | undefined): string[] {
  if (value === undefined || value === null) return [];
  if (isJsonObject(value)) return Object.keys(value).filter((k) => !isBlank(k));
  const text = String(value);
  return isBlank(text) ? [] : [text];
}

/** A number as is; a text parsed as a real number; anything else 50. Clamped to 0..100. */
function spectrumIdeal(value: DocValue | undefined): number {
  let v = 50;
  if (typeof value === "number") v = value;
  else if (typeof value === "string" && value.trim() !== "") {
    const parsed = Number(value.trim());
    if (Number.isFinite(parsed)) v = parsed;
  }
  return clamp(v, 0, 100);
}

/** The baseline for a user; `isLoaded` false, the caller sets it. Strengths and quirks are not seeded here. */
export function likeMeBaseline(user: BaselineUser): PreferencesState {
  const t = user.traits;
  const tastes: Record<string, Readonly<Record<string, number>>> = {};

  const religion = canonicalReligion(t.religion);
  if (religion) tastes.religion = { [religion]: TOP_SCORE };
  const politicsRaw = t.politics === undefined || t.politics === null ? t.politicalBeliefs : t.politics;
  const politics = canonicalPolitics(politicsRaw);
  if (politics) tastes.politics = { [politics]: TOP_SCORE };

  for (const category of OWN_VALUE_CATEGORIES) {
    const options = ownOptions(t[category]);
    if (options.length > 0) tastes[category] = Object.fromEntries(options.map((o) => [o, TOP_SCORE]));
  }

  const aesthetics = t.aesthetics;
  if (isJsonObject(aesthetics) && Object.keys(aesthetics).length > 0) {
    tastes.aesthetics = Object.fromEntries(Object.keys(aesthetics).map((k) => [k, TOP_SCORE]));
  } else if (typeof aesthetics === "string" && aesthetics !== "") {
    tastes.aesthetics = { [aesthetics]: TOP_SCORE };
  }

  const gender = t.gender;
  const seeking = gender === "guy" ? "girl" : gender === "girl" ? "guy" : "everyone";
  const height = parseHeight(t.height);

  return copyPreferencesState(initialPreferencesState, {
    budget: DEFAULT_BUDGET,
    tastes,
    isLikeMe: true,
    seeking,
    idealHeight: height ?? 69,
    idealAge: user.age > 0 ? user.age : 25,
    idealSocialBattery: spectrumIdeal(t.social_battery),
    idealMindset: spectrumIdeal(t.mindset),
    idealDecisions: spectrumIdeal(t.decisions),
    idealLifestyle: spectrumIdeal(t.lifestyle),
    status: "initial",
    isLoaded: false,
    preferenceTags: [],
  });
}

/** Gives strengths and quirks their default scores where they hold no score yet. */
export function seedStrengthsAndQuirks(tastes: PreferenceTastesMap): PreferenceTastesMap {
  const out: Record<string, Readonly<Record<string, number>>> = { ...tastes };
  for (const seed of SEEDED_POINTS) {
    const current = out[seed.category];
    if (current === undefined || Object.keys(current).length === 0) {
      out[seed.category] = Object.fromEntries(seed.options.map((o) => [o, seed.score]));
    }
  }
  return out;
}
