// The shipped trait schema against what the code relies on, so the asset and the code cannot drift apart.
import { TRAIT_OPTION_VALUES } from "@velmora/protocol/profile-catalogue";
import { beforeAll, describe, expect, it } from "vitest";
import { CANONICAL_POLITICS, CANONICAL_RELIGIONS, ETHNICITY_IDS, LEISURE_ENERGY_IDS } from "./trait-values.ts";
import { resolveUiSchemaTraitSections, TRAIT_SECTION_TABLE, uiSchemaTraitById } from "./trait-sections.ts";
import type { UiSchemaPayload, UiSchemaTrait, UiSchemaTraitType } from "./ui-schema.ts";
import { UiSchemaLoader } from "./ui-schema-loader.ts";

/**
 * Set by the `beforeAll` hook, so the two helpers below work only inside a test body; while
 * `describe` is still collecting tests this is undefined.
 */
let schema: UiSchemaPayload;
/**
 * Turns a missing trait into an error that names the id. Without the throw, callers would have to
 * handle null before they could read `type` or `isRequired`.
 */
const trait = (id: string): UiSchemaTrait => {
  const t = uiSchemaTraitById(schema, id);
  if (t === null) throw new Error(`schema lacks ${id}`);
  return t;
};
/**
 * A kind without `options` gives an empty list, so comparing it with a non-empty list of ids fails
 * the test instead of raising a type error.
 */
const optionIds = (id: string): string[] => {
  const t = trait(id);
  return "options" in t ? t.options.map((o) => o.id) : [];
};

beforeAll(async () => {
  schema = await UiSchemaLoader.loadBundled();
});

describe("the shipped trait schema", () => {
  it("has about twenty-five traits with unique ids and labels, and unique option ids", () => {
    expect(schema.traits.length).toBeGreaterThanOrEqual(24);
    expect(schema.traits.length).toBeLessThanOrEqual(30);
    const ids = schema.traits.map((t) => t.id);
    expect(new Set(ids).size).toBe(ids.length);
    for (const t of schema.traits) {
      expect(t.displayName.trim()).not.toBe("");
      // The `in` check narrows the union to the kinds that carry an option list; numeric, date and
      // slider traits skip these checks.
      if ("options" in t) {
        expect(t.options.length).toBeGreaterThan(1);
        expect(new Set(t.options.map((o) => o.id)).size).toBe(t.options.length);
        for (const o of t.options) expect(o.label.trim()).not.toBe("");
      }
    }
  });

  it("holds every trait of the section table, so nothing falls into Other", () => {
    for (const row of TRAIT_SECTION_TABLE)
      for (const id of row.traitIds) expect(uiSchemaTraitById(schema, id), id).not.toBeNull();
    // The exact comparison fixes the order of the sections as well as their titles, and one extra
    // section at the end is enough to fail it.
    expect(resolveUiSchemaTraitSections(schema).map((s) => s.title)).toEqual([
      "The Basics",
      "Lifestyle",
      "Appearance",
      "Personality & Vibe",
    ]);
  });

  // Each row lists the accepted kinds, so a trait that may have two kinds needs only a longer
  // list, not another test.
  it.each<[string, UiSchemaTraitType[]]>([
    ["date_of_birth", ["date_of_birth"]],
    ["age", ["numerical"]],
    ["height", ["numerical"]],
    ["religion", ["categorical"]],
    ["politics", ["categorical"]],
    ["ethnicity", ["multi_select"]],
    ["leisure_energy", ["multi_select"]],
    ["strengths", ["multi_select"]],
    ["quirks", ["multi_select"]],
    ["aesthetics", ["multi_select"]],
    ["personality_spectrums", ["slider_group"]],
    ["kids", ["categorical"]],
    ["diet", ["categorical"]],
    ["drinking", ["categorical"]],
    ["smoking", ["categorical"]],
    ["exercise", ["categorical"]],
    ["education", ["categorical"]],
    ["career", ["categorical"]],
    ["romance_arc", ["categorical"]],
    ["communication_style", ["categorical"]],
    ["body_type", ["categorical_superficial"]],
    ["hair_color", ["categorical_superficial"]],
    ["hair_length", ["categorical_superficial"]],
    ["hair_type", ["categorical_superficial"]],
    ["eye_color", ["categorical_superficial"]],
    ["facial_hair", ["categorical_superficial"]],
  ])("%s has the kind the code expects", (id, kinds) => {
    expect(kinds).toContain(trait(id).type);
  });

  it("asks for an adult date of birth and a height in inches", () => {
    expect(trait("date_of_birth")).toMatchObject({ minAge: 18 });
    const height = trait("height");
    expect(height).toMatchObject({ unit: "inches" });
    // The `if` is there for the type checker, which allows the range fields only on the numeric
    // kind. The kind itself is pinned by the table above, so the check cannot be skipped
    // unnoticed.
    if (height.type === "numerical") expect(height.minValue).toBeLessThan(height.maxValue);
  });

  it("requires what a match needs and never requires the derived age", () => {
    // The id passed as the second argument to `expect` names the failing trait, which a bare
    // true/false mismatch would not.
    for (const id of ["date_of_birth", "height", "religion", "politics", "kids"])
      expect(trait(id).isRequired, id).toBe(true);
    expect(trait("age").isRequired).toBe(false);
  });

  it.each([
    ["religion", CANONICAL_RELIGIONS],
    ["politics", CANONICAL_POLITICS],
    ["ethnicity", ETHNICITY_IDS],
    ["leisure_energy", LEISURE_ENERGY_IDS],
  ])("%s offers exactly the ids the mapper keeps", (id, ids) => {
    // Array equality includes order, so moving an option in the asset fails here just as adding or
    // removing one does.
    expect(optionIds(id)).toEqual([...ids]);
  });

  // The server scores and generates stored values from the shared list, so the schema must offer
  // exactly those values, in that order, for every trait with options.
  it("offers, for each trait with options, exactly the shared option values", () => {
    const withOptions = schema.traits.filter((t) => "options" in t).map((t) => t.id);
    // Sorting both sides compares the two sets of trait ids without regard to document order. It
    // fails in both directions: a trait with options but no shared list, and a shared list without
    // a trait.
    expect(withOptions.sort()).toEqual(Object.keys(TRAIT_OPTION_VALUES).sort());
    for (const [id, values] of Object.entries(TRAIT_OPTION_VALUES)) expect(optionIds(id), id).toEqual([...values]);
  });

  it("has the four personality spectrums as sliders", () => {
    const t = trait("personality_spectrums");
    // For any other kind the `&&` yields false, which cannot equal the list, so a wrong kind fails
    // here and the narrowed block below is not silently skipped.
    expect(t.type === "slider_group" && t.sliders.map((s) => s.id)).toEqual([
      "social_battery",
      "mindset",
      "decisions",
      "lifestyle",
    ]);
    if (t.type === "slider_group") {
      for (const s of t.sliders) {
        expect(s.minValue).toBe(0);
        expect(s.maxValue).toBe(100);
        expect(s.defaultValue).toBeGreaterThanOrEqual(s.minValue);
        expect(s.defaultValue).toBeLessThanOrEqual(s.maxValue);
      }
    }
  });

  it("keeps aesthetics a chip mix without budgets", () => {
    // Null has to be present as a value: a budget object in either field fails the match.
    expect(trait("aesthetics")).toMatchObject({ type: "multi_select", profileBudget: null, preferenceBudget: null });
  });
});
