/*
 * Drives PreferencesBloc with lists of events and checks the states it emits and the documents it
 * writes. A fake repository plays back one load outcome and one save outcome, and a recording
 * logger captures what was logged. The run helper first brings a fresh bloc to a starting point,
 * then records only the states emitted by the events under test. The groups cover loading with its
 * like-me fallback, single edits, saving, and the session flags that follow unsaved changes.
 */
import { describe, expect, it } from "vitest";
import { blocTest, RecordingLogger } from "../../../core/bloc-harness.ts";
import type { DocMap } from "../../../backend/types.ts";
import {
  defaultPreferenceBudget,
  type UserPreferencesDocument,
  userPreferencesDocument,
} from "../../models/user-preferences-document.ts";
import { SEEDED_POINTS } from "../../models/preference-categories.ts";
import type { BaselineUser } from "./like-me-baseline.ts";
import { PreferencesBloc, ZERO_BUDGET_MESSAGE } from "./preferences-bloc.ts";
import type { PreferencesEvent } from "./preferences-event.ts";
import { budgetTotal, type PreferencesState } from "./preferences-state.ts";

// ---- Fakes and fixtures ----------------------------------------------------------------------

class FakePreferencesRepository {
  /**
   * Stays empty when the save is set to fail or is never reached, so tests read it to prove that
   * nothing was written.
   */
  saved: Array<{ uid: string; document: UserPreferencesDocument }> = [];
  /**
   * The first argument picks the load outcome: a document is returned, null means none is stored,
   * and an Error is thrown. The second, when given, makes each save fail.
   */
  constructor(
    private readonly stored: UserPreferencesDocument | null | Error = null,
    private readonly saveError: Error | null = null,
  ) {}
  async loadPreferences(_uid: string): Promise<UserPreferencesDocument | null> {
    // Throwing inside an async method gives the caller a rejected promise, which is how a failed
    // read reaches the bloc.
    if (this.stored instanceof Error) throw this.stored;
    return this.stored;
  }
  async savePreferences(uid: string, document: UserPreferencesDocument): Promise<void> {
    // The throw comes before the push, so a failed save leaves no trace in saved.
    if (this.saveError) throw this.saveError;
    this.saved.push({ uid, document });
  }
}

/**
 * Relies on the order of SEEDED_POINTS: the first entry must be strengths, seeded with 5 for each
 * option, and the second quirks, seeded with 3. Swapping the entries would swap the expected
 * seeds.
 */
const STRENGTHS_SEED = Object.fromEntries(SEEDED_POINTS[0]?.options.map((o) => [o, 5]) ?? []);
const QUIRKS_SEED = Object.fromEntries(SEEDED_POINTS[1]?.options.map((o) => [o, 3]) ?? []);

/**
 * The default user for run. Several later expectations rest on these values: seeking "girl" comes
 * from the gender, the ideal age 30 from the age, and the diet taste { vegan: 10 } from the diet.
 */
const plainUser: BaselineUser = { traits: { gender: "guy", height: 70, diet: "vegan" }, age: 30 };

/**
 * The cast lets a test pass traits of odd types, such as a height given as text, without
 * satisfying DocMap.
 */
function user(traits: Record<string, unknown>, age = 30): BaselineUser {
  return { traits: traits as DocMap, age };
}

/**
 * Overrides replace whole top-level fields and are not merged deeper. A test that changes one
 * weight must therefore spread defaultPreferenceBudget() itself, and one that passes tastes must
 * give the ideal height and age again.
 */
function storedDocument(
  overrides: Partial<Parameters<typeof userPreferencesDocument>[0]> = {},
): UserPreferencesDocument {
  return userPreferencesDocument({
    budget: defaultPreferenceBudget(),
    tastes: { idealHeight: 64, idealAge: 28, religionScores: { jewish: 10 }, politicsScores: {} },
    seeking: "girl",
    preferenceTags: ["jazz"],
    ...overrides,
  });
}

type Setup = Readonly<{
  user?: BaselineUser;
  repository?: FakePreferencesRepository;
  /** Events handled before the states are recorded. */
  arrange?: readonly PreferencesEvent[];
}>;

/**
 * Runs both event lists on one bloc, so act continues from the state that arrange left. It returns
 * the recorded states, the state before act, the last state, and the repository and logger for
 * checking side effects.
 */
async function run(setup: Setup, act: readonly PreferencesEvent[]) {
  const repository = setup.repository ?? new FakePreferencesRepository();
  const logger = new RecordingLogger();
  const bloc = new PreferencesBloc({
    preferencesRepository: repository,
    logger,
    user: { id: "u1", ...(setup.user ?? plainUser) },
  });
  // Called with an empty act, so the states of the arrange events are produced here and stay out
  // of the list recorded below.
  await blocTest(bloc, { arrange: setup.arrange ?? [], act: [] });
  // Must be read between the two calls: it is the reference for tests that compare the state
  // before and after act.
  const before = bloc.state;
  const states = await blocTest(bloc, { act });
  bloc.close();
  // When act emits nothing, last falls back to the state before it, so callers need not handle an
  // empty list.
  return { states, before, last: states.at(-1) ?? before, repository, logger };
}

const LOAD: PreferencesEvent = { type: "LoadPreferences" };

// ---- Loading and the like-me baseline -----------------------------------------------------------------

describe("loading", () => {
  // Each trait exercises one rule of the baseline. The religion is trimmed and mapped to
  // christian, the blank kids text gives no taste, and ethnicity shares of 70 and 30 both become a
  // score of 10. The height 66.5 becomes 67, the battery text "130" is cut to 100, the unreadable
  // mindset falls back to 50, and the lifestyle -5 is raised to 0.
  it("emits [loading, the seeded like-me baseline] when there is no document", async () => {
    const { states } = await run(
      {
        user: user(
          {
            gender: "girl",
            religion: " Catholic ",
            politicalBeliefs: "apolitical",
            diet: "vegan",
            kids: "  ",
            ethnicity: { white: 70, black: 30 },
            aesthetics: { boho: 60, grunge: 40 },
            height: 66.5,
            social_battery: "130",
            mindset: "abc",
            decisions: 20,
            lifestyle: -5,
          },
          31,
        ),
      },
      [LOAD],
    );
    expect(states.map((s) => s.status)).toEqual(["loading", "initial"]);
    expect(states[0]?.isLoaded).toBe(false);
    const loaded = states[1];
    expect(loaded).toMatchObject({
      isLoaded: true,
      isLikeMe: true,
      seeking: "guy",
      idealHeight: 67,
      idealAge: 31,
      idealSocialBattery: 100,
      idealMindset: 50,
      idealDecisions: 20,
      idealLifestyle: 0,
      preferenceTags: [],
      errorMessage: null,
    });
    // Uses toEqual on the whole map, so a stray category, such as one for the blank kids trait,
    // would fail the test.
    expect(loaded?.tastes).toEqual({
      religion: { christian: 10 },
      politics: { independent: 10 },
      diet: { vegan: 10 },
      ethnicity: { white: 10, black: 10 },
      aesthetics: { boho: 10, grunge: 10 },
      strengths: STRENGTHS_SEED,
      quirks: QUIRKS_SEED,
    });
    expect(Object.keys(loaded?.budget ?? {})).toHaveLength(25);
    // Pins the sum of the baseline weights, so a change to a weight not listed below still shows
    // up here unless another change offsets it.
    expect(loaded && budgetTotal(loaded)).toBe(1220);
    expect(loaded?.budget).toMatchObject({ leisure_energy: 65, facial_hair: 10, communication_style: 80, kids: 85 });
  });

  // Each row gives a name, the traits, the age and the part of the state to check. Age 0 counts as
  // unknown and gives the default 25, and "5'10" is not read as a number, so the height falls back
  // to 69. When politics comes under both keys, the value under politics must appear.
  it.each<[string, Record<string, unknown>, number, Partial<PreferencesState>]>([
    ["no height and age 0", { gender: "other" }, 0, { idealHeight: 69, idealAge: 25, seeking: "everyone" }],
    [
      "a guy with a text height",
      { gender: "guy", height: "72" },
      40,
      { idealHeight: 72, idealAge: 40, seeking: "girl" },
    ],
    ["a height in feet and inches", { height: "5'10" }, 22, { idealHeight: 69, seeking: "everyone" }],
    [
      "politics given under both keys",
      { politics: "Liberal", politicalBeliefs: "conservative", religion: "wizard" },
      30,
      { tastes: { politics: { liberal: 10 }, strengths: STRENGTHS_SEED, quirks: QUIRKS_SEED } },
    ],
    [
      "an aesthetics text",
      { aesthetics: "boho" },
      30,
      { tastes: { aesthetics: { boho: 10 }, strengths: STRENGTHS_SEED, quirks: QUIRKS_SEED } },
    ],
  ])("builds the baseline for %s", async (_name, traits, age, expected) => {
    const { last } = await run({ user: user(traits, age) }, [LOAD]);
    // toMatchObject compares only the keys that a row lists, which lets each row stay with the
    // traits it is about.
    expect(last).toMatchObject({ isLoaded: true, isLikeMe: true, ...expected });
  });

  it("falls back to the seeded baseline when the load fails", async () => {
    const { states, logger } = await run({ repository: new FakePreferencesRepository(new Error("malformed")) }, [LOAD]);
    // A failed load is logged as a debug line and never reaches the state as an error message; the
    // screen simply gets the baseline.
    expect(logger.lines).toEqual(["LoadPreferences fallback: Error: malformed"]);
    expect(states.map((s) => [s.status, s.isLoaded, s.isLikeMe])).toEqual([
      ["loading", false, true],
      ["initial", true, true],
    ]);
    expect(states[1]?.tastes).toMatchObject({ diet: { vegan: 10 }, strengths: STRENGTHS_SEED });
  });

  // Half away from zero means 80.5 becomes 81 and -2.5 becomes -3, where Math.round would give -2.
  // Only weights and scores are rounded: the ideal height 64.5 and the ideal mindset 12.5 must
  // come through as stored.
  it("emits [loading, the document's state] with weights and scores rounded half away from zero", async () => {
    const doc = storedDocument({
      budget: { ...defaultPreferenceBudget(), religion: 80.5, hairColor: 2.4, communicationStyle: 0 },
      tastes: {
        idealHeight: 64.5,
        idealAge: 28,
        religionScores: { jewish: 9.5, atheist: -2.5 },
        politicsScores: {},
        strengthsScores: { kindness: 10, patience: 0 },
        quirksScores: {},
        idealMindset: 12.5,
      },
      seeking: null,
      preferenceTags: ["Jazz Band", "Rock & Roll!"],
    });
    const { states } = await run({ repository: new FakePreferencesRepository(doc) }, [LOAD]);
    expect(states.map((s) => s.status)).toEqual(["loading", "initial"]);
    const loaded = states[1];
    // A null seeking turns into "everyone", tags are reduced to lowercase letters without spaces
    // or signs, and the two given tags are padded with an empty one to fill three slots.
    expect(loaded).toMatchObject({
      isLoaded: true,
      isLikeMe: false,
      seeking: "everyone",
      idealHeight: 64.5,
      idealMindset: 12.5,
      idealLifestyle: 50,
      preferenceTags: ["jazzband", "rockroll", ""],
    });
    expect(loaded?.budget).toMatchObject({ religion: 81, hair_color: 2, communication_style: 0, leisure_energy: 65 });
    expect(loaded?.tastes.religion).toEqual({ jewish: 10, atheist: -3 });
    // Stored strengths are not overwritten by the seed, and the 0 for patience survives because a
    // points score of 0 is a real value.
    expect(loaded?.tastes.strengths).toEqual({ kindness: 10, patience: 0 });
    // The stored quirks were an empty map, which counts as not set and is therefore seeded.
    expect(loaded?.tastes.quirks).toEqual(QUIRKS_SEED);
    // Unlike the baseline, a loaded document keeps a category without scores as an empty map,
    // because the conversion writes an entry for each known category.
    expect(loaded?.tastes.politics).toEqual({});
    expect(Object.keys(loaded?.tastes ?? {})).toHaveLength(22);
  });
});

// ---- Edits ---------------------------------------------------------------------------------------

describe("edits after loading the baseline", () => {
  const loaded: Setup = { arrange: [LOAD] };

  // A row holds a name, the events, a function that picks the value to check, the expected value
  // and the expected isLikeMe. The last column separates two kinds of edit: weights, tastes and
  // spectrum ideals end like-me, while age, height, seeking and tags leave it on. Diet scores are
  // clamped to -10 to 10 and drop a 0; strengths and quirks are clamped to 0 to 10 and keep it.
  it.each<[string, PreferencesEvent[], (s: PreferencesState) => unknown, unknown, boolean]>([
    [
      "a weight, unclamped",
      [{ type: "BudgetChanged", category: "religion", value: 150 }],
      (s) => s.budget.religion,
      150,
      false,
    ],
    [
      "a weight of a new category",
      [{ type: "BudgetChanged", category: "zodiac", value: 3 }],
      (s) => s.budget.zodiac,
      3,
      false,
    ],
    [
      "a diet score below -10",
      [{ type: "TasteChanged", category: "diet", option: "meat", score: -15 }],
      (s) => s.tastes.diet,
      { vegan: 10, meat: -10 },
      false,
    ],
    [
      "a diet score set to 0",
      [{ type: "TasteChanged", category: "diet", option: "vegan", score: 0 }],
      (s) => s.tastes.diet,
      undefined,
      false,
    ],
    [
      "a strengths score above 10",
      [{ type: "TasteChanged", category: "strengths", option: "kindness", score: 12 }],
      (s) => s.tastes.strengths?.kindness,
      10,
      false,
    ],
    [
      "a strengths score of 0",
      [{ type: "TasteChanged", category: "strengths", option: "kindness", score: 0 }],
      (s) => s.tastes.strengths?.kindness,
      0,
      false,
    ],
    [
      "a negative quirks score",
      [{ type: "TasteChanged", category: "quirks", option: "cynical", score: -3 }],
      (s) => s.tastes.quirks?.cynical,
      0,
      false,
    ],
    [
      "a spectrum ideal above 100",
      [{ type: "PersonalitySpectrumIdealChanged", spectrumId: "mindset", value: 130 }],
      (s) => s.idealMindset,
      100,
      false,
    ],
    [
      "a spectrum ideal below 0",
      [{ type: "PersonalitySpectrumIdealChanged", spectrumId: "lifestyle", value: -1 }],
      (s) => s.idealLifestyle,
      0,
      false,
    ],
    ["the ideal age, unclamped", [{ type: "IdealAgeChanged", idealAge: 120.5 }], (s) => s.idealAge, 120.5, true],
    ["the ideal height, unclamped", [{ type: "IdealHeightChanged", idealHeight: 30 }], (s) => s.idealHeight, 30, true],
    ["whom they seek", [{ type: "SeekingChanged", seeking: "both" }], (s) => s.seeking, "both", true],
    [
      "the tags",
      [{ type: "PreferenceTagsChanged", tags: ["Rock & Roll", "x", "y", "z"] }],
      (s) => s.preferenceTags,
      ["rockroll", "x", "y"],
      true,
    ],
    ["the like-me switch off", [{ type: "ToggleLikeMe", enabled: false }], (s) => s.tastes.diet, { vegan: 10 }, false],
  ])("emits one state when changing %s", async (_name, act, pick, value, isLikeMe) => {
    const { states } = await run(loaded, act);
    // One event must give exactly one state; a handler that published its change in two steps
    // would fail here.
    expect(states).toHaveLength(1);
    expect(pick(states[0] as PreferencesState)).toEqual(value);
    expect(states[0]?.isLikeMe).toBe(isLikeMe);
    expect(states[0]?.status).toBe("initial");
  });

  // The first event creates the kids category with one option, and the second removes that option.
  // The emptied category must go too, so the check is for a missing key and not for an empty map.
  it("removes a category when its last score is set to 0", async () => {
    const { last } = await run(loaded, [
      { type: "TasteChanged", category: "kids", option: "wants", score: 4 },
      { type: "TasteChanged", category: "kids", option: "wants", score: 0 },
    ]);
    expect(last.tastes).not.toHaveProperty("kids");
  });

  // Two different paths lead to silence. The unknown spectrum id returns before any update, while
  // the other two rows do build a new state, which is equal to the current one and is therefore
  // not emitted.
  it.each<[string, PreferencesEvent[]]>([
    [
      "a spectrum id outside the four",
      [{ type: "PersonalitySpectrumIdealChanged", spectrumId: "openness", value: 10 }],
    ],
    ["the seeking already held", [{ type: "SeekingChanged", seeking: "girl" }]],
    ["the ideal age already held", [{ type: "IdealAgeChanged", idealAge: 30 }]],
  ])("emits nothing for %s", async (_name, act) => {
    const { states } = await run(loaded, act);
    expect(states).toEqual([]);
  });

  // Seeding strengths and quirks belongs to loading only, so after the toggle the tastes hold just
  // the vegan diet. The score of 9 for kindness, the age 50, the tag and the zero diet weight are
  // all discarded; seeking alone survives.
  it("restores the unseeded baseline when like-me is turned on after edits, keeping whom they seek", async () => {
    const { last, before } = await run(
      {
        arrange: [
          LOAD,
          { type: "SeekingChanged", seeking: "both" },
          { type: "BudgetChanged", category: "diet", value: 0 },
          { type: "TasteChanged", category: "strengths", option: "kindness", score: 9 },
          { type: "IdealAgeChanged", idealAge: 50 },
          { type: "PreferenceTagsChanged", tags: ["jazz"] },
        ],
      },
      [{ type: "ToggleLikeMe", enabled: true }],
    );
    // Confirms that the arranged edits really ended like-me, otherwise the toggle would have
    // nothing to restore.
    expect(before.isLikeMe).toBe(false);
    expect(last).toMatchObject({ isLikeMe: true, isLoaded: true, seeking: "both", idealAge: 30, preferenceTags: [] });
    expect(last.budget.diet).toBe(40);
    expect(last.tastes).toEqual({ diet: { vegan: 10 } });
  });
});

// ---- Saving --------------------------------------------------------------------------------------

describe("saving", () => {
  // Follows a document through load, edit and save. The weight 80.5 is written back as 81 because
  // it was rounded on loading, and the option with an empty name is held in the state but left out
  // of the document.
  it("emits [saving, success, initial] and writes the whole document", async () => {
    const repository = new FakePreferencesRepository(
      storedDocument({ budget: { ...defaultPreferenceBudget(), religion: 80.5 }, seeking: "guy" }),
    );
    const { states } = await run({ repository, arrange: [LOAD] }, [
      { type: "TasteChanged", category: "diet", option: "", score: 5 },
      { type: "TasteChanged", category: "diet", option: "vegan", score: 4 },
      { type: "PreferencesSubmitted" },
    ]);
    // The first two states come from the two taste edits, the other three from the submit.
    expect(states.map((s) => s.status)).toEqual(["initial", "initial", "saving", "success", "initial"]);
    expect(repository.saved).toHaveLength(1);
    const { uid, document } = repository.saved[0] ?? { uid: "", document: null };
    expect(uid).toBe("u1");
    expect(document?.budget.religion).toBe(81);
    expect(document?.budget.leisureEnergy).toBe(65);
    expect(document?.tastes.dietScores).toEqual({ vegan: 4 });
    expect(document?.tastes.religionScores).toEqual({ jewish: 10 });
    // The stored document had no strengths, so the seed added on loading is written out with the
    // save, even though nobody edited it.
    expect(document?.tastes.strengthsScores).toEqual(STRENGTHS_SEED);
    // A category absent from the state is still written, as an empty map.
    expect(document?.tastes.kidsScores).toEqual({});
    expect(document?.tastes.idealHeight).toBe(64);
    expect(document?.seeking).toBe("guy");
    expect(document?.preferenceTags).toEqual(["jazz", "", ""]);
  });

  // Submits without loading first. The starting budget of four weights at 25 sums to 100, so the
  // save passes the check for a zero total and writes the remaining categories as 0.
  it("saves a weight of a category that had none as 0", async () => {
    const repository = new FakePreferencesRepository();
    // Before loading the budget holds only four categories.
    const { states } = await run({ repository }, [{ type: "PreferencesSubmitted" }]);
    expect(states.map((s) => s.status)).toEqual(["saving", "success", "initial"]);
    expect(repository.saved[0]?.document.budget).toMatchObject({ height: 25, religion: 25, diet: 0, quirks: 0 });
  });

  it("emits [failure, initial] with the message once and writes nothing when every weight is 0", async () => {
    const repository = new FakePreferencesRepository();
    // These are the four weights of the starting state. Since nothing is loaded, setting them to 0
    // brings the total to 0.
    const zeroes: PreferencesEvent[] = ["height", "religion", "age", "politics"].map((category) => ({
      type: "BudgetChanged",
      category,
      value: 0,
    }));
    const { states } = await run({ repository }, [...zeroes, { type: "PreferencesSubmitted" }]);
    // Skips the state that each of the four edits emits, leaving only what the submit produced.
    const results = states.slice(zeroes.length);
    // No saving state appears, since the check runs before the save starts. The message lives in
    // the failure state only and is gone in the resting one.
    expect(results.map((s) => [s.status, s.errorMessage])).toEqual([
      ["failure", ZERO_BUDGET_MESSAGE],
      ["initial", null],
    ]);
    expect(repository.saved).toEqual([]);
  });

  it("emits [saving, failure, initial] with the error's text and keeps the edits when the save fails", async () => {
    const repository = new FakePreferencesRepository(null, new Error("permission denied"));
    const { states, before, logger } = await run(
      { repository, arrange: [LOAD, { type: "IdealAgeChanged", idealAge: 44 }] },
      [{ type: "PreferencesSubmitted" }],
    );
    expect(states.map((s) => [s.status, s.errorMessage])).toEqual([
      ["saving", null],
      ["failure", "permission denied"],
      ["initial", null],
    ]);
    // Compares the whole state, session included: the age 44 is kept and the changes are marked
    // unsaved again, exactly as before the submit.
    expect(states.at(-1)).toEqual(before);
    expect(logger.errors.map((e) => e.message)).toEqual(["Preferences save failed"]);
  });
});

// ---- The screen's save session ---------------------------------------------------------------------

describe("save session", () => {
  // Flattens each state to its status and three session flags, in the order unsaved changes,
  // saving, exit after save; the expected rows below use the same order.
  const session = (states: readonly PreferencesState[]) =>
    states.map((s) => [s.status, s.session.hasUnsavedChanges, s.session.isSaving, s.session.exitAfterSave]);
  const kids: PreferencesEvent = { type: "BudgetChanged", category: "kids", value: 90 };

  // Rows give the events before, the events under test and whether unsaved changes must remain.
  // Loading replaces the whole content yet is no edit, whereas the like-me toggle replaces it on
  // the person's behalf and is one.
  it.each<[string, PreferencesEvent[], PreferencesEvent[], boolean]>([
    ["the first load is no edit", [], [LOAD], false],
    ["an edit after loading leaves unsaved changes", [LOAD], [kids], true],
    ["turning like-me back on is an edit", [LOAD, kids], [{ type: "ToggleLikeMe", enabled: true }], true],
    ["a move that changes nothing is none", [LOAD], [{ type: "SeekingChanged", seeking: "girl" }], false],
  ])("%s", async (_name, arrange, act, unsaved) => {
    const { last } = await run({ arrange }, act);
    expect(last.session.hasUnsavedChanges).toBe(unsaved);
  });

  // The unsaved mark is cleared when the save starts, not when it succeeds. The exit mark lasts
  // through saving and success and is dropped in the resting state.
  it.each<[string, PreferencesEvent, unknown[][]]>([
    [
      "a save clears them and ends saved",
      { type: "PreferencesSubmitted" },
      [
        ["saving", false, true, false],
        ["success", false, false, false],
        ["initial", false, false, false],
      ],
    ],
    [
      "a save started by leaving keeps that mark on its success only",
      { type: "PreferencesSubmitted", exit: true },
      [
        ["saving", false, true, true],
        ["success", false, false, true],
        ["initial", false, false, false],
      ],
    ],
  ])("%s", async (_name, submit, expected) => {
    const { states } = await run({ arrange: [LOAD, kids] }, [submit]);
    expect(session(states)).toEqual(expected);
  });

  // Covers both ways a submit can fail. Nothing is loaded in either row, so no edit has set the
  // unsaved mark beforehand; it comes from the failure itself.
  it.each<[string, FakePreferencesRepository, PreferencesEvent[]]>([
    ["the save fails", new FakePreferencesRepository(null, new Error("offline")), []],
    [
      "every weight is 0",
      new FakePreferencesRepository(),
      ["height", "religion", "age", "politics"].map((category) => ({ type: "BudgetChanged", category, value: 0 })),
    ],
  ])("when %s, the changes count as unsaved again", async (_name, repository, edits) => {
    const { states } = await run({ repository, arrange: edits }, [{ type: "PreferencesSubmitted", exit: true }]);
    // Takes the last two states because the failed write also emits a saving state first and the
    // zero budget does not. The submit asked to exit, yet that mark is false after a failure, so
    // the screen is not left.
    expect(session(states).slice(-2)).toEqual([
      ["failure", true, false, false],
      ["initial", true, false, false],
    ]);
  });
});
