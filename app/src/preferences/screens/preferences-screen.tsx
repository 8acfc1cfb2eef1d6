// Where a person says whom they seek and what matters to them. In onboarding (after the basics)
// saving leads on to photos and prompts and the back action is refused; from the profile hub it
// edits, stays, and saves when left with unsaved changes. This page owns the saving, leaving and
// notices; what is edited is drawn by `PreferencesView`.
import SaveIcon from "@mui/icons-material/Save";
import { Box, Button, CircularProgress, Fab, Paper, Typography } from "@mui/material";
import { useCallback, useRef, useState } from "react";
import { useNavigate } from "react-router";
import { AuthBloc } from "../../accounts/bloc/auth-bloc/auth-bloc.ts";
import type { UserModel } from "../../accounts/models/user-model.ts";
import type { DocumentStore } from "../../backend/types.ts";
import { useBackend } from "../../core/backend-context.tsx";
import { useBloc, useBlocState, useMounted, useOwnedBloc } from "../../core/bloc-react.tsx";
import { noticeText } from "../../core/error-text.ts";
import { APP_LOGGER } from "../../core/logger.ts";
import { routePath } from "../../core/routes.ts";
import { useNotice, useResultNotice } from "../../ui/notice.tsx";
import { ScreenTopBar } from "../../ui/screen-top-bar.tsx";
import { useGoBack, useSaveOnLeave } from "../../ui/use-save-on-leave.ts";
import { type LoadUiSchema, useUiSchema } from "../../ui/use-ui-schema.ts";
import { PreferencesBloc } from "../bloc/preferences-bloc/preferences-bloc.ts";
import { PreferencesRepository } from "../data/preferences-repository.ts";
import { UserProfileFlagsRepository } from "../data/user-profile-flags-repository.ts";
import { PreferencesView } from "./preferences-view.tsx";

export { BLIND_LOVE_SUBTITLE, PREFERENCE_TAGS_TITLE } from "./preferences-view.tsx";

export const PREFERENCES_SAVED_NOTICE = "Preferences saved successfully!";
const ONBOARDING_HINT = `Not sure? "Find someone like me" is on by default — you can fine-tune anytime.`;

export type PreferencesScreenProps = Readonly<{
  /** The signed-in user when the screen opened: the uid and what the like-me baseline reads. */
  user: UserModel;
  /** True at /preferences-onboarding, false at /preferences. */
  isOnboarding: boolean;
  /** Whether the user is in the Zared Avav pool, live from the authentication state. */
  blindLove: boolean;
  store: DocumentStore;
  /** Loads the trait schema (the bundled asset unless told otherwise). */
  loadSchema?: LoadUiSchema;
}>;

export function PreferencesScreen(props: PreferencesScreenProps) {
  const { isOnboarding, store, user } = props;
  const navigate = useNavigate();
  const goBack = useGoBack();
  const mounted = useMounted();
  const schema = useUiSchema(props.loadSchema);
  const bloc = useOwnedBloc(
    () => new PreferencesBloc({ preferencesRepository: new PreferencesRepository(store), logger: APP_LOGGER, user }),
    (b) => b.add({ type: "LoadPreferences" }),
  );
  const state = useBlocState(bloc);
  // Notices sit above the onboarding bar or the Save button, never over them.
  const bottomBar = useRef<HTMLElement | null>(null);
  const [showNotice, notice] = useNotice({ above: bottomBar });

  const save = useCallback(
    (exit: boolean) => {
      if (bloc.state.isLoaded) bloc.add({ type: "PreferencesSubmitted", exit });
    },
    [bloc],
  );

  useSaveOnLeave({
    unsaved: !isOnboarding && state.session.hasUnsavedChanges,
    refuseBack: isOnboarding,
    // The screen leaves whether or not there was anything to send.
    saveForLeaving: () => {
      save(true);
      return true;
    },
  });

  useResultNotice(bloc, showNotice, (result) => {
    if (isOnboarding) void navigate(routePath("photosOnboarding"), { replace: true });
    else if (!result.session.exitAfterSave) showNotice(PREFERENCES_SAVED_NOTICE, { durationMs: 2000 });
  });

  // Zared Avav: written straight to the users document; the switch follows the auth state.
  const [flagsRepository] = useState(() => new UserProfileFlagsRepository(store));
  const onBlindLoveChanged = useCallback(
    (enabled: boolean) => {
      flagsRepository.setBlindLove(enabled, user.id).catch((error: unknown) => {
        if (mounted.current) showNotice(`Could not update Zared Avav: ${noticeText(error)}`, { error: true });
      });
    },
    [flagsRepository, user.id, showNotice, mounted],
  );

  const isSaving = state.status === "saving";
  const barRef = (el: HTMLElement | null) => {
    bottomBar.current = el;
  };
  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }} data-testid="preferences-screen">
      <ScreenTopBar title="My Preferences" onBack={isOnboarding ? null : goBack} />
      <PreferencesView
        bloc={bloc}
        schema={schema}
        blindLove={props.blindLove}
        onBlindLoveChanged={onBlindLoveChanged}
        endSpace={isOnboarding ? 22 : 12}
      />
      {!isOnboarding && state.isLoaded && (
        <Fab
          ref={barRef}
          variant="extended"
          color="primary"
          disabled={isSaving || !state.session.hasUnsavedChanges}
          onClick={() => save(false)}
          sx={{ position: "fixed", right: 16, bottom: 16 }}
        >
          {isSaving ? <CircularProgress size={20} sx={{ mr: 1 }} /> : <SaveIcon sx={{ mr: 1 }} />}
          Save
        </Fab>
      )}
      {isOnboarding && state.isLoaded && (
        <Paper
          ref={barRef}
          elevation={8}
          square
          sx={{ position: "fixed", left: 0, right: 0, bottom: 0, p: 2, zIndex: 2 }}
        >
          <Box sx={{ maxWidth: 720, mx: "auto" }}>
            <Typography variant="body2" sx={{ textAlign: "center", color: "text.secondary", mb: 1.5 }}>
              {ONBOARDING_HINT}
            </Typography>
            <Button fullWidth variant="contained" size="large" disabled={isSaving} onClick={() => save(false)}>
              {isSaving ? <CircularProgress size={22} color="inherit" aria-label="Saving" /> : "Next: Photos & Prompts"}
            </Button>
          </Box>
        </Paper>
      )}
      {notice}
    </Box>
  );
}

/**
 * The page of /preferences-onboarding and /preferences: the screen for the user of the current
 * authentication state, with the Zared Avav switch following that state.
 */
export function PreferencesRoute(props: Readonly<{ isOnboarding: boolean }>) {
  const backend = useBackend();
  const authBloc = useBloc(AuthBloc);
  const auth = useBlocState(authBloc);
  const [user] = useState(() => authBloc.state.user);
  return (
    <PreferencesScreen
      user={user}
      isOnboarding={props.isOnboarding}
      blindLove={auth.user.blindLove}
      store={backend.store}
    />
  );
}
