import { deepEqual } from "../../../core/equality.ts";
import { type EditSession, NEW_EDIT_SESSION } from "../../../core/edit-session.ts";

export type PreferencesStatus = "initial" | "loading" | "saving" | "success" | "failure";

/** Category id to weight. */
export type PreferenceBudgetMap = Readonly<Record<string, number>>;
/** Category id to (option id to score). */
export type PreferenceTastesMap = Readonly<Record<string, Readonly<Record<string, number>>>>;

export type PreferencesState = Readonly<{
  budget: PreferenceBudgetMap;
  tastes: PreferenceTastesMap;
  /** Whether these are the untouched like-me baseline. */
  isLikeMe: boolean;
  /** "guy", "girl", "both" or "everyone". */
  seeking: string;
  idealHeight: number;
  idealAge: number;
  idealSocialBattery: number;
  idealMindset: number;
  idealDecisions: number;
  idealLifestyle: number;
  status: PreferencesStatus;
  /** Set only together with status failure. */
  errorMessage: string | null;
  /** True once the first load has finished; never goes back to false. */
  isLoaded: boolean;
  preferenceTags: readonly string[];
  /** The screen's saves: unsaved edits since the first load, a running save, leaving. */
  session: EditSession;
}>;

/** The state before loading. */
export const initialPreferencesState: PreferencesState = Object.freeze({
  budget: Object.freeze({ height: 25, religion: 25, age: 25, politics: 25 }),
  tastes: Object.freeze({}),
  isLikeMe: true,
  seeking: "everyone",
  idealHeight: 69,
  idealAge: 25,
  idealSocialBattery: 50,
  idealMindset: 50,
  idealDecisions: 50,
  idealLifestyle: 50,
  status: "initial",
  errorMessage: null,
  isLoaded: false,
  preferenceTags: Object.freeze([]),
  session: NEW_EDIT_SESSION,
});

/** A copy with the given fields replaced; `errorMessage` is cleared unless a new one is given. */
export function copyPreferencesState(
  state: PreferencesState,
  changes: Partial<Omit<PreferencesState, "errorMessage">> & { errorMessage?: string },
): PreferencesState {
  return Object.freeze({ ...state, ...changes, errorMessage: changes.errorMessage ?? null });
}

/** Sum of every weight. */
export function budgetTotal(state: PreferencesState): number {
  let total = 0;
  for (const v of Object.values(state.budget)) total += v;
  return total;
}

/** What the person edits; status, message, loading and the save session are not edits. */
function editableContent(s: PreferencesState) {
  return [
    s.budget,
    s.tastes,
    s.seeking,
    s.idealHeight,
    s.idealAge,
    s.idealSocialBattery,
    s.idealMindset,
    s.idealDecisions,
    s.idealLifestyle,
    s.isLikeMe,
    s.preferenceTags,
  ];
}

/** Whether `next` differs from `previous` in what the person edits. */
export function isPreferencesEdit(previous: PreferencesState, next: PreferencesState): boolean {
  return !deepEqual(editableContent(previous), editableContent(next));
}
