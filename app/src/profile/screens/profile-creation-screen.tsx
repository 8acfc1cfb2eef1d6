// The one screen through which a person creates and edits their profile, in four modes: the two
// onboarding steps (basics, then photos and prompts) end with a continue bar that saves and moves
// on; the two edit screens have a Save button and save when left with unsaved changes. This page
// owns the saving, leaving and notices; what is edited is drawn by `ProfileEditorView`.
import SaveIcon from "@mui/icons-material/Save";
import { CircularProgress, Fab, useTheme } from "@mui/material";
import { useRef, useState } from "react";
import { useNavigate } from "react-router";
import type { UserModel } from "../../accounts/models/user-model.ts";
import { useBlocState, useMounted } from "../../core/bloc-react.tsx";
import { routePath } from "../../core/routes.ts";
import { useNotice, useResultNotice } from "../../ui/notice.tsx";
import { ScreenTopBar } from "../../ui/screen-top-bar.tsx";
import { useGoBack, useSaveOnLeave } from "../../ui/use-save-on-leave.ts";
import { type LoadUiSchema, useUiSchema } from "../../ui/use-ui-schema.ts";
import type { ProfileBloc } from "../bloc/profile-bloc/profile-bloc.ts";
import type { ProfileEditorMode } from "../bloc/profile-bloc/profile-state.ts";
import { ContinueBar } from "./continue-bar.tsx";
import { type LocatingServices, PROFILE_EDITOR_TEXTS, ProfileEditorView } from "./profile-editor-view.tsx";
import { isBasicsMode, isEditMode, missingProfileRequirements } from "./profile-requirements.ts";
import "./profile-editor.css";

export { IDENTITY_TAGS_TITLE, PROFILE_EDITOR_TEXTS } from "./profile-editor-view.tsx";

/** The longest the editor waits for the notification permission after the photos step. */
export const PERMISSION_WAIT_MS = 30_000;
export const PROFILE_SAVED_NOTICE = "Profile saved successfully!";
export const NOT_SAVED_NOTICE = "Fix validation errors before saving — profile was not saved.";

/** What the page uses besides its state machine. */
export type ProfileEditorServices = LocatingServices &
  Readonly<{
    /** Asks for permission to notify; true when allowed. */
    requestNotificationPermission: () => Promise<boolean>;
    /** Loads the trait schema (the bundled asset unless told otherwise). */
    loadSchema?: LoadUiSchema;
  }>;

export type ProfileCreationScreenProps = Readonly<{
  mode: ProfileEditorMode;
  bloc: ProfileBloc;
  /** The signed-in user, read from the authentication state when the edit screens hydrate. */
  signedInUser: () => UserModel;
  services: ProfileEditorServices;
}>;

export function ProfileCreationScreen(props: ProfileCreationScreenProps) {
  const { mode, bloc, services } = props;
  const state = useBlocState(bloc);
  const theme = useTheme();
  const navigate = useNavigate();
  const goBack = useGoBack();
  const mounted = useMounted();
  const edit = isEditMode(mode);
  // Notices sit above the continue bar or the Save button, never over them.
  const bottomBar = useRef<HTMLElement | null>(null);
  const [showNotice, notice] = useNotice({ role: "status", above: bottomBar });
  // A refused continue draws attention to the bar's status line, which already lists what is missing.
  const [continueRefused, setContinueRefused] = useState(false);

  const schemaLoad = useUiSchema(services.loadSchema, (schema) => {
    bloc.add({ type: "ProfileUiSchemaLoaded", schema });
    if (edit) bloc.add({ type: "ProfileHydrateFromUser", user: props.signedInUser() });
  });
  const schema = schemaLoad.status === "loaded" ? schemaLoad.schema : null;
  const missing = schema ? missingProfileRequirements(mode, state, schema) : [];
  const scope = isBasicsMode(mode) ? "basicsOnly" : "photosPromptsOnly";

  /** Sends the save of an edit screen; false when it is held back with a notice. */
  const saveEdits = (exit: boolean): boolean => {
    if (!schema) return false;
    if (missing.length > 0) {
      showNotice(`Still needed: ${missing.join(", ")}`);
      return false;
    }
    if (missingProfileRequirements(mode, bloc.state, schema).length > 0) {
      showNotice(NOT_SAVED_NOTICE, { durationMs: 4000 });
      return false;
    }
    bloc.add({ type: "ProfileSubmitted", schema, scope, exit });
    return true;
  };

  useSaveOnLeave({ unsaved: edit && state.session.hasUnsavedChanges, saveForLeaving: () => saveEdits(true) });

  useResultNotice(bloc, showNotice, (result) => {
    switch (mode) {
      case "onboardingBasics":
        void navigate(routePath("preferencesOnboarding"), { replace: true });
        return;
      case "onboardingPhotosPrompts":
        void askPermissionThenGoHome(services.requestNotificationPermission, () => {
          if (mounted.current) void navigate(routePath("home"), { replace: true });
        });
        return;
      case "editBasics":
      case "editPhotosPrompts":
        if (!result.session.exitAfterSave) showNotice(PROFILE_SAVED_NOTICE, { durationMs: 2000 });
        return;
    }
  });

  const continuePressed = () => {
    if (!schema) return;
    if (missing.length > 0) {
      setContinueRefused(true);
      return;
    }
    bloc.add({ type: "ProfileSubmitted", schema, scope });
  };

  const loading = state.status === "loading";
  return (
    // Static layout and an inline colour: the page's first drawing writes no styles of its own.
    <div className="profile-page" style={{ backgroundColor: theme.palette.background.default }}>
      <ScreenTopBar title={PROFILE_EDITOR_TEXTS[mode].title} onBack={edit ? goBack : null} />
      <ProfileEditorView mode={mode} bloc={bloc} schema={schemaLoad} locating={services} notify={showNotice} />
      {!edit && schema && (
        <ContinueBar
          barRef={bottomBar}
          missing={missing}
          attention={continueRefused}
          label={mode === "onboardingBasics" ? "Next: Set Preferences" : "Complete Profile"}
          loading={loading}
          onPressed={continuePressed}
        />
      )}
      {edit && schema && state.editHydrationApplied && (
        <Fab
          ref={(el: HTMLButtonElement | null) => {
            bottomBar.current = el;
          }}
          variant="extended"
          color="primary"
          disabled={!state.session.hasUnsavedChanges || loading}
          onClick={() => void saveEdits(false)}
          sx={{ position: "fixed", right: 16, bottom: "calc(env(safe-area-inset-bottom, 0px) + 16px)" }}
        >
          {loading ? <CircularProgress size={18} color="inherit" sx={{ mr: 1 }} /> : <SaveIcon sx={{ mr: 1 }} />}
          Save
        </Fab>
      )}
      {notice}
    </div>
  );
}

/** Asks for the notification permission, waiting at most 30 s and ignoring any failure, then goes on. */
export async function askPermissionThenGoHome(request: () => Promise<boolean>, goHome: () => void): Promise<void> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  try {
    await Promise.race([
      request().catch(() => false),
      new Promise<void>((resolve) => {
        timer = setTimeout(resolve, PERMISSION_WAIT_MS);
      }),
    ]);
  } finally {
    if (timer !== undefined) clearTimeout(timer);
  }
  goHome();
}
