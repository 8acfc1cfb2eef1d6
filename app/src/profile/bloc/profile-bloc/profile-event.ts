// Events of the profile editor's state machine, tagged by their names.
import type { UserModel } from "../../../accounts/models/user-model.ts";
import type { ImageSource } from "../../../platform/image-picker.ts";
import type { UiSchemaPayload } from "../../../traits/ui-schema.ts";
import type { ProfileSubmitScope } from "./profile-state.ts";

/** Where a new photo comes from: the camera or the photo library. */
export type ProfileImageSource = ImageSource;

export type ProfileEvent =
  | Readonly<{ type: "DisplayNameChanged"; name: string }>
  | Readonly<{ type: "GenderChanged"; gender: string }>
  | Readonly<{
      type: "LocationChanged";
      location: string;
      lat: number;
      lng: number;
      /** True when the place was picked from the city search rather than measured by the device. */
      typed?: boolean;
    }>
  | Readonly<{ type: "ProfileUiSchemaLoaded"; schema: UiSchemaPayload }>
  | Readonly<{ type: "ProfileHydrateFromUser"; user: UserModel }>
  | Readonly<{ type: "TraitChanged"; traitId: string; value: unknown }>
  | Readonly<{ type: "PromptChanged"; index: number; text: string }>
  | Readonly<{ type: "IdentityTagsChanged"; tags: readonly string[] }>
  | Readonly<{ type: "ProfilePhotoAdded"; source: ProfileImageSource }>
  | Readonly<{ type: "ProfilePhotoRemoved"; index: number }>
  /** `exit` when the save is started by leaving an edit screen (its result is then not shown). */
  | Readonly<{ type: "ProfileSubmitted"; schema: UiSchemaPayload; scope: ProfileSubmitScope; exit?: boolean }>;
