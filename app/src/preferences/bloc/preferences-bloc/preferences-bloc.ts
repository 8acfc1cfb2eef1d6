/*
 * Turns preference events into new immutable states and moves them to and from the stored
 * document. Edits build a copy of the current state and pass through one place that decides
 * whether the session now has unsaved changes. Loading and saving are asynchronous and read the
 * current state again after waiting. The results of a save are published through emitResult, after
 * which the state returns to rest. Two converters at the end translate between category ids used
 * in the state and field names used in the document.
 */
import { Bloc } from "../../../core/bloc.ts";
import { EditSessions } from "../../../core/edit-session.ts";
import { noticeText, stackOf } from "../../../core/error-text.ts";
import type { Logger } from "../../../core/logger.ts";
import { normalizeTagSlots } from "../../../traits/tag-sanitizer.ts";
import { clamp } from "../../../core/numbers.ts";
import { roundHalfAwayFromZero } from "../../../traits/json-converters.ts";
import type { PreferencesRepository } from "../../data/preferences-repository.ts";
import {
  BUDGET_FIELD_BY_CATEGORY,
  POINTS_BUDGET_CATEGORIES,
  SCORE_FIELD_BY_CATEGORY,
  spectrumIdealField,
} from "../../models/preference-categories.ts";
import {
  type PreferenceBudget,
  type PreferenceTastes,
  type ScoreMap,
  type UserPreferencesDocument,
  userPreferencesDocument,
} from "../../models/user-preferences-document.ts";
import { type BaselineUser, likeMeBaseline, seedStrengthsAndQuirks } from "./like-me-baseline.ts";
import type { PreferencesEvent, TasteChanged } from "./preferences-event.ts";
import {
  budgetTotal,
  copyPreferencesState,
  initialPreferencesState,
  isPreferencesEdit,
  type PreferencesState,
} from "./preferences-state.ts";

/** What the state machine needs of the repository. */
export type PreferencesRepositoryPort = Pick<PreferencesRepository, "loadPreferences" | "savePreferences">;

export type PreferencesBlocDeps = Readonly<{
  preferencesRepository: PreferencesRepositoryPort;
  /**
   * Receives a debug line when a load falls back to the baseline and an error when a save fails.
   */
  logger: Logger;
  /** The signed-in user when the screen opened: whose preferences, and what the like-me baseline reads. */
  user: BaselineUser & Readonly<{ id: string }>;
}>;

/**
 * Shown as the error message when a submit finds that the weights sum to 0; nothing is written
 * then.
 */
export const ZERO_BUDGET_MESSAGE = "Please set at least one preference slider above zero.";

/**
 * The preferences being edited on the preferences screen: loads the stored document (or the like-me
 * baseline when there is none), applies every edit with its clamping, and saves the whole document.
 */
export class PreferencesBloc extends Bloc<PreferencesEvent, PreferencesState> {
  /**
   * Registers one handler for each event type. The bloc starts from the initial state with
   * isLoaded false, so a LoadPreferences event is needed before edits count as unsaved.
   */
  constructor(private readonly deps: PreferencesBlocDeps) {
    super(initialPreferencesState);
    this.on("LoadPreferences", () => this.load());
    this.on("ToggleLikeMe", (e) => {
      if (e.enabled) {
        const { seeking, session } = this.state;
        // Everything but seeking and the session is replaced by the baseline. The session must be
        // carried over, since a baseline state knows nothing of a running save or earlier edits.
        // Strengths and quirks are not seeded here as they are in load.
        this.edit(copyPreferencesState(likeMeBaseline(this.deps.user), { seeking, isLoaded: true, session }));
      } else {
        this.update({ isLikeMe: false });
      }
    });
    // This handler and the next two leave isLikeMe alone: seeking, height and age can change while
    // the baseline still counts as like-me.
    this.on("SeekingChanged", (e) => this.update({ seeking: e.seeking }));
    this.on("IdealHeightChanged", (e) => this.update({ idealHeight: e.idealHeight }));
    this.on("IdealAgeChanged", (e) => this.update({ idealAge: e.idealAge }));
    this.on("PersonalitySpectrumIdealChanged", (e) => {
      const field = spectrumIdealField(e.spectrumId);
      // An id that matches no spectrum changes nothing and emits no state.
      if (field === null) return;
      this.update({ [field]: clamp(e.value, 0, 100), isLikeMe: false });
    });
    this.on("BudgetChanged", (e) => {
      // The value is stored unclamped under whatever category is given, but only categories listed
      // in BUDGET_FIELD_BY_CATEGORY reach the saved document.
      this.update({ budget: { ...this.state.budget, [e.category]: e.value }, isLikeMe: false });
    });
    this.on("TasteChanged", (e) => this.changeTaste(e));
    this.on("PreferenceTagsChanged", (e) => this.update({ preferenceTags: normalizeTagSlots(e.tags) }));
    this.on("PreferencesSubmitted", (e) => this.save(e.exit ?? false));
  }

  /**
   * Gives the state that follows a published result. Copying without a message also clears
   * errorMessage, so a failure text appears in one state only.
   */
  protected override resting(state: PreferencesState): PreferencesState {
    return copyPreferencesState(state, { status: "initial", session: EditSessions.rested(state.session) });
  }

  /**
   * Applies changes on top of the current state. Any earlier error message is dropped along the
   * way, because the copy clears it unless a new one is given.
   */
  private update(changes: Parameters<typeof copyPreferencesState>[1]): void {
    this.edit(copyPreferencesState(this.state, changes));
  }

  /** Publishes `next`; an edit after the first load leaves the session with unsaved changes. */
  private edit(next: PreferencesState): void {
    // Compares with the current state, so it must run before emit replaces it. Status changes such
    // as "loading" pass through here too, but do not count, as the comparison covers editable
    // content only.
    const edited = this.state.isLoaded && next.isLoaded && isPreferencesEdit(this.state, next);
    this.emit(edited ? copyPreferencesState(next, { session: EditSessions.edited(next.session) }) : next);
  }

  /**
   * Copies both the outer map and the category's scores before changing them, so states already
   * emitted stay as they were. A category not yet present starts from an empty map.
   */
  private changeTaste(e: TasteChanged): void {
    const tastes = { ...this.state.tastes };
    const scores: Record<string, number> = { ...(tastes[e.category] ?? {}) };
    if (POINTS_BUDGET_CATEGORIES.includes(e.category)) {
      // Points budgets keep a 0: it is a choice, not an absent score.
      scores[e.option] = clamp(e.score, 0, 10);
    } else {
      // A score of 0 means no opinion here, so the option is removed: { vegan: 10 } with vegan set
      // to 0 becomes empty, and the category itself is then deleted below. A score of -15 is
      // stored as -10.
      const score = clamp(e.score, -10, 10);
      if (score === 0) delete scores[e.option];
      else scores[e.option] = score;
    }
    if (Object.keys(scores).length === 0) delete tastes[e.category];
    else tastes[e.category] = scores;
    this.update({ tastes, isLikeMe: false });
  }

  /**
   * Ends in a loaded state on each path: the stored document, the baseline when there is none, or
   * the baseline when reading or converting fails.
   */
  private async load(): Promise<void> {
    this.update({ status: "loading" });
    let loaded: PreferencesState;
    try {
      const doc = await this.deps.preferencesRepository.loadPreferences(this.deps.user.id);
      loaded = doc === null ? likeMeBaseline(this.deps.user) : stateFromDocument(doc);
    } catch (error) {
      this.deps.logger.debug(`LoadPreferences fallback: ${String(error)}`);
      loaded = likeMeBaseline(this.deps.user);
    }
    // Uses emit and not edit, so that a repeated load is not taken for an edit by the person. The
    // seed fills strengths and quirks only where the loaded tastes have none.
    this.emit(
      copyPreferencesState(loaded, {
        tastes: seedStrengthsAndQuirks(loaded.tastes),
        isLoaded: true,
        status: "initial",
        session: this.state.session,
      }),
    );
  }

  private async save(exit: boolean): Promise<void> {
    if (budgetTotal(this.state) === 0) {
      this.failed(ZERO_BUDGET_MESSAGE);
      return;
    }
    // Clears the unsaved mark before the write begins, so an edit made while it runs sets the mark
    // anew.
    this.update({ status: "saving", session: EditSessions.saveStarted(exit) });
    try {
      // The document is built from the state at this moment, before the wait; later edits are not
      // part of this write.
      await this.deps.preferencesRepository.savePreferences(this.deps.user.id, documentFromState(this.state));
      // Reads the session after the wait, so that it includes what happened during the write.
      const session = EditSessions.saveSucceeded(this.state.session);
      this.emitResult(copyPreferencesState(this.state, { status: "success", session }));
    } catch (error) {
      this.deps.logger.error("Preferences save failed", error, stackOf(error));
      this.failed(noticeText(error));
    }
  }

  /**
   * Keeps the edited content and takes a fresh session that counts the changes as unsaved and no
   * longer asks to exit.
   */
  private failed(errorMessage: string): void {
    const session = EditSessions.saveFailed();
    this.emitResult(copyPreferencesState(this.state, { status: "failure", errorMessage, session }));
  }
}

function roundedScores(scores: ScoreMap): Record<string, number> {
  const out: Record<string, number> = {};
  for (const [option, score] of Object.entries(scores)) out[option] = roundHalfAwayFromZero(score);
  return out;
}

/** The editable state of a stored document: weights and scores rounded half away from zero. */
function stateFromDocument(doc: UserPreferencesDocument): PreferencesState {
  const budget: Record<string, number> = {};
  // Walks the category table, so each listed category gets a weight and a field outside the table
  // is not carried into the state.
  for (const [category, field] of Object.entries(BUDGET_FIELD_BY_CATEGORY)) {
    budget[category] = roundHalfAwayFromZero(doc.budget[field]);
  }
  const tastes: Record<string, Record<string, number>> = {};
  for (const [category, field] of Object.entries(SCORE_FIELD_BY_CATEGORY)) {
    tastes[category] = roundedScores(doc.tastes[field]);
  }
  // The initial state supplies isLoaded false and a new session; load replaces both before
  // publishing.
  return copyPreferencesState(initialPreferencesState, {
    budget,
    tastes,
    isLikeMe: false,
    seeking: doc.seeking ?? "everyone",
    idealHeight: doc.tastes.idealHeight,
    idealAge: doc.tastes.idealAge,
    idealSocialBattery: doc.tastes.idealSocialBattery,
    idealMindset: doc.tastes.idealMindset,
    idealDecisions: doc.tastes.idealDecisions,
    idealLifestyle: doc.tastes.idealLifestyle,
    status: "initial",
    preferenceTags: normalizeTagSlots(doc.preferenceTags),
  });
}

/** The stored document for a state: absent weights are 0, options with an empty key are left out. */
function documentFromState(state: PreferencesState): UserPreferencesDocument {
  const budget: Record<string, number> = {};
  // Reverses the translation done on loading. Before the first load only four weights exist, so a
  // category such as diet is written as 0.
  for (const [category, field] of Object.entries(BUDGET_FIELD_BY_CATEGORY)) budget[field] = state.budget[category] ?? 0;
  const tastes: Record<string, number | ScoreMap> = {
    idealHeight: state.idealHeight,
    idealAge: state.idealAge,
    idealSocialBattery: state.idealSocialBattery,
    idealMindset: state.idealMindset,
    idealDecisions: state.idealDecisions,
    idealLifestyle: state.idealLifestyle,
  };
  for (const [category, field] of Object.entries(SCORE_FIELD_BY_CATEGORY)) {
    // A category without scores still yields its field, as an empty map, so a removed taste is
    // written as empty.
    const scores = state.tastes[category] ?? {};
    tastes[field] = Object.fromEntries(Object.entries(scores).filter(([option]) => option !== ""));
  }
  return userPreferencesDocument({
    budget: budget as PreferenceBudget,
    tastes: tastes as unknown as PreferenceTastes,
    seeking: state.seeking,
    preferenceTags: normalizeTagSlots(state.preferenceTags),
  });
}
