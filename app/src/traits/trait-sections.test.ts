/*
 * Checks how schema traits are sorted into titled sections, using small schemas built from bare
 * ids. Most cases reduce the result to titles and ids; the duplicate case compares trait objects,
 * because there the ids alone could not tell the two apart.
 */
import { describe, expect, it } from "vitest";
import { UiSchemaPayload, UiSchemaTrait } from "./ui-schema.ts";
import { resolveUiSchemaTraitSections, uiSchemaTraitById, uiSchemaTraitId } from "./trait-sections.ts";

/**
 * Options stay empty because placement looks only at the id.
 */
const cat = (id: string) =>
  UiSchemaTrait.categorical({ id, displayName: id.toUpperCase(), options: [], allowNested: false, isRequired: false });
const schema = (...ids: string[]) => UiSchemaPayload.create({ version: "1", traits: ids.map(cat) });
/**
 * Turns each section into a [title, ids] pair, so an expected result shows both the section order
 * and the order inside each.
 */
const shape = (p: UiSchemaPayload) => resolveUiSchemaTraitSections(p).map((s) => [s.title, s.traits.map((t) => t.id)]);

describe("resolveUiSchemaTraitSections", () => {
  // In the third case the schema has kids before height, yet the result has height first, because
  // the lookup walks the table's ids and not the schema. "Other" works the opposite way and keeps
  // schema order, as with zeta before alpha.
  it.each<[string, string[], [string, string[]][]]>([
    ["an empty schema gives no sections", [], []],
    [
      "a schema without listed ids gives only Other, in schema order",
      ["zeta", "alpha"],
      [["Other", ["zeta", "alpha"]]],
    ],
    [
      "listed ids follow the table's order, not the schema's",
      ["kids", "height", "facial_hair", "diet", "quirks"],
      [
        ["The Basics", ["height", "kids"]],
        ["Lifestyle", ["diet"]],
        ["Appearance", ["facial_hair"]],
        ["Personality & Vibe", ["quirks"]],
      ],
    ],
    [
      "a section whose ids are all missing is left out; the rest keep their order",
      ["communication_style", "extra", "age", "pets"],
      [
        ["The Basics", ["age"]],
        ["Personality & Vibe", ["communication_style"]],
        ["Other", ["extra", "pets"]],
      ],
    ],
  ])("%s", (_name, ids, expected) => {
    expect(shape(schema(...ids))).toEqual(expected);
  });

  it("places a duplicated id once, by its first trait, and leaves the later copy to Other", () => {
    // The two traits differ in kind and display name, so the checks below can tell which one was
    // picked.
    const first = cat("height");
    const second = UiSchemaTrait.numerical({
      id: "height",
      displayName: "Again",
      minValue: 0,
      maxValue: 1,
      unit: "",
      isIndexed: false,
      isRequired: false,
    });
    const p = UiSchemaPayload.create({ version: "1", traits: [first, second] });
    // toBe compares identity: the lookup must return the very object from the schema, not an equal
    // copy.
    expect(uiSchemaTraitById(p, "height")).toBe(first);
    // The second trait shares the placed id, so it is not repeated in Other either.
    expect(resolveUiSchemaTraitSections(p)).toEqual([{ title: "The Basics", traits: [first] }]);
  });

  it("finds traits by id, whatever their kind", () => {
    const p = schema("a", "b");
    expect(uiSchemaTraitById(p, "b")?.id).toBe("b");
    // A missing id gives null and not undefined, which matters because the section builder skips
    // on a strict null check.
    expect(uiSchemaTraitById(p, "c")).toBeNull();
    expect(
      uiSchemaTraitId(UiSchemaTrait.sliderGroup({ id: "s", displayName: "S", sliders: [], isRequired: true })),
    ).toBe("s");
  });
});
