// What the preferences screen shows below its top bar: the schema's loading or failure, then whom
// the person seeks, the two switches, the category accordion and the preference tags. It reads the
// screen's state machine and sends it every edit; saving and leaving are the page's.
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { Box, Chip, CircularProgress, Switch, Typography } from "@mui/material";
import { memo, type ReactNode, useState } from "react";
import { useBlocState } from "../../core/bloc-react.tsx";
import { TagSlotFields } from "../../ui/tag-slot-fields.tsx";
import type { UiSchemaLoad } from "../../ui/use-ui-schema.ts";
import type { PreferencesBloc } from "../bloc/preferences-bloc/preferences-bloc.ts";
import { type PreferenceMove, PreferenceCategoriesAccordion } from "../widgets/preference-categories-accordion.tsx";
import { seekingAfterTap, seekingSelection } from "./seeking-field.ts";

export const PREFERENCE_TAGS_TITLE = "Preference Tags (What Identity Tags do you want in your partner?)";
export const BLIND_LOVE_SUBTITLE =
  "Match in a separate pool without photo-based peak scores. Your profile photos stay locked; candidate photos are completely hidden while you evaluate feathers.";

/**
 * The bloc carries the edited preferences, while `blindLove` comes in by its own prop because it
 * is not part of that state: its switch reports through `onBlindLoveChanged` and never reaches the
 * bloc.
 */
export type PreferencesViewProps = Readonly<{
  bloc: PreferencesBloc;
  schema: UiSchemaLoad;
  /** Whether the person is in the Zared Avav pool, live from the authentication state. */
  blindLove: boolean;
  onBlindLoveChanged: (enabled: boolean) => void;
  /** Room left at the end for the bar or button over the bottom of the screen. */
  endSpace: number;
}>;

/**
 * Picks one of three pictures in a fixed order: spinner, schema failure, then the editor. Past the
 * first two checks TypeScript knows the schema is loaded, which is what makes `schema.schema`
 * readable below.
 */
export function PreferencesView(props: PreferencesViewProps) {
  const { bloc, schema } = props;
  const state = useBlocState(bloc);
  const sends = useSends(bloc);
  // A loaded schema is not enough: the spinner stays until the bloc has loaded too, so nobody sees
  // or edits values that the load has yet to bring. A failed schema skips this wait and shows its
  // error at once, whatever the bloc is doing.
  if (schema.status === "loading" || (schema.status === "loaded" && !state.isLoaded)) {
    return (
      <Centered>
        <CircularProgress />
      </Centered>
    );
  }
  if (schema.status === "failed") {
    return (
      <Centered>
        <Typography>{`Could not load preferences schema: ${schema.error}`}</Typography>
      </Centered>
    );
  }
  // `pb` counts in MUI spacing units, so the page's 12 is 96px at the default step of 8px, and its
  // 22 is 176px. The fixed button or bar would otherwise cover the tag fields at the end of the
  // scroll.
  return (
    <Box sx={{ px: 2, pt: 2, pb: props.endSpace, maxWidth: 720, mx: "auto" }}>
      <SeekingField seeking={state.seeking} onChanged={sends.seeking} />
      <SomeoneLikeMeToggle isLikeMe={state.isLikeMe} onChanged={sends.likeMe} />
      <BlindLovePoolToggle blindLove={props.blindLove} onChanged={props.onBlindLoveChanged} />
      <PreferenceCategoriesAccordion schema={schema.schema} preferences={state} onMove={sends.move} />
      <Box sx={{ mt: 2 }}>
        <TagSlotFields title={PREFERENCE_TAGS_TITLE} tags={state.preferenceTags} onChanged={sends.tags} />
      </Box>
      <Box sx={{ height: 48 }} />
    </Box>
  );
}

function Centered({ children }: { children: ReactNode }) {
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
function useSends(bloc: PreferencesBloc) {
  // The initializer runs once, so these functions keep their identity across renders and the
  // memoized controls can skip redrawing. They also hold on to the bloc of the first render, so a
  // caller that swaps the bloc must remount the view.
  const [sends] = useState(() => ({
    seeking: (seeking: string) => bloc.add({ type: "SeekingChanged", seeking }),
    likeMe: (enabled: boolean) => bloc.add({ type: "ToggleLikeMe", enabled }),
    tags: (tags: readonly string[]) => bloc.add({ type: "PreferenceTagsChanged", tags }),
    // Accordion moves are already events of the state machine, so they pass through unchanged,
    // unlike the three above that wrap a plain value.
    move: (move: PreferenceMove) => bloc.add(move),
  }));
  return sends;
}

// ---- Seeking ------------------------------------------------------------------------------------

const SeekingField = memo(function SeekingField(props: { seeking: string; onChanged: (seeking: string) => void }) {
  // The chips are derived from the stored string at each render and have no state of their own, so
  // a tap shows once the new value comes back through `seeking`.
  const { guys, girls } = seekingSelection(props.seeking);
  const tap = (chip: "guys" | "girls") => {
    // With "both", tapping Guys sends "girl". With "guy", tapping Guys gives null and nothing is
    // sent, which keeps one chip selected.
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
  // The row is a `label`, so a click on the title or subtitle flips the switch as well. The
  // `aria-label` keeps the accessible name to the title alone, without the long subtitle. The
  // switch is controlled: it shows `checked` as given, so it moves when the owner passes the new
  // value.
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
  // No subtitle is passed, so the row leaves that line out.
  return <SwitchRow title="Find someone like me" checked={props.isLikeMe} onChanged={props.onChanged} />;
});

/**
 * The memo works as long as `onChanged` is stable; the page wraps its handler in `useCallback` for
 * that.
 */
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
