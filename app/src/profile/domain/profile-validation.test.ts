/*
 * Pins down which required traits count as unanswered and how stored multi-select values are read.
 * Each row of the first table puts one trait alone into a schema and checks a traits map against a
 * fixed date. The trait constants are shared between tests, which spread them into copies when
 * they need a variant. The second table calls the multi-select reader directly, the same reader
 * that the multi-select rows reach through the validator.
 */
import { describe, expect, it } from "vitest";
import { UiSchemaPayload, UiSchemaTrait } from "../../traits/ui-schema.ts";
import { dateOfBirthTrait, heightTrait, spectrumSlider, spectrumsTrait } from "../../traits/test-support.ts";
import {
  parseMultiSelectTraitRaw,
  unsatisfiedRequiredTrait,
  unsatisfiedRequiredTraitNames,
} from "./profile-validation.ts";

/**
 * Fixed so that the age limit falls on a known day: someone born on 20080715 turns 18 on this date
 * and passes, while 20080716 is one day short.
 */
const NOW = new Date(2026, 6, 15, 12, 0, 0); // 15 July 2026, local time

const numerical = heightTrait();
const dob = dateOfBirthTrait({ maxAge: 100 });
/**
 * The validator does not look at option lists, so one bare option is enough. The row with a weight
 * for "black" passes although only "white" is offered.
 */
const option = (id: string) => ({ id, label: id });
const categorical = UiSchemaTrait.categorical({
  id: "kids",
  displayName: "Kids",
  options: [option("want")],
  allowNested: false,
  isRequired: true,
});
const superficial = UiSchemaTrait.categoricalSuperficial({
  id: "eye_color",
  displayName: "Eye Color",
  options: [option("blue")],
  allowNested: false,
  isRequired: true,
});
const multi = UiSchemaTrait.multiSelect({
  id: "ethnicity",
  displayName: "Ethnicity",
  options: [option("white")],
  isRequired: true,
  profileBudget: null,
  preferenceBudget: null,
});
/**
 * Sliders are stored under their own ids, so the rows set `mindset` and `decisions` directly and
 * use no key for the group.
 */
const group = spectrumsTrait([spectrumSlider("mindset", "Mindset"), spectrumSlider("decisions", "Decisions")]);

/**
 * With a single trait in the schema, every expected name must come from that trait.
 */
const only = (t: UiSchemaTrait) => UiSchemaPayload.create({ version: "1", traits: [t] });

describe("unsatisfiedRequiredTraitNames", () => {
  // Presence is judged, not plausibility: height 500 and even an empty list count as answers,
  // while blank text and an empty map do not. For a multi-select the readable entries are counted,
  // not their weights, so `{ white: 0 }` passes. Dates are stricter: text is refused, 19900101.9
  // is cut to 19900101, and the day must exist.
  it.each<[string, UiSchemaTrait, Record<string, unknown>, string[]]>([
    ["numerical: missing", numerical, {}, ["Height"]],
    ["numerical: null", numerical, { height: null }, ["Height"]],
    ["numerical: 0 is a value", numerical, { height: 0 }, []],
    ["numerical: out of range still counts", numerical, { height: 500 }, []],
    ["numerical: blank text", numerical, { height: "  " }, ["Height"]],
    ["numerical: an empty map", numerical, { height: {} }, ["Height"]],
    ["numerical: a list counts", numerical, { height: [] }, []],
    ["categorical: Prefer not to say (empty text)", categorical, { kids: "" }, ["Kids"]],
    ["categorical: blanks only", categorical, { kids: " \t" }, ["Kids"]],
    ["categorical: an option", categorical, { kids: "want" }, []],
    ["superficial: empty text", superficial, { eye_color: "" }, ["Eye Color"]],
    ["superficial: an option", superficial, { eye_color: "blue" }, []],
    ["multi-select: one option at weight 0", multi, { ethnicity: { white: 0 } }, []],
    ["multi-select: only a non-numeric text weight", multi, { ethnicity: { white: "lots" } }, ["Ethnicity"]],
    ["multi-select: a numeric text weight", multi, { ethnicity: { white: "40" } }, []],
    ["multi-select: JSON text of an object", multi, { ethnicity: '{"white": 60, "black": 40}' }, []],
    ["multi-select: JSON text of a list", multi, { ethnicity: "[1]" }, ["Ethnicity"]],
    ["multi-select: an empty map", multi, { ethnicity: {} }, ["Ethnicity"]],
    ["multi-select: a plain number", multi, { ethnicity: 5 }, ["Ethnicity"]],
    ["date of birth: an adult", dob, { date_of_birth: 19900101 }, []],
    ["date of birth: 18 today", dob, { date_of_birth: 20080715 }, []],
    ["date of birth: 18 tomorrow", dob, { date_of_birth: 20080716 }, ["Date of Birth"]],
    ["date of birth: a fraction is cut", dob, { date_of_birth: 19900101.9 }, []],
    ["date of birth: in the future", dob, { date_of_birth: 20300101 }, ["Date of Birth"]],
    ["date of birth: 30 February", dob, { date_of_birth: 19900230 }, ["Date of Birth"]],
    ["date of birth: as text", dob, { date_of_birth: "19900101" }, ["Date of Birth"]],
    ["date of birth: missing", dob, {}, ["Date of Birth"]],
    ["slider group: seeded defaults", group, { mindset: 50, decisions: 50 }, []],
    ["slider group: names each unset slider, not the group", group, { decisions: "" }, ["Mindset", "Decisions"]],
    ["slider group: any non-text value counts", group, { mindset: {}, decisions: false }, []],
  ])("%s", (_name, trait, traits, expected) => {
    expect(unsatisfiedRequiredTraitNames(only(trait), traits, NOW)).toEqual(expected);
  });

  it("skips traits that are not required, including slider groups", () => {
    // Copies are made so the shared constants stay required for the other tests. The traits map
    // passed below is empty, so each of these would be reported if it were still required.
    const optional = [numerical, dob, categorical, multi, group].map(
      (t) => ({ ...t, isRequired: false }) as UiSchemaTrait,
    );
    expect(unsatisfiedRequiredTraitNames(UiSchemaPayload.create({ version: "1", traits: optional }), {}, NOW)).toEqual(
      [],
    );
  });

  it("lists in schema order, keeps duplicate names, and the first is the one refused", () => {
    // Has its own id but the same display name, so both report "Kids" and the list must not merge
    // them.
    const twin = { ...categorical, id: "kids2" } as UiSchemaTrait;
    const p = UiSchemaPayload.create({ version: "1", traits: [categorical, numerical, twin, dob] });
    // Height is answered and drops out, which leaves the other three in schema order.
    expect(unsatisfiedRequiredTraitNames(p, { height: 70 }, NOW)).toEqual(["Kids", "Kids", "Date of Birth"]);
    expect(unsatisfiedRequiredTrait(p, { height: 70 }, NOW)).toBe("Kids");
    expect(
      unsatisfiedRequiredTrait(p, { height: 70, kids: "want", kids2: "want", date_of_birth: 19900101 }, NOW),
    ).toBeNull();
  });
});

describe("parseMultiSelectTraitRaw", () => {
  // Halves move away from zero, so -2.5 gives -3 where `Math.round` would give -2. Fractions are
  // rounded only when they are numbers; the text "1.5" is dropped. Weights are not rebalanced
  // after rounding: 70 and 30.5 become 70 and 31, a total of 101.
  it.each<[string, unknown, Record<string, number>]>([
    ["null", null, {}],
    ["undefined", undefined, {}],
    ["a map of whole numbers", { a: 60, b: 40 }, { a: 60, b: 40 }],
    ["fractions rounded half away from zero", { a: 2.5, b: -2.5, c: 1.4 }, { a: 3, b: -3, c: 1 }],
    ["numeric text parsed", { a: "12", b: " -3 " }, { a: 12, b: -3 }],
    ["non-numeric and fractional text dropped", { a: "x", b: "1.5", c: 7 }, { c: 7 }],
    ["other value types dropped", { a: true, b: null, c: [1], d: { x: 1 }, e: 2 }, { e: 2 }],
    ["JSON text of an object", ' {"a": 70, "b": 30.5} ', { a: 70, b: 31 }],
    ["empty text", "   ", {}],
    ["text that is not JSON", "white", {}],
    ["JSON text of a list", "[1, 2]", {}],
    ["JSON text of a number", "5", {}],
    ["a number", 5, {}],
    ["a list", ["a"], {}],
  ])("%s", (_name, raw, expected) => {
    expect(parseMultiSelectTraitRaw(raw)).toEqual(expected);
  });

  // Needs its own test because `toEqual` ignores the order of keys.
  it("keeps the map's order", () => {
    expect(Object.keys(parseMultiSelectTraitRaw({ z: 1, a: "2", m: 3.3 }))).toEqual(["z", "a", "m"]);
  });
});
