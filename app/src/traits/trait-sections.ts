// Places the schema's traits into the editors' titled sections. Known ids go into four fixed
// sections in a fixed order; every other trait falls into "Other", in schema order.
import type { UiSchemaPayload, UiSchemaTrait } from "./ui-schema.ts";

export type TraitSection = Readonly<{ title: string; traits: readonly UiSchemaTrait[] }>;

export const OTHER_SECTION_TITLE = "Other";

/** The fixed section table: title, then trait ids in display order. */
export const TRAIT_SECTION_TABLE: ReadonlyArray<Readonly<{ title: string; traitIds: readonly string[] }>> =
  Object.freeze([
    {
      title: "The Basics",
      traitIds: ["height", "date_of_birth", "age", "religion", "ethnicity", "politics", "education", "career", "kids"],
    },
    { title: "Lifestyle", traitIds: ["diet", "drinking", "smoking", "exercise", "leisure_energy"] },
    {
      title: "Appearance",
      traitIds: ["body_type", "hair_color", "hair_length", "hair_type", "eye_color", "facial_hair"],
    },
    {
      title: "Personality & Vibe",
      traitIds: ["personality_spectrums", "strengths", "quirks", "aesthetics", "romance_arc", "communication_style"],
    },
  ]);

/** A trait's id, whatever its kind. */
export function uiSchemaTraitId(trait: UiSchemaTrait): string {
  return trait.id;
}

/** The first trait in schema order with that id, or null. */
export function uiSchemaTraitById(payload: UiSchemaPayload, id: string): UiSchemaTrait | null {
  return payload.traits.find((t) => t.id === id) ?? null;
}

/** The sections in display order; empty sections are left out. */
export function resolveUiSchemaTraitSections(payload: UiSchemaPayload): TraitSection[] {
  const placed = new Set<string>();
  const sections: TraitSection[] = [];
  for (const row of TRAIT_SECTION_TABLE) {
    const traits: UiSchemaTrait[] = [];
    for (const id of row.traitIds) {
      const trait = uiSchemaTraitById(payload, id);
      if (trait === null) continue;
      traits.push(trait);
      placed.add(uiSchemaTraitId(trait));
    }
    if (traits.length > 0) sections.push(Object.freeze({ title: row.title, traits: Object.freeze(traits) }));
  }
  const rest = payload.traits.filter((t) => !placed.has(uiSchemaTraitId(t)));
  if (rest.length > 0) sections.push(Object.freeze({ title: OTHER_SECTION_TITLE, traits: Object.freeze(rest) }));
  return sections;
}
