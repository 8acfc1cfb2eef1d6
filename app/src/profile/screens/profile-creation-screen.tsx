// The one screen through which a person creates and edits their profile, in four modes: the two
// onboarding steps (basics, then photos and prompts) end with a continue bar that saves and moves
// on; the two edit screens have a Save button and save when left with unsaved changes.
import ArrowBackIcon from "@mui/icons-material/ArrowBack";
import SaveIcon from "@mui/icons-material/Save";
import { AppBar, Box, Card, CardContent, CircularProgress, Fab, IconButton, Toolbar, Typography } from "@mui/material";
import { useCallback, useEffect, useRef, useState } from "react";
import { useBlocker, useNavigate } from "react-router";
import type { UserModel } from "../../accounts/models/user-model.ts";
import { useBlocListener, useBlocState, useMounted } from "../../core/bloc-react.tsx";
import { noticeText } from "../../core/error-text.ts";
import { deepEqual } from "../../core/equality.ts";
import type { ReverseGeocoder } from "../../platform/geocoding.ts";
import type { LocationService } from "../../platform/location.ts";
import type { ProfileBloc } from "../bloc/profile-bloc/profile-bloc.ts";
import type { ProfileEditorMode, ProfileState } from "../bloc/profile-bloc/profile-state.ts";
import { STARTER_PROMPTS } from "../data/starter-prompts.ts";
import { UiSchemaLoader } from "../../traits/ui-schema-loader.ts";
import type { UiSchemaPayload } from "../../traits/ui-schema.ts";
import { PhotoGrid } from "../widgets/photo-grid.tsx";
import { ProfileTraitSections } from "../widgets/profile-trait-sections.tsx";
import { TagSlotFields } from "../../ui/tag-slot-fields.tsx";
import { ContinueBar } from "./continue-bar.tsx";
import { DisplayNameInput } from "./display-name-input.tsx";
import { GenderField } from "./gender-field.tsx";
import { LocationField } from "./location-field.tsx";
import { isBasicsMode, isEditMode, missingProfileRequirements } from "./profile-requirements.ts";
import { PromptInput } from "./prompt-input.tsx";
import { useNotice } from "../../ui/notice.tsx";

export const PROFILE_EDITOR_TEXTS: Readonly<Record<ProfileEditorMode, { title: string; intro: string }>> = {
  onboardingBasics: { title: "Create Your Profile", intro: "Welcome! Let's get your profile started." },
  onboardingPhotosPrompts: { title: "Photos & Prompts", intro: "Almost done! Add some photos and prompts." },
  editBasics: { title: "Profile", intro: "Update your name, location, and core traits." },
  editPhotosPrompts: { title: "Photos & Prompts", intro: "Update your photos and prompt answers." },
};

export const IDENTITY_TAGS_TITLE =
  "Identity Tags (Give yourself 3 tags that identify you, or that you associate with.)";
const ZARED_AVAV_NOTE =
  "Zared Avav: your photos are completely hidden from others. You only need prompts to complete your profile.";
const PHOTOS_HINT = 'Please add at least 2 of your best photos, and at least 2 normal "as you are" photos.';
const PROMPTS_HINT =
  "Share at least 2 of the best things about yourself, and at least 2 of the worst things about yourself. The prompts below are just starters — you don't have to follow them.\n\n(Don't worry, all of your prompts will be hidden, even to the person you match with. In fact, you are more likely to get a great match if you share your flaws, because the algorithm will find people who accept you the most!)";

/** The longest the editor waits for the notification permission after the photos step. */
export const PERMISSION_WAIT_MS = 30_000;

/** Fields whose change makes an edit screen dirty. */
const TRACKED_FIELDS = ["displayName", "gender", "location", "lat", "lng", "imageUrls", "prompts", "traits"] as const;

function changedTrackedField(previous: ProfileState, next: ProfileState): boolean {
  return TRACKED_FIELDS.some((f) => !deepEqual(previous[f], next[f]));
}

export type ProfileCreationScreenProps = Readonly<{
  mode: ProfileEditorMode;
  bloc: ProfileBloc;
  /** The signed-in user, read from the authentication state when the edit screens hydrate. */
  signedInUser: () => UserModel;
  location: LocationService;
  geocoder: ReverseGeocoder;
  /** Asks for permission to notify; true when allowed. */
  requestNotificationPermission: () => Promise<boolean>;
  loadSchema?: () => Promise<UiSchemaPayload>;
}>;

type SchemaLoad =
  { status: "loading" } | { status: "failed"; error: string } | { status: "loaded"; schema: UiSchemaPayload };

export function ProfileCreationScreen(props: ProfileCreationScreenProps) {
  const { mode, bloc } = props;
  const state = useBlocState(bloc);
  const navigate = useNavigate();
  const [showNotice, noticeElement] = useNotice({ role: "status" });
  const edit = isEditMode(mode);
  const basics = isBasicsMode(mode);
  const texts = PROFILE_EDITOR_TEXTS[mode];

  const [load, setLoad] = useState<SchemaLoad>({ status: "loading" });
  const schemaDispatched = useRef(false);
  const [dirty, setDirty] = useState(false);
  const saving = useRef(false);
  const exiting = useRef(false);
  const mounted = useMounted();

  // ---- Loading the schema, then seeding (and, when editing, hydrating) once ----
  const loadSchema = props.loadSchema ?? (() => UiSchemaLoader.loadBundled());
  const loadSchemaRef = useRef(loadSchema);
  useEffect(() => {
    let live = true;
    loadSchemaRef.current().then(
      (schema) => live && setLoad({ status: "loaded", schema }),
      (error: unknown) => live && setLoad({ status: "failed", error: noticeText(error) }),
    );
    return () => {
      live = false;
    };
  }, []);
  useEffect(() => {
    if (load.status !== "loaded" || schemaDispatched.current) return;
    schemaDispatched.current = true;
    bloc.add({ type: "ProfileUiSchemaLoaded", schema: load.schema });
    if (edit) bloc.add({ type: "ProfileHydrateFromUser", user: props.signedInUser() });
  }, [load, bloc, edit, props.signedInUser]);

  const schema = load.status === "loaded" ? load.schema : null;
  const missing = schema ? missingProfileRequirements(mode, state, schema) : [];

  const showMissing = useCallback(
    (names: readonly string[]) => showNotice(`Still needed: ${names.join(", ")}`),
    [showNotice],
  );

  // ---- Dirty tracking (edit modes) ----
  useBlocListener(
    bloc,
    () => setDirty(true),
    (prev, next) =>
      edit &&
      prev.editHydrationApplied &&
      next.editHydrationApplied &&
      !saving.current &&
      changedTrackedField(prev, next),
  );

  // ---- Reacting to results of saves ----
  const modeRef = useRef(mode);
  modeRef.current = mode;
  const requestPermissionRef = useRef(props.requestNotificationPermission);
  requestPermissionRef.current = props.requestNotificationPermission;
  useBlocListener(
    bloc,
    (next) => {
      const wasExiting = exiting.current;
      saving.current = false;
      exiting.current = false;
      if (next.status === "failure") {
        if (!mounted.current) return;
        showNotice(next.errorMessage ?? "An error occurred.", { error: true });
        setDirty(true);
        return;
      }
      if (!wasExiting && mounted.current) setDirty(false);
      switch (modeRef.current) {
        case "onboardingBasics":
          if (mounted.current) navigate("/preferences-onboarding", { replace: true });
          return;
        case "onboardingPhotosPrompts":
          void askPermissionThenGoHome(requestPermissionRef.current, () => {
            if (mounted.current) navigate("/home", { replace: true });
          });
          return;
        case "editBasics":
        case "editPhotosPrompts":
          if (!wasExiting && mounted.current) showNotice("Profile saved successfully!", { durationMs: 2000 });
          return;
      }
    },
    (prev, next) => prev.status !== next.status && (next.status === "success" || next.status === "failure"),
  );

  // ---- Saving from the edit screens ----
  const submitScope = basics ? "basicsOnly" : "photosPromptsOnly";
  /** Sends the save when nothing is missing; false when it was held back with a notice. */
  const trySave = (): boolean => {
    if (!schema) return false;
    if (missing.length > 0) {
      showMissing(missing);
      return false;
    }
    if (missingProfileRequirements(mode, bloc.state, schema).length > 0) {
      showNotice("Fix validation errors before saving — profile was not saved.", { durationMs: 4000 });
      return false;
    }
    bloc.add({ type: "ProfileSubmitted", schema, scope: submitScope });
    setDirty(false);
    saving.current = true;
    return true;
  };

  // Leaving an edit screen with unsaved changes saves first; the save finishes in the background.
  const blocker = useBlocker(
    ({ currentLocation, nextLocation }) =>
      edit && dirty && !exiting.current && currentLocation.pathname !== nextLocation.pathname,
  );
  // biome-ignore lint/correctness/useExhaustiveDependencies: runs once each time leaving is held back
  useEffect(() => {
    if (blocker.state !== "blocked") return;
    if (trySave()) {
      exiting.current = true;
      requestAnimationFrame(() => {
        if (blocker.state === "blocked") blocker.proceed();
      });
    } else {
      blocker.reset();
    }
  }, [blocker.state]);

  const continuePressed = () => {
    if (!schema) return;
    if (missing.length > 0) {
      showMissing(missing);
      return;
    }
    bloc.add({ type: "ProfileSubmitted", schema, scope: submitScope });
  };

  // Back to the screen below; a page opened directly has none, so it goes home instead.
  const goBack = () => {
    const idx = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (idx > 0) navigate(-1);
    else navigate("/home");
  };

  // ---- Layout ----
  const loading = state.status === "loading";
  const waitingForHydration = edit && !state.editHydrationApplied;
  const topBar = (
    <AppBar position="sticky" elevation={0} color="inherit" sx={{ backgroundColor: "background.default" }}>
      <Toolbar>
        {edit && (
          <IconButton edge="start" aria-label="Back" onClick={goBack}>
            <ArrowBackIcon />
          </IconButton>
        )}
        <Typography variant="h6" component="h1" sx={{ flex: 1, textAlign: "center", mr: edit ? 5 : 0 }}>
          {texts.title}
        </Typography>
      </Toolbar>
    </AppBar>
  );

  let body: React.ReactNode;
  if (load.status === "failed") {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <Typography sx={{ textAlign: "center" }}>{`Could not load profile schema: ${load.error}`}</Typography>
      </Box>
    );
  } else if (!schema || waitingForHydration) {
    body = (
      <Box sx={{ flex: 1, display: "flex", alignItems: "center", justifyContent: "center", p: 3 }}>
        <CircularProgress aria-label="Loading" />
      </Box>
    );
  } else {
    body = (
      <Box sx={{ p: 3, pb: "80px", display: "flex", flexDirection: "column", alignItems: "stretch" }}>
        {state.photosLocked && (
          <Card
            sx={(t) => ({
              backgroundColor: t.velmora?.scheme.primaryContainer ?? t.palette.primary.light,
              color: t.velmora?.scheme.onPrimaryContainer,
              mb: 3,
            })}
            elevation={0}
            data-testid="zared-avav-note"
          >
            <CardContent>
              <Typography>{ZARED_AVAV_NOTE}</Typography>
            </CardContent>
          </Card>
        )}
        <Typography sx={{ fontSize: 18, textAlign: "center", mb: 4 }}>{texts.intro}</Typography>
        {basics ? (
          <>
            <DisplayNameInput
              value={state.displayName}
              onChanged={(name) => bloc.add({ type: "DisplayNameChanged", name })}
            />
            <Box sx={{ height: 16 }} />
            <GenderField
              value={state.gender}
              locked={mode === "editBasics"}
              onChanged={(gender) => bloc.add({ type: "GenderChanged", gender })}
            />
            <Box sx={{ height: 16 }} />
            <LocationField
              value={state.location}
              location={props.location}
              geocoder={props.geocoder}
              notify={(m) => showNotice(m)}
              onChanged={(r) => bloc.add({ type: "LocationChanged", location: r.location, lat: r.lat, lng: r.lng })}
            />
            <Box sx={{ height: 24 }} />
            <ProfileTraitSections
              schema={schema}
              traits={state.traits}
              onChanged={(traitId, value) => bloc.add({ type: "TraitChanged", traitId, value })}
            />
            <Box sx={{ height: 32 }} />
            <TagSlotFields
              title={IDENTITY_TAGS_TITLE}
              tags={state.identityTags}
              onChanged={(tags) => bloc.add({ type: "IdentityTagsChanged", tags })}
            />
          </>
        ) : (
          <>
            {!state.photosLocked && (
              <>
                <Box sx={{ height: 24 }} />
                <Typography sx={{ fontSize: 18, fontWeight: 700, textAlign: "center" }}>Add Your Photos</Typography>
                <Box sx={{ height: 8 }} />
                <Typography sx={{ fontSize: 14, color: "text.secondary", textAlign: "center" }}>
                  {PHOTOS_HINT}
                </Typography>
                <Box sx={{ height: 16 }} />
                <PhotoGrid
                  imageUrls={state.imageUrls}
                  onAdd={(source) => bloc.add({ type: "ProfilePhotoAdded", source })}
                  onRemove={(index) => bloc.add({ type: "ProfilePhotoRemoved", index })}
                />
              </>
            )}
            <Box sx={{ height: 32 }} />
            <Typography sx={{ fontSize: 18, fontWeight: 700, textAlign: "center" }}>
              Answer a few Prompts, or better yet, make up your own!
            </Typography>
            <Box sx={{ height: 8 }} />
            <Typography sx={{ color: "text.secondary", textAlign: "center", whiteSpace: "pre-line" }}>
              {PROMPTS_HINT}
            </Typography>
            {STARTER_PROMPTS.map((prompt, i) => (
              <Box key={prompt} sx={{ mt: 2 }}>
                <PromptInput
                  index={i}
                  prompt={prompt}
                  value={state.prompts[i] ?? ""}
                  onChanged={(index, text) => bloc.add({ type: "PromptChanged", index, text })}
                />
              </Box>
            ))}
          </>
        )}
        {!edit && <Box sx={{ height: 160 }} />}
      </Box>
    );
  }

  return (
    <Box sx={{ minHeight: "100%", display: "flex", flexDirection: "column", backgroundColor: "background.default" }}>
      {topBar}
      {body}
      {!edit && schema && (
        <ContinueBar
          missing={missing}
          label={mode === "onboardingBasics" ? "Next: Set Preferences" : "Complete Profile"}
          loading={loading}
          onPressed={continuePressed}
        />
      )}
      {edit && schema && !waitingForHydration && (
        <Fab
          variant="extended"
          color="primary"
          disabled={!dirty || loading}
          onClick={() => void trySave()}
          sx={{ position: "fixed", right: 16, bottom: "calc(env(safe-area-inset-bottom, 0px) + 16px)" }}
        >
          {loading ? <CircularProgress size={18} color="inherit" sx={{ mr: 1 }} /> : <SaveIcon sx={{ mr: 1 }} />}
          Save
        </Fab>
      )}
      {noticeElement}
    </Box>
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
