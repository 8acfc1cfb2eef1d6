// Trait-schema fixtures the profile tests share: the traits the profile code treats specially,
// with the shipped schema's ranges, and a field to change where a test needs another value.
import {
  type UiCategoricalTrait,
  type UiDateOfBirthTrait,
  type UiNumericalTrait,
  type UiSchemaOption,
  UiSchemaSlider,
  UiSchemaTrait,
  type UiSliderGroupTrait,
} from "./ui-schema.ts";

type Changes<T> = Partial<Omit<T, "type">>;

/** Height in inches, 48 to 84, required. */
export function heightTrait(changes: Changes<UiNumericalTrait> = {}): UiNumericalTrait {
  return UiSchemaTrait.numerical({
    id: "height",
    displayName: "Height",
    minValue: 48,
    maxValue: 84,
    unit: "inches",
    isIndexed: true,
    isRequired: true,
    ...changes,
  });
}

/** The date of birth of an adult (18 to 99), required. */
export function dateOfBirthTrait(changes: Changes<UiDateOfBirthTrait> = {}): UiDateOfBirthTrait {
  return UiSchemaTrait.dateOfBirth({
    id: "date_of_birth",
    displayName: "Date of Birth",
    minAge: 18,
    maxAge: 99,
    isIndexed: true,
    isRequired: true,
    ...changes,
  });
}

/** Religion with the given options, required, without nested choices. */
export function religionTrait(options: readonly UiSchemaOption[]): UiCategoricalTrait {
  return UiSchemaTrait.categorical({
    id: "religion",
    displayName: "Religion",
    options,
    allowNested: false,
    isRequired: true,
  });
}

/** One personality spectrum, 0 to 100 starting at 50. */
export function spectrumSlider(id: string, displayName: string, changes: Partial<UiSchemaSlider> = {}): UiSchemaSlider {
  return UiSchemaSlider.create({
    id,
    displayName,
    labelLeft: "L",
    labelRight: "R",
    minValue: 0,
    maxValue: 100,
    defaultValue: 50,
    ...changes,
  });
}

/** The personality spectrums group with the given sliders, required. */
export function spectrumsTrait(sliders: readonly UiSchemaSlider[]): UiSliderGroupTrait {
  return UiSchemaTrait.sliderGroup({
    id: "personality_spectrums",
    displayName: "Personality",
    sliders,
    isRequired: true,
  });
}
