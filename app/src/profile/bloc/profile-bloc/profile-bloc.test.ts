/*
 * Runs a ProfileBloc against in-memory fakes and checks both the states it publishes and what
 * reaches the fakes. setUp builds a fresh bloc for a test; act returns only the states that follow
 * its arranging events, while run serves tests that look at the state left behind. The order of
 * events matters: the schema seeds defaults, hydration lays the stored profile over them, and
 * edits count as unsaved only after hydration. Two tests add events straight to the bloc, because
 * they need a second event to arrive while an upload or a save is still pending.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { blocTest, RecordingLogger, recordStates, settled } from "../../../core/bloc-harness.ts";
import { EMPTY_USER, type UserModel, userModel } from "../../../accounts/models/user-model.ts";
import { yyyymmddFromDate } from "../../../core/age.ts";
import type { CropOptions, ImageCropper } from "../../../platform/image-crop.ts";
import type { ImagePicker, ImageSource, PickedImage } from "../../../platform/image-picker.ts";
import { UiSchemaPayload, UiSchemaTrait } from "../../../traits/ui-schema.ts";
import {
  dateOfBirthTrait,
  heightTrait,
  religionTrait,
  spectrumSlider,
  spectrumsTrait,
} from "../../../traits/test-support.ts";
import {
  BASICS_REFUSAL,
  IMAGE_UPLOAD_FAILED,
  PHOTOS_PROMPTS_REFUSAL,
  PROFILE_SAVE_TIMEOUT_MS,
  PROMPTS_REFUSAL,
  ProfileBloc,
  type ProfileRepositoryPort,
  SAVE_TIMED_OUT,
  type StorageRepositoryPort,
} from "./profile-bloc.ts";
import type { ProfileEvent } from "./profile-event.ts";
import type { ProfileState, ProfileSubmitScope } from "./profile-state.ts";

// ---- Fixtures --------------------------------------------------------------------------------------

const option = (id: string) => ({ id, label: id.toUpperCase() });

/**
 * Covers the different seeding outcomes: height and the sliders have a default, the budgeted
 * multi-select gives 5 points to each option, the one without a budget starts as an empty map, and
 * the remaining traits get nothing. Religion is the required trait that the refusal cases leave
 * out. Changing a default or an option here changes the numbers expected below.
 */
const SCHEMA = UiSchemaPayload.create({
  version: "test",
  traits: [
    heightTrait(),
    UiSchemaTrait.numerical({
      id: "age",
      displayName: "Age",
      minValue: 18,
      maxValue: 99,
      unit: "years",
      isIndexed: true,
      isRequired: false,
    }),
    dateOfBirthTrait(),
    religionTrait([option("atheist"), option("jewish")]),
    UiSchemaTrait.categoricalSuperficial({
      id: "eye_color",
      displayName: "Eye Color",
      options: [option("blue")],
      allowNested: false,
      isRequired: false,
    }),
    spectrumsTrait([
      spectrumSlider("social_battery", "Social Battery"),
      spectrumSlider("mindset", "Mindset", { defaultValue: 30 }),
    ]),
    UiSchemaTrait.multiSelect({
      id: "strengths",
      displayName: "Strengths",
      options: [option("kind"), option("funny")],
      isRequired: false,
      profileBudget: { totalPoints: 10, defaultPerItem: 5, minValue: 0, maxValue: 10, label: null },
      preferenceBudget: null,
    }),
    UiSchemaTrait.multiSelect({
      id: "aesthetics",
      displayName: "Aesthetics",
      options: [option("boho")],
      isRequired: false,
      profileBudget: null,
      preferenceBudget: null,
    }),
  ],
});

/**
 * Counts back from today's date, so the expected ages hold on whatever day the tests run. Positive
 * days move further into the past and negative ones towards today. The Date constructor carries
 * overflowing days into the next month, so a day of 32 in March becomes 1 April.
 */
function yearsAgo(years: number, days = 0): number {
  const now = new Date();
  return yyyymmddFromDate(new Date(now.getFullYear() - years, now.getMonth(), now.getDate() - days));
}

/**
 * Shared by the signed-in user, the stored profiles and the upload addresses, so that all of them
 * belong to one person.
 */
const UID = "u1";
const PHOTO = "http://files/p1.jpg";
/**
 * Enough for a basics save to be accepted; the schema event supplies the slider values. Religion
 * must stay last, since slice(0, 5) is used to drop it and nothing else. The blanks around the
 * name let the save tests show that it is stored untrimmed.
 */
const COMPLETE_BASICS: ProfileEvent[] = [
  { type: "ProfileUiSchemaLoaded", schema: SCHEMA },
  { type: "DisplayNameChanged", name: " Ada " },
  { type: "GenderChanged", gender: "girl" },
  { type: "LocationChanged", location: "Austin, Texas", lat: 30.27, lng: -97.74 },
  { type: "TraitChanged", traitId: "date_of_birth", value: yearsAgo(30) },
  { type: "TraitChanged", traitId: "religion", value: "atheist" },
];

// ---- Hand-written fakes ----------------------------------------------------------------------------

class FakeProfileRepository implements ProfileRepositoryPort {
  /**
   * Filled before the outcome is chosen, so a save that fails or hangs is recorded too. An empty
   * list therefore proves that the repository was not asked at all.
   */
  saved: UserModel[] = [];
  /**
   * Null means that no profile is stored, which makes the photos-and-prompts save fall back to the
   * editor's values.
   */
  stored: UserModel | null = null;
  /**
   * Read at the moment of each save, so a test can set it any time before submitting.
   */
  save: "ok" | "fail" | "hang" = "ok";
  async getUserById(): Promise<UserModel | null> {
    return this.stored;
  }
  createOrUpdateUserProfile(user: UserModel): Promise<void> {
    this.saved.push(user);
    // This promise never settles, so only the bloc's own time limit can end the wait.
    if (this.save === "hang") return new Promise(() => {});
    // The text is expected word for word as the failure message shown to the user.
    if (this.save === "fail") return Promise.reject(new Error("permission-denied: not allowed"));
    return Promise.resolve();
  }
}

class FakeStorageRepository implements StorageRepositoryPort {
  uploads: Blob[] = [];
  fail = false;
  async uploadImage(userId: string, file: Blob): Promise<string> {
    // Thrown before the push, so a failed upload takes no number and leaves the list as it was.
    if (this.fail) throw new Error("network down");
    this.uploads.push(file);
    // The count is read after the push, so the first upload is 1.jpg. Tests use these numbers to
    // tell which photos remain after a removal.
    return `http://files/${userId}/${this.uploads.length}.jpg`;
  }
}

class FakePicker implements ImagePicker {
  /**
   * Records each request, so an empty list shows that the picker was not opened.
   */
  sources: ImageSource[] = [];
  /**
   * Null stands for a cancelled picker.
   */
  answer: PickedImage | null = { file: new Blob(["raw"]), name: "a.png", mimeType: "image/png" };
  async pickImage(source: ImageSource): Promise<PickedImage | null> {
    this.sources.push(source);
    return this.answer;
  }
}

class FakeCropper implements ImageCropper {
  options: CropOptions[] = [];
  /**
   * Null stands for a cancelled crop, which must end the flow before anything is uploaded.
   */
  answer: Blob | null = new Blob(["jpeg"], { type: "image/jpeg" });
  async cropImage(_image: Blob, options: CropOptions): Promise<Blob | null> {
    this.options.push(options);
    return this.answer;
  }
}

/**
 * The flag goes into the signed-in user and turns on the mode in which photos are locked and a
 * prompt alone is enough for the photos-and-prompts check. The fakes are returned beside the bloc,
 * so a test can change their answers before it sends events.
 */
function setUp(blindLove = false) {
  const profiles = new FakeProfileRepository();
  const photos = new FakeStorageRepository();
  const picker = new FakePicker();
  const cropper = new FakeCropper();
  const logger = new RecordingLogger();
  const bloc = new ProfileBloc({
    profileRepository: profiles,
    storageRepository: photos,
    imagePicker: picker,
    imageCropper: cropper,
    logger,
    user: { id: UID, email: "ada@example.com", blindLove },
  });
  /** Applies the arrangement, then gives only what the act publishes. */
  const act = (arrange: readonly ProfileEvent[], events: readonly ProfileEvent[]) =>
    blocTest(bloc, { arrange, act: events });
  /** Handles the events; for checks of the state they leave. */
  const run = (events: readonly ProfileEvent[]) => blocTest(bloc, { act: events });
  return { bloc, profiles, photos, picker, cropper, logger, run, act };
}

/**
 * Keeps only status and message, so the order of states can be compared without spelling out the
 * whole profile.
 */
const statuses = (states: readonly ProfileState[]) => states.map((s) => [s.status, s.errorMessage]);

// Runs even when the timeout test fails midway; otherwise the tests after it would wait on a clock
// that stands still.
afterEach(() => {
  vi.useRealTimers();
});

// ---- Cases -------------------------------------------------------------------------------------------

describe("ProfileBloc seeding", () => {
  it("seeds a default for each trait kind that has one, and none for the others", async () => {
    const { bloc, run } = setUp();
    await run([{ type: "ProfileUiSchemaLoaded", schema: SCHEMA }]);
    expect(bloc.state.traits).toEqual({
      height: 66,
      social_battery: 50,
      mindset: 30,
      strengths: { kind: 5, funny: 5 },
      aesthetics: {},
    });
    // No date of birth is seeded, so there is nothing to derive an age from and it stays 0.
    expect(bloc.state.age).toBe(0);
  });

  it("keeps entries already present and derives the age from a present date of birth", async () => {
    const { bloc, run } = setUp();
    // The edits come before the schema on purpose: seeding may fill only missing entries, so
    // height must stay 70 and not become 66.
    await run([
      { type: "TraitChanged", traitId: "height", value: 70 },
      { type: "TraitChanged", traitId: "date_of_birth", value: yearsAgo(40) },
      { type: "ProfileUiSchemaLoaded", schema: SCHEMA },
    ]);
    expect(bloc.state.traits.height).toBe(70);
    expect(bloc.state.age).toBe(40);
  });
});

describe("ProfileBloc hydration", () => {
  // Has more answers than there are prompt slots, and tags that need cleaning, one of them a
  // number. It lacks slider values, so those must survive from the seeding.
  const stored = userModel({
    id: UID,
    displayName: "Ada",
    age: 33,
    dateOfBirth: 19920105,
    imageUrls: [PHOTO],
    prompts: Array.from({ length: 15 }, (_, i) => `answer ${i}`),
    traits: {
      height: 70,
      gender: "girl",
      location: "Austin, Texas",
      lat: 30.5,
      lng: -97.5,
      identity_tags: ["Jazz Band", 5],
    },
  });

  it("stored values beat defaults; seeded defaults stay for what the profile lacks; 15 answers keep 13", async () => {
    const { bloc, run } = setUp();
    await run([
      { type: "ProfileUiSchemaLoaded", schema: SCHEMA },
      { type: "ProfileHydrateFromUser", user: stored },
    ]);
    const s = bloc.state;
    expect(s.traits.height).toBe(70);
    expect(s.traits.social_battery).toBe(50);
    // The date comes from the user's own field, not from the stored traits, and is copied into the
    // traits for the editor.
    expect(s.traits.date_of_birth).toBe(19920105);
    // There are 13 prompt slots, so answers 13 and 14 of the stored 15 are dropped from the end.
    expect(s.prompts).toEqual(Array.from({ length: 13 }, (_, i) => `answer ${i}`));
    // Tags are lowercased, lose their spaces, become text and are padded to three: "Jazz Band" and
    // 5 give "jazzband", "5" and "". The expected age is the stored 33, a fixed number that does
    // not move with the clock.
    expect(s).toMatchObject({
      displayName: "Ada",
      gender: "girl",
      location: "Austin, Texas",
      lat: 30.5,
      lng: -97.5,
      imageUrls: [PHOTO],
      identityTags: ["jazzband", "5", ""],
      age: 33,
      editHydrationApplied: true,
    });
  });

  it("pads fewer answers with empty texts and removes a date of birth the user lacks", async () => {
    const { bloc, run } = setUp();
    // The first event leaves a date of birth in the editor, so the test can tell removal by
    // hydration from a date that was not there to begin with.
    await run([
      { type: "TraitChanged", traitId: "date_of_birth", value: 19900101 },
      { type: "ProfileHydrateFromUser", user: userModel({ id: UID, prompts: ["one"], traits: { lat: "x" } }) },
    ]);
    expect(bloc.state.prompts).toEqual(["one", ...Array.from({ length: 12 }, () => "")]);
    // Checks the key itself, since an entry set to undefined would read the same as a removed one.
    expect(Object.hasOwn(bloc.state.traits, "date_of_birth")).toBe(false);
    // A stored latitude that is not a number becomes null instead of being carried along as text.
    expect(bloc.state.lat).toBeNull();
    expect(bloc.state.displayName).toBe("");
  });

  it("the empty record only marks hydration as applied", async () => {
    const { act } = setUp();
    const states = await act(
      [{ type: "ProfileUiSchemaLoaded", schema: SCHEMA }],
      [{ type: "ProfileHydrateFromUser", user: EMPTY_USER }],
    );
    // Exactly one state comes out, and the seeded height of 66 stays: an empty record must not
    // wipe the defaults.
    expect(states).toHaveLength(1);
    expect(states[0]?.editHydrationApplied).toBe(true);
    expect(states[0]?.traits.height).toBe(66);
  });
});

describe("ProfileBloc TraitChanged of the date of birth", () => {
  // One day either side of the birthday shows that the age counts completed years: 30 years and a
  // day gives 30, while a birthday still due tomorrow gives 29. A date that is not in the calendar
  // gives 0, which the basics check treats as no valid age.
  it.each([
    ["a date 30 years ago gives age 30", yearsAgo(30, 1), 30],
    ["a birthday tomorrow, 30 years ago, gives age 29", yearsAgo(30, -1), 29],
    ["the 30th of February gives age 0", 19900230, 0],
    ["a fractional value uses its whole part", yearsAgo(30, 1) + 0.7, 30],
  ])("%s", async (_name, value, age) => {
    const { bloc, run } = setUp();
    await run([{ type: "TraitChanged", traitId: "date_of_birth", value }]);
    expect(bloc.state.age).toBe(age);
    // The entry keeps the value exactly as given, even when it is fractional or impossible; only
    // the age calculation takes the whole part and checks the date.
    expect(bloc.state.traits.date_of_birth).toBe(value);
  });

  it("a text value is stored but leaves the age alone", async () => {
    const { bloc, run } = setUp();
    // The first event sets the age to 30, so the second can show that text neither recalculates it
    // nor resets it to 0.
    await run([
      { type: "TraitChanged", traitId: "date_of_birth", value: yearsAgo(30, 1) },
      { type: "TraitChanged", traitId: "date_of_birth", value: "1990" },
    ]);
    expect(bloc.state.age).toBe(30);
  });
});

describe("ProfileBloc save refusals", () => {
  // Holds one answer and no photo, so in the photos-and-prompts scope it is the photo check that
  // refuses.
  const photoAndPrompt: ProfileEvent[] = [{ type: "PromptChanged", index: 3, text: "hi" }];
  // The columns are the case name, the blindLove flag, the arranging events, the scope and the
  // expected message. The full scope stops at the first failing check, in the order basics,
  // required traits, then photos and prompts, so each full case passes the earlier checks and
  // fails the next. An empty or blank text counts as missing.
  it.each<[string, boolean, ProfileEvent[], ProfileSubmitScope, string]>([
    [
      "basics: a name of blanks only",
      false,
      [...COMPLETE_BASICS, { type: "DisplayNameChanged", name: "   " }],
      "basicsOnly",
      BASICS_REFUSAL,
    ],
    [
      "basics: no gender",
      false,
      [...COMPLETE_BASICS, { type: "GenderChanged", gender: " " }],
      "basicsOnly",
      BASICS_REFUSAL,
    ],
    [
      "basics: no location",
      false,
      [...COMPLETE_BASICS, { type: "LocationChanged", location: "", lat: 1, lng: 2 }],
      "basicsOnly",
      BASICS_REFUSAL,
    ],
    [
      "basics: no valid age",
      false,
      [...COMPLETE_BASICS, { type: "TraitChanged", traitId: "date_of_birth", value: 19900230 }],
      "basicsOnly",
      BASICS_REFUSAL,
    ],
    [
      "basics: a required trait unset",
      false,
      COMPLETE_BASICS.slice(0, 5),
      "basicsOnly",
      "Please complete the required field: Religion.",
    ],
    [
      "basics: a required trait set to the empty text",
      false,
      [...COMPLETE_BASICS, { type: "TraitChanged", traitId: "religion", value: "" }],
      "basicsOnly",
      "Please complete the required field: Religion.",
    ],
    [
      "photos and prompts: no prompt",
      false,
      [{ type: "ProfileUiSchemaLoaded", schema: SCHEMA }],
      "photosPromptsOnly",
      PHOTOS_PROMPTS_REFUSAL,
    ],
    ["photos and prompts: a prompt but no photo", false, photoAndPrompt, "photosPromptsOnly", PHOTOS_PROMPTS_REFUSAL],
    [
      "photos and prompts: blank answers only",
      false,
      [{ type: "PromptChanged", index: 0, text: "  " }],
      "photosPromptsOnly",
      PHOTOS_PROMPTS_REFUSAL,
    ],
    ["Zared Avav: no prompt", true, [], "photosPromptsOnly", PROMPTS_REFUSAL],
    ["full: basics first", false, photoAndPrompt, "full", BASICS_REFUSAL],
    [
      "full: then required traits",
      false,
      COMPLETE_BASICS.slice(0, 5),
      "full",
      "Please complete the required field: Religion.",
    ],
    ["full: then photos and prompts", false, COMPLETE_BASICS, "full", PHOTOS_PROMPTS_REFUSAL],
    ["full for Zared Avav: then prompts", true, COMPLETE_BASICS, "full", PROMPTS_REFUSAL],
  ])("emits [failure, initial] for %s", async (_name, blindLove, arrange, scope, message) => {
    const { act, profiles } = setUp(blindLove);
    const states = await act(arrange, [{ type: "ProfileSubmitted", schema: SCHEMA, scope }]);
    // The return to initial clears the message, and no loading state appears because the checks
    // run before the save begins.
    expect(statuses(states)).toEqual([
      ["failure", message],
      ["initial", null],
    ]);
    expect(profiles.saved).toHaveLength(0);
  });

  it("emits [failure, initial, failure, initial] when refused twice in a row", async () => {
    const { act } = setUp();
    const submit: ProfileEvent = { type: "ProfileSubmitted", schema: SCHEMA, scope: "basicsOnly" };
    const states = await act([], [submit, submit]);
    // Each refusal resets the state before the next submit is handled, so the same message shows
    // up as two separate failures.
    expect(statuses(states)).toEqual([
      ["failure", BASICS_REFUSAL],
      ["initial", null],
      ["failure", BASICS_REFUSAL],
      ["initial", null],
    ]);
  });

  it("a required slider without a value names the slider", async () => {
    const { act } = setUp();
    // The schema had seeded mindset with 30, so a blank has to overwrite it. The message must name
    // the slider itself, not the spectrums trait that groups it.
    const states = await act(
      [...COMPLETE_BASICS, { type: "TraitChanged", traitId: "mindset", value: " " }],
      [{ type: "ProfileSubmitted", schema: SCHEMA, scope: "basicsOnly" }],
    );
    expect(states[0]?.errorMessage).toBe("Please complete the required field: Mindset.");
  });
});

describe("ProfileBloc saving", () => {
  it("emits [loading, success] for the basics and saves the editor's own values", async () => {
    const { act, profiles } = setUp();
    const states = await act(
      [...COMPLETE_BASICS, { type: "IdentityTagsChanged", tags: ["Art!"] }],
      [{ type: "ProfileSubmitted", schema: SCHEMA, scope: "basicsOnly" }],
    );
    expect(statuses(states)).toEqual([
      ["loading", null],
      ["success", null],
    ]);
    const saved = profiles.saved[0] as UserModel;
    // The name keeps its blanks: they are ignored when checking that a name is present, but not
    // removed on saving.
    expect(saved).toMatchObject({
      id: UID,
      email: "ada@example.com",
      displayName: " Ada ",
      age: 30,
      dateOfBirth: yearsAgo(30),
      imageUrls: [],
      blindLove: false,
      marketId: null,
    });
    // Gender, place and tags are held as separate state fields but are saved among the traits.
    // Height 66 is the seeded default, saved although no event touched it. The tag "Art!" loses
    // its punctuation and is padded to three slots.
    expect(saved.traits).toMatchObject({
      gender: "girl",
      location: "Austin, Texas",
      lat: 30.27,
      lng: -97.74,
      religion: "atheist",
      height: 66,
      identity_tags: ["art", "", ""],
    });
  });

  it("the photos-and-prompts save takes the basics from the stored profile", async () => {
    const { act, profiles } = setUp();
    // Differs from the editor's basics in each field, so the result shows which side a value came
    // from. It has no longitude, to exercise the fallback for a single missing value.
    profiles.stored = userModel({
      id: UID,
      displayName: "Stored",
      age: 41,
      dateOfBirth: 19840101,
      traits: { gender: "guy", location: "Reno, Nevada", lat: 39.5, height: 72 },
    });
    await act(
      [
        ...COMPLETE_BASICS,
        { type: "PromptChanged", index: 2, text: "answer" },
        { type: "ProfilePhotoAdded", source: "gallery" },
      ],
      [{ type: "ProfileSubmitted", schema: SCHEMA, scope: "photosPromptsOnly" }],
    );
    const saved = profiles.saved[0] as UserModel;
    expect(saved.displayName).toBe("Stored");
    expect(saved.age).toBe(41);
    expect(saved.dateOfBirth).toBe(19840101);
    // The match is exact: the editor's religion and seeded defaults must not slip into a save of
    // photos and prompts. Only the longitude, which the stored profile lacks, comes from the
    // editor, as -97.74.
    expect(saved.traits).toEqual({ gender: "guy", location: "Reno, Nevada", lat: 39.5, lng: -97.74, height: 72 });
    expect(saved.imageUrls).toEqual([`http://files/${UID}/1.jpg`]);
    expect(saved.prompts[2]).toBe("answer");
  });

  it("the photos-and-prompts save falls back to the editor's values without a stored profile", async () => {
    // With the flag set, one prompt passes the check without a photo, and the fake repository
    // holds no stored profile.
    const { act, profiles } = setUp(true);
    const states = await act(
      [...COMPLETE_BASICS, { type: "PromptChanged", index: 0, text: "only one" }],
      [{ type: "ProfileSubmitted", schema: SCHEMA, scope: "photosPromptsOnly" }],
    );
    expect(statuses(states)).toEqual([
      ["loading", null],
      ["success", null],
    ]);
    const saved = profiles.saved[0] as UserModel;
    expect(saved).toMatchObject({ displayName: " Ada ", age: 30, dateOfBirth: yearsAgo(30), imageUrls: [] });
    // Without a stored profile the editor's traits are used, so religion is present here, unlike
    // in the test above.
    expect(saved.traits).toMatchObject({ gender: "girl", location: "Austin, Texas", lat: 30.27, religion: "atheist" });
  });

  it("a save that fails emits [loading, failure with the error's text, initial] and logs it", async () => {
    const { act, profiles, logger } = setUp();
    profiles.save = "fail";
    const states = await act(COMPLETE_BASICS, [{ type: "ProfileSubmitted", schema: SCHEMA, scope: "basicsOnly" }]);
    expect(statuses(states)).toEqual([
      ["loading", null],
      ["failure", "permission-denied: not allowed"],
      ["initial", null],
    ]);
    // The user sees only the error's text, while the log receives the error with its stack trace.
    expect(logger.errors).toEqual([
      { message: "Profile save failed", error: expect.any(Error), stackTrace: expect.any(String) },
    ]);
    // What was typed survives the failure, so the user can submit again.
    expect(states[2]?.displayName).toBe(" Ada ");
  });

  it("a save that never answers times out after 20 seconds", async () => {
    // Must come before the save starts, or its time limit would be set on the real clock.
    vi.useFakeTimers();
    const { act, bloc, profiles, logger } = setUp();
    profiles.save = "hang";
    // The run ends only when the save's handler does, which is when its time limit passes.
    const run = act(COMPLETE_BASICS, [{ type: "ProfileSubmitted", schema: SCHEMA, scope: "basicsOnly" }]);
    // Stops one millisecond short of the limit to show that the save is still waiting; the next
    // single millisecond ends it.
    await vi.advanceTimersByTimeAsync(PROFILE_SAVE_TIMEOUT_MS - 1);
    expect(bloc.state.status).toBe("loading");
    await vi.advanceTimersByTimeAsync(1);
    expect(statuses(await run)).toEqual([
      ["loading", null],
      ["failure", SAVE_TIMED_OUT],
      ["initial", null],
    ]);
    expect(logger.errors).toEqual([
      { message: "Profile save timed out", error: expect.any(Error), stackTrace: expect.any(String) },
    ]);
  });
});

describe("ProfileBloc photos", () => {
  // Sent in order against a fresh fake, these give the addresses 1.jpg, 2.jpg and 3.jpg.
  const threePhotos: ProfileEvent[] = [
    { type: "ProfilePhotoAdded", source: "gallery" },
    { type: "ProfilePhotoAdded", source: "camera" },
    { type: "ProfilePhotoAdded", source: "gallery" },
  ];

  it("adding picks, crops with the profile settings, uploads and appends: [loading, initial]", async () => {
    const { act, picker, cropper, bloc } = setUp();
    const states = await act([], [{ type: "ProfilePhotoAdded", source: "camera" }]);
    expect(statuses(states)).toEqual([
      ["loading", null],
      ["initial", null],
    ]);
    expect(bloc.state.imageUrls).toEqual([`http://files/${UID}/1.jpg`]);
    expect(picker.sources).toEqual(["camera"]);
    expect(cropper.options[0]?.title).toBe("Reposition");
    expect(cropper.options[0]?.aspectRatios.map((a) => a.label)).toEqual(["Original", "Square", "3:2", "4:3", "16:9"]);
  });

  it.each([
    ["the picker is cancelled", "picker"],
    ["the cropper is cancelled", "cropper"],
  ] as const)("nothing changes when %s", async (_name, which) => {
    const { act, picker, cropper, photos } = setUp();
    if (which === "picker") picker.answer = null;
    else cropper.answer = null;
    const states = await act([], [{ type: "ProfilePhotoAdded", source: "gallery" }]);
    // No loading state either: loading begins only once both the picker and the cropper have given
    // a result, so cancelling leaves no trace.
    expect(states).toEqual([]);
    expect(photos.uploads).toEqual([]);
  });

  it("a failed upload emits [loading, failure, initial] and keeps the photos", async () => {
    const { act, run, photos, bloc } = setUp();
    await run(threePhotos.slice(0, 1));
    // Set after the first photo has gone through, so there is an existing photo for the failure to
    // leave alone.
    photos.fail = true;
    const states = await act([], [{ type: "ProfilePhotoAdded", source: "gallery" }]);
    expect(statuses(states)).toEqual([
      ["loading", null],
      ["failure", IMAGE_UPLOAD_FAILED],
      ["initial", null],
    ]);
    expect(bloc.state.imageUrls).toHaveLength(1);
  });

  // Index 3 is the first one past the end of three photos, and -1 must not be read as counting
  // from the end, as splice would do.
  it.each([
    ["index 5 of 3 changes nothing", 5, ["1", "2", "3"]],
    ["a negative index changes nothing", -1, ["1", "2", "3"]],
    ["index 3 of 3 changes nothing", 3, ["1", "2", "3"]],
    ["index 1 removes the second photo", 1, ["1", "3"]],
  ])("removing: %s", async (_name, index, expected) => {
    const { act, bloc } = setUp();
    await act(threePhotos, [{ type: "ProfilePhotoRemoved", index }]);
    expect(bloc.state.imageUrls).toEqual(expected.map((n) => `http://files/${UID}/${n}.jpg`));
  });

  it("Zared Avav: adding asks for no picture and removing is ignored at any index", async () => {
    const { act, picker, bloc } = setUp(true);
    // The two hydrated photos make indexes 0 and 1 valid, so it is the lock that stops the
    // removals and not the range check.
    const states = await act(
      [{ type: "ProfileHydrateFromUser", user: userModel({ id: UID, blindLove: true, imageUrls: [PHOTO, PHOTO] }) }],
      [
        { type: "ProfilePhotoAdded", source: "camera" },
        { type: "ProfilePhotoRemoved", index: 0 },
        { type: "ProfilePhotoRemoved", index: 1 },
      ],
    );
    expect(states).toEqual([]);
    expect(picker.sources).toEqual([]);
    expect(bloc.state.imageUrls).toEqual([PHOTO, PHOTO]);
    expect(bloc.state.photosLocked).toBe(true);
  });

  it("an upload that finishes after a removal appends to the list current then", async () => {
    const { bloc, run, photos } = setUp();
    await run(threePhotos.slice(0, 2));
    // A placeholder until the upload starts and puts the real resolver here.
    let release = () => {};
    photos.uploadImage = (_uid, _file) =>
      new Promise((resolve) => {
        release = () => resolve("http://files/late.jpg");
      });
    // Stepped by hand: the upload is still running when the removal arrives.
    bloc.add({ type: "ProfilePhotoAdded", source: "gallery" });
    // Waits until the photo flow has passed the picker and cropper. Removing or releasing earlier
    // would miss the overlap under test, and the placeholder would release nothing.
    await vi.waitFor(() => expect(bloc.state.status).toBe("loading"));
    bloc.add({ type: "ProfilePhotoRemoved", index: 0 });
    release();
    await settled(bloc);
    // The removal took 1.jpg while the upload was running. Appending to the list as it was when
    // the upload began would bring that photo back.
    expect(bloc.state.imageUrls).toEqual([`http://files/${UID}/2.jpg`, "http://files/late.jpg"]);
  });
});

describe("ProfileBloc simple edits", () => {
  it("identity tags are normalised into three slots and mirrored in the traits", async () => {
    const { bloc, run } = setUp();
    // Four tags go in and the fourth is dropped. The empty one keeps its slot, so "a" stays in
    // third place instead of moving up.
    await run([{ type: "IdentityTagsChanged", tags: ["Rock & Roll", "", "a", "b"] }]);
    expect(bloc.state.identityTags).toEqual(["rockroll", "", "a"]);
    expect(bloc.state.traits.identity_tags).toEqual(["rockroll", "", "a"]);
  });

  it("a place picked by name is saved as typed, and a measured one after it is not", async () => {
    const { bloc, run } = setUp();
    const austin = { location: "Austin, Texas", lat: 30.27, lng: -97.74 } as const;
    await run([{ type: "LocationChanged", ...austin, typed: true }]);
    // The flag is written to the traits and so becomes part of what is saved. The second event
    // must overwrite it with false, not leave the earlier true in place.
    expect(bloc.state.traits.location_typed).toBe(true);
    await run([{ type: "LocationChanged", ...austin, typed: false }]);
    expect(bloc.state.traits.location_typed).toBe(false);
    expect([bloc.state.location, bloc.state.lat, bloc.state.lng]).toEqual(["Austin, Texas", 30.27, -97.74]);
  });

  it("a prompt index outside 0..12 changes nothing", async () => {
    const { act } = setUp();
    // The 13 slots run from 0 to 12, so 13 is the first index out of range; it must not lengthen
    // the list or publish a state.
    expect(await act([], [{ type: "PromptChanged", index: 13, text: "x" }])).toEqual([]);
  });
});

describe("ProfileBloc save session of the edit screens", () => {
  // Together with the schema's defaults this passes the basics check, so the saves below are
  // refused only where a test blanks the name.
  const stored = userModel({
    id: UID,
    displayName: "Ada",
    age: 30,
    dateOfBirth: yearsAgo(30),
    prompts: ["hi"],
    traits: { gender: "girl", location: "Austin, Texas", religion: "atheist", lat: 1, lng: 2 },
  });
  // Change tracking starts with the hydrate event, so this must come before any edit that should
  // count as unsaved.
  const hydrate: ProfileEvent[] = [
    { type: "ProfileUiSchemaLoaded", schema: SCHEMA },
    { type: "ProfileHydrateFromUser", user: stored },
  ];
  const rename: ProfileEvent = { type: "DisplayNameChanged", name: "Ada L" };
  const save = (exit = false): ProfileEvent => ({
    type: "ProfileSubmitted",
    schema: SCHEMA,
    scope: "basicsOnly",
    exit,
  });
  // Reads as status, unsaved changes, saving, and leave after saving.
  const session = (states: readonly ProfileState[]) =>
    states.map((s) => [s.status, s.session.hasUnsavedChanges, s.session.isSaving, s.session.exitAfterSave]);

  // The columns are the case name, the arranging events, the events under test and whether unsaved
  // changes remain. Tracking is a mark set by an edit and not a comparison with the stored
  // profile, so renaming to "Ada L" and back to "Ada" still leaves it set.
  it.each<[string, ProfileEvent[], ProfileEvent[], boolean]>([
    ["loading and hydrating the stored profile are no edit", [], hydrate, false],
    ["an edit before hydration (onboarding) is not tracked", [], [rename], false],
    ["an edit after hydration leaves unsaved changes", hydrate, [rename], true],
    ["a photo added after hydration is an edit", hydrate, [{ type: "ProfilePhotoAdded", source: "camera" }], true],
    [
      "a change back to the stored value still counts",
      hydrate,
      [rename, { type: "DisplayNameChanged", name: "Ada" }],
      true,
    ],
  ])("%s", async (_name, arrange, act, unsaved) => {
    const { bloc } = setUp();
    await blocTest(bloc, { arrange, act });
    expect(bloc.state.session.hasUnsavedChanges).toBe(unsaved);
  });

  it("a save clears them while it runs and on success; an edit meanwhile is left to its result", async () => {
    const { bloc, run, profiles } = setUp();
    await run([...hydrate, rename]);
    let finish = () => {};
    // Keeps the save pending until finish is called, so the gender edit can arrive in between.
    profiles.createOrUpdateUserProfile = () => new Promise<void>((resolve) => (finish = resolve));
    const states = recordStates(bloc);
    bloc.add(save());
    bloc.add({ type: "GenderChanged", gender: "guy" });
    finish();
    await settled(bloc);
    // The second row comes from the gender edit: it publishes a state but does not set the unsaved
    // mark while a save is running. The save's result then settles the mark, here to false.
    expect(session(states)).toEqual([
      ["loading", false, true, false],
      ["loading", false, true, false],
      ["success", false, false, false],
    ]);
  });

  it.each<[string, (p: FakeProfileRepository) => void, ProfileEvent[]]>([
    ["the save fails", (p) => (p.save = "fail"), []],
    ["the save is refused", () => {}, [{ type: "DisplayNameChanged", name: " " }]],
  ])("when %s, the changes count as unsaved again and no save runs", async (_name, arrangeRepo, edits) => {
    const { act, profiles } = setUp();
    arrangeRepo(profiles);
    const states = await act([...hydrate, rename, ...edits], [save()]);
    // Only the last two states are compared, because a failing save publishes loading first and a
    // refused one does not. Both must end with the unsaved mark set and the saving mark cleared.
    expect(session(states).slice(-2)).toEqual([
      ["failure", true, false, false],
      ["initial", true, false, false],
    ]);
  });

  it("a save started by leaving keeps that mark on its success", async () => {
    const { act } = setUp();
    const states = await act([...hydrate, rename], [save(true)]);
    // The last value stays true on success, which lets a screen tell a save made on leaving from
    // an ordinary one.
    expect(session(states)).toEqual([
      ["loading", false, true, true],
      ["success", false, false, true],
    ]);
  });
});
