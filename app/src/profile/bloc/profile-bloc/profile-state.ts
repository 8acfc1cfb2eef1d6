// The profile editor's state: everything the editor shows and edits, the progress of the last
// upload or save, and the edit screens' save session (unsaved changes, a running save, leaving).
// A plain frozen record compared by value; `copyProfileState` clears `errorMessage` unless a new
// one is given.
import { deepEqual } from "../../../core/equality.ts";
import { type EditSession, NEW_EDIT_SESSION } from "../../../core/edit-session.ts";

/** Which of the four editor screens is open. */
export type ProfileEditorMode = "onboardingBasics" | "onboardingPhotosPrompts" | "editBasics" | "editPhotosPrompts";

/** What a save covers: the basics, the photos and prompts, or both. */
export type ProfileSubmitScope = "basicsOnly" | "photosPromptsOnly" | "full";

export type FormStatus = "initial" | "loading" | "success" | "failure";

/** Number of prompt answers a profile always carries, one per starter prompt. */
export const PROMPT_COUNT = 13;

export type ProfileState = Readonly<{
  displayName: string;
  age: number;
  gender: string;
  location: string;
  lat: number | null;
  lng: number | null;
  imageUrls: readonly string[];
  prompts: readonly string[];
  traits: Readonly<Record<string, unknown>>;
  status: FormStatus;
  errorMessage: string | null;
  photosLocked: boolean;
  editHydrationApplied: boolean;
  identityTags: readonly string[];
  /** The edit screens' saves: tracked only once the stored profile has been loaded (hydrated). */
  session: EditSession;
}>;

/** The state a fresh editor starts from; `photosLocked` is the signed-in user's Zared Avav flag. */
export function initialProfileState(photosLocked: boolean): ProfileState {
  return Object.freeze({
    displayName: "",
    age: 0,
    gender: "",
    location: "",
    lat: null,
    lng: null,
    imageUrls: [],
    prompts: Array.from({ length: PROMPT_COUNT }, () => ""),
    traits: {},
    status: "initial",
    errorMessage: null,
    photosLocked,
    editHydrationApplied: false,
    identityTags: [],
    session: NEW_EDIT_SESSION,
  });
}

/** A copy with some fields replaced; the error message is kept only when given. `photosLocked` never changes. */
export function copyProfileState(
  state: ProfileState,
  changes: Partial<Omit<ProfileState, "photosLocked">> = {},
): ProfileState {
  return Object.freeze({ ...state, errorMessage: null, ...changes, photosLocked: state.photosLocked });
}

/**
 * The traits as a save merges them: the editor's gender and location (trimmed) put in, and its
 * coordinates when it has them. The save and the editor's "Still needed" list both check these.
 */
export function mergedTraits(state: ProfileState): Record<string, unknown> {
  const merged: Record<string, unknown> = {
    ...state.traits,
    gender: state.gender.trim(),
    location: state.location.trim(),
  };
  if (state.lat !== null) merged.lat = state.lat;
  if (state.lng !== null) merged.lng = state.lng;
  return merged;
}

/** The fields whose change is an edit of the profile (status, messages and flags are not). */
const EDITED_FIELDS = ["displayName", "gender", "location", "lat", "lng", "imageUrls", "prompts", "traits"] as const;

/** Whether `next` differs from `previous` in what the person edits. */
export function isProfileEdit(previous: ProfileState, next: ProfileState): boolean {
  return EDITED_FIELDS.some((f) => !deepEqual(previous[f], next[f]));
}
