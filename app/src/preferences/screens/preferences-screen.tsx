// Where a person says whom they seek and what matters to them. In onboarding (after the basics)
// saving leads on to photos and prompts; from the profile hub it edits and stays.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import SaveIcon from "@mui/icons-material/Save";
import {
  AppBar,
  Box,
  Button,
  Chip,
  CircularProgress,
  Fab,
  IconButton,
  Paper,
  Switch,
  Toolbar,
  Typography,
} from "@mui/material";
import { memo, useCallback, useEffect, useReducer, useRef, useState } from "react";
import { useBlocker, useNavigate } from "react-router";
import { AuthBloc } from "../../accounts/bloc/auth-bloc/auth-bloc.ts";
import type { UserModel } from "../../accounts/models/user-model.ts";
import type { DocumentStore } from "../../backend/types.ts";
import { useBackend } from "../../core/backend-context.tsx";
import { useBloc, useBlocListener, useBlocState, useMounted, useOwnedBloc } from "../../core/bloc-react.tsx";
import { noticeText } from "../../core/error-text.ts";
import { APP_LOGGER } from "../../core/logger.ts";
import { deepEqual } from "../../core/equality.ts";
import type { UiSchemaPayload } from "../../traits/ui-schema.ts";
import { UiSchemaLoader } from "../../traits/ui-schema-loader.ts";
import { TagSlotFields } from "../../ui/tag-slot-fields.tsx";
import { PreferencesBloc } from "../bloc/preferences-bloc/preferences-bloc.ts";
import type { PreferencesState } from "../bloc/preferences-bloc/preferences-state.ts";
import { PreferencesRepository } from "../data/preferences-repository.ts";
import { UserProfileFlagsRepository } from "../data/user-profile-flags-repository.ts";
import { PreferenceCategoriesAccordion } from "../widgets/preference-categories-accordion.tsx";
import { seekingAfterTap, seekingSelection } from "./seeking-field.ts";
import { useNotice } from "../../ui/notice.tsx";

export const PREFERENCE_TAGS_TITLE = "Preference Tags (What Identity Tags do you want in your partner?)";
export const BLIND_LOVE_SUBTITLE =
  "Match in a separate pool without photo-based peak scores. Your profile photos stay locked; candidate photos are completely hidden while you evaluate feathers.";
const PHOTOS_ONBOARDING_PATH = "/photos-onboarding";
const HOME_PATH = "/home";

export type PreferencesScreenProps = Readonly<{
  /** The signed-in user when the screen opened: the uid and what the like-me baseline reads. */
  user: UserModel;
  /** True at /preferences-onboarding, false at /preferences. */
  isOnboarding: boolean;
  /** Whether the user is in the Zared Avav pool, live from the authentication state. */
  blindLove: boolean;
  store: DocumentStore;
}>;

type Flags = { hasUnsavedChanges: boolean; isSaving: boolean; exitAfterSave: boolean };
type SchemaLoad =
  | Readonly<{ status: "loading" }>
  | Readonly<{ status: "ready"; schema: UiSchemaPayload }>
  | Readonly<{ status: "failed"; error: string }>;

/** The fields whose change counts as an edit; status, message and loading alone do not. */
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

export function PreferencesScreen(props: PreferencesScreenProps) {
  const { isOnboarding, store } = props;
  const navigate = useNavigate();
  const uid = props.user.id;

  const [schemaLoad, setSchemaLoad] = useState<SchemaLoad>({ status: "loading" });
  const [schemaFuture] = useState(() => UiSchemaLoader.loadBundled());
  useEffect(() => {
    let shown = true;
    schemaFuture.then(
      (schema) => shown && setSchemaLoad({ status: "ready", schema }),
      (error: unknown) => shown && setSchemaLoad({ status: "failed", error: noticeText(error) }),
    );
    return () => {
      shown = false;
    };
  }, [schemaFuture]);

  const bloc = useOwnedBloc(
    () =>
      new PreferencesBloc({
        preferencesRepository: new PreferencesRepository(store),
        logger: APP_LOGGER,
        user: props.user,
      }),
    (b) => b.add({ type: "LoadPreferences" }),
  );
  const state = useBlocState(bloc);

  // The three flags change together with the state machine's synchronous emissions, so they live
  // in a ref and a counter redraws the screen.
  const flags = useRef<Flags>({ hasUnsavedChanges: false, isSaving: false, exitAfterSave: false });
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const setFlags = useCallback((changes: Partial<Flags>) => {
    Object.assign(flags.current, changes);
    redraw();
  }, []);

  const mounted = useMounted();

  const bottomBar = useRef<HTMLDivElement | null>(null);
  // Notices sit above the onboarding bar, never over its button.
  const [showNotice, noticeElement] = useNotice({ above: isOnboarding ? bottomBar : null });

  // Unsaved-changes tracking: an edit after the first load, while no save is running.
  useBlocListener(
    bloc,
    () => {
      if (!flags.current.isSaving) setFlags({ hasUnsavedChanges: true });
    },
    (prev, next) => prev.isLoaded && next.isLoaded && !deepEqual(editableContent(prev), editableContent(next)),
  );

  // Save result: reacts once to the change into success or failure.
  useBlocListener(
    bloc,
    (next) => {
      if (next.status === "failure") {
        if (next.errorMessage !== null) showNotice(next.errorMessage, { error: true });
        setFlags({ isSaving: false, exitAfterSave: false, hasUnsavedChanges: true });
        return;
      }
      const wasExit = flags.current.exitAfterSave;
      setFlags(
        wasExit
          ? { isSaving: false, exitAfterSave: false }
          : { isSaving: false, exitAfterSave: false, hasUnsavedChanges: false },
      );
      if (!mounted.current) return;
      if (isOnboarding) void navigate(PHOTOS_ONBOARDING_PATH, { replace: true });
      else if (!wasExit) showNotice("Preferences saved successfully!", { durationMs: 2000 });
    },
    (prev, next) => prev.status !== next.status && (next.status === "success" || next.status === "failure"),
  );

  const savePreferences = useCallback(() => {
    if (!bloc.state.isLoaded) return;
    setFlags({ hasUnsavedChanges: false, isSaving: true });
    bloc.add({ type: "PreferencesSubmitted" });
  }, [bloc, setFlags]);

  // Leaving: onboarding refuses the back action; edit use saves first when there are edits.
  const leaving = useRef(false);
  const blocker = useBlocker(
    ({ historyAction }) =>
      historyAction === "POP" && !leaving.current && (isOnboarding || flags.current.hasUnsavedChanges),
  );
  const canGoBack = () => ((window.history.state as { idx?: number } | null)?.idx ?? 0) > 0;
  const executeSaveAndExit = useCallback(
    (close: () => void) => {
      if (bloc.state.isLoaded) {
        savePreferences();
        setFlags({ exitAfterSave: true });
      }
      requestAnimationFrame(() => {
        if (mounted.current) close();
      });
    },
    [bloc, savePreferences, setFlags, mounted],
  );
  useEffect(() => {
    if (blocker.state !== "blocked") return;
    if (isOnboarding) {
      blocker.reset();
      return;
    }
    executeSaveAndExit(() => {
      leaving.current = true;
      blocker.proceed();
    });
  }, [blocker, isOnboarding, executeSaveAndExit]);

  const onBack = () => {
    const close = () => {
      leaving.current = true;
      if (canGoBack()) void navigate(-1);
      else void navigate(HOME_PATH, { replace: true });
    };
    if (flags.current.hasUnsavedChanges) executeSaveAndExit(close);
    else close();
  };

  // Zared Avav: written straight to the users document; the switch follows the auth state.
  const [flagsRepository] = useState(() => new UserProfileFlagsRepository(store));
  const onBlindLoveChanged = useCallback(
    (enabled: boolean) => {
      flagsRepository.setBlindLove(enabled, uid).catch((error: unknown) => {
        if (mounted.current) showNotice(`Could not update Zared Avav: ${noticeText(error)}`, { error: true });
      });
    },
    [flagsRepository, uid, showNotice, mounted],
  );

  const callbacks = useAccordionCallbacks(bloc);
  const isSaving = state.status === "saving";
  const loaded = state.isLoaded;

  let body: React.ReactNode;
  if (schemaLoad.status === "loading")
    body = (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  else if (schemaLoad.status === "failed") {
    body = (
      <Centered>
        <Typography>{`Could not load preferences schema: ${schemaLoad.error}`}</Typography>
      </Centered>
    );
  } else if (!loaded)
    body = (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  else {
    body = (
      <Box sx={{ px: 2, pt: 2, pb: isOnboarding ? 22 : 12, maxWidth: 720, mx: "auto" }}>
        <SeekingField seeking={state.seeking} onChanged={callbacks.onSeekingChanged} />
        <SomeoneLikeMeToggle isLikeMe={state.isLikeMe} onChanged={callbacks.onToggleLikeMe} />
        <BlindLovePoolToggle blindLove={props.blindLove} onChanged={onBlindLoveChanged} />
        <PreferenceCategoriesAccordion
          schema={schemaLoad.schema}
          budget={state.budget}
          tastes={state.tastes}
          seeking={state.seeking}
          idealHeight={state.idealHeight}
          idealAge={state.idealAge}
          idealSocialBattery={state.idealSocialBattery}
          idealMindset={state.idealMindset}
          idealDecisions={state.idealDecisions}
          idealLifestyle={state.idealLifestyle}
          onBudgetChanged={callbacks.onBudgetChanged}
          onTasteChanged={callbacks.onTasteChanged}
          onIdealHeightChanged={callbacks.onIdealHeightChanged}
          onIdealAgeChanged={callbacks.onIdealAgeChanged}
          onSpectrumIdealChanged={callbacks.onSpectrumIdealChanged}
        />
        <Box sx={{ mt: 2 }}>
          <TagSlotFields
            title={PREFERENCE_TAGS_TITLE}
            tags={state.preferenceTags}
            onChanged={callbacks.onTagsChanged}
          />
        </Box>
        <Box sx={{ height: 48 }} />
      </Box>
    );
  }

  return (
    <Box sx={{ minHeight: "100dvh", bgcolor: "background.default" }} data-testid="preferences-screen">
      <AppBar position="sticky">
        <Toolbar sx={{ justifyContent: "center", position: "relative" }}>
          {!isOnboarding && (
            <IconButton aria-label="Back" onClick={onBack} sx={{ position: "absolute", left: 8, color: "inherit" }}>
              <ArrowBackIcon />
            </IconButton>
          )}
          <Typography variant="h6" component="h1">
            My Preferences
          </Typography>
        </Toolbar>
      </AppBar>
      {body}
      {!isOnboarding && loaded && (
        <Fab
          variant="extended"
          color="primary"
          disabled={isSaving || !flags.current.hasUnsavedChanges}
          onClick={savePreferences}
          sx={{ position: "fixed", right: 16, bottom: 16 }}
        >
          {isSaving ? <CircularProgress size={20} sx={{ mr: 1 }} /> : <SaveIcon sx={{ mr: 1 }} />}
          Save
        </Fab>
      )}
      {isOnboarding && loaded && (
        <Paper
          ref={bottomBar}
          elevation={8}
          square
          sx={{ position: "fixed", left: 0, right: 0, bottom: 0, p: 2, zIndex: 2 }}
        >
          <Box sx={{ maxWidth: 720, mx: "auto" }}>
            <Typography variant="body2" sx={{ textAlign: "center", color: "text.secondary", mb: 1.5 }}>
              {`Not sure? "Find someone like me" is on by default — you can fine-tune anytime.`}
            </Typography>
            <Button fullWidth variant="contained" size="large" disabled={isSaving} onClick={savePreferences}>
              {isSaving ? <CircularProgress size={22} color="inherit" aria-label="Saving" /> : "Next: Photos & Prompts"}
            </Button>
          </Box>
        </Paper>
      )}
      {noticeElement}
    </Box>
  );
}

function Centered({ children }: { children: React.ReactNode }) {
  return (
    <Box
      sx={{
        display: "flex",
        justifyContent: "center",
        alignItems: "center",
        minHeight: "60vh",
        p: 3,
        textAlign: "center",
      }}
    >
      {children}
    </Box>
  );
}

/** Stable callbacks that turn the controls' moves into state machine events. */
function useAccordionCallbacks(bloc: PreferencesBloc) {
  const [callbacks] = useState(() => ({
    onSeekingChanged: (seeking: string) => bloc.add({ type: "SeekingChanged", seeking }),
    onToggleLikeMe: (enabled: boolean) => bloc.add({ type: "ToggleLikeMe", enabled }),
    onTagsChanged: (tags: readonly string[]) => bloc.add({ type: "PreferenceTagsChanged", tags }),
    onBudgetChanged: (category: string, value: number) => bloc.add({ type: "BudgetChanged", category, value }),
    onTasteChanged: (category: string, option: string, score: number) =>
      bloc.add({ type: "TasteChanged", category, option, score }),
    onIdealHeightChanged: (idealHeight: number) => bloc.add({ type: "IdealHeightChanged", idealHeight }),
    onIdealAgeChanged: (idealAge: number) => bloc.add({ type: "IdealAgeChanged", idealAge }),
    onSpectrumIdealChanged: (spectrumId: string, value: number) =>
      bloc.add({ type: "PersonalitySpectrumIdealChanged", spectrumId, value }),
  }));
  return callbacks;
}

// ---- Seeking ------------------------------------------------------------------------------------

const SeekingField = memo(function SeekingField(props: { seeking: string; onChanged: (seeking: string) => void }) {
  const { guys, girls } = seekingSelection(props.seeking);
  const tap = (chip: "guys" | "girls") => {
    const next = seekingAfterTap(props.seeking, chip);
    if (next !== null) props.onChanged(next);
  };
  return (
    <Box sx={{ mb: 2 }} data-testid="seeking-field">
      <Typography variant="subtitle1" sx={{ fontWeight: 600, mb: 1 }}>
        I am seeking
      </Typography>
      <Box sx={{ display: "flex", gap: 1 }}>
        {(
          [
            ["guys", "Guys", guys],
            ["girls", "Girls", girls],
          ] as const
        ).map(([chip, label, selected]) => (
          <Chip
            key={chip}
            label={label}
            color={selected ? "primary" : "default"}
            variant={selected ? "filled" : "outlined"}
            aria-pressed={selected}
            onClick={() => tap(chip)}
          />
        ))}
      </Box>
      {guys && girls && (
        <Box sx={{ display: "flex", alignItems: "center", gap: 1, mt: 1, color: "text.secondary" }}>
          <InfoOutlinedIcon fontSize="small" />
          <Typography variant="body2">Bisexuals only get matched with other bisexuals.</Typography>
        </Box>
      )}
    </Box>
  );
});

// ---- Switches -------------------------------------------------------------------------------------

function SwitchRow(props: { title: string; subtitle?: string; checked: boolean; onChanged: (value: boolean) => void }) {
  return (
    <Box component="label" sx={{ display: "flex", alignItems: "center", gap: 2, py: 1, cursor: "pointer" }}>
      <Box sx={{ flex: 1 }}>
        <Typography variant="subtitle1">{props.title}</Typography>
        {props.subtitle && (
          <Typography variant="body2" sx={{ color: "text.secondary" }}>
            {props.subtitle}
          </Typography>
        )}
      </Box>
      <Switch
        checked={props.checked}
        onChange={(_e, checked) => props.onChanged(checked)}
        slotProps={{ input: { "aria-label": props.title } }}
      />
    </Box>
  );
}

const SomeoneLikeMeToggle = memo(function SomeoneLikeMeToggle(props: {
  isLikeMe: boolean;
  onChanged: (v: boolean) => void;
}) {
  return <SwitchRow title="Find someone like me" checked={props.isLikeMe} onChanged={props.onChanged} />;
});

const BlindLovePoolToggle = memo(function BlindLovePoolToggle(props: {
  blindLove: boolean;
  onChanged: (v: boolean) => void;
}) {
  return (
    <SwitchRow
      title="Zared Avav pool"
      subtitle={BLIND_LOVE_SUBTITLE}
      checked={props.blindLove}
      onChanged={props.onChanged}
    />
  );
});

// ---- Route ----------------------------------------------------------------------------------------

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
