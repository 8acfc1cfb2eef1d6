// How well two people fit, from both sides: each person's preferences (category weights, taste
// scores and ideal values) measured against the other's traits, the two fits combined into one
// whole number from 0 to 1000. The daily deck orders candidates by it and the Wishing Hour
// weighs pairs by it.
//
// One side's fit is the weighted mean, over the 25 categories, of how well the other's trait
// meets the taste (each from 0 to 1; a trait the other left empty, or an option without a taste
// score, counts as neutral 0.5):
//   - a single choice (religion, diet, kids ...): the taste score of the chosen option, -10..10
//     mapped to 0..1;
//   - a weighted multi-select (ethnicity, leisure energy, aesthetics): the mean of the scores of
//     the chosen options, by their weights;
//   - strengths and quirks (points): how much the taster values (or tolerates) what the other
//     spent their points on, scores 0..10 mapped to 0..1, by the other's points;
//   - height and age: 1 at the ideal value, falling linearly to 0 at 12 inches or 15 years away;
//   - personality spectrums: 1 minus the mean distance of the four sliders from their ideals.
// The two fits are combined by their geometric mean, so a pair where one side barely fits
// scores low however much the other likes them. When either person is in the Zared Avav pool,
// the categories read from looks (body type, hair, eyes, facial hair) count on neither side.
import { type DocMap, type DocValue, isDocMap } from "@velmora/protocol";

export type Candidate = Readonly<{ uid: string; user: DocMap; preferences: DocMap | undefined }>;

/** The highest score. */
export const MAX_SCORE = 1000;

type Kind = "choice" | "weighted" | "points" | "height" | "age" | "spectrums";

type Category = Readonly<{
  /** Trait id (also the key of the trait in `traits`). */
  id: string;
  /** Key of the weight in the preferences' `budget`. */
  budgetKey: string;
  /** The weight when the budget has none. */
  defaultWeight: number;
  kind: Kind;
  /** Key of the score map in `tastes`. */
  scoresKey?: string;
  /** Read from looks: left out when either side is in the Zared Avav pool. */
  looks?: boolean;
}>;

const c = (
  id: string,
  budgetKey: string,
  defaultWeight: number,
  kind: Kind,
  scoresKey?: string,
  looks = false,
): Category => Object.freeze({ id, budgetKey, defaultWeight, kind, ...(scoresKey ? { scoresKey } : {}), looks });

/** The 25 categories, in the preferences document's order. */
export const CATEGORIES: readonly Category[] = Object.freeze([
  c("height", "height", 50, "height"),
  c("religion", "religion", 80, "choice", "religion_scores"),
  c("age", "age", 80, "age"),
  c("politics", "politics", 75, "choice", "politics_scores"),
  c("diet", "diet", 40, "choice", "diet_scores"),
  c("education", "education", 60, "choice", "education_scores"),
  c("career", "career", 60, "choice", "career_scores"),
  c("ethnicity", "ethnicity", 60, "weighted", "ethnicity_scores"),
  c("leisure_energy", "leisureEnergy", 65, "weighted", "leisure_energy_scores"),
  c("body_type", "bodyType", 20, "choice", "body_type_scores", true),
  c("exercise", "exercise", 45, "choice", "exercise_scores"),
  c("hair_color", "hairColor", 10, "choice", "hair_color_scores", true),
  c("hair_length", "hairLength", 10, "choice", "hair_length_scores", true),
  c("hair_type", "hairType", 10, "choice", "hair_type_scores", true),
  c("eye_color", "eyeColor", 10, "choice", "eye_color_scores", true),
  c("facial_hair", "facialHair", 10, "choice", "facial_hair_scores", true),
  c("drinking", "drinking", 60, "choice", "drinking_scores"),
  c("smoking", "smoking", 60, "choice", "smoking_scores"),
  c("kids", "kids", 85, "choice", "kids_scores"),
  c("personality_spectrums", "personality_spectrums", 60, "spectrums"),
  c("strengths", "strengths", 60, "points", "strengths_scores"),
  c("quirks", "quirks", 40, "points", "quirks_scores"),
  c("aesthetics", "aesthetics", 20, "weighted", "aesthetics_scores"),
  c("romance_arc", "romance_arc", 70, "choice", "romance_arc_scores"),
  c("communication_style", "communication_style", 80, "choice", "communication_style_scores"),
]);

/** The four sliders of the personality spectrums and the tastes key of each one's ideal. */
export const SPECTRUMS: ReadonlyArray<readonly [trait: string, ideal: string]> = [
  ["social_battery", "ideal_social_battery"],
  ["mindset", "ideal_mindset"],
  ["decisions", "ideal_decisions"],
  ["lifestyle", "ideal_lifestyle"],
];

const HEIGHT_SPAN_INCHES = 12;
const AGE_SPAN_YEARS = 15;
const NEUTRAL = 0.5;

const RELIGIONS = new Set([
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
const POLITICS = new Set(["liberal", "moderate", "conservative", "independent", "other"]);
const ALIASES: Readonly<Record<string, string>> = { catholic: "christian", apolitical: "independent" };

/** What one person offers, in the form the fit reads: per category, aligned with CATEGORIES. */
export type Profile = Readonly<{
  /** choice: option id; weighted/points: [option, weight] pairs; height/age: number; spectrums: 4 values. */
  values: ReadonlyArray<
    string | ReadonlyArray<readonly [string, number]> | number | ReadonlyArray<number | null> | null
  >;
  blindLove: boolean;
}>;

/** What one person looks for: per category its weight and taste, aligned with CATEGORIES. */
export type Tastes = Readonly<{
  weights: readonly number[];
  /** Score maps mapped to 0..1 (choice, weighted, points); ideal values for height, age, spectrums. */
  tastes: ReadonlyArray<ReadonlyMap<string, number> | number | ReadonlyArray<number> | null>;
}>;

export type CompiledCandidate = Readonly<{ uid: string; profile: Profile; tastes: Tastes }>;

function finite(v: DocValue | undefined): number | undefined {
  return typeof v === "number" && Number.isFinite(v) ? v : undefined;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(hi, Math.max(lo, v));
}

function optionText(v: DocValue | undefined): string | null {
  if (typeof v !== "string") return null;
  const t = v.trim().toLowerCase();
  return t === "" ? null : t;
}

function canonical(v: DocValue | undefined, set: ReadonlySet<string>): string | null {
  const t = optionText(v);
  if (t === null) return null;
  if (set.has(t)) return t;
  const alias = ALIASES[t];
  return alias !== undefined && set.has(alias) ? alias : null;
}

/** Option weights of a multi-select value: a map of positive numbers, or a single option text. */
function weights(v: DocValue | undefined): ReadonlyArray<readonly [string, number]> | null {
  if (typeof v === "string") {
    const t = optionText(v);
    return t === null ? null : [[t, 1]];
  }
  if (!isDocMap(v)) return null;
  const out: [string, number][] = [];
  for (const [k, w] of Object.entries(v)) {
    const key = k.trim().toLowerCase();
    if (key !== "" && typeof w === "number" && Number.isFinite(w) && w > 0) out.push([key, w]);
  }
  return out.length > 0 ? out : null;
}

function heightOf(user: DocMap, traits: DocMap): number | null {
  const top = finite(user.height);
  if (top !== undefined) return top;
  const t = traits.height;
  if (typeof t === "number" && Number.isFinite(t)) return t;
  if (typeof t === "string" && /^\s*\d+\s*$/.test(t)) return Number(t);
  return null;
}

/** Age in whole years at `nowMs` from the birth date, else the birth year, else the stored age. */
export function ageOf(user: DocMap, nowMs: number): number | null {
  const now = new Date(nowMs);
  const y = now.getUTCFullYear();
  const dob = finite(user.date_of_birth);
  if (dob !== undefined && dob > 0) {
    const v = Math.trunc(dob);
    const by = Math.trunc(v / 10000);
    const bm = Math.trunc(v / 100) % 100;
    const bd = v % 100;
    if (by > 0 && bm >= 1 && bm <= 12 && bd >= 1 && bd <= 31) {
      const m = now.getUTCMonth() + 1;
      const d = now.getUTCDate();
      const age = y - by - (m < bm || (m === bm && d < bd) ? 1 : 0);
      if (age > 0) return age;
    }
  }
  const year = finite(user.birth_year);
  if (year !== undefined && year > 0) return Math.max(0, y - Math.trunc(year)) || null;
  const age = finite(user.age);
  return age !== undefined && age > 0 ? Math.trunc(age) : null;
}

/** Reads a users document into the form the fit reads. */
export function compileProfile(user: DocMap, nowMs: number = Date.now()): Profile {
  const traits = isDocMap(user.traits) ? user.traits : {};
  const values = CATEGORIES.map((cat) => {
    switch (cat.kind) {
      case "height":
        return heightOf(user, traits);
      case "age":
        return ageOf(user, nowMs);
      case "spectrums":
        return SPECTRUMS.map(([id]) => {
          const v = finite(traits[id]);
          return v === undefined ? null : clamp(v, 0, 100);
        });
      case "weighted":
      case "points":
        // The cleaned copies of the users document first (ethnicity, leisure energy).
        return weights(user[cat.id]) ?? weights(traits[cat.id]);
      case "choice":
        if (cat.id === "religion") {
          const top = canonical(user.religion, RELIGIONS);
          if (top !== null) return top;
          const map = weights(traits.religion);
          if (map !== null && typeof traits.religion !== "string") {
            // The option with the highest weight, the first of equals.
            let best: readonly [string, number] | undefined;
            for (const e of map) if (RELIGIONS.has(e[0]) && (best === undefined || e[1] > best[1])) best = e;
            return best?.[0] ?? null;
          }
          return canonical(traits.religion, RELIGIONS);
        }
        if (cat.id === "politics") {
          return (
            canonical(user.politics, POLITICS) ??
            canonical(
              traits.politics === undefined || traits.politics === null ? traits.politicalBeliefs : traits.politics,
              POLITICS,
            )
          );
        }
        return optionText(traits[cat.id]);
    }
    return null;
  });
  return { values, blindLove: user.blind_love === true };
}

function scoreMap(v: DocValue | undefined, lo: number, hi: number): ReadonlyMap<string, number> | null {
  if (!isDocMap(v)) return null;
  const out = new Map<string, number>();
  for (const [k, s] of Object.entries(v)) {
    if (typeof s === "number" && Number.isFinite(s))
      out.set(k.trim().toLowerCase(), (clamp(s, lo, hi) - lo) / (hi - lo));
  }
  return out.size > 0 ? out : null;
}

/** Reads a preferences document (or its absence: default weights, no tastes) into the form the fit reads. */
export function compileTastes(preferences: DocMap | undefined): Tastes {
  const budget = isDocMap(preferences?.budget) ? preferences.budget : {};
  const tastes = isDocMap(preferences?.tastes) ? preferences.tastes : {};
  const w = CATEGORIES.map((cat) => {
    const v = finite(budget[cat.budgetKey]);
    return v === undefined ? cat.defaultWeight : Math.max(0, v);
  });
  const t = CATEGORIES.map((cat) => {
    switch (cat.kind) {
      case "height":
        return finite(tastes.ideal_height) ?? null;
      case "age":
        return finite(tastes.ideal_age) ?? null;
      case "spectrums":
        return SPECTRUMS.map(([, key]) => clamp(finite(tastes[key]) ?? 50, 0, 100));
      case "points":
        return scoreMap(tastes[cat.scoresKey as string], 0, 10);
      default:
        return scoreMap(tastes[cat.scoresKey as string], -10, 10);
    }
  });
  return { weights: w, tastes: t };
}

export function compileCandidate(c: Candidate, nowMs: number = Date.now()): CompiledCandidate {
  return { uid: c.uid, profile: compileProfile(c.user, nowMs), tastes: compileTastes(c.preferences) };
}

function weightedMean(pairs: ReadonlyArray<readonly [string, number]>, scores: ReadonlyMap<string, number>): number {
  let sum = 0;
  let total = 0;
  for (const [option, w] of pairs) {
    sum += w * (scores.get(option) ?? NEUTRAL);
    total += w;
  }
  return total > 0 ? sum / total : NEUTRAL;
}

/** How well `profile` meets `tastes`, from 0 to 1. */
export function oneSidedFit(tastes: Tastes, profile: Profile, withoutLooks: boolean): number {
  let sum = 0;
  let total = 0;
  for (let i = 0; i < CATEGORIES.length; i++) {
    const cat = CATEGORIES[i] as Category;
    const w = tastes.weights[i] as number;
    if (w === 0 || (withoutLooks && cat.looks)) continue;
    const taste = tastes.tastes[i];
    const value = profile.values[i];
    let s = NEUTRAL;
    if (value !== null && value !== undefined && taste !== null && taste !== undefined) {
      switch (cat.kind) {
        case "choice":
          s = (taste as ReadonlyMap<string, number>).get(value as string) ?? NEUTRAL;
          break;
        case "weighted":
        case "points":
          s = weightedMean(value as ReadonlyArray<readonly [string, number]>, taste as ReadonlyMap<string, number>);
          break;
        case "height":
          s = Math.max(0, 1 - Math.abs((value as number) - (taste as number)) / HEIGHT_SPAN_INCHES);
          break;
        case "age":
          s = Math.max(0, 1 - Math.abs((value as number) - (taste as number)) / AGE_SPAN_YEARS);
          break;
        case "spectrums": {
          const ideals = taste as ReadonlyArray<number>;
          let d = 0;
          let n = 0;
          (value as ReadonlyArray<number | null>).forEach((v, k) => {
            if (v === null) return;
            d += Math.abs(v - (ideals[k] as number)) / 100;
            n++;
          });
          s = n > 0 ? 1 - d / n : NEUTRAL;
          break;
        }
      }
    }
    sum += w * s;
    total += w;
  }
  return total > 0 ? sum / total : NEUTRAL;
}

/** The two-sided score of two compiled people: a whole number from 0 to 1000. */
export function compiledScore(a: CompiledCandidate, b: CompiledCandidate): number {
  const withoutLooks = a.profile.blindLove || b.profile.blindLove;
  const ab = oneSidedFit(a.tastes, b.profile, withoutLooks);
  const ba = oneSidedFit(b.tastes, a.profile, withoutLooks);
  return Math.round(MAX_SCORE * Math.sqrt(ab * ba));
}

/**
 * The two-sided compatibility of two people, a whole number from 0 (no fit) to 1000 (each is
 * exactly what the other looks for). Symmetric. Ages are taken at `nowMs`.
 */
export function compatibilityScore(a: Candidate, b: Candidate, nowMs: number = Date.now()): number {
  return compiledScore(compileCandidate(a, nowMs), compileCandidate(b, nowMs));
}
