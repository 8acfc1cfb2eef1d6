// What an editing screen's state machine knows of its saves, so the screen need not keep a
// second state of its own: whether there are changes not yet saved, whether a save started by the
// screen is running, and whether that save was started by leaving the screen (its result is then
// not shown). A save's success result keeps `exitAfterSave` so the screen can tell; the resting
// state after it clears it.

export type EditSession = Readonly<{
  /** An edit happened since the last save started (the first load or hydration does not count). */
  hasUnsavedChanges: boolean;
  /** A save started by the screen has not reported back yet. */
  isSaving: boolean;
  /** The running save was started by leaving the screen. */
  exitAfterSave: boolean;
}>;

export const NEW_EDIT_SESSION: EditSession = Object.freeze({
  hasUnsavedChanges: false,
  isSaving: false,
  exitAfterSave: false,
});

export const EditSessions = {
  /** After an edit: unsaved, unless a save is running (its result decides). */
  edited(s: EditSession): EditSession {
    return s.isSaving || s.hasUnsavedChanges ? s : Object.freeze({ ...s, hasUnsavedChanges: true });
  },
  /** A save is sent; `exit` when it was started by leaving the screen. */
  saveStarted(exit: boolean): EditSession {
    return Object.freeze({ hasUnsavedChanges: false, isSaving: true, exitAfterSave: exit });
  },
  /** A save (or the refusal to save) failed: the changes count as unsaved again. */
  saveFailed(): EditSession {
    return Object.freeze({ hasUnsavedChanges: true, isSaving: false, exitAfterSave: false });
  },
  /** A save succeeded; the changes are saved, unless the screen was leaving and kept what it had. */
  saveSucceeded(s: EditSession): EditSession {
    return Object.freeze({
      hasUnsavedChanges: s.exitAfterSave ? s.hasUnsavedChanges : false,
      isSaving: false,
      exitAfterSave: s.exitAfterSave,
    });
  },
  /** Back at rest after a result. */
  rested(s: EditSession): EditSession {
    return s.exitAfterSave ? Object.freeze({ ...s, exitAfterSave: false }) : s;
  },
} as const;
