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
import {
  PERSONALITY_SPECTRUMS,
  POLITICS_ALIASES,
  PREFERENCE_CATEGORIES,
  type PreferenceCategoryId,
  RELIGION_ALIASES,
  TRAIT_OPTION_VALUES,
} from "@velmora/protocol/profile-catalogue";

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

/** How each category's trait is read and scored. */
const KIND_BY_CATEGORY: Readonly<Record<PreferenceCategoryId, Kind>> = {
  height: "height",
  religion: "choice",
  age: "age",
  politics: "choice",
  diet: "choice",
  education: "choice",
  career: "choice",
  ethnicity: "weighted",
  leisure_energy: "weighted",
  body_type: "choice",
  exercise: "choice",
  hair_color: "choice",
  hair_length: "choice",
  hair_type: "choice",
  eye_color: "choice",
  facial_hair: "choice",
  drinking: "choice",
  smoking: "choice",
  kids: "choice",
  personality_spectrums: "spectrums",
  strengths: "points",
  quirks: "points",
  aesthetics: "weighted",
  romance_arc: "choice",
  communication_style: "choice",
};

const LOOKS_CATEGORIES: ReadonlySet<PreferenceCategoryId> = new Set([
  "body_type",
  "hair_color",
  "hair_length",
  "hair_type",
  "eye_color",
  "facial_hair",
]);

/** The 25 categories, in the preferences document's order. */
export const CATEGORIES: readonly Category[] = Object.freeze(
  PREFERENCE_CATEGORIES.map(
    ({ id, budgetKey, defaultWeight, scoresKey }): Category =>
      Object.freeze({
        id,
        budgetKey,
        defaultWeight,
        kind: KIND_BY_CATEGORY[id],
        ...(scoresKey ? { scoresKey } : {}),
        looks: LOOKS_CATEGORIES.has(id),
      }),
  ),
);

/** The four sliders of the personality spectrums and the tastes key of each one's ideal. */
export const SPECTRUMS: ReadonlyArray<readonly [trait: string, ideal: string]> = PERSONALITY_SPECTRUMS.map(
  ({ id, idealKey }) => [id, idealKey] as const,
);

const HEIGHT_SPAN_INCHES = 12;
const AGE_SPAN_YEARS = 15;
const NEUTRAL = 0.5;

const RELIGIONS: ReadonlySet<string> = new Set(TRAIT_OPTION_VALUES.religion);
const POLITICS: ReadonlySet<string> = new Set(TRAIT_OPTION_VALUES.politics);
const ALIASES: Readonly<Record<string, string>> = { ...RELIGION_ALIASES, ...POLITICS_ALIASES };

// Compiled forms, for scoring thousands of pairs a second: option texts become small whole
// numbers per category (the same text, the same number, for as long as the process runs), a
// profile becomes arrays of those numbers and a taste becomes arrays indexed by them.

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

// Each compiled form is one array of numbers, so that scoring a market walks memory in order:
//
//   profile: [0, 25)  per category: a choice's option number, or where a multi-select's
//                     (option, weight) pairs start; -1 for none
//            [25, 50) per category: how many numbers those pairs take
//            50 height, 51 age, [52, 56) the spectrum sliders (NaN where unknown), 56 Zared Avav
//            then the pairs
//   tastes:  [0, 25)  weights
//            25 ideal height, 26 ideal age, [27, 31) spectrum ideals
//            [31, 56) per category: where its scores start, or -1; [56, 81) how many
//            then the scores (0..1 by option number, 0.5 where none was given)
const P_LENGTHS = 25;
const P_HEIGHT = 50;
const P_AGE = 51;
const P_SPECTRUMS = 52;
const P_BLIND_LOVE = 56;
const P_DATA = 57;
const T_HEIGHT = 25;
const T_AGE = 26;
const T_SPECTRUMS = 27;
const T_STARTS = 31;
const T_LENGTHS = 56;
const T_DATA = 81;

/** What one person offers, compiled (see above). */
export type Profile = Float32Array;

/** What one person looks for, compiled (see above). */
export type Tastes = Float32Array;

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
  const head = new Array<number>(P_DATA).fill(-1);
  const data: number[] = [];
  head[P_HEIGHT] = Number.NaN;
  head[P_AGE] = Number.NaN;
  for (let k = 0; k < 4; k++) head[P_SPECTRUMS + k] = Number.NaN;
  head[P_BLIND_LOVE] = user.blind_love === true ? 1 : 0;
  CATEGORIES.forEach((cat, i) => {
    const v = values[i];
    if (v === null || v === undefined) return;
    switch (KIND_CODE[cat.kind]) {
      case CHOICE:
        head[i] = optionId(i, v as string);
        break;
      case MULTI: {
        const start = data.length;
        for (const [option, weight] of v as ReadonlyArray<readonly [string, number]>) {
          const id = optionId(i, option);
          if (id >= 0) data.push(id, weight);
        }
        head[i] = P_DATA + start;
        head[P_LENGTHS + i] = data.length - start;
        break;
      }
      case HEIGHT:
        head[P_HEIGHT] = v as number;
        break;
      case AGE:
        head[P_AGE] = v as number;
        break;
      case SPECTRUM:
        (v as ReadonlyArray<number | null>).forEach((x, k) => {
          head[P_SPECTRUMS + k] = x === null ? Number.NaN : x;
        });
        break;
    }
  });
  return Float32Array.from([...head, ...data]);
}

/** A score map as 0..1 scores by option number (0.5 between); empty for a map without numbers. */
function scoreArray(category: number, v: DocValue | undefined, lo: number, hi: number): number[] {
  if (!isDocMap(v)) return [];
  const entries: [number, number][] = [];
  for (const [k, sc] of Object.entries(v)) {
    if (typeof sc !== "number" || !Number.isFinite(sc)) continue;
    const id = optionId(category, k.trim().toLowerCase());
    if (id >= 0) entries.push([id, (clamp(sc, lo, hi) - lo) / (hi - lo)]);
  }
  if (entries.length === 0) return [];
  const out = new Array<number>(Math.max(...entries.map(([id]) => id)) + 1).fill(NEUTRAL);
  for (const [id, score] of entries) out[id] = score;
  return out;
}

/** Reads a preferences document (or its absence: default weights, no tastes) into the form the fit reads. */
export function compileTastes(preferences: DocMap | undefined): Tastes {
  const budget = isDocMap(preferences?.budget) ? preferences.budget : {};
  const tastes = isDocMap(preferences?.tastes) ? preferences.tastes : {};
  const head = new Array<number>(T_DATA).fill(-1);
  const data: number[] = [];
  CATEGORIES.forEach((cat, i) => {
    const w = finite(budget[cat.budgetKey]);
    head[i] = w === undefined ? cat.defaultWeight : Math.max(0, w);
    head[T_LENGTHS + i] = 0;
    if (cat.scoresKey === undefined) return;
    const scores =
      cat.kind === "points"
        ? scoreArray(i, tastes[cat.scoresKey], 0, 10)
        : scoreArray(i, tastes[cat.scoresKey], -10, 10);
    if (scores.length === 0) return;
    head[T_STARTS + i] = T_DATA + data.length;
    head[T_LENGTHS + i] = scores.length;
    data.push(...scores);
  });
  head[T_HEIGHT] = finite(tastes.ideal_height) ?? Number.NaN;
  head[T_AGE] = finite(tastes.ideal_age) ?? Number.NaN;
  SPECTRUMS.forEach(([, key], k) => {
    head[T_SPECTRUMS + k] = clamp(finite(tastes[key]) ?? 50, 0, 100);
  });
  return Float32Array.from([...head, ...data]);
}

export function compileCandidate(c: Candidate, nowMs: number = Date.now()): CompiledCandidate {
  return { uid: c.uid, profile: compileProfile(c.user, nowMs), tastes: compileTastes(c.preferences) };
}

const LOOKS = Uint8Array.from(CATEGORIES, (c) => (c.looks ? 1 : 0));

const CHOICE_CATEGORIES = Int8Array.from(CATEGORIES.flatMap((c, i) => (KIND_CODE[c.kind] === CHOICE ? [i] : [])));
const MULTI_CATEGORIES = Int8Array.from(CATEGORIES.flatMap((c, i) => (KIND_CODE[c.kind] === MULTI ? [i] : [])));
const HEIGHT_CATEGORY = CATEGORIES.findIndex((c) => c.kind === "height");
const AGE_CATEGORY = CATEGORIES.findIndex((c) => c.kind === "age");
const SPECTRUM_CATEGORY = CATEGORIES.findIndex((c) => c.kind === "spectrums");

/** How well `profile` meets `tastes`, from 0 to 1. */
export function oneSidedFit(tastes: Tastes, profile: Profile, withoutLooks: boolean): number {
  let sum = 0;
  let total = 0;
  for (let c = 0; c < CHOICE_CATEGORIES.length; c++) {
    const i = CHOICE_CATEGORIES[c] as number;
    const w = tastes[i] as number;
    if (w === 0 || (withoutLooks && LOOKS[i] === 1)) continue;
    const v = profile[i] as number;
    const start = tastes[T_STARTS + i] as number;
    sum +=
      w * (v >= 0 && start >= 0 && v < (tastes[T_LENGTHS + i] as number) ? (tastes[start + v] as number) : NEUTRAL);
    total += w;
  }
  for (let c = 0; c < MULTI_CATEGORIES.length; c++) {
    const i = MULTI_CATEGORIES[c] as number;
    const w = tastes[i] as number;
    if (w === 0) continue;
    let s = NEUTRAL;
    const at = profile[i] as number;
    const start = tastes[T_STARTS + i] as number;
    if (at >= 0 && start >= 0) {
      const length = tastes[T_LENGTHS + i] as number;
      const end = at + (profile[P_LENGTHS + i] as number);
      let part = 0;
      let weight = 0;
      for (let k = at; k < end; k += 2) {
        const id = profile[k] as number;
        const share = profile[k + 1] as number;
        part += share * (id < length ? (tastes[start + id] as number) : NEUTRAL);
        weight += share;
      }
      if (weight > 0) s = part / weight;
    }
    sum += w * s;
    total += w;
  }
  const wh = tastes[HEIGHT_CATEGORY] as number;
  if (wh !== 0) {
    const d = Math.abs((profile[P_HEIGHT] as number) - (tastes[T_HEIGHT] as number));
    sum += wh * (!Number.isNaN(d) ? Math.max(0, 1 - d / HEIGHT_SPAN_INCHES) : NEUTRAL);
    total += wh;
  }
  const wa = tastes[AGE_CATEGORY] as number;
  if (wa !== 0) {
    const d = Math.abs((profile[P_AGE] as number) - (tastes[T_AGE] as number));
    sum += wa * (!Number.isNaN(d) ? Math.max(0, 1 - d / AGE_SPAN_YEARS) : NEUTRAL);
    total += wa;
  }
  const ws = tastes[SPECTRUM_CATEGORY] as number;
  if (ws !== 0) {
    let d = 0;
    let n = 0;
    for (let k = 0; k < 4; k++) {
      const v = profile[P_SPECTRUMS + k] as number;
      if (Number.isNaN(v)) continue;
      d += Math.abs(v - (tastes[T_SPECTRUMS + k] as number));
      n++;
    }
    sum += ws * (n > 0 ? 1 - d / (100 * n) : NEUTRAL);
    total += ws;
  }
  return total > 0 ? sum / total : NEUTRAL;
}

/** Whether a compiled profile is in the Zared Avav pool. */
export function inZaredAvav(profile: Profile): boolean {
  return profile[P_BLIND_LOVE] === 1;
}

/** The two-sided score of two compiled people: a whole number from 0 to 1000. */
export function compiledScore(a: CompiledCandidate, b: CompiledCandidate): number {
  const withoutLooks = inZaredAvav(a.profile) || inZaredAvav(b.profile);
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

// ---- Scoring one person against a whole market ---------------------------------------------
//
// A market's compiled people kept side by side, one column per field, so that scoring a person
// against all of them reads a few long arrays in order instead of two scattered arrays per
// pair. Each score is computed with exactly the same arithmetic, in the same order, as
// `compiledScore`, so the two always agree.

const CHOICE_COUNT = CHOICE_CATEGORIES.length;
const MULTI_COUNT = MULTI_CATEGORIES.length;

/** A taste's score of one option (0.5 where it gives none), as `oneSidedFit` reads it. */
function tasteOf(tastes: Tastes, category: number, option: number): number {
  const start = tastes[T_STARTS + category] as number;
  return start >= 0 && option < (tastes[T_LENGTHS + category] as number) ? (tastes[start + option] as number) : NEUTRAL;
}

/** `a` with room for `capacity` entries, the new ones `fill`. */
function grown<T extends Float32Array | Int16Array | Int32Array | Uint8Array>(a: T, capacity: number, fill: number): T {
  if (a.length >= capacity) return a;
  const b = new (a.constructor as new (n: number) => T)(capacity);
  if (fill !== 0) b.fill(fill);
  b.set(a);
  return b;
}

export class ScoreColumns {
  private capacity = 0;
  private readonly profiles: (Profile | undefined)[] = [];
  private readonly tastes: (Tastes | undefined)[] = [];
  // What each slot's person offers.
  private options: Int16Array[] = Array.from({ length: CHOICE_COUNT }, () => new Int16Array(0));
  private height: Float32Array = new Float32Array(0);
  private age: Float32Array = new Float32Array(0);
  private spectrums: Float32Array[] = Array.from({ length: 4 }, () => new Float32Array(0));
  private blindLove: Uint8Array = new Uint8Array(0);
  // Multi-select (option, share) pairs of all slots in one array; per category where each
  // slot's pairs start (-1: none) and end. Pairs of a replaced person are left behind until
  // the array is full, then it is written again from the live slots.
  private pairs: Float32Array = new Float32Array(1024);
  private pairsUsed = 0;
  private pairStarts: Int32Array[] = Array.from({ length: MULTI_COUNT }, () => new Int32Array(0));
  private pairEnds: Int32Array[] = Array.from({ length: MULTI_COUNT }, () => new Int32Array(0));
  // What each slot's person looks for: weights, ideals, and the score of each option asked for
  // so far (made on first use), by category and option number.
  private weights: Float32Array[] = CATEGORIES.map(() => new Float32Array(0));
  private hasScores: Uint8Array[] = CATEGORIES.map(() => new Uint8Array(0));
  private idealHeight: Float32Array = new Float32Array(0);
  private idealAge: Float32Array = new Float32Array(0);
  private ideals: Float32Array[] = Array.from({ length: 4 }, () => new Float32Array(0));
  private readonly scoreColumns = new Map<number, Float32Array>();

  private ensure(slot: number): void {
    if (slot < this.capacity) return;
    const n = Math.max(64, this.capacity * 2, slot + 1);
    const f = (a: Float32Array) => grown(a, n, 0);
    const u = (a: Uint8Array) => grown(a, n, 0);
    this.options = this.options.map((a) => grown(a, n, -1));
    this.height = f(this.height);
    this.age = f(this.age);
    this.spectrums = this.spectrums.map(f);
    this.blindLove = u(this.blindLove);
    this.pairStarts = this.pairStarts.map((a) => grown(a, n, -1));
    this.pairEnds = this.pairEnds.map((a) => grown(a, n, 0));
    this.weights = this.weights.map(f);
    this.hasScores = this.hasScores.map(u);
    this.idealHeight = f(this.idealHeight);
    this.idealAge = f(this.idealAge);
    this.ideals = this.ideals.map(f);
    for (const [key, col] of this.scoreColumns) {
      this.scoreColumns.set(key, grown(col, n, NEUTRAL));
    }
    this.capacity = n;
  }

  /** Puts a compiled person in a slot (replacing whoever was there). */
  put(slot: number, c: CompiledCandidate): void {
    this.ensure(slot);
    const p = c.profile;
    const t = c.tastes;
    this.profiles[slot] = p;
    this.tastes[slot] = t;
    for (let k = 0; k < CHOICE_COUNT; k++) {
      (this.options[k] as Int16Array)[slot] = p[CHOICE_CATEGORIES[k] as number] as number;
    }
    this.height[slot] = p[P_HEIGHT] as number;
    this.age[slot] = p[P_AGE] as number;
    for (let k = 0; k < 4; k++) (this.spectrums[k] as Float32Array)[slot] = p[P_SPECTRUMS + k] as number;
    this.blindLove[slot] = p[P_BLIND_LOVE] === 1 ? 1 : 0;
    this.putPairs(slot, p);
    for (let i = 0; i < CATEGORIES.length; i++) {
      (this.weights[i] as Float32Array)[slot] = t[i] as number;
      (this.hasScores[i] as Uint8Array)[slot] = (t[T_STARTS + i] as number) >= 0 ? 1 : 0;
    }
    this.idealHeight[slot] = t[T_HEIGHT] as number;
    this.idealAge[slot] = t[T_AGE] as number;
    for (let k = 0; k < 4; k++) (this.ideals[k] as Float32Array)[slot] = t[T_SPECTRUMS + k] as number;
    for (const [key, col] of this.scoreColumns)
      col[slot] = tasteOf(t, Math.floor(key / MAX_OPTIONS), key % MAX_OPTIONS);
  }

  /** Makes the score column of every option that anyone's tastes score, so that no build waits for one. */
  prepare(): void {
    for (const t of this.tastes) {
      if (t === undefined) continue;
      for (let i = 0; i < CATEGORIES.length; i++) {
        if ((t[T_STARTS + i] as number) < 0) continue;
        const length = t[T_LENGTHS + i] as number;
        for (let v = 0; v < length; v++) this.scoresOf(i, v);
      }
    }
  }

  /**
   * Scores a few of the people against everyone once, so that the first decks built from these
   * columns run compiled code instead of waiting for it.
   */
  warmUp(): void {
    const live: number[] = [];
    for (let s = 0; s < this.profiles.length; s++) if (this.profiles[s] !== undefined) live.push(s);
    if (live.length === 0) return;
    const slots = Int32Array.from(live);
    const out = new Int32Array(live.length);
    for (let k = 0; k < 4; k++) {
      const s = live[Math.floor((k * live.length) / 4)] as number;
      const me = { uid: "", profile: this.profiles[s] as Profile, tastes: this.tastes[s] as Tastes };
      this.scores(me, slots, slots.length, out);
    }
  }

  /** Empties a slot. */
  clear(slot: number): void {
    this.profiles[slot] = undefined;
    this.tastes[slot] = undefined;
  }

  private putPairs(slot: number, p: Profile): void {
    let need = 0;
    for (let k = 0; k < MULTI_COUNT; k++) need += Math.max(0, p[P_LENGTHS + (MULTI_CATEGORIES[k] as number)] as number);
    if (this.pairsUsed + need > this.pairs.length) {
      // Written again from the live slots, in a larger array when that is still too full.
      let live = need;
      for (let s = 0; s < this.profiles.length; s++) {
        const q = s === slot ? undefined : this.profiles[s];
        if (q !== undefined)
          for (let k = 0; k < MULTI_COUNT; k++)
            live += Math.max(0, q[P_LENGTHS + (MULTI_CATEGORIES[k] as number)] as number);
      }
      this.pairs = new Float32Array(Math.max(this.pairs.length, 2 * live));
      this.pairsUsed = 0;
      for (let s = 0; s < this.profiles.length; s++) {
        const q = this.profiles[s];
        if (q !== undefined && s !== slot) this.copyPairs(s, q);
      }
    }
    this.copyPairs(slot, p);
  }

  private copyPairs(slot: number, p: Profile): void {
    for (let k = 0; k < MULTI_COUNT; k++) {
      const i = MULTI_CATEGORIES[k] as number;
      const at = p[i] as number;
      const starts = this.pairStarts[k] as Int32Array;
      const ends = this.pairEnds[k] as Int32Array;
      if (at < 0) {
        starts[slot] = -1;
        continue;
      }
      const length = p[P_LENGTHS + i] as number;
      this.pairs.set(p.subarray(at, at + length), this.pairsUsed);
      starts[slot] = this.pairsUsed;
      ends[slot] = this.pairsUsed + length;
      this.pairsUsed += length;
    }
  }

  /** Every slot's score of one option of a category (0.5 where none was given). */
  private scoresOf(category: number, option: number): Float32Array {
    const key = category * MAX_OPTIONS + option;
    let col = this.scoreColumns.get(key);
    if (col === undefined) {
      col = new Float32Array(this.capacity).fill(NEUTRAL);
      for (let s = 0; s < this.tastes.length; s++) {
        const t = this.tastes[s];
        if (t !== undefined) col[s] = tasteOf(t, category, option);
      }
      this.scoreColumns.set(key, col);
    }
    return col;
  }

  /**
   * The two-sided scores of `me` with the people in `slots[0..count)`, into `out`: each one
   * equal to `compiledScore(me, person)`.
   */
  scores(me: CompiledCandidate, slots: Int32Array, count: number, out: Int32Array): void {
    const myT = me.tastes;
    const myP = me.profile;
    const meBlind = inZaredAvav(myP);
    // My side, read once: weights, where my scores start and how many there are.
    // My scores of each option of a choice category, by option number + 1 (0: none given).
    const aW = new Float64Array(CHOICE_COUNT);
    const aScores: Float64Array[] = [];
    const looks = new Uint8Array(CHOICE_COUNT);
    // Their side: their scores of my option in each choice category (null: none, neutral).
    const bCols: (Float32Array | null)[] = [];
    for (let k = 0; k < CHOICE_COUNT; k++) {
      const i = CHOICE_CATEGORIES[k] as number;
      aW[k] = myT[i] as number;
      const table = new Float64Array(MAX_OPTIONS + 1).fill(NEUTRAL);
      for (let v = 0; v < MAX_OPTIONS; v++) table[v + 1] = tasteOf(myT, i, v);
      aScores.push(table);
      looks[k] = LOOKS[i] as number;
      const v = myP[i] as number;
      bCols.push(v >= 0 ? this.scoresOf(i, v) : null);
    }
    // My multi-select options with their shares, and their scores of each.
    const myPairs: ({ shares: number[]; cols: Float32Array[]; weight: number } | null)[] = [];
    for (let k = 0; k < MULTI_COUNT; k++) {
      const i = MULTI_CATEGORIES[k] as number;
      const at = myP[i] as number;
      if (at < 0) {
        myPairs.push(null);
        continue;
      }
      const end = at + (myP[P_LENGTHS + i] as number);
      const shares: number[] = [];
      const cols: Float32Array[] = [];
      let weight = 0;
      for (let j = at; j < end; j += 2) {
        cols.push(this.scoresOf(i, myP[j] as number));
        shares.push(myP[j + 1] as number);
        weight += myP[j + 1] as number;
      }
      myPairs.push({ shares, cols, weight });
    }
    // My fit's total weight, with and without the looks categories.
    const totals = [false, true].map((withoutLooks) => {
      let total = 0;
      for (let k = 0; k < CHOICE_COUNT; k++) {
        const w = aW[k] as number;
        if (w === 0 || (withoutLooks && looks[k] === 1)) continue;
        total += w;
      }
      for (let k = 0; k < MULTI_COUNT; k++) {
        const w = myT[MULTI_CATEGORIES[k] as number] as number;
        if (w !== 0) total += w;
      }
      for (const i of [HEIGHT_CATEGORY, AGE_CATEGORY, SPECTRUM_CATEGORY]) {
        const w = myT[i] as number;
        if (w !== 0) total += w;
      }
      return total;
    }) as [number, number];
    const myHeightIdeal = myT[T_HEIGHT] as number;
    const myAgeIdeal = myT[T_AGE] as number;
    const myHeight = myP[P_HEIGHT] as number;
    const myAge = myP[P_AGE] as number;
    const wHeight = this.weights[HEIGHT_CATEGORY] as Float32Array;
    const wAge = this.weights[AGE_CATEGORY] as Float32Array;
    const wSpectrum = this.weights[SPECTRUM_CATEGORY] as Float32Array;
    const mySpectrums = [0, 1, 2, 3].map((k) => myP[P_SPECTRUMS + k] as number);

    const options = this.options;
    const pairs = this.pairs;
    const pairStarts = this.pairStarts;
    const pairEnds = this.pairEnds;
    const blindLove = this.blindLove;
    const height = this.height;
    const age = this.age;
    const spectrums = this.spectrums;
    const choiceWeights = Array.from(CHOICE_CATEGORIES, (i) => this.weights[i] as Float32Array);
    const multiWeights = Array.from(MULTI_CATEGORIES, (i) => this.weights[i] as Float32Array);
    const multiHasScores = Array.from(MULTI_CATEGORIES, (i) => this.hasScores[i] as Uint8Array);
    const idealHeight = this.idealHeight;
    const idealAge = this.idealAge;
    const ideals = this.ideals;
    for (let n = 0; n < count; n++) {
      const s = slots[n] as number;
      const withoutLooks = meBlind || blindLove[s] === 1;

      // How well they meet my tastes (oneSidedFit(myT, their profile)).
      let sumA = 0;
      for (let k = 0; k < CHOICE_COUNT; k++) {
        const w = aW[k] as number;
        if (w === 0 || (withoutLooks && looks[k] === 1)) continue;
        sumA += w * ((aScores[k] as Float64Array)[((options[k] as Int16Array)[s] as number) + 1] as number);
      }
      for (let k = 0; k < MULTI_COUNT; k++) {
        const i = MULTI_CATEGORIES[k] as number;
        const w = myT[i] as number;
        if (w === 0) continue;
        let part = NEUTRAL;
        const at = (pairStarts[k] as Int32Array)[s] as number;
        const start = myT[T_STARTS + i] as number;
        if (at >= 0 && start >= 0) {
          const length = myT[T_LENGTHS + i] as number;
          const end = (pairEnds[k] as Int32Array)[s] as number;
          let sum = 0;
          let weight = 0;
          for (let j = at; j < end; j += 2) {
            const id = (pairs[j] as number) | 0;
            const share = pairs[j + 1] as number;
            sum += share * (id < length ? (myT[(start + id) | 0] as number) : NEUTRAL);
            weight += share;
          }
          if (weight > 0) part = sum / weight;
        }
        sumA += w * part;
      }
      const wh = myT[HEIGHT_CATEGORY] as number;
      if (wh !== 0) {
        const d = Math.abs((height[s] as number) - myHeightIdeal);
        sumA += wh * (!Number.isNaN(d) ? Math.max(0, 1 - d / HEIGHT_SPAN_INCHES) : NEUTRAL);
      }
      const wa = myT[AGE_CATEGORY] as number;
      if (wa !== 0) {
        const d = Math.abs((age[s] as number) - myAgeIdeal);
        sumA += wa * (!Number.isNaN(d) ? Math.max(0, 1 - d / AGE_SPAN_YEARS) : NEUTRAL);
      }
      const ws = myT[SPECTRUM_CATEGORY] as number;
      if (ws !== 0) {
        let d = 0;
        let m = 0;
        for (let k = 0; k < 4; k++) {
          const v = (spectrums[k] as Float32Array)[s] as number;
          if (Number.isNaN(v)) continue;
          d += Math.abs(v - (myT[T_SPECTRUMS + k] as number));
          m++;
        }
        sumA += ws * (m > 0 ? 1 - d / (100 * m) : NEUTRAL);
      }
      const totalA = totals[withoutLooks ? 1 : 0];
      const ab = totalA > 0 ? sumA / totalA : NEUTRAL;

      // How well I meet their tastes (oneSidedFit(their tastes, myP)).
      let sumB = 0;
      let totalB = 0;
      for (let k = 0; k < CHOICE_COUNT; k++) {
        const w = (choiceWeights[k] as Float32Array)[s] as number;
        if (w === 0 || (withoutLooks && looks[k] === 1)) continue;
        const col = bCols[k];
        sumB += w * (col ? (col[s] as number) : NEUTRAL);
        totalB += w;
      }
      for (let k = 0; k < MULTI_COUNT; k++) {
        const w = (multiWeights[k] as Float32Array)[s] as number;
        if (w === 0) continue;
        let part = NEUTRAL;
        const mine = myPairs[k];
        if (mine && (multiHasScores[k] as Uint8Array)[s] === 1) {
          let sum = 0;
          for (let j = 0; j < mine.cols.length; j++) {
            sum += (mine.shares[j] as number) * ((mine.cols[j] as Float32Array)[s] as number);
          }
          if (mine.weight > 0) part = sum / mine.weight;
        }
        sumB += w * part;
        totalB += w;
      }
      const bh = wHeight[s] as number;
      if (bh !== 0) {
        const d = Math.abs(myHeight - (idealHeight[s] as number));
        sumB += bh * (!Number.isNaN(d) ? Math.max(0, 1 - d / HEIGHT_SPAN_INCHES) : NEUTRAL);
        totalB += bh;
      }
      const ba2 = wAge[s] as number;
      if (ba2 !== 0) {
        const d = Math.abs(myAge - (idealAge[s] as number));
        sumB += ba2 * (!Number.isNaN(d) ? Math.max(0, 1 - d / AGE_SPAN_YEARS) : NEUTRAL);
        totalB += ba2;
      }
      const bs = wSpectrum[s] as number;
      if (bs !== 0) {
        let d = 0;
        let m = 0;
        for (let k = 0; k < 4; k++) {
          const v = mySpectrums[k] as number;
          if (Number.isNaN(v)) continue;
          d += Math.abs(v - ((ideals[k] as Float32Array)[s] as number));
          m++;
        }
        sumB += bs * (m > 0 ? 1 - d / (100 * m) : NEUTRAL);
        totalB += bs;
      }
      const ba = totalB > 0 ? sumB / totalB : NEUTRAL;
      out[n] = Math.round(MAX_SCORE * Math.sqrt(ab * ba));
    }
  }
}
