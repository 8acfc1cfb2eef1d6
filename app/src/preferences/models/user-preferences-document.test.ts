/*
 * Checks how a preferences document is read from and written to its stored form. The reading tests
 * start from a minimal valid document made by `stored`, change one part of it and look at the
 * parsed result or the failure. The writing tests turn a document back into its stored form,
 * compare the key order with the field tables that drive both directions, and finish with a round
 * trip. Nothing here touches a store or keeps state between tests.
 */
import { describe, expect, it } from "vitest";
import type { DocMap } from "../../backend/types.ts";
import {
  defaultPreferenceBudget,
  PREFERENCE_BUDGET_FIELDS,
  PREFERENCE_TASTES_FIELDS,
  userPreferencesDocument,
  userPreferencesDocumentFromJson,
  userPreferencesDocumentToJson,
} from "./user-preferences-document.ts";

/**
 * The four tastes without a default; a read fails when one of them is missing. Tests that change a
 * single taste spread this first, because an override replaces the whole `tastes` map.
 */
const REQUIRED_TASTES = {
  ideal_height: 70,
  ideal_age: 30,
  religion_scores: { christian: 10 },
  politics_scores: { liberal: -4.5 },
};

/** A stored document with the required tastes; an override of undefined removes that key. */
function stored(overrides: Record<string, unknown> = {}): DocMap {
  // Drops the keys whose value is undefined, so a "missing" case really lacks the key.
  const withoutUndefined = (m: Record<string, unknown>) =>
    Object.fromEntries(Object.entries(m).filter(([, v]) => v !== undefined));
  // The overrides are applied at the top level only and are not merged into `budget` or `tastes`.
  const data = withoutUndefined({ budget: {}, tastes: { ...REQUIRED_TASTES }, ...overrides });
  // Only a real map is filtered again. An empty list passed through `withoutUndefined` would
  // become an empty map, and the "tastes is a list" case would then fail for its missing ideals
  // and not for being a list.
  if (typeof data.tastes === "object" && data.tastes !== null && !Array.isArray(data.tastes)) {
    data.tastes = withoutUndefined(data.tastes as Record<string, unknown>);
  }
  return data as DocMap;
}

describe("reading a stored preferences document", () => {
  it("gives every absent weight its default, 25 weights summing to 1220", () => {
    const doc = userPreferencesDocumentFromJson(stored());
    expect(Object.keys(doc.budget)).toHaveLength(25);
    expect(Object.values(doc.budget).reduce((a, b) => a + b, 0)).toBe(1220);
    expect(doc.budget).toEqual(defaultPreferenceBudget());
    expect(doc.budget.leisureEnergy).toBe(65);
    expect(doc.budget.communicationStyle).toBe(80);
  });

  it("reads budget keys exactly as stored, camel case and snake case, and a null as the default", () => {
    // `hair_color` and `romanceArc` are decoys in the wrong key style. Their 99 must not appear in
    // the result, not even for `romance_arc`, whose own value is null and so falls back to 70.
    const doc = userPreferencesDocumentFromJson(
      stored({ budget: { hairColor: 3, personality_spectrums: 7, romance_arc: null, hair_color: 99, romanceArc: 99 } }),
    );
    expect(doc.budget.hairColor).toBe(3);
    expect(doc.budget.personalitySpectrums).toBe(7);
    expect(doc.budget.romanceArc).toBe(70);
  });

  it("reads only the required tastes with every other score map empty and the spectrum ideals at 50", () => {
    const doc = userPreferencesDocumentFromJson(stored());
    expect(doc.tastes.idealHeight).toBe(70);
    // Negative and fractional scores are kept as they are.
    expect(doc.tastes.politicsScores).toEqual({ liberal: -4.5 });
    expect(doc.tastes.dietScores).toEqual({});
    expect(doc.tastes.communicationStyleScores).toEqual({});
    expect([
      doc.tastes.idealSocialBattery,
      doc.tastes.idealMindset,
      doc.tastes.idealDecisions,
      doc.tastes.idealLifestyle,
    ]).toEqual([50, 50, 50, 50]);
    expect(doc.seeking).toBeNull();
    expect(doc.preferenceTags).toEqual([]);
  });

  it("reads an integer weight as the same real number", () => {
    const doc = userPreferencesDocumentFromJson(stored({ budget: { religion: 70, height: 12.25 } }));
    expect(doc.budget.religion).toBe(70.0);
    expect(doc.budget.height).toBe(12.25);
  });

  // Each row spoils one thing in an otherwise valid document, so the failure can be put down to
  // that part. Optional fields such as `diet_scores` may be absent, but a value of the wrong type
  // still fails the read and is not replaced by the default.
  it.each<[string, Record<string, unknown>]>([
    ["there is no tastes", { tastes: undefined }],
    ["tastes is a list", { tastes: [] }],
    ["budget is missing", { budget: undefined }],
    ["budget is text", { budget: "lots" }],
    ["religion_scores is missing", { tastes: { ...REQUIRED_TASTES, religion_scores: undefined } }],
    ["ideal_age is null", { tastes: { ...REQUIRED_TASTES, ideal_age: null } }],
    ["politics_scores is missing", { tastes: { ideal_height: 1, ideal_age: 2, religion_scores: {} } }],
    ["a score is the text 5", { tastes: { ...REQUIRED_TASTES, diet_scores: { vegan: "5" } } }],
    ["a score map is a list", { tastes: { ...REQUIRED_TASTES, kids_scores: [1] } }],
    ["a weight is text", { budget: { religion: "80" } }],
    ["a spectrum ideal is text", { tastes: { ...REQUIRED_TASTES, ideal_mindset: "50" } }],
    ["seeking is a number", { seeking: 3 }],
    ["a preference tag is a number", { preference_tags: ["a", 1, "c"] }],
    ["preference_tags is text", { preference_tags: "jazz" }],
  ])("fails when %s", (_name, overrides) => {
    expect(() => userPreferencesDocumentFromJson(stored(overrides))).toThrow();
  });

  it("reads seeking and tags when present, and null ones as none and empty", () => {
    expect(
      userPreferencesDocumentFromJson(stored({ seeking: "girl", preference_tags: ["jazz", "", "art"] })),
    ).toMatchObject({
      seeking: "girl",
      preferenceTags: ["jazz", "", "art"],
    });
    // A stored null reads the same as a missing key.
    expect(userPreferencesDocumentFromJson(stored({ seeking: null, preference_tags: null }))).toMatchObject({
      seeking: null,
      preferenceTags: [],
    });
  });

  it("compares by value and exposes frozen maps", () => {
    const a = userPreferencesDocumentFromJson(stored({ seeking: "guy" }));
    const b = userPreferencesDocumentFromJson(stored({ seeking: "guy" }));
    expect(a).toEqual(b);
    // Freezing the tastes object is shallow, so each map inside it has to be frozen in its own
    // right.
    expect(Object.isFrozen(a.tastes.religionScores)).toBe(true);
    expect(Object.isFrozen(a.preferenceTags)).toBe(true);
  });
});

describe("the stored form", () => {
  it("writes every budget and tastes key in order, leaves seeking out when absent and always writes the tags", () => {
    const doc = userPreferencesDocumentFromJson(stored());
    const json = userPreferencesDocumentToJson(doc);
    // `Object.keys` follows the order of insertion. A present `seeking` would come between
    // `tastes` and `preference_tags`.
    expect(Object.keys(json)).toEqual(["budget", "tastes", "preference_tags"]);
    expect(Object.keys(json.budget as object)).toEqual(PREFERENCE_BUDGET_FIELDS.map((f) => f.key));
    expect(Object.keys(json.tastes as object)).toEqual(PREFERENCE_TASTES_FIELDS.map((f) => f.key));
    expect(json.preference_tags).toEqual([]);
    expect((json.budget as Record<string, number>).leisureEnergy).toBe(65);
    expect((json.tastes as Record<string, unknown>).ideal_lifestyle).toBe(50);
  });

  it("writes seeking when present and round-trips a full document", () => {
    // The zeros for `facialHair` and `cynical` must come back as zeros. Treating a falsy value as
    // absent would turn the weight into its default. The 12.5 checks that fractions survive too.
    const doc = userPreferencesDocument({
      budget: { ...defaultPreferenceBudget(), facialHair: 0, romanceArc: 12.5 },
      tastes: {
        idealHeight: 66.5,
        idealAge: 31,
        religionScores: { jewish: 10 },
        politicsScores: {},
        quirksScores: { cynical: 0 },
      },
      seeking: "both",
      preferenceTags: ["jazz", "", "hiking"],
    });
    const json = userPreferencesDocumentToJson(doc);
    expect(json.seeking).toBe("both");
    // Equality holds although most tastes were not given: the builder already filled them with
    // empty maps and 50s, and those values are written out and read back.
    expect(userPreferencesDocumentFromJson(json as DocMap)).toEqual(doc);
  });
});
