/*
 * Checks how the trait schema is read, written, compared, printed and dispatched by kind, using
 * small hand-written JSON instead of the shipped asset. One fixture for each kind is turned into
 * text and parsed, so most cases run the whole path from JSON text to frozen records. Failure
 * cases copy a fixture, break one field in the copy and look at the error. Further groups send
 * records back to JSON or text, and test the small value converters by themselves. The fixtures
 * are shared by the groups, so a case must work on a copy and leave them unchanged.
 */
import { describe, expect, it } from "vitest";
import { Timestamp } from "@velmora/protocol";
import { deepEqual } from "../core/equality.ts";
import {
  asDouble,
  asDoubleDefault50,
  JsonFormatError,
  stringDoubleMapFromJson,
  stringDoubleMapToJson,
  TimestampConverter,
} from "./json-converters.ts";
import {
  mapUiSchemaTrait,
  maybeMapUiSchemaTrait,
  UiSchemaOption,
  UiSchemaPayload,
  UiSchemaSlider,
  UiSchemaTrait,
  UiSchemaTraitBudget,
} from "./ui-schema.ts";
import { parseUiSchemaPayload, UI_SCHEMA_ASSET_KEY, UiSchemaLoader } from "./ui-schema-loader.ts";

/**
 * The fixtures use the JSON names, which differ from the record names: `display_name` becomes
 * `displayName` and `required` becomes `isRequired`.
 */
const numerical = {
  id: "height",
  display_name: "Height",
  type: "numerical",
  min_value: 48,
  max_value: 84,
  unit: "inches",
  is_indexed: true,
  required: true,
};
const dob = {
  id: "date_of_birth",
  display_name: "Date of Birth",
  type: "date_of_birth",
  min_age: 18,
  max_age: 100,
  is_indexed: true,
  required: true,
};
const categorical = {
  id: "kids",
  display_name: "Kids",
  type: "categorical",
  options: [
    { id: "want", label: "Want kids" },
    { id: "dont", label: "Don't want kids" },
  ],
  allow_nested: false,
  required: true,
};
/**
 * Differs from `categorical` in id, name and kind only. The `options` array is the same object in
 * both, so changing it in one would change the other.
 */
const superficial = { ...categorical, id: "eye_color", display_name: "Eye Color", type: "categorical_superficial" };
const budget = { total_points: 40, default_per_item: 5, min_value: 0, max_value: 10, label: "Points" };
/**
 * One budget has a label and the other an explicit null, so a single fixture covers both forms of
 * the optional field.
 */
const multi = {
  id: "strengths",
  display_name: "Strengths",
  type: "multi_select",
  options: [{ id: "kindness", label: "Kindness" }],
  required: false,
  profile_budget: budget,
  preference_budget: { ...budget, label: null },
};
/**
 * The default of 30 is deliberately not 50, the value used when the field is absent; a reader that
 * ignored the field would be caught.
 */
const sliderGroup = {
  id: "personality_spectrums",
  display_name: "Personality",
  type: "slider_group",
  sliders: [
    {
      id: "mindset",
      display_name: "Mindset",
      label_left: "Real",
      label_right: "Dream",
      min_value: 0,
      max_value: 100,
      default_value: 30,
    },
  ],
  required: true,
};
/**
 * The order matters: tests below pick traits by position, such as 0 for numerical, 4 for
 * multi-select and 5 for the slider group.
 */
const allKinds = [numerical, dob, categorical, superficial, multi, sliderGroup];

/**
 * Going through text means the parser sees what a real document can hold; a key set to undefined,
 * for instance, disappears here.
 */
const payloadText = (traits: unknown[]) => JSON.stringify({ version: "1", traits });
const withTrait = (trait: object) => payloadText([trait]);
/**
 * Builds a copy without one key by destructuring, so the shared fixture keeps the key for the
 * other cases.
 */
const without = (o: Record<string, unknown>, key: string) => {
  const { [key]: _, ...rest } = o;
  return rest;
};

describe("reading the schema", () => {
  it("reads every kind with its fields", () => {
    const p = parseUiSchemaPayload(payloadText(allKinds));
    expect(p.version).toBe("1");
    expect(p.traits.map((t) => t.type)).toEqual([
      "numerical",
      "date_of_birth",
      "categorical",
      "categorical_superficial",
      "multi_select",
      "slider_group",
    ]);
    expect(p.traits[0]).toEqual({
      id: "height",
      displayName: "Height",
      type: "numerical",
      minValue: 48,
      maxValue: 84,
      unit: "inches",
      isIndexed: true,
      isRequired: true,
    });
    expect(p.traits[4]).toEqual({
      id: "strengths",
      displayName: "Strengths",
      type: "multi_select",
      options: [{ id: "kindness", label: "Kindness" }],
      isRequired: false,
      profileBudget: { totalPoints: 40, defaultPerItem: 5, minValue: 0, maxValue: 10, label: "Points" },
      preferenceBudget: { totalPoints: 40, defaultPerItem: 5, minValue: 0, maxValue: 10, label: null },
    });
    // A partial match on the slider is enough here: it shows that the left and right labels are
    // not swapped and that the given default wins over the fallback.
    expect(p.traits[5]).toMatchObject({
      sliders: [{ id: "mindset", labelLeft: "Real", labelRight: "Dream", defaultValue: 30 }],
    });
    expect(Object.isFrozen(p.traits)).toBe(true);
  });

  // Missing and null both lead to 50, while 70.9 becomes 70 and not 71, because fractions are cut
  // and not rounded.
  it.each([
    ["a missing default_value", 50, without(sliderGroup.sliders[0] as Record<string, unknown>, "default_value")],
    ["a null default_value", 50, { ...sliderGroup.sliders[0], default_value: null }],
    ["a fractional default_value", 70, { ...sliderGroup.sliders[0], default_value: 70.9 }],
  ])("a slider with %s starts at %d", (_name, expected, slider) => {
    const p = parseUiSchemaPayload(withTrait({ ...sliderGroup, sliders: [slider] }));
    expect(p.traits[0]).toMatchObject({ sliders: [{ defaultValue: expected }] });
  });

  // Null and absent have to end up the same, as callers test only for null.
  it.each([
    ["missing", without(multi, "profile_budget")],
    ["null", { ...multi, profile_budget: null }],
  ])("a multi-select whose profile_budget is %s has none", (_name, trait) => {
    const p = parseUiSchemaPayload(withTrait(trait));
    expect(p.traits[0]).toMatchObject({ profileBudget: null });
  });

  // The negative row tells cutting from rounding down: -3.7 becomes -3, where `Math.floor` would
  // give -4.
  it.each([
    ["min_value 140.9", { ...numerical, min_value: 140.9 }, { minValue: 140 }],
    ["min_value -3.7 (toward zero)", { ...numerical, min_value: -3.7 }, { minValue: -3 }],
    ["max_age 99.99", { ...dob, max_age: 99.99 }, { maxAge: 99 }],
    [
      "budget total 39.5",
      { ...multi, profile_budget: { ...budget, total_points: 39.5 } },
      { profileBudget: { totalPoints: 39 } },
    ],
    [
      "a budget without label",
      { ...multi, profile_budget: without(budget, "label") },
      { profileBudget: { label: null } },
    ],
  ])("cuts and defaults: %s", (_name, trait, expected) => {
    expect(parseUiSchemaPayload(withTrait(trait)).traits[0]).toMatchObject(expected);
  });

  // The kind text is matched exactly, including case. A missing type is reported as "null", just
  // like an explicit null, and a number appears in the message as its digits.
  it.each([
    ["the word text", { ...numerical, type: "text" }, 'Invalid union type "text"!'],
    ["missing", without(numerical, "type"), 'Invalid union type "null"!'],
    ["null", { ...numerical, type: null }, 'Invalid union type "null"!'],
    ["a number", { ...numerical, type: 5 }, 'Invalid union type "5"!'],
    ["a different case", { ...numerical, type: "Numerical" }, 'Invalid union type "Numerical"!'],
  ])("a trait whose type is %s fails the whole load", (_name, trait, message) => {
    // The broken trait follows a valid one, which shows that a bad trait is not skipped to keep
    // the good ones.
    const text = payloadText([numerical, trait]);
    // Caught by hand because several fields of the same error are checked. If nothing is thrown
    // this stays undefined and the `toBeInstanceOf` check fails.
    let error: unknown;
    try {
      parseUiSchemaPayload(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(JsonFormatError);
    const e = error as JsonFormatError;
    expect(e.message).toBe(message);
    expect(e.key).toBe("type");
    expect(e.recordName).toBe("UiSchemaTrait");
    // The error carries the trait that failed, not the whole payload, so whoever reads it can tell
    // which entry is at fault.
    expect(e.source).toEqual(trait);
  });

  // Each row breaks one rule of the reader. Values are not converted to the wanted type: the text
  // "48" is no number, 1 is no boolean and 3 is no label, although a budget label may be absent.
  it.each([
    ["a missing id", without(numerical, "id")],
    ["a numeric id", { ...numerical, id: 7 }],
    ["a missing display_name", without(dob, "display_name")],
    ["min_value as text", { ...numerical, min_value: "48" }],
    ["a missing unit", without(numerical, "unit")],
    ["is_indexed as text", { ...numerical, is_indexed: "true" }],
    ["required as 1", { ...dob, required: 1 }],
    ["a missing required", without(categorical, "required")],
    ["a missing allow_nested", without(superficial, "allow_nested")],
    ["options not a list", { ...categorical, options: { id: "a", label: "A" } }],
    ["an option without label", { ...categorical, options: [{ id: "a" }] }],
    ["an option that is text", { ...categorical, options: ["a"] }],
    ["a budget without total_points", { ...multi, profile_budget: without(budget, "total_points") }],
    ["a budget label as number", { ...multi, preference_budget: { ...budget, label: 3 } }],
    ["a budget that is a list", { ...multi, profile_budget: [] }],
    [
      "a slider without label_left",
      { ...sliderGroup, sliders: [without(sliderGroup.sliders[0] as Record<string, unknown>, "label_left")] },
    ],
    [
      "a slider default_value as text",
      { ...sliderGroup, sliders: [{ ...sliderGroup.sliders[0], default_value: "50" }] },
    ],
    ["a missing sliders list", without(sliderGroup, "sliders")],
    ["a trait that is a list", [numerical]],
  ])("fails on %s", (_name, trait) => {
    expect(() => parseUiSchemaPayload(withTrait(trait))).toThrow(JsonFormatError);
  });

  // Text that is not JSON fails inside `JSON.parse` with a `SyntaxError`, before any schema check.
  // Everything that parses but has the wrong shape gives a `JsonFormatError`, so callers can meet
  // both types.
  it.each([
    ["malformed JSON", '{"version": ', SyntaxError],
    ["a list at the top", "[]", JsonFormatError],
    ["text at the top", '"schema"', JsonFormatError],
    ["null at the top", "null", JsonFormatError],
    ["a missing version", JSON.stringify({ traits: [] }), JsonFormatError],
    ["a numeric version", JSON.stringify({ version: 1, traits: [] }), JsonFormatError],
    ["a missing traits list", JSON.stringify({ version: "1" }), JsonFormatError],
    ["traits as a map", JSON.stringify({ version: "1", traits: {} }), JsonFormatError],
  ])("fails on %s", (_name, text, errorType) => {
    expect(() => parseUiSchemaPayload(text)).toThrow(errorType);
  });

  // The injected reader records its keys, so the list comparison proves one read with the right
  // key. The second half shows that a rejection from the reader reaches the caller with its
  // message intact.
  it("loadBundled reads the schema asset through the given reader and fails when it is missing", async () => {
    const keys: string[] = [];
    const payload = await UiSchemaLoader.loadBundled(async (key) => {
      keys.push(key);
      return payloadText([numerical]);
    });
    expect(keys).toEqual([UI_SCHEMA_ASSET_KEY]);
    expect(payload.traits).toHaveLength(1);
    await expect(
      UiSchemaLoader.loadBundled(async () => {
        throw new Error("Unable to load asset");
      }),
    ).rejects.toThrow("Unable to load asset");
  });
});

describe("writing and comparing", () => {
  it("writes every kind back to the same JSON, keys in declared order", () => {
    const source = { version: "1", traits: allKinds };
    const json = UiSchemaPayload.toJson(parseUiSchemaPayload(JSON.stringify(source)));
    // `toEqual` ignores key order, which is why the key lists below are checked separately. The
    // round trip is exact only because the fixtures hold whole numbers and spell out their
    // optional fields.
    expect(json).toEqual(source);
    // The index is the position in `allKinds`. Position 3, the superficial kind, is left out of
    // the order checks; it shares its field writer with position 2.
    const keysOf = (i: number) => Object.keys((json.traits as Record<string, unknown>[])[i] as object);
    expect(keysOf(0)).toEqual([
      "id",
      "display_name",
      "type",
      "min_value",
      "max_value",
      "unit",
      "is_indexed",
      "required",
    ]);
    expect(keysOf(1)).toEqual(["id", "display_name", "type", "min_age", "max_age", "is_indexed", "required"]);
    expect(keysOf(2)).toEqual(["id", "display_name", "type", "options", "allow_nested", "required"]);
    expect(keysOf(4)).toEqual([
      "id",
      "display_name",
      "type",
      "options",
      "required",
      "profile_budget",
      "preference_budget",
    ]);
    expect(keysOf(5)).toEqual(["id", "display_name", "type", "sliders", "required"]);
    expect(Object.keys(UiSchemaSlider.toJson(UiSchemaSlider.fromJson(sliderGroup.sliders[0])))).toEqual([
      "id",
      "display_name",
      "label_left",
      "label_right",
      "min_value",
      "max_value",
      "default_value",
    ]);
    expect(Object.keys(UiSchemaTraitBudget.toJson(UiSchemaTraitBudget.fromJson(budget)))).toEqual([
      "total_points",
      "default_per_item",
      "min_value",
      "max_value",
      "label",
    ]);
  });

  it("writes absent budgets and labels as null and numbers as integers", () => {
    // Passed as an object and not as text, so the keys set to undefined really reach the reader.
    // The total of 40.7 is already cut to 40 on reading.
    const trait = UiSchemaTrait.fromJson({
      ...multi,
      profile_budget: { ...budget, total_points: 40.7, label: undefined },
      preference_budget: undefined,
    });
    const json = UiSchemaTrait.toJson(trait);
    expect(json.preference_budget).toBeNull();
    expect(json.profile_budget).toEqual({
      total_points: 40,
      default_per_item: 5,
      min_value: 0,
      max_value: 10,
      label: null,
    });
  });

  it("two payloads read from the same text are equal; reordered traits are not", () => {
    const text = payloadText(allKinds);
    // Each call parses afresh and returns separate objects, so this can hold only by comparing
    // content.
    expect(deepEqual(parseUiSchemaPayload(text), parseUiSchemaPayload(text))).toBe(true);
    // The spread comes first because `reverse` works in place and would otherwise reorder the
    // shared fixture for the tests that use positions.
    expect(deepEqual(parseUiSchemaPayload(text), parseUiSchemaPayload(payloadText([...allKinds].reverse())))).toBe(
      false,
    );
    expect(deepEqual(UiSchemaTrait.fromJson(categorical), UiSchemaTrait.fromJson(superficial))).toBe(false);
    // Overwriting the id with the value it already has gives a new object with equal content, the
    // positive counterpart of the line above.
    expect(deepEqual(UiSchemaTrait.fromJson(categorical), UiSchemaTrait.fromJson({ ...categorical, id: "kids" }))).toBe(
      true,
    );
  });

  it("gives text forms for logs", () => {
    expect(UiSchemaOption.describe({ id: "a", label: "A" })).toBe("UiSchemaOption(id: a, label: A)");
    expect(UiSchemaTrait.describe(UiSchemaTrait.fromJson(numerical))).toBe(
      "UiSchemaTrait.numerical(id: height, displayName: Height, type: numerical, minValue: 48, maxValue: 84, unit: inches, isIndexed: true, isRequired: true)",
    );
    // `toContain` is used since the expected text stops after the first budget; the real text goes
    // on with the preference budget.
    expect(UiSchemaTrait.describe(UiSchemaTrait.fromJson(multi))).toContain(
      "UiSchemaTrait.multiSelect(id: strengths, displayName: Strengths, type: multi_select, options: [UiSchemaOption(id: kindness, label: Kindness)], isRequired: false, profileBudget: UiSchemaTraitBudget(totalPoints: 40, defaultPerItem: 5, minValue: 0, maxValue: 10, label: Points)",
    );
    expect(UiSchemaPayload.describe(UiSchemaPayload.create({ version: "v", traits: [] }))).toBe(
      "UiSchemaPayload(version: v, traits: [])",
    );
  });
});

describe("kind dispatch", () => {
  // Parsed while tests are collected, not inside one. If parsing breaks, the error shows up as a
  // failure to collect the file and not as a failed test.
  const traits = parseUiSchemaPayload(payloadText(allKinds)).traits;

  it("map calls the handler of each kind", () => {
    const names = traits.map((t) =>
      mapUiSchemaTrait(t, {
        // The prefix in each result is needed: both categorical fixtures have two options, so the
        // count alone would not show which handler ran.
        numerical: (x) => `numerical:${x.unit}`,
        dateOfBirth: (x) => `dateOfBirth:${x.minAge}`,
        categorical: (x) => `categorical:${x.options.length}`,
        categoricalSuperficial: (x) => `categoricalSuperficial:${x.options.length}`,
        // A multi-select may have no profile budget, hence the optional chaining; this fixture has
        // one with 40 points.
        multiSelect: (x) => `multiSelect:${x.profileBudget?.totalPoints}`,
        sliderGroup: (x) => `sliderGroup:${x.sliders.length}`,
      }),
    );
    expect(names).toEqual([
      "numerical:inches",
      "dateOfBirth:18",
      "categorical:2",
      "categoricalSuperficial:2",
      "multiSelect:40",
      "sliderGroup:1",
    ]);
  });

  it("maybeMap falls back to orElse for kinds without a handler", () => {
    // Only the last two kinds have a handler, so the first four fall to `orElse`, which receives
    // the full trait and can read its id.
    const names = traits.map((t) =>
      maybeMapUiSchemaTrait(t, {
        multiSelect: () => "multi",
        sliderGroup: () => "sliders",
        orElse: (x) => `else:${x.id}`,
      }),
    );
    expect(names).toEqual(["else:height", "else:date_of_birth", "else:kids", "else:eye_color", "multi", "sliders"]);
    // With `orElse` as the only handler it serves every kind, and its return type sets the result
    // type, here a boolean. This also covers the alias on the `UiSchemaTrait` object.
    expect(UiSchemaTrait.maybeMap(traits[0] as UiSchemaTrait, { orElse: (x) => x.isRequired })).toBe(true);
  });
});

describe("JSON value converters", () => {
  // Unlike the whole-number fields of the schema, doubles keep their fraction: 2.5 stays 2.5.
  it.each([
    [3, 3],
    [2.5, 2.5],
    [-1, -1],
  ])("asDouble(%s) is %s", (v, expected) => expect(asDouble(v)).toBe(expected));

  it.each([["3"], [null], [true], [{}]])("asDouble(%j) is a format error", (v) =>
    expect(() => asDouble(v)).toThrow(JsonFormatError),
  );

  // Only null and undefined give 50; a real value such as 0.25 passes through unchanged.
  it.each([
    [null, 50],
    [undefined, 50],
    [7, 7],
    [0.25, 0.25],
  ])("asDoubleDefault50(%s) is %s", (v, expected) => expect(asDoubleDefault50(v)).toBe(expected));

  // Two separate faults are covered: a value that is not a number, and a container that is a list
  // and not an object.
  it("reads and writes string-to-double maps", () => {
    expect(stringDoubleMapFromJson({ a: 1, b: 2.5 })).toEqual({ a: 1, b: 2.5 });
    expect(() => stringDoubleMapFromJson({ a: "1" })).toThrow(JsonFormatError);
    expect(() => stringDoubleMapFromJson([1])).toThrow(JsonFormatError);
    expect(stringDoubleMapToJson({ x: 0.5 })).toEqual({ x: 0.5 });
  });

  it("writes a timestamp as seconds and nanoseconds and reads it back", () => {
    // The second argument is in nanoseconds, so 123_000_000 stands for 0.123 of a second.
    const t = new Timestamp(1_700_000_000, 123_000_000);
    expect(TimestampConverter.toJson(t)).toEqual({ seconds: 1_700_000_000, nanoseconds: 123_000_000 });
    expect(TimestampConverter.fromJson({ seconds: 1_700_000_000, nanoseconds: 123_000_000 }).isEqual(t)).toBe(true);
    // `toBe` asks for the same instance: a value that is already a `Timestamp` is handed back, not
    // rebuilt.
    expect(TimestampConverter.fromJson(t)).toBe(t);
    expect(() => TimestampConverter.fromJson("2024-01-01")).toThrow(JsonFormatError);
  });
});
