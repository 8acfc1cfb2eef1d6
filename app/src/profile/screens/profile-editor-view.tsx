// What the profile editor shows below its top bar: the schema's loading or failure, then the
// basics (name, gender, city, traits, identity tags) or the photos and prompts. It reads the
// editor's state machine and sends it the person's edits; saving and leaving are the page's.
import { Box, Card, CardContent, CircularProgress, Typography } from "@mui/material";
import { type ReactNode, useDeferredValue } from "react";
import { useBlocState } from "../../core/bloc-react.tsx";
import type { ReverseGeocoder } from "../../platform/geocoding.ts";
import type { LocationService } from "../../platform/location.ts";
import type { UiSchemaPayload } from "../../traits/ui-schema.ts";
import { TagSlotFields } from "../../ui/tag-slot-fields.tsx";
import type { UiSchemaLoad } from "../../ui/use-ui-schema.ts";
import type { ProfileBloc } from "../bloc/profile-bloc/profile-bloc.ts";
import type { ProfileEditorMode } from "../bloc/profile-bloc/profile-state.ts";
import { STARTER_PROMPTS } from "../data/starter-prompts.ts";
import { PhotoGrid } from "../widgets/photo-grid.tsx";
import { ProfileTraitSections } from "../widgets/profile-trait-sections.tsx";
import { DisplayNameInput } from "./display-name-input.tsx";
import { GenderField } from "./gender-field.tsx";
import type { CitySearch } from "../../platform/city-search.ts";
import { LocationField } from "./location-field.tsx";
import { isBasicsMode, isEditMode } from "./profile-requirements.ts";
import { PromptInput } from "./prompt-input.tsx";

/**
 * The Record type makes the compiler demand an entry for each mode, so a new mode cannot be added
 * without its texts. The page's top bar takes the title from here and the view takes the intro.
 */
export const PROFILE_EDITOR_TEXTS: Readonly<Record<ProfileEditorMode, { title: string; intro: string }>> = {
  onboardingBasics: { title: "Create Your Profile", intro: "Welcome! Let's get your profile started." },
  onboardingPhotosPrompts: { title: "Photos & Prompts", intro: "Almost done! Add some photos and prompts." },
  editBasics: { title: "Profile", intro: "Update your name, location, and core traits." },
  editPhotosPrompts: { title: "Photos & Prompts", intro: "Update your photos and prompt answers." },
};

export const IDENTITY_TAGS_TITLE =
  "Identity Tags (Give yourself 3 tags that identify you, or that you associate with.)";
/**
 * Shown while photosLocked is set. It agrees with missingProfileRequirements, which in that state
 * asks for a prompt but not for a photo.
 */
const ZARED_AVAV_NOTE =
  "Zared Avav: your photos are completely hidden from others. You only need prompts to complete your profile.";
/**
 * The numbers in this hint and the next are advice to the person. What holds back a save is
 * missingProfileRequirements, which is content with one photo and one answered prompt.
 */
const PHOTOS_HINT = 'Please add at least 2 of your best photos, and at least 2 normal "as you are" photos.';
/**
 * The two line breaks show as a blank line only because the text is drawn with white-space
 * "pre-line"; with the default setting they would collapse into one space.
 */
const PROMPTS_HINT =
  "Share at least 2 of the best things about yourself, and at least 2 of the worst things about yourself. The prompts below are just starters — you don't have to follow them.\n\n(Don't worry, all of your prompts will be hidden, even to the person you match with. In fact, you are more likely to get a great match if you share your flaws, because the algorithm will find people who accept you the most!)";

/** The device services the city field uses. */
export type LocatingServices = Readonly<{
  location: LocationService;
  geocoder: ReverseGeocoder;
  /** Finds a city by name when the device gives no position. */
  citySearch?: CitySearch | undefined;
}>;

export type ProfileEditorViewProps = Readonly<{
  mode: ProfileEditorMode;
  bloc: ProfileBloc;
  /**
   * The load with its status, not the bare schema. The view deals with failure and loading itself
   * and hands the payload inside on to the basics fields.
   */
  schema: UiSchemaLoad;
  locating: LocatingServices;
  /** Shows a notice (the city field's failures). */
  notify: (message: string) => void;
}>;

// The editor's layout is static (profile-editor.css) and its spaces plain boxes, so the step's
// first drawing computes and writes few styles; the library's components bring their own.
function Centered(props: { children: ReactNode }) {
  return <div className="profile-centered">{props.children}</div>;
}

/** Vertical space between the fields. */
function Gap(props: { height: number }) {
  // React reads a bare number in a style as pixels, so a height of 16 gives an empty block 16 px
  // tall.
  return <div style={{ height: props.height }} />;
}

/**
 * Picks one of three drawings: the failure text, the spinner or the fields. The state is read
 * before the early returns because React needs the same hooks to run in the same order on each
 * render.
 */
export function ProfileEditorView(props: ProfileEditorViewProps) {
  const { mode, bloc, schema } = props;
  const state = useBlocState(bloc);
  // Failure is tested before the wait for hydration. The page sends the hydration event only from
  // its schema-loaded callback, so in an edit mode the other order would leave the spinner turning
  // and the error unseen.
  if (schema.status === "failed") {
    return (
      <Centered>
        <Typography sx={{ textAlign: "center" }}>{`Could not load profile schema: ${schema.error}`}</Typography>
      </Centered>
    );
  }
  // The edit modes also wait until the stored profile is in the state, so the person doesn't see
  // or type into fields that hydration has yet to fill. With the schema loaded and
  // editHydrationApplied false, editBasics still shows the spinner while onboardingBasics already
  // shows its fields.
  if (schema.status === "loading" || (isEditMode(mode) && !state.editHydrationApplied)) {
    return (
      <Centered>
        <CircularProgress aria-label="Loading" />
      </Centered>
    );
  }
  // Past the two returns the compiler knows the schema is loaded, which is what allows
  // schema.schema below. The 160 px gap at the end is left out in the edit modes, where the page
  // draws a Save button instead of the continue bar.
  return (
    <div className="profile-editor-body">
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
      <Typography className="profile-intro">{PROFILE_EDITOR_TEXTS[mode].intro}</Typography>
      {isBasicsMode(mode) ? <BasicsFields {...props} schema={schema.schema} /> : <PhotosAndPrompts bloc={bloc} />}
      {!isEditMode(mode) && <Gap height={160} />}
    </div>
  );
}

/**
 * The fields keep to one loop: a change is sent to the bloc as an event, and the new state comes
 * back as the field's value. The caller spreads its own props first and then overrides schema, so
 * here it is the payload and not the load. Gender is locked in editBasics and open in onboarding.
 */
function BasicsFields(props: Omit<ProfileEditorViewProps, "schema"> & { schema: UiSchemaPayload }) {
  const { bloc } = props;
  const state = useBlocState(bloc);
  // The name, gender and city come first; the trait sections and tags (most of the page, mostly
  // below the fold) are drawn right after, in the background, so the step is usable at once.
  const restShown = useDeferredValue(true, false);
  // restShown is false only for the first render after mounting; React then renders again in the
  // background with true, and it stays true. Later edits therefore never hide the trait sections
  // or tags, but a fresh mount goes through both passes again.
  return (
    <>
      <DisplayNameInput
        value={state.displayName}
        onChanged={(name) => bloc.add({ type: "DisplayNameChanged", name })}
      />
      <Gap height={16} />
      <GenderField
        value={state.gender}
        locked={props.mode === "editBasics"}
        onChanged={(gender) => bloc.add({ type: "GenderChanged", gender })}
      />
      <Gap height={16} />
      <LocationField
        value={state.location}
        location={props.locating.location}
        geocoder={props.locating.geocoder}
        citySearch={props.locating.citySearch}
        notify={props.notify}
        onChanged={(r) =>
          bloc.add({ type: "LocationChanged", location: r.location, lat: r.lat, lng: r.lng, typed: r.typed })
        }
      />
      {restShown && (
        <>
          <Gap height={24} />
          <ProfileTraitSections
            schema={props.schema}
            traits={state.traits}
            onChanged={(traitId, value) => bloc.add({ type: "TraitChanged", traitId, value })}
          />
          <Gap height={32} />
          <TagSlotFields
            title={IDENTITY_TAGS_TITLE}
            tags={state.identityTags}
            onChanged={(tags) => bloc.add({ type: "IdentityTagsChanged", tags })}
          />
        </>
      )}
    </>
  );
}

/**
 * photosLocked removes the whole photo block, heading and hint included, while the prompts stay.
 */
function PhotosAndPrompts(props: { bloc: ProfileBloc }) {
  const { bloc } = props;
  const state = useBlocState(bloc);
  // An answer belongs to its prompt by position alone: the field for STARTER_PROMPTS[2] shows
  // state.prompts[2] and reports changes with index 2. Reordering the starter list would put
  // existing answers under other questions. A position with no stored answer shows as empty text.
  // The prompt text is also the React key, so no two starters may be the same.
  return (
    <>
      {!state.photosLocked && (
        <>
          <Box sx={{ height: 24 }} />
          <Typography sx={{ fontSize: 18, fontWeight: 700, textAlign: "center" }}>Add Your Photos</Typography>
          <Box sx={{ height: 8 }} />
          <Typography sx={{ fontSize: 14, color: "text.secondary", textAlign: "center" }}>{PHOTOS_HINT}</Typography>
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
  );
}
