// The profile editor's state machine: holds what the editor shows, seeds trait defaults from the
// schema, loads a stored profile, validates and saves through ProfileRepository, and picks, crops
// and uploads photos through StorageRepository.
import { isEmpty, type UserModel, userModel } from "../../../accounts/models/user-model.ts";
import type { DocMap } from "../../../backend/types.ts";
import { Bloc } from "../../../core/bloc.ts";
import { EditSessions } from "../../../core/edit-session.ts";
import { ageFromYyyymmdd } from "../../../core/age.ts";
import { noticeText, stackOf } from "../../../core/error-text.ts";
import type { Logger } from "../../../core/logger.ts";
import { normalizeTagSlots, normalizeTagSlotsFromFirestore } from "../../../traits/tag-sanitizer.ts";
import { type ImageCropper, PROFILE_PHOTO_CROP } from "../../../platform/image-crop.ts";
import type { ImagePicker } from "../../../platform/image-picker.ts";
import type { ProfileRepository } from "../../data/profile-repository.ts";
import type { StorageRepository } from "../../data/storage-repository.ts";
import { unsatisfiedRequiredTrait } from "../../domain/profile-validation.ts";
import { mapUiSchemaTrait, type UiSchemaPayload } from "../../../traits/ui-schema.ts";
import type { ProfileEvent, ProfileImageSource } from "./profile-event.ts";
import {
  copyProfileState,
  initialProfileState,
  isProfileEdit,
  mergedTraits,
  PROMPT_COUNT,
  type ProfileState,
  type ProfileSubmitScope,
} from "./profile-state.ts";

/**
 * Covers a missing birth date too: the age starts at 0, and the basics check refuses any age of 0
 * or less.
 */
export const BASICS_REFUSAL = "Please enter name, gender, location, and a valid age from traits.";
/**
 * submit appends the trait returned by unsatisfiedRequiredTrait and a full stop.
 */
export const REQUIRED_TRAIT_REFUSAL_PREFIX = "Please complete the required field: ";
export const PHOTOS_PROMPTS_REFUSAL = "Add at least 1 photo and fill at least 1 prompt.";
/**
 * Replaces the photo wording when photos are locked, since such a person cannot add one here.
 */
export const PROMPTS_REFUSAL = "Fill at least 1 prompt.";
export const IMAGE_UPLOAD_FAILED = "Image upload failed.";
export const SAVE_TIMED_OUT =
  "Saving is taking too long — check your connection and try again. Your changes will sync once you're back online.";

/** How long a save may take before it is reported as failed (its write may still complete later). */
export const PROFILE_SAVE_TIMEOUT_MS = 20_000;

/** What the editor needs of the profile repository. */
export type ProfileRepositoryPort = Pick<ProfileRepository, "getUserById" | "createOrUpdateUserProfile">;
/** What the editor needs of the photo storage. */
export type StorageRepositoryPort = Pick<StorageRepository, "uploadImage">;

export type ProfileBlocDeps = Readonly<{
  profileRepository: ProfileRepositoryPort;
  storageRepository: StorageRepositoryPort;
  imagePicker: ImagePicker;
  imageCropper: ImageCropper;
  logger: Logger;
  /** The signed-in user's id, e-mail address and Zared Avav flag. */
  user: Readonly<{ id: string; email: string | null; blindLove: boolean }>;
}>;

/**
 * A class of its own lets submit tell the time limit from a failure of the repository with
 * instanceof, and show SAVE_TIMED_OUT instead of the error's own text.
 */
class ProfileSaveTimeoutError extends Error {
  override name = "TimeoutException";
  constructor() {
    super(`Profile save did not finish within ${PROFILE_SAVE_TIMEOUT_MS / 1000} seconds`);
  }
}

/**
 * Missing values become an empty string rather than the words "null" or "undefined"; other values
 * are converted, so 5 gives "5".
 */
function textForm(v: unknown): string {
  return v === undefined || v === null ? "" : typeof v === "string" ? v : String(v);
}

/**
 * NaN and the infinities are refused as well, so truncating an accepted value gives a real whole
 * number.
 */
function isNumber(v: unknown): v is number {
  return typeof v === "number" && Number.isFinite(v);
}

/**
 * Handlers registered in the constructor turn events into new states in two ways. Field edits go
 * through update, which also marks the session as having unsaved changes; schema defaults and
 * stored values are emitted directly, so neither counts as an edit. Photos and saves run as async
 * methods that read the state again after waiting where newer edits must survive.
 */
export class ProfileBloc extends Bloc<ProfileEvent, ProfileState> {
  constructor(private readonly deps: ProfileBlocDeps) {
    super(initialProfileState(deps.user.blindLove));
    this.on("DisplayNameChanged", (e) => this.update({ displayName: e.name }));
    this.on("GenderChanged", (e) => this.update({ gender: e.gender }));
    this.on("LocationChanged", (e) =>
      this.update({
        location: e.location,
        lat: e.lat,
        lng: e.lng,
        // The save keeps whether the place was typed, so a typed place never passes for a measured one.
        ...(e.typed === undefined ? {} : { traits: { ...this.state.traits, location_typed: e.typed } }),
      }),
    );
    // Emitted without update, because filling in defaults after the stored profile has loaded must
    // not look like unsaved changes.
    this.on("ProfileUiSchemaLoaded", (e) => this.emit(this.seeded(e.schema)));
    this.on("ProfileHydrateFromUser", (e) => this.emit(this.hydrated(e.user)));
    this.on("TraitChanged", (e) => {
      const traits = { ...this.state.traits, [e.traitId]: e.value };
      // The age follows the birth date and is not edited by itself; a change to another trait
      // leaves it as it is.
      const age =
        e.traitId === "date_of_birth" && isNumber(e.value) ? ageFromYyyymmdd(Math.trunc(e.value)) : this.state.age;
      this.update({ traits, age });
    });
    this.on("PromptChanged", (e) => {
      // Valid indexes are 0 to 12. Writing past the end would lengthen the list beyond
      // PROMPT_COUNT and leave holes in it.
      if (!Number.isInteger(e.index) || e.index < 0 || e.index >= PROMPT_COUNT) return;
      // The list is copied because isProfileEdit compares the old state with the new one; changing
      // it in place would alter both and hide the edit.
      const prompts = [...this.state.prompts];
      prompts[e.index] = e.text;
      this.update({ prompts });
    });
    this.on("IdentityTagsChanged", (e) => {
      const tags = normalizeTagSlots(e.tags);
      // Both copies must change together: the save writes the one in traits, and that is also the
      // one isProfileEdit compares, as identityTags is not among its fields.
      this.update({ identityTags: tags, traits: { ...this.state.traits, identity_tags: tags } });
    });
    this.on("ProfilePhotoAdded", (e) => this.addPhoto(e.source));
    this.on("ProfilePhotoRemoved", (e) => {
      const { imageUrls, photosLocked } = this.state;
      if (photosLocked || !Number.isInteger(e.index) || e.index < 0 || e.index >= imageUrls.length) return;
      this.update({ imageUrls: imageUrls.filter((_, i) => i !== e.index) });
    });
    this.on("ProfileSubmitted", (e) => this.submit(e.schema, e.scope, e.exit ?? false));
  }

  /**
   * Besides resetting the status, the copy drops the error message, because copyProfileState
   * clears it unless a new one is given.
   */
  protected override resting(state: ProfileState): ProfileState {
    return copyProfileState(state, { status: "initial", session: EditSessions.rested(state.session) });
  }

  /** Applies changes; once the stored profile is loaded, an edit leaves the session with unsaved changes. */
  private update(changes: Parameters<typeof copyProfileState>[1]): void {
    // The comparison needs the state before and after, so it runs before emitting. A change of
    // status or session alone is no edit, which lets submit report progress through here without
    // marking new changes. The session is taken from next, so one passed in the changes is kept.
    const next = copyProfileState(this.state, changes);
    const edited = this.state.editHydrationApplied && isProfileEdit(this.state, next);
    this.emit(edited ? copyProfileState(next, { session: EditSessions.edited(next.session) }) : next);
  }

  /**
   * The session is left alone: a failed upload is not a failed save.
   */
  private uploadFailed(): void {
    this.emitResult(copyProfileState(this.state, { status: "failure", errorMessage: IMAGE_UPLOAD_FAILED }));
  }

  private saveFailed(errorMessage: string): void {
    this.emitResult(
      copyProfileState(this.state, { status: "failure", errorMessage, session: EditSessions.saveFailed() }),
    );
  }

  /** Adds a default for every schema trait the traits map does not hold yet. */
  private seeded(schema: UiSchemaPayload): ProfileState {
    const traits: Record<string, unknown> = { ...this.state.traits };
    const put = (key: string, value: unknown) => {
      // Tests for the key, not the value, so a stored 0, null or empty string is kept. This also
      // protects loaded values when the schema arrives after the stored profile.
      if (!Object.hasOwn(traits, key)) traits[key] = value;
    };
    for (const trait of schema.traits) {
      mapUiSchemaTrait<void>(trait, {
        numerical: (t) => {
          // The default is the middle of the range, rounded down for positive ranges: 18 to 99
          // gives 58.5, stored as 58. The age trait is skipped because the age is worked out from
          // the birth date.
          if (t.id !== "age") put(t.id, Math.trunc((t.minValue + t.maxValue) / 2));
        },
        sliderGroup: (t) => {
          // Each slider is stored under its own id; the group's id gets no entry.
          for (const s of t.sliders) put(s.id, s.defaultValue);
        },
        multiSelect: (t) => {
          const budget = t.profileBudget;
          // Without a budget the trait starts as an empty map. With one, every option gets the
          // same amount: options a and b at 10 each give a: 10, b: 10.
          if (budget === null) put(t.id, {});
          else put(t.id, Object.fromEntries(t.options.map((o) => [o.id, budget.defaultPerItem])));
        },
        // Dates and single choices get no default, so they stay absent until an edit or the stored
        // profile supplies them.
        dateOfBirth: () => {},
        categorical: () => {},
        categoricalSuperficial: () => {},
      });
    }
    const dob = traits.date_of_birth;
    const age = isNumber(dob) ? ageFromYyyymmdd(Math.trunc(dob)) : this.state.age;
    return copyProfileState(this.state, { traits, age });
  }

  /** Loads the stored profile over the current state; stored values win over seeded defaults. */
  private hydrated(user: UserModel): ProfileState {
    // An empty profile still sets the flag, otherwise update would never track edits for someone
    // with nothing stored. The seeded defaults stay in place.
    if (isEmpty(user)) return copyProfileState(this.state, { editHydrationApplied: true });
    // The later spread wins, so a seeded default survives only where the stored profile has no
    // such trait.
    const traits: Record<string, unknown> = { ...this.state.traits, ...user.traits };
    // The model's own date field decides. When it is null, even a date found among the traits is
    // removed.
    if (user.dateOfBirth !== null) traits.date_of_birth = user.dateOfBirth;
    else delete traits.date_of_birth;
    // Always gives 13 entries: two stored answers are followed by 11 empty ones, and answers past
    // the thirteenth are left out.
    const prompts = Array.from({ length: PROMPT_COUNT }, (_, i) => user.prompts[i] ?? "");
    return copyProfileState(this.state, {
      traits,
      prompts,
      lat: isNumber(traits.lat) ? traits.lat : this.state.lat,
      lng: isNumber(traits.lng) ? traits.lng : this.state.lng,
      displayName: user.displayName ?? "",
      gender: textForm(traits.gender),
      location: textForm(traits.location),
      imageUrls: [...user.imageUrls],
      identityTags: normalizeTagSlotsFromFirestore(traits.identity_tags),
      age: user.age,
      editHydrationApplied: true,
    });
  }

  private async addPhoto(source: ProfileImageSource): Promise<void> {
    if (this.state.photosLocked) return;
    const { imagePicker, imageCropper, storageRepository, user } = this.deps;
    try {
      const picked = await imagePicker.pickImage(source);
      // No picked photo, or no cropped file below, ends the flow before the status changes, so the
      // editor stays as it was.
      if (picked === null) return;
      const file = await imageCropper.cropImage(picked.file, PROFILE_PHOTO_CROP);
      if (file === null) return;
      this.update({ status: "loading" });
      const url = await storageRepository.uploadImage(user.id, file);
      // Reads the photo list again after the upload, so photos removed or added meanwhile are
      // respected; a list taken before the wait would undo those changes.
      this.update({ imageUrls: [...this.state.imageUrls, url], status: "initial" });
    } catch {
      this.uploadFailed();
    }
  }

  private async submit(schema: UiSchemaPayload, scope: ProfileSubmitScope, exit: boolean): Promise<void> {
    // One snapshot is both checked and saved. Edits made while the save runs stay in the editor's
    // state but are not part of this write.
    const s = this.state;
    const checksBasics = scope === "full" || scope === "basicsOnly";
    const checksPhotos = scope === "full" || scope === "photosPromptsOnly";

    if (
      checksBasics &&
      (s.displayName.trim() === "" || s.gender.trim() === "" || s.location.trim() === "" || s.age <= 0)
    ) {
      this.saveFailed(BASICS_REFUSAL);
      return;
    }

    // Merged before the required-trait check, because gender and location live in their own fields
    // and would otherwise be missing or out of date among the traits.
    const merged = mergedTraits(s);

    if (checksBasics) {
      const missing = unsatisfiedRequiredTrait(schema, merged);
      if (missing !== null) {
        this.saveFailed(`${REQUIRED_TRAIT_REFUSAL_PREFIX}${missing}.`);
        return;
      }
    }

    if (checksPhotos) {
      const hasPrompt = s.prompts.some((p) => p.trim() !== "");
      // Locked photos satisfy the photo rule, leaving one non-blank prompt as the only demand.
      const hasPhoto = s.photosLocked || s.imageUrls.length > 0;
      if (!hasPrompt || !hasPhoto) {
        this.saveFailed(s.photosLocked ? PROMPTS_REFUSAL : PHOTOS_PROMPTS_REFUSAL);
        return;
      }
    }

    // Reached only when the checks pass, so a refused save never shows as loading.
    this.update({ status: "loading", session: EditSessions.saveStarted(exit) });

    let toSave: UserModel;
    try {
      toSave = scope === "photosPromptsOnly" ? await this.photosPromptsUser(s) : this.basicsUser(s, merged);
    } catch (error) {
      this.saveCrashed(error);
      return;
    }

    // The promise below runs its function at once, so the real cancel function is in place before
    // the race starts.
    let cancelTimer = () => {};
    const timedOut = new Promise<never>((_, reject) => {
      cancelTimer = this.setTimer(() => reject(new ProfileSaveTimeoutError()), PROFILE_SAVE_TIMEOUT_MS);
    });
    try {
      // The write itself is not cancelled when the time limit passes; it may still complete.
      await Promise.race([this.deps.profileRepository.createOrUpdateUserProfile(toSave), timedOut]);
      // A success stays: the screen reacts to it and the next save starts from it.
      this.update({ status: "success", session: EditSessions.saveSucceeded(this.state.session) });
    } catch (error) {
      if (error instanceof ProfileSaveTimeoutError) {
        this.deps.logger.error("Profile save timed out", error, stackOf(error));
        this.saveFailed(SAVE_TIMED_OUT);
      } else {
        this.saveCrashed(error);
      }
    } finally {
      // Runs on success and failure alike; otherwise the timer would stay pending for up to 20
      // seconds after a quick save.
      cancelTimer();
    }
  }

  private saveCrashed(error: unknown): void {
    this.deps.logger.error("Profile save failed", error, stackOf(error));
    this.saveFailed(noticeText(error));
  }

  /**
   * Photos and prompts come from the editor in every scope, including a save of the basics only.
   */
  private baseUser(s: ProfileState): Pick<UserModel, "id" | "email" | "imageUrls" | "prompts"> {
    const { id, email } = this.deps.user;
    return { id, email, imageUrls: [...s.imageUrls], prompts: [...s.prompts] };
  }

  /** The basics and full saves: the editor's own values. */
  private basicsUser(s: ProfileState, merged: Record<string, unknown>): UserModel {
    // Taken from the merged traits, where edits and loading both keep the date; anything but a
    // finite number is saved as null.
    const dob = merged.date_of_birth;
    return userModel({
      ...this.baseUser(s),
      traits: merged as DocMap,
      displayName: s.displayName,
      age: s.age,
      dateOfBirth: isNumber(dob) ? Math.trunc(dob) : null,
    });
  }

  /** The photos-and-prompts save takes the basics from the stored profile so it never overwrites them. */
  private async photosPromptsUser(s: ProfileState): Promise<UserModel> {
    let stored: UserModel | null = null;
    try {
      stored = await this.deps.profileRepository.getUserById(this.deps.user.id);
    } catch {
      stored = null;
    }
    // With a stored profile, its traits are the whole base, so trait edits in the editor are not
    // carried by this save.
    const traits: Record<string, unknown> = { ...(stored ? stored.traits : s.traits) };
    const storedTraits: Readonly<Record<string, unknown>> = stored?.traits ?? {};
    const present = (v: unknown) => v !== undefined && v !== null;
    // A stored value wins: with "Austin" stored and "Dallas" in the editor, "Austin" is written.
    traits.gender = present(storedTraits.gender) ? textForm(storedTraits.gender) : s.gender;
    traits.location = present(storedTraits.location) ? textForm(storedTraits.location) : s.location;
    // Stored coordinates are already in the copy; the editor's fill in only where they are missing.
    if (!present(storedTraits.lat) && s.lat !== null) traits.lat = s.lat;
    if (!present(storedTraits.lng) && s.lng !== null) traits.lng = s.lng;
    const stateDob = s.traits.date_of_birth;
    // Name and birth date fall back to the editor only when the stored ones are missing. A stored
    // age below 1 counts as unset, so 0 gives way to the editor's age.
    return userModel({
      ...this.baseUser(s),
      traits: traits as DocMap,
      displayName: stored?.displayName ?? s.displayName,
      age: stored && stored.age >= 1 ? stored.age : s.age,
      dateOfBirth: stored?.dateOfBirth ?? (isNumber(stateDob) ? Math.trunc(stateDob) : null),
    });
  }
}
