/**
 * Defines the events that the preferences screen sends to its bloc, as plain read-only objects.
 * The type text tells them apart, so a handler registered for one type sees only that event's
 * fields. Values arrive raw: clamping and cleaning happen in the handlers.
 */
export type LoadPreferences = Readonly<{ type: "LoadPreferences" }>;
export type ToggleLikeMe = Readonly<{ type: "ToggleLikeMe"; enabled: boolean }>;
export type SeekingChanged = Readonly<{ type: "SeekingChanged"; seeking: string }>;
export type IdealHeightChanged = Readonly<{ type: "IdealHeightChanged"; idealHeight: number }>;
export type IdealAgeChanged = Readonly<{ type: "IdealAgeChanged"; idealAge: number }>;
/**
 * The value is clamped to 0 to 100, and an unknown spectrumId is ignored.
 */
export type PersonalitySpectrumIdealChanged = Readonly<{
  type: "PersonalitySpectrumIdealChanged";
  spectrumId: string;
  value: number;
}>;
export type BudgetChanged = Readonly<{ type: "BudgetChanged"; category: string; value: number }>;
export type TasteChanged = Readonly<{ type: "TasteChanged"; category: string; option: string; score: number }>;
/** `exit` when the save is started by leaving the screen (its result is then not shown). */
export type PreferencesSubmitted = Readonly<{ type: "PreferencesSubmitted"; exit?: boolean }>;
/**
 * Carries the full list of tags, which replaces the earlier one.
 */
export type PreferenceTagsChanged = Readonly<{ type: "PreferenceTagsChanged"; tags: readonly string[] }>;

export type PreferencesEvent =
  | LoadPreferences
  | ToggleLikeMe
  | SeekingChanged
  | IdealHeightChanged
  | IdealAgeChanged
  | PersonalitySpectrumIdealChanged
  | BudgetChanged
  | TasteChanged
  | PreferencesSubmitted
  | PreferenceTagsChanged;
