// The trait editors of the basics step, grouped into the schema's sections: one card per section
// with an expandable tile (open at the start), one editor per trait chosen by its kind.
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { Accordion, AccordionDetails, AccordionSummary, Box, Card, Typography } from "@mui/material";
import { resolveUiSchemaTraitSections } from "../../traits/trait-sections.ts";
import { parseMultiSelectTraitRaw } from "../domain/profile-validation.ts";
import { mapUiSchemaTrait, type UiSchemaPayload, type UiSchemaTrait } from "../../traits/ui-schema.ts";
import { MultiSelectTraitField } from "./multi-select-trait-field.tsx";
import {
  DateOfBirthTraitField,
  NumericalTraitField,
  OptionTraitField,
  SliderGroupTraitField,
  storedWholeNumber,
} from "./trait-field-editors.tsx";

/**
 * The key is a trait id, except for a slider group, which reports the id of the slider that moved.
 * The value is a number or a text depending on the editor, or whatever the multi-select field
 * reports.
 */
export type TraitChangeCallback = (key: string, value: unknown) => void;

/**
 * Holds no trait values: the map goes down to each TraitEditor and edits come back through
 * onChanged, so a control shows its new value only once the caller passes an updated map. Section
 * titles and trait ids serve as React keys and must not repeat within their list. The trait with
 * the id "age" gets no editor here.
 */
export function ProfileTraitSections(props: {
  schema: UiSchemaPayload;
  traits: Readonly<Record<string, unknown>>;
  onChanged: TraitChangeCallback;
}) {
  const sections = resolveUiSchemaTraitSections(props.schema);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1 }}>
      {sections.map((section) => (
        <Card key={section.title} variant="outlined">
          <Accordion
            defaultExpanded
            disableGutters
            elevation={0}
            sx={{ background: "transparent", "&::before": { display: "none" } }}
          >
            <AccordionSummary expandIcon={<ExpandMoreIcon />}>
              <Typography sx={{ fontWeight: 700 }}>{section.title}</Typography>
            </AccordionSummary>
            <AccordionDetails>
              {section.traits
                .filter((t) => t.id !== "age")
                .map((t) => (
                  <Box key={t.id} sx={{ mb: 3 }}>
                    <TraitEditor trait={t} traits={props.traits} onChanged={props.onChanged} />
                  </Box>
                ))}
            </AccordionDetails>
          </Accordion>
        </Card>
      ))}
    </Box>
  );
}

/** The editor for one trait, chosen by its kind, reading its current value from the traits map. */
export function TraitEditor(props: {
  trait: UiSchemaTrait;
  traits: Readonly<Record<string, unknown>>;
  onChanged: TraitChangeCallback;
}) {
  const { traits, onChanged } = props;
  // Each handler receives the trait narrowed to its own kind. Values in the map are of unknown
  // type, so each one is converted to what its editor can show before it is passed on.
  return mapUiSchemaTrait(props.trait, {
    numerical: (t) => (
      <NumericalTraitField trait={t} value={storedWholeNumber(traits[t.id])} onChanged={(v) => onChanged(t.id, v)} />
    ),
    dateOfBirth: (t) => (
      <DateOfBirthTraitField trait={t} value={storedWholeNumber(traits[t.id])} onChanged={(v) => onChanged(t.id, v)} />
    ),
    categorical: (t) => (
      <OptionTraitField trait={t} value={textValue(traits[t.id])} onChanged={(v) => onChanged(t.id, v)} />
    ),
    categoricalSuperficial: (t) => (
      <OptionTraitField trait={t} value={textValue(traits[t.id])} onChanged={(v) => onChanged(t.id, v)} />
    ),
    multiSelect: (t) => (
      <MultiSelectTraitField
        trait={t}
        value={parseMultiSelectTraitRaw(traits[t.id])}
        onChanged={(v) => onChanged(t.id, v)}
      />
    ),
    // The group gets the whole map because every slider is stored under its own id, not under the
    // id of the group.
    sliderGroup: (t) => <SliderGroupTraitField trait={t} traits={traits} onChanged={onChanged} />,
  });
}

/**
 * Anything but a text reads as unset, so a number left under an option trait shows as no choice
 * instead of reaching the select.
 */
function textValue(raw: unknown): string | null {
  return typeof raw === "string" ? raw : null;
}
