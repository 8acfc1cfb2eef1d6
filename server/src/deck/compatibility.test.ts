/*
 * Checks two ways of computing the same two-sided score. The first suite builds small people whose
 * weights are zero except where a case names them, so each expected number can be worked out by
 * hand from one or two categories. The second suite compiles a mixed crowd once, loads it into
 * `ScoreColumns` and demands the same integers from its bulk `scores` as from `compiledScore`,
 * pair by pair. It does so after the first fill and again after slots were replaced and cleared,
 * with a plain array mirroring which person is in which slot.
 */
import type { DocMap } from "@velmora/protocol";
import { describe, expect, it } from "vitest";
import { demoPeople } from "../demo/demo-people.ts";
import {
  type Candidate,
  type CompiledCandidate,
  compatibilityScore,
  compileCandidate,
  compiledScore,
  MAX_SCORE,
  ScoreColumns,
} from "./compatibility.ts";

/**
 * Ages are derived from this instant, so it has to stay fixed: the birth date 19960101 gives 30
 * and 19950101 gives 31, exactly the ideal ages in the table's age case.
 */
const NOW = Date.parse("2026-07-05T12:00:00Z");

/** Everyone weighs only what a case names: every other weight is 0. */
const ZERO_BUDGET: DocMap = Object.fromEntries(
  [
    "height",
    "religion",
    "age",
    "politics",
    "diet",
    "education",
    "career",
    "ethnicity",
    "leisureEnergy",
    "bodyType",
    "exercise",
    "hairColor",
    "hairLength",
    "hairType",
    "eyeColor",
    "facialHair",
    "drinking",
    "smoking",
    "kids",
    "personality_spectrums",
    "strengths",
    "quirks",
    "aesthetics",
    "romance_arc",
    "communication_style",
  ].map((k) => [k, 0]),
);

/**
 * The zero budget is needed because `compileTastes` gives a missing weight its category's default,
 * which would mix unrelated categories into the expected number. `user` is spread after `traits`,
 * so fields such as `date_of_birth` or `blind_love` land beside the traits at the top level of the
 * users document.
 */
function person(uid: string, traits: DocMap, tastes: DocMap = {}, budget: DocMap = {}, user: DocMap = {}): Candidate {
  return {
    uid,
    user: { traits, ...user },
    preferences: { budget: { ...ZERO_BUDGET, ...budget }, tastes: { ideal_height: 68, ideal_age: 30, ...tastes } },
  };
}

/**
 * Passes NOW explicitly; the default is the current time, which would make the age case drift.
 */
const score = (a: Candidate, b: Candidate) => compatibilityScore(a, b, NOW);

describe("compatibility score", () => {
  // Each row holds a title, two people and the expected score, which is 1000 times the square root
  // of the product of both fits. Fits of 1 and 0.5 give sqrt(0.5), rounded to 707, and a single
  // fit of 0 pulls the whole score to 0. In the multi-select row, half white at 1 and half black
  // at 0 average to 0.5, hence 707 again. Where nobody states a preference all weights are 0, so
  // both fits fall back to 0.5 and the score is 500.
  it.each([
    [
      "both love the other's religion",
      person("a", { religion: "buddhist" }, { religion_scores: { jewish: 10 } }, { religion: 80 }),
      person("b", { religion: "jewish" }, { religion_scores: { buddhist: 10 } }, { religion: 80 }),
      1000,
    ],
    [
      "one loves, the other is indifferent (geometric mean of 1 and 0.5)",
      person("a", { religion: "buddhist" }, { religion_scores: { jewish: 10 } }, { religion: 80 }),
      person("b", { religion: "jewish" }, { religion_scores: {} }, { religion: 80 }),
      707,
    ],
    [
      "one side strongly dislikes the other's choice",
      person("a", { religion: "buddhist" }, { religion_scores: { jewish: -10 } }, { religion: 80 }),
      person("b", { religion: "jewish" }, { religion_scores: { buddhist: 10 } }, { religion: 80 }),
      0,
    ],
    [
      "a religion stored as an alias reads as its canonical value",
      person("a", { religion: " Catholic " }, { religion_scores: { christian: 10 } }, { religion: 80 }),
      person("b", { religion: "christian" }, { religion_scores: { christian: 10 } }, { religion: 80 }),
      1000,
    ],
    ["nobody states a preference", person("a", { religion: "buddhist" }), person("b", { religion: "jewish" }), 500],
    [
      "a trait left empty counts as neutral",
      person("a", { kids: "" }, { kids_scores: { want_kids: 10 } }, { kids: 85 }),
      person("b", { kids: "want_kids" }, { kids_scores: { want_kids: 10 } }, { kids: 85 }),
      707,
    ],
    [
      "heights at the ideal, and 6 inches off it",
      person("a", { height: 64 }, { ideal_height: 70 }, { height: 50 }),
      person("b", { height: 70 }, { ideal_height: 64 }, { height: 50 }),
      1000,
    ],
    [
      "a height 6 inches from the ideal fits half",
      person("a", { height: 64 }, { ideal_height: 76 }, { height: 50 }),
      person("b", { height: 70 }, { ideal_height: 64 }, { height: 50 }),
      707,
    ],
    [
      "ages from birth dates against ideal ages",
      person("a", {}, { ideal_age: 31 }, { age: 80 }, { date_of_birth: 19960101 }),
      person("b", {}, { ideal_age: 30 }, { age: 80 }, { date_of_birth: 19950101 }),
      1000,
    ],
    [
      "weighted multi-selects score by their shares",
      person("a", { ethnicity: { white: 50, black: 50 } }, { ethnicity_scores: { hispanic: 10 } }, { ethnicity: 60 }),
      person("b", { ethnicity: { hispanic: 100 } }, { ethnicity_scores: { white: 10, black: -10 } }, { ethnicity: 60 }),
      707,
    ],
    [
      "points count by how much the other values what they spent them on",
      person("a", { strengths: { kindness: 10 } }, { strengths_scores: { patience: 10 } }, { strengths: 60 }),
      person("b", { strengths: { patience: 10 } }, { strengths_scores: { kindness: 10 } }, { strengths: 60 }),
      1000,
    ],
    [
      "personality spectrums against their ideals",
      person(
        "a",
        { social_battery: 0, mindset: 0, decisions: 0, lifestyle: 0 },
        { ideal_social_battery: 100, ideal_mindset: 100, ideal_decisions: 100, ideal_lifestyle: 100 },
        { personality_spectrums: 60 },
      ),
      person(
        "b",
        { social_battery: 100, mindset: 100, decisions: 100, lifestyle: 100 },
        { ideal_social_battery: 0, ideal_mindset: 0, ideal_decisions: 0, ideal_lifestyle: 0 },
        { personality_spectrums: 60 },
      ),
      1000,
    ],
  ])("%s", (_name, a, b, expected) => {
    expect(score(a, b)).toBe(expected);
    // The geometric mean doesn't depend on order, so swapping the two people must give the same
    // number.
    expect(score(b, a)).toBe(expected);
  });

  // Each side's fit is (90 * 1 + 10 * 0) / 100 = 0.9, and the geometric mean of two equal fits is
  // that fit, hence 900.
  it("weighs categories by the budget: a heavy liked category outweighs a light disliked one", () => {
    const a = person(
      "a",
      { kids: "want_kids", diet: "vegan" },
      { kids_scores: { want_kids: 10 }, diet_scores: { vegan: -10 } },
      { kids: 90, diet: 10 },
    );
    const b = person(
      "b",
      { kids: "want_kids", diet: "vegan" },
      { kids_scores: { want_kids: 10 }, diet_scores: { vegan: -10 } },
      { kids: 90, diet: 10 },
    );
    expect(score(a, b)).toBe(900);
  });

  it("leaves the looks out when either person is in the Zared Avav pool", () => {
    const picky = person(
      "a",
      { hair_color: "black" },
      { hair_color_scores: { red: -10 }, religion_scores: { jewish: 10 } },
      { hairColor: 100, religion: 50 },
    );
    // Likes only "christian" while the other person states no religion, so this side's fit is the
    // neutral 0.5 in both comparisons.
    const seen = person(
      "b",
      { hair_color: "red", religion: "jewish" },
      { religion_scores: { christian: 10 } },
      { religion: 50 },
      {},
    );
    // A copy, so that the same person can be scored both outside and inside the pool.
    const pooled = { ...seen, user: { ...seen.user, blind_love: true } };
    // Outside the pool the disliked hair counts: (100 * 0 + 50 * 1) / 150 is a third, and with the
    // other side's 0.5 the score is 408. In the pool only religion is left, giving 1 and 0.5, so
    // 707.
    expect(score(picky, seen)).toBeLessThan(score(picky, pooled));
    expect(score(picky, pooled)).toBe(707);
  });

  it("reads the defaults for a person without a preferences document and stays within 0..1000", () => {
    // Without tastes every category reads as neutral, so this side's fit is 0.5 whatever the
    // default weights are.
    const a: Candidate = { uid: "a", user: { traits: { religion: "hindu", height: 80 } }, preferences: undefined };
    const b = person("b", { religion: "hindu" }, { religion_scores: { hindu: 10 } }, { religion: 80 });
    const s = score(a, b);
    expect(Number.isInteger(s) && s >= 0 && s <= MAX_SCORE).toBe(true);
    expect(s).toBe(score(b, a));
  });
});

describe("scoring a whole market at once", () => {
  // Generated people (some in the Zared Avav pool) and odd ones: no preferences, empty traits,
  // a multi-select of one text, options nobody else has.
  const generated = demoPeople(120, { lat: 30.27, lng: -97.74 }, "Austin, Texas", NOW).map(
    (p, i): Candidate => ({ uid: `g${i}`, user: p.user, preferences: p.preferences }),
  );
  // Each one reaches a fallback: missing ideals compile to NaN, a text stands in for a
  // multi-select map, and a strength with 0 points is dropped, which leaves that category neutral.
  const odd: Candidate[] = [
    { uid: "o1", user: { traits: { religion: "hindu", height: 80 } }, preferences: undefined },
    { uid: "o2", user: { traits: {} }, preferences: { budget: { ...ZERO_BUDGET, kids: 5 }, tastes: {} } },
    person("o3", { ethnicity: "pacific", leisure_energy: { rare_one: 3 } }, { ethnicity_scores: { pacific: 10 } }),
    person(
      "o4",
      { hair_color: "teal" },
      { hair_color_scores: { teal: -10 } },
      { hairColor: 100 },
      { blind_love: true },
    ),
    person("o5", { strengths: { kindness: 0 } }, { strengths_scores: { kindness: 10 } }, { strengths: 60 }),
  ];
  const everyone = [...generated, ...odd].map((c) => compileCandidate(c, NOW));

  // `bySlot` must mirror the columns exactly. Empty slots are left out because `clear` drops only
  // the person's compiled arrays and leaves the column numbers in place, so `scores` must be given
  // occupied slots only.
  function expectPairwise(columns: ScoreColumns, bySlot: readonly (CompiledCandidate | undefined)[]): void {
    const slots = Int32Array.from(bySlot.flatMap((c, s) => (c === undefined ? [] : [s])));
    const out = new Int32Array(slots.length);
    for (const me of everyone) {
      columns.scores(me, slots, slots.length, out);
      // Results are ordered by position in `slots`, not by slot number: with slots 0 and 2
      // occupied, `out[1]` belongs to slot 2.
      const expected = Array.from(slots, (s) => compiledScore(me, bySlot[s] as CompiledCandidate));
      expect(Array.from(out)).toEqual(expected);
    }
  }

  it("gives each person exactly the pairwise score, also after slots are refilled and emptied", () => {
    const columns = new ScoreColumns();
    const bySlot: (CompiledCandidate | undefined)[] = [];
    everyone.forEach((c, s) => {
      columns.put(s, c);
      bySlot[s] = c;
    });
    // Besides checking the first fill, this pass creates score columns on first use, so the later
    // puts also have to update columns that already exist.
    expectPairwise(columns, bySlot);
    // Others move into half the slots (their multi-select pairs are written anew) and some leave.
    for (let s = 0; s < bySlot.length; s += 2) {
      // Slot 0 receives person 3, who also stays in slot 3: one person may occupy several slots,
      // since the columns are keyed by slot alone.
      const c = everyone[(s * 7 + 3) % everyone.length] as CompiledCandidate;
      columns.put(s, c);
      bySlot[s] = c;
    }
    // Steps of 5 from 1 hit odd and even slots alternately (1, 6, 11), so both original and
    // refilled slots are emptied.
    for (let s = 1; s < bySlot.length; s += 5) {
      columns.clear(s);
      bySlot[s] = undefined;
    }
    expectPairwise(columns, bySlot);
  });
});
