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

// Compiled forms, for scoring thousands of pairs a second: option texts become small whole
// numbers per category (the same text, the same number, for as long as the process runs), a
// profile becomes arrays of those numbers and a taste becomes arrays indexed by them.

const N = 25;
const CHOICE = 0;
const MULTI = 1;
const HEIGHT = 2;
const AGE = 3;
const SPECTRUM = 4;
const KIND_CODE: Readonly<Record<Kind, number>> = {
  choice: CHOICE,
  weighted: MULTI,
  points: MULTI,
  height: HEIGHT,
  age: AGE,
  spectrums: SPECTRUM,
};

/** Beyond this many distinct texts in a category, a new one reads as unknown (neutral). */
const MAX_OPTIONS = 512;
const optionIds: Map<string, number>[] = [];

function optionId(category: number, key: string): number {
  let ids = optionIds[category];
  if (ids === undefined) {
    ids = new Map();
    optionIds[category] = ids;
  }
  let id = ids.get(key);
  if (id === undefined) {
    if (ids.size >= MAX_OPTIONS) return -1;
    id = ids.size;
    ids.set(key, id);
  }
  return id;
}

/** What one person offers, compiled: per category (in CATEGORIES order) what the fit reads. */
export type Profile = Readonly<{
  /** Option number of a single choice, -1 for none. */
  choice: Int16Array;
  /** Option numbers and weights of a multi-select or points trait, flattened; null for none. */
  multi: ReadonlyArray<Float32Array | null>;
  height: number;
  age: number;
  /** The four spectrum sliders; NaN where not set. */
  spectrums: Float32Array;
  blindLove: boolean;
}>;

/** What one person looks for, compiled. */
export type Tastes = Readonly<{
  weights: Float32Array;
  /** Per category, the 0..1 score of each option number (0.5 where none was given); null for no scores. */
  scores: ReadonlyArray<Float32Array | null>;
  idealHeight: number;
  idealAge: number;
  idealSpectrums: Float32Array;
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
  const values = CATEGORIES.map(
    (cat): string | ReadonlyArray<readonly [string, number]> | number | ReadonlyArray<number | null> | null => {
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
    },
  );
  const choice = new Int16Array(N).fill(-1);
  const multi: (Float32Array | null)[] = new Array(N).fill(null);
  let height = Number.NaN;
  let age = Number.NaN;
  let spectrums = new Float32Array(4).fill(Number.NaN);
  CATEGORIES.forEach((cat, i) => {
    const v = values[i];
    if (v === null || v === undefined) return;
    switch (KIND_CODE[cat.kind]) {
      case CHOICE:
        choice[i] = optionId(i, v as string);
        break;
      case MULTI: {
        const pairs = (v as ReadonlyArray<readonly [string, number]>).map(([o, w]) => [optionId(i, o), w] as const);
        multi[i] = Float32Array.from(pairs.filter(([id]) => id >= 0).flat());
        break;
      }
      case HEIGHT:
        height = v as number;
        break;
      case AGE:
        age = v as number;
        break;
      case SPECTRUM:
        spectrums = Float32Array.from(v as ReadonlyArray<number | null>, (x) => (x === null ? Number.NaN : x));
        break;
    }
  });
  return { choice, multi, height, age, spectrums, blindLove: user.blind_love === true };
}

/** A score map as 0..1 scores by option number; null for a map with no number in it. */
function scoreArray(category: number, v: DocValue | undefined, lo: number, hi: number): Float32Array | null {
  if (!isDocMap(v)) return null;
  const entries: [number, number][] = [];
  for (const [k, sc] of Object.entries(v)) {
    if (typeof sc !== "number" || !Number.isFinite(sc)) continue;
    const id = optionId(category, k.trim().toLowerCase());
    if (id >= 0) entries.push([id, (clamp(sc, lo, hi) - lo) / (hi - lo)]);
  }
  if (entries.length === 0) return null;
  const out = new Float32Array(Math.max(...entries.map(([id]) => id)) + 1).fill(NEUTRAL);
  for (const [id, score] of entries) out[id] = score;
  return out;
}

/** Reads a preferences document (or its absence: default weights, no tastes) into the form the fit reads. */
export function compileTastes(preferences: DocMap | undefined): Tastes {
  const budget = isDocMap(preferences?.budget) ? preferences.budget : {};
  const tastes = isDocMap(preferences?.tastes) ? preferences.tastes : {};
  const weights = Float32Array.from(CATEGORIES, (cat) => {
    const v = finite(budget[cat.budgetKey]);
    return v === undefined ? cat.defaultWeight : Math.max(0, v);
  });
  const scores = CATEGORIES.map((cat, i) =>
    cat.scoresKey === undefined
      ? null
      : cat.kind === "points"
        ? scoreArray(i, tastes[cat.scoresKey], 0, 10)
        : scoreArray(i, tastes[cat.scoresKey], -10, 10),
  );
  return {
    weights,
    scores,
    idealHeight: finite(tastes.ideal_height) ?? Number.NaN,
    idealAge: finite(tastes.ideal_age) ?? Number.NaN,
    idealSpectrums: Float32Array.from(SPECTRUMS, ([, key]) => clamp(finite(tastes[key]) ?? 50, 0, 100)),
  };
}

export function compileCandidate(c: Candidate, nowMs: number = Date.now()): CompiledCandidate {
  return { uid: c.uid, profile: compileProfile(c.user, nowMs), tastes: compileTastes(c.preferences) };
}

const KINDS = Int8Array.from(CATEGORIES, (c) => KIND_CODE[c.kind]);
const LOOKS = Uint8Array.from(CATEGORIES, (c) => (c.looks ? 1 : 0));

/** How well `profile` meets `tastes`, from 0 to 1. */
export function oneSidedFit(tastes: Tastes, profile: Profile, withoutLooks: boolean): number {
  let sum = 0;
  let total = 0;
  for (let i = 0; i < N; i++) {
    const w = tastes.weights[i] as number;
    if (w === 0 || (withoutLooks && LOOKS[i] === 1)) continue;
    let s = NEUTRAL;
    switch (KINDS[i]) {
      case CHOICE: {
        const v = profile.choice[i] as number;
        const scores = tastes.scores[i];
        if (v >= 0 && scores && v < scores.length) s = scores[v] as number;
        break;
      }
      case MULTI: {
        const v = profile.multi[i];
        const scores = tastes.scores[i];
        if (v && scores) {
          let part = 0;
          let weight = 0;
          for (let k = 0; k < v.length; k += 2) {
            const id = v[k] as number;
            const share = v[k + 1] as number;
            part += share * (id < scores.length ? (scores[id] as number) : NEUTRAL);
            weight += share;
          }
          if (weight > 0) s = part / weight;
        }
        break;
      }
      case HEIGHT:
        if (!Number.isNaN(profile.height) && !Number.isNaN(tastes.idealHeight)) {
          s = Math.max(0, 1 - Math.abs(profile.height - tastes.idealHeight) / HEIGHT_SPAN_INCHES);
        }
        break;
      case AGE:
        if (!Number.isNaN(profile.age) && !Number.isNaN(tastes.idealAge)) {
          s = Math.max(0, 1 - Math.abs(profile.age - tastes.idealAge) / AGE_SPAN_YEARS);
        }
        break;
      case SPECTRUM: {
        let d = 0;
        let n = 0;
        for (let k = 0; k < 4; k++) {
          const v = profile.spectrums[k] as number;
          if (Number.isNaN(v)) continue;
          d += Math.abs(v - (tastes.idealSpectrums[k] as number)) / 100;
          n++;
        }
        if (n > 0) s = 1 - d / n;
        break;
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
