// What the editor still needs before it may save, as the names listed to the person.
import { mergedTraits, type ProfileEditorMode, type ProfileState } from "../bloc/profile-bloc/profile-state.ts";
import { unsatisfiedRequiredTraitNames } from "../domain/profile-validation.ts";
import type { UiSchemaPayload } from "../../traits/ui-schema.ts";

export function isBasicsMode(mode: ProfileEditorMode): boolean {
  return mode === "onboardingBasics" || mode === "editBasics";
}

export function isEditMode(mode: ProfileEditorMode): boolean {
  return mode === "editBasics" || mode === "editPhotosPrompts";
}

/** Names of what is missing, in the order they are listed; empty when a save may be sent. */
export function missingProfileRequirements(
  mode: ProfileEditorMode,
  state: ProfileState,
  schema: UiSchemaPayload,
): string[] {
  const missing: string[] = [];
  if (isBasicsMode(mode)) {
    if (state.displayName.trim() === "") missing.push("Display Name");
    if (state.gender.trim() === "") missing.push("Gender");
    if (state.location.trim() === "") missing.push("City / location");
    missing.push(...unsatisfiedRequiredTraitNames(schema, mergedTraits(state)));
  } else {
    if (!state.prompts.some((p) => p.trim() !== "")) missing.push("At least one prompt");
    if (state.imageUrls.length === 0 && !state.photosLocked) missing.push("At least one photo");
  }
  return missing;
}
