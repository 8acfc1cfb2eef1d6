// The preference categories against the shipped trait schema they are built on.
import { beforeAll, describe, expect, it } from "vitest";
import { uiSchemaTraitById } from "../../traits/trait-sections.ts";
import type { UiMultiSelectTrait, UiSchemaPayload, UiSchemaTrait } from "../../traits/ui-schema.ts";
import { UiSchemaLoader } from "../../traits/ui-schema-loader.ts";
import { PREFERENCE_CATEGORY_IDS, SEEDED_POINTS } from "./preference-categories.ts";

// The seeded strengths and quirks of the preferences must be exactly the budgeted options and defaults.
const SEEDED = SEEDED_POINTS.map((s) => [s.category, { score: s.score, ids: s.options }] as const);

/**
 * Filled by `beforeAll`, so `trait` and `optionIds` work only inside running tests. The `it.each`
 * table below is built earlier, while tests are being collected, and therefore draws on the
 * constants and not on the schema.
 */
let schema: UiSchemaPayload;
const trait = (id: string): UiSchemaTrait => {
  const t = uiSchemaTraitById(schema, id);
  if (t === null) throw new Error(`schema lacks ${id}`);
  return t;
};
/**
 * A trait without options gives an empty list, which then fails the comparison with the seeded
 * ids.
 */
const optionIds = (id: string): string[] => {
  const t = trait(id);
  return "options" in t ? t.options.map((o) => o.id) : [];
};

beforeAll(async () => {
  schema = await UiSchemaLoader.loadBundled();
});

describe("the preference categories in the shipped trait schema", () => {
  it("holds every preference category", () => {
    for (const id of PREFERENCE_CATEGORY_IDS) expect(uiSchemaTraitById(schema, id), id).not.toBeNull();
  });

  it.each(SEEDED)("%s has the seeded options and budgets whose defaults fill their totals", (id, seeded) => {
    // Compares order as well as content, so reordering the options on one side alone fails here.
    expect(optionIds(id)).toEqual(seeded.ids);
    const t = trait(id) as UiMultiSelectTrait;
    for (const b of [t.profileBudget, t.preferenceBudget]) {
      expect(b).not.toBeNull();
      // Only narrows the type; a null budget has already failed the expectation above.
      if (b === null) continue;
      expect(b.defaultPerItem).toBe(seeded.score);
      // The defaults must use up the budget exactly: with 5 points per strength, n strengths need
      // a total of 5 × n.
      expect(b.totalPoints).toBe(seeded.score * seeded.ids.length);
      expect(b.minValue).toBeLessThanOrEqual(b.defaultPerItem);
      expect(b.maxValue).toBeGreaterThanOrEqual(b.defaultPerItem);
    }
    // Preference scores of these two run from 0 to 10.
    expect(t.preferenceBudget).toMatchObject({ minValue: 0, maxValue: 10 });
  });
});
