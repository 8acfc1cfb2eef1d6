// The trait schema: which traits a profile has, of which kind, with their labels, options, ranges
// and point budgets. It ships as a JSON asset; these records are what the reader makes of it, and
// each writes itself back to JSON with the same keys in the same order.
import { assertNever } from "@velmora/protocol";
import { isJsonObject, JsonFormatError, jsonText } from "./json-converters.ts";

// ---- Records ------------------------------------------------------------------------------------

/** One choice of a categorical or multi-select trait. */
export type UiSchemaOption = Readonly<{ id: string; label: string }>;

/** One slider of a slider group; its value lives in the traits map under the slider's own id. */
export type UiSchemaSlider = Readonly<{
  id: string;
  displayName: string;
  labelLeft: string;
  labelRight: string;
  /**
   * A whole number when it comes from the reader, as are `maxValue` and `defaultValue`. For the
   * shipped asset, tests hold the range at 0 to 100 with the default inside it.
   */
  minValue: number;
  maxValue: number;
  /**
   * Holds 50 when the JSON leaves the field out or sets it to null, so users of the record need no
   * fallback of their own.
   */
  defaultValue: number;
}>;

/** Points distributed over the options of a multi-select trait. */
export type UiSchemaTraitBudget = Readonly<{
  totalPoints: number;
  defaultPerItem: number;
  minValue: number;
  maxValue: number;
  /**
   * Null both for a missing label and for an explicit null; the two cannot be told apart after
   * reading.
   */
  label: string | null;
}>;

/**
 * The literal `type` is the discriminant of the union: testing it narrows a trait to this record
 * and makes the range fields available.
 */
export type UiNumericalTrait = Readonly<{
  id: string;
  displayName: string;
  type: "numerical";
  minValue: number;
  maxValue: number;
  unit: string;
  isIndexed: boolean;
  isRequired: boolean;
}>;

/**
 * Carries its limits as whole ages, not as dates, so turning them into a date range is left to the
 * user of the record.
 */
export type UiDateOfBirthTrait = Readonly<{
  id: string;
  displayName: string;
  type: "date_of_birth";
  minAge: number;
  maxAge: number;
  isIndexed: boolean;
  isRequired: boolean;
}>;

/**
 * Has the same fields as the superficial kind and differs only in the `type` literal, which is
 * what lets one set of helpers serve both.
 */
export type UiCategoricalTrait = Readonly<{
  id: string;
  displayName: string;
  type: "categorical";
  options: readonly UiSchemaOption[];
  allowNested: boolean;
  isRequired: boolean;
}>;

/**
 * Kept as a type of its own so that dispatch can treat it apart from the plain categorical kind
 * even though the data has the same shape.
 */
export type UiCategoricalSuperficialTrait = Readonly<{
  id: string;
  displayName: string;
  type: "categorical_superficial";
  options: readonly UiSchemaOption[];
  allowNested: boolean;
  isRequired: boolean;
}>;

export type UiMultiSelectTrait = Readonly<{
  id: string;
  displayName: string;
  type: "multi_select";
  options: readonly UiSchemaOption[];
  isRequired: boolean;
  /**
   * Null means that the trait has no such budget. The two budgets are independent: either can be
   * null while the other is set.
   */
  profileBudget: UiSchemaTraitBudget | null;
  preferenceBudget: UiSchemaTraitBudget | null;
}>;

export type UiSliderGroupTrait = Readonly<{
  id: string;
  displayName: string;
  type: "slider_group";
  sliders: readonly UiSchemaSlider[];
  isRequired: boolean;
}>;

/** The closed family of trait kinds; `type` holds the kind text exactly as it stands in the JSON. */
export type UiSchemaTrait =
  | UiNumericalTrait
  | UiDateOfBirthTrait
  | UiCategoricalTrait
  | UiCategoricalSuperficialTrait
  | UiMultiSelectTrait
  | UiSliderGroupTrait;

/**
 * Derived from the union, so a new kind widens it by itself and the tables keyed by it stop
 * compiling until they get an entry.
 */
export type UiSchemaTraitType = UiSchemaTrait["type"];

/** The whole schema: traits in document order. */
export type UiSchemaPayload = Readonly<{ version: string; traits: readonly UiSchemaTrait[] }>;

// ---- Kind dispatch ------------------------------------------------------------------------------

export type UiSchemaTraitHandlers<R> = Readonly<{
  /**
   * The handler names are camel case and not the kind texts of the JSON; `DISPATCH_NAMES` below
   * ties the two together for the text form.
   */
  numerical: (t: UiNumericalTrait) => R;
  dateOfBirth: (t: UiDateOfBirthTrait) => R;
  categorical: (t: UiCategoricalTrait) => R;
  categoricalSuperficial: (t: UiCategoricalSuperficialTrait) => R;
  multiSelect: (t: UiMultiSelectTrait) => R;
  sliderGroup: (t: UiSliderGroupTrait) => R;
}>;

/** Exhaustive dispatch: one handler for each of the six kinds. */
export function mapUiSchemaTrait<R>(trait: UiSchemaTrait, handlers: UiSchemaTraitHandlers<R>): R {
  // Each case narrows `trait`, so its handler receives the exact record type without a cast.
  switch (trait.type) {
    case "numerical":
      return handlers.numerical(trait);
    case "date_of_birth":
      return handlers.dateOfBirth(trait);
    case "categorical":
      return handlers.categorical(trait);
    case "categorical_superficial":
      return handlers.categoricalSuperficial(trait);
    case "multi_select":
      return handlers.multiSelect(trait);
    case "slider_group":
      return handlers.sliderGroup(trait);
    default:
      // With all six kinds handled, `trait` has the type `never` here. A kind added to the union
      // without a case above turns this line into a compile error.
      return assertNever(trait);
  }
}

/** Partial dispatch: handlers for some kinds, `orElse` for the rest. */
export function maybeMapUiSchemaTrait<R>(
  trait: UiSchemaTrait,
  handlers: Partial<UiSchemaTraitHandlers<R>> & Readonly<{ orElse: (t: UiSchemaTrait) => R }>,
): R {
  // Taken out once because it stands in for whichever handlers are absent.
  const { orElse } = handlers;
  return mapUiSchemaTrait<R>(trait, {
    // Fills the gaps to make a complete handler set, so the switch exists in one place only. With
    // just `multiSelect` given, a height trait ends up in `orElse`. Handlers are called as plain
    // functions here, so one that relies on `this` would not work.
    numerical: (t) => (handlers.numerical ?? orElse)(t),
    dateOfBirth: (t) => (handlers.dateOfBirth ?? orElse)(t),
    categorical: (t) => (handlers.categorical ?? orElse)(t),
    categoricalSuperficial: (t) => (handlers.categoricalSuperficial ?? orElse)(t),
    multiSelect: (t) => (handlers.multiSelect ?? orElse)(t),
    sliderGroup: (t) => (handlers.sliderGroup ?? orElse)(t),
  });
}

// ---- Field readers --------------------------------------------------------------------------------

type JsonObject = Readonly<Record<string, unknown>>;

/**
 * Builds the error for the readers below. The return type `never` lets them use the call as the
 * other branch of a conditional expression or in a `return` without widening their result type.
 */
function fail(obj: JsonObject, key: string, record: string, expected: string): never {
  const v = obj[key];
  // An undefined value counts as missing; null counts as present with the wrong type.
  // `JSON.stringify` gives undefined for things like functions, and then `String` takes over. The
  // text "48" in a numeric field gives `UiSchemaTrait: "min_value" must be a number, got "48"`.
  const message =
    v === undefined
      ? `${record}: missing required key "${key}"`
      : `${record}: "${key}" must be ${expected}, got ${JSON.stringify(v) ?? String(v)}`;
  throw new JsonFormatError(obj, key, record, message);
}

/**
 * Checks the type only, so an empty text passes.
 */
function readString(obj: JsonObject, key: string, record: string): string {
  const v = obj[key];
  return typeof v === "string" ? v : fail(obj, key, record, "text");
}

/**
 * Accepts just true and false. The number 1 and the text "true" fail, so a slip in the asset is
 * not read as a yes.
 */
function readBool(obj: JsonObject, key: string, record: string): boolean {
  const v = obj[key];
  return typeof v === "boolean" ? v : fail(obj, key, record, "a boolean");
}

/** Any JSON number, cut toward zero. */
function readInt(obj: JsonObject, key: string, record: string): number {
  const v = obj[key];
  // The finite check matters even for parsed JSON: a number too large for a double, such as 1e999,
  // is parsed as Infinity.
  if (typeof v !== "number" || !Number.isFinite(v)) return fail(obj, key, record, "a number");
  // For example 140.9 becomes 140 and -3.7 becomes -3; -0.5 is cut to negative zero, which the
  // addition makes a plain 0.
  return Math.trunc(v) + 0; // + 0 turns a negative zero into zero
}

/**
 * Keeps document order and accepts an empty list. The first item that fails throws out of the
 * whole read, so there is no list with gaps.
 */
function readList<T>(obj: JsonObject, key: string, record: string, item: (json: unknown) => T): readonly T[] {
  const v = obj[key];
  if (!Array.isArray(v)) return fail(obj, key, record, "a list");
  // `map` calls `item` as a bare function and also passes index and array. The record readers fit
  // because they use only their first parameter and name their own object instead of `this`.
  return v.map(item); // the record constructors freeze their own copies
}

function asObject(json: unknown, record: string): JsonObject {
  if (!isJsonObject(json)) {
    // The key is null because the value as a whole has the wrong shape, not one field of it.
    throw new JsonFormatError(
      json,
      null,
      record,
      `${record}: expected a JSON object, got ${JSON.stringify(json) ?? String(json)}`,
    );
  }
  return json;
}

// ---- Records: constructors, readers, writers, text forms --------------------------------------------

export const UiSchemaOption = {
  // Copies the named fields, so extra properties are dropped and later changes to the object
  // passed in do not reach the record. The other constructors work the same way.
  create(fields: UiSchemaOption): UiSchemaOption {
    return Object.freeze({ id: fields.id, label: fields.label });
  },
  // Keys it does not know are ignored, which means they are also gone when the record is written
  // back.
  fromJson(json: unknown): UiSchemaOption {
    const o = asObject(json, "UiSchemaOption");
    return UiSchemaOption.create({
      id: readString(o, "id", "UiSchemaOption"),
      label: readString(o, "label", "UiSchemaOption"),
    });
  },
  // Returns a new, unfrozen object on each call, so the caller may add to it without touching the
  // record.
  toJson(o: UiSchemaOption): Record<string, unknown> {
    return { id: o.id, label: o.label };
  },
  describe(o: UiSchemaOption): string {
    return `UiSchemaOption(id: ${o.id}, label: ${o.label})`;
  },
};

export const UiSchemaSlider = {
  create(fields: UiSchemaSlider): UiSchemaSlider {
    return Object.freeze({
      id: fields.id,
      displayName: fields.displayName,
      labelLeft: fields.labelLeft,
      labelRight: fields.labelRight,
      minValue: fields.minValue,
      maxValue: fields.maxValue,
      defaultValue: fields.defaultValue,
    });
  },
  fromJson(json: unknown): UiSchemaSlider {
    const r = "UiSchemaSlider";
    const o = asObject(json, r);
    // Looked at before the checked read because `readInt` would reject a missing or null value.
    // Anything else still goes through it, so 70.9 becomes 70 and the text "50" fails.
    const d = o.default_value;
    return UiSchemaSlider.create({
      id: readString(o, "id", r),
      displayName: readString(o, "display_name", r),
      labelLeft: readString(o, "label_left", r),
      labelRight: readString(o, "label_right", r),
      minValue: readInt(o, "min_value", r),
      maxValue: readInt(o, "max_value", r),
      defaultValue: d === undefined || d === null ? 50 : readInt(o, "default_value", r),
    });
  },
  // Cuts the numbers again because `create` takes them as given: a slider built in code with a
  // default of 30.5 is still written as 30.
  toJson(s: UiSchemaSlider): Record<string, unknown> {
    return {
      id: s.id,
      display_name: s.displayName,
      label_left: s.labelLeft,
      label_right: s.labelRight,
      min_value: Math.trunc(s.minValue),
      max_value: Math.trunc(s.maxValue),
      default_value: Math.trunc(s.defaultValue),
    };
  },
  describe(s: UiSchemaSlider): string {
    return `UiSchemaSlider(id: ${s.id}, displayName: ${s.displayName}, labelLeft: ${s.labelLeft}, labelRight: ${s.labelRight}, minValue: ${s.minValue}, maxValue: ${s.maxValue}, defaultValue: ${s.defaultValue})`;
  },
};

export const UiSchemaTraitBudget = {
  create(fields: UiSchemaTraitBudget): UiSchemaTraitBudget {
    return Object.freeze({
      totalPoints: fields.totalPoints,
      defaultPerItem: fields.defaultPerItem,
      minValue: fields.minValue,
      maxValue: fields.maxValue,
      label: fields.label,
    });
  },
  fromJson(json: unknown): UiSchemaTraitBudget {
    const r = "UiSchemaTraitBudget";
    const o = asObject(json, r);
    // Missing and null are let through as null; any other value must be text, so a label of 3
    // fails and is not converted.
    const label = o.label;
    return UiSchemaTraitBudget.create({
      totalPoints: readInt(o, "total_points", r),
      defaultPerItem: readInt(o, "default_per_item", r),
      minValue: readInt(o, "min_value", r),
      maxValue: readInt(o, "max_value", r),
      label: label === undefined || label === null ? null : readString(o, "label", r),
    });
  },
  // The label key is written even when it is null, so the output has the same five keys for every
  // budget.
  toJson(b: UiSchemaTraitBudget): Record<string, unknown> {
    return {
      total_points: Math.trunc(b.totalPoints),
      default_per_item: Math.trunc(b.defaultPerItem),
      min_value: Math.trunc(b.minValue),
      max_value: Math.trunc(b.maxValue),
      label: b.label,
    };
  },
  describe(b: UiSchemaTraitBudget): string {
    return `UiSchemaTraitBudget(totalPoints: ${b.totalPoints}, defaultPerItem: ${b.defaultPerItem}, minValue: ${b.minValue}, maxValue: ${b.maxValue}, label: ${b.label})`;
  },
};

/**
 * Only a missing or null value means no budget. A wrong shape, such as an empty list, goes on to
 * `fromJson` and fails, so a typing slip is not taken for a trait without points.
 */
function readOptionalBudget(o: JsonObject, key: string): UiSchemaTraitBudget | null {
  const v = o[key];
  return v === undefined || v === null ? null : UiSchemaTraitBudget.fromJson(v);
}

/**
 * Writes out the word null, so the log text shows an absent budget and does not drop the field.
 */
function budgetText(b: UiSchemaTraitBudget | null): string {
  return b === null ? "null" : UiSchemaTraitBudget.describe(b);
}

/**
 * An empty list gives `[]`; otherwise the items are joined with a comma and a space.
 */
function listText<T>(items: readonly T[], one: (x: T) => string): string {
  return `[${items.map(one).join(", ")}]`;
}

/**
 * Maps the kind text to the handler name, for example `multi_select` to `multiSelect`. The
 * `Record` type demands an entry for each kind and rejects a value that is not a handler name.
 */
const DISPATCH_NAMES: Readonly<Record<UiSchemaTraitType, keyof UiSchemaTraitHandlers<unknown>>> = {
  numerical: "numerical",
  date_of_birth: "dateOfBirth",
  categorical: "categorical",
  categorical_superficial: "categoricalSuperficial",
  multi_select: "multiSelect",
  slider_group: "sliderGroup",
};

/**
 * Leaves `type` out of what the constructors take, since each sets its own; a caller cannot pair
 * the fields of one kind with the text of another.
 */
type Fields<T> = Omit<T, "type">;

type AnyCategoricalTrait = UiCategoricalTrait | UiCategoricalSuperficialTrait;

/** The two categorical kinds share their fields; only `type` tells them apart. */
function categoricalOfType<T extends AnyCategoricalTrait>(type: T["type"], f: Fields<T>): T {
  // The spread copies the options before the freeze; freezing `f.options` directly would lock the
  // caller's own array. The cast is needed because the compiler cannot prove that the object
  // literal is the generic `T`.
  return Object.freeze({
    id: f.id,
    displayName: f.displayName,
    type,
    options: Object.freeze([...f.options]),
    allowNested: f.allowNested,
    isRequired: f.isRequired,
  }) as T;
}

/**
 * Gives only the fields after id, name and type. Their order here becomes their order in the JSON,
 * so `toJson` must spread this after the head.
 */
function categoricalJson(t: AnyCategoricalTrait): Record<string, unknown> {
  return {
    options: t.options.map(UiSchemaOption.toJson),
    allow_nested: t.allowNested,
    required: t.isRequired,
  };
}

function categoricalText(t: AnyCategoricalTrait): string {
  return `options: ${listText(t.options, UiSchemaOption.describe)}, allowNested: ${t.allowNested}, isRequired: ${t.isRequired}`;
}

/**
 * Shares its name with the union type above. TypeScript keeps types and values apart, so one
 * import brings both the type and these functions.
 */
export const UiSchemaTrait = {
  numerical(f: Fields<UiNumericalTrait>): UiNumericalTrait {
    return Object.freeze({
      id: f.id,
      displayName: f.displayName,
      type: "numerical",
      minValue: f.minValue,
      maxValue: f.maxValue,
      unit: f.unit,
      isIndexed: f.isIndexed,
      isRequired: f.isRequired,
    });
  },
  dateOfBirth(f: Fields<UiDateOfBirthTrait>): UiDateOfBirthTrait {
    return Object.freeze({
      id: f.id,
      displayName: f.displayName,
      type: "date_of_birth",
      minAge: f.minAge,
      maxAge: f.maxAge,
      isIndexed: f.isIndexed,
      isRequired: f.isRequired,
    });
  },
  categorical(f: Fields<UiCategoricalTrait>): UiCategoricalTrait {
    return categoricalOfType("categorical", f);
  },
  categoricalSuperficial(f: Fields<UiCategoricalSuperficialTrait>): UiCategoricalSuperficialTrait {
    return categoricalOfType("categorical_superficial", f);
  },
  // The option list is copied and frozen, but the options and budgets in it are kept as the
  // objects passed in. They are frozen themselves when they come from their own `create`, as they
  // do in `fromJson`.
  multiSelect(f: Fields<UiMultiSelectTrait>): UiMultiSelectTrait {
    return Object.freeze({
      id: f.id,
      displayName: f.displayName,
      type: "multi_select",
      options: Object.freeze([...f.options]),
      isRequired: f.isRequired,
      profileBudget: f.profileBudget,
      preferenceBudget: f.preferenceBudget,
    });
  },
  // As with multi-select, the freeze covers the list and the record; each slider is frozen by its
  // own constructor.
  sliderGroup(f: Fields<UiSliderGroupTrait>): UiSliderGroupTrait {
    return Object.freeze({
      id: f.id,
      displayName: f.displayName,
      type: "slider_group",
      sliders: Object.freeze([...f.sliders]),
      isRequired: f.isRequired,
    });
  },

  map: mapUiSchemaTrait,
  maybeMap: maybeMapUiSchemaTrait,

  /**
   * Reads one trait; its `type` picks the kind. A `type` outside the six kind texts fails with
   * `Invalid union type "<type>"!` (`"null"` when `type` is missing).
   */
  fromJson(json: unknown): UiSchemaTrait {
    const r = "UiSchemaTrait";
    const o = asObject(json, r);
    const type = o.type;
    // A function, so that id and name are read only after the kind is known. With a ready-made
    // object, a trait lacking both id and type would be reported for its id and not for its type.
    const base = () => ({
      id: readString(o, "id", r),
      displayName: readString(o, "display_name", r),
    });
    switch (type) {
      case "numerical":
        return UiSchemaTrait.numerical({
          ...base(),
          minValue: readInt(o, "min_value", r),
          maxValue: readInt(o, "max_value", r),
          unit: readString(o, "unit", r),
          isIndexed: readBool(o, "is_indexed", r),
          isRequired: readBool(o, "required", r),
        });
      case "date_of_birth":
        return UiSchemaTrait.dateOfBirth({
          ...base(),
          minAge: readInt(o, "min_age", r),
          maxAge: readInt(o, "max_age", r),
          isIndexed: readBool(o, "is_indexed", r),
          isRequired: readBool(o, "required", r),
        });
      case "categorical":
      // Both kinds read the same keys, so they share one block; the braces keep `fields` local to
      // it.
      case "categorical_superficial": {
        const fields = {
          ...base(),
          options: readList(o, "options", r, UiSchemaOption.fromJson),
          allowNested: readBool(o, "allow_nested", r),
          isRequired: readBool(o, "required", r),
        };
        // The kind is decided a second time only to choose the constructor, which sets the
        // matching `type`.
        return type === "categorical"
          ? UiSchemaTrait.categorical(fields)
          : UiSchemaTrait.categoricalSuperficial(fields);
      }
      // Has no `allow_nested`; if the JSON holds that key here it is ignored, while the two
      // categorical kinds require it.
      case "multi_select":
        return UiSchemaTrait.multiSelect({
          ...base(),
          options: readList(o, "options", r, UiSchemaOption.fromJson),
          isRequired: readBool(o, "required", r),
          profileBudget: readOptionalBudget(o, "profile_budget"),
          preferenceBudget: readOptionalBudget(o, "preference_budget"),
        });
      case "slider_group":
        return UiSchemaTrait.sliderGroup({
          ...base(),
          sliders: readList(o, "sliders", r, UiSchemaSlider.fromJson),
          isRequired: readBool(o, "required", r),
        });
      default:
        // Reached for any value that matches no case exactly, including another case of letters
        // such as "Numerical". The error carries the whole trait and names the key `type`.
        throw new JsonFormatError(o, "type", r, `Invalid union type "${jsonText(type)}"!`);
    }
  },

  /** The trait as a JSON object: its JSON keys in declared field order, numbers as integers. */
  toJson(trait: UiSchemaTrait): Record<string, unknown> {
    // Spread first into each result below, which puts id, name and kind ahead of the kind's own
    // fields; moving the spread would change the key order.
    const head = { id: trait.id, display_name: trait.displayName, type: trait.type };
    return mapUiSchemaTrait<Record<string, unknown>>(trait, {
      numerical: (t) => ({
        ...head,
        min_value: Math.trunc(t.minValue),
        max_value: Math.trunc(t.maxValue),
        unit: t.unit,
        is_indexed: t.isIndexed,
        required: t.isRequired,
      }),
      dateOfBirth: (t) => ({
        ...head,
        min_age: Math.trunc(t.minAge),
        max_age: Math.trunc(t.maxAge),
        is_indexed: t.isIndexed,
        required: t.isRequired,
      }),
      categorical: (t) => ({ ...head, ...categoricalJson(t) }),
      categoricalSuperficial: (t) => ({ ...head, ...categoricalJson(t) }),
      // A null budget is written as a null value and its key is kept. A trait read without
      // `profile_budget` therefore comes back with that key set to null, which reads as the same
      // record.
      multiSelect: (t) => ({
        ...head,
        options: t.options.map(UiSchemaOption.toJson),
        required: t.isRequired,
        profile_budget: t.profileBudget === null ? null : UiSchemaTraitBudget.toJson(t.profileBudget),
        preference_budget: t.preferenceBudget === null ? null : UiSchemaTraitBudget.toJson(t.preferenceBudget),
      }),
      sliderGroup: (t) => ({
        ...head,
        sliders: t.sliders.map(UiSchemaSlider.toJson),
        required: t.isRequired,
      }),
    });
  },

  /** Text form for logs: `UiSchemaTrait.<kind>(id: ..., ..., isRequired: ...)`. */
  describe(trait: UiSchemaTrait): string {
    const head = `id: ${trait.id}, displayName: ${trait.displayName}, type: ${trait.type}`;
    // Both categorical kinds share one text function; the kind name in front still tells them
    // apart.
    const body = mapUiSchemaTrait(trait, {
      numerical: (t) =>
        `minValue: ${t.minValue}, maxValue: ${t.maxValue}, unit: ${t.unit}, isIndexed: ${t.isIndexed}, isRequired: ${t.isRequired}`,
      dateOfBirth: (t) =>
        `minAge: ${t.minAge}, maxAge: ${t.maxAge}, isIndexed: ${t.isIndexed}, isRequired: ${t.isRequired}`,
      categorical: categoricalText,
      categoricalSuperficial: categoricalText,
      multiSelect: (t) =>
        `options: ${listText(t.options, UiSchemaOption.describe)}, isRequired: ${t.isRequired}, profileBudget: ${budgetText(t.profileBudget)}, preferenceBudget: ${budgetText(t.preferenceBudget)}`,
      sliderGroup: (t) => `sliders: ${listText(t.sliders, UiSchemaSlider.describe)}, isRequired: ${t.isRequired}`,
    });
    // For the multi-select kind this starts `UiSchemaTrait.multiSelect(id: strengths, ...`: the
    // camel case name comes first, while the raw kind text follows inside as `type`.
    return `UiSchemaTrait.${DISPATCH_NAMES[trait.type]}(${head}, ${body})`;
  },
};

export const UiSchemaPayload = {
  // Copies the list before freezing it, so the caller's array stays open to change. With traits
  // from `UiSchemaTrait.fromJson` the schema is frozen at each level and can be shared between
  // users.
  create(fields: UiSchemaPayload): UiSchemaPayload {
    return Object.freeze({ version: fields.version, traits: Object.freeze([...fields.traits]) });
  },
  // The version is read before the traits, so a document that lacks both is reported for its
  // version. One bad trait makes the whole call throw, and `create` is then not reached.
  fromJson(json: unknown): UiSchemaPayload {
    const r = "UiSchemaPayload";
    const o = asObject(json, r);
    return UiSchemaPayload.create({
      version: readString(o, "version", r),
      traits: readList(o, "traits", r, UiSchemaTrait.fromJson),
    });
  },
  // Each trait is written in its original position, so document order survives a round trip.
  toJson(p: UiSchemaPayload): Record<string, unknown> {
    return { version: p.version, traits: p.traits.map(UiSchemaTrait.toJson) };
  },
  // Prints every trait in full, nested options and sliders included, so the text grows with the
  // schema; an empty one gives `traits: []`.
  describe(p: UiSchemaPayload): string {
    return `UiSchemaPayload(version: ${p.version}, traits: ${listText(p.traits, UiSchemaTrait.describe)})`;
  },
};
