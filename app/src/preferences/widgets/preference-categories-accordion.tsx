// The body of the preferences screen: one card per preference category, under the profile's trait
// section headings, each with a weight slider and, while expanded, the category's own editor. It
// holds no preference data: it shows the preferences it is given and reports every move as the
// state machine's event.
import ExpandLessIcon from "@mui/icons-material/ExpandLess";
import ExpandMoreIcon from "@mui/icons-material/ExpandMore";
import { alpha, Box, Button, Card, IconButton, Slider, Typography, useTheme } from "@mui/material";
import { memo, type MouseEvent, useCallback, useMemo, useState } from "react";
import { clamp } from "../../core/numbers.ts";
import { resolveUiSchemaTraitSections } from "../../traits/trait-sections.ts";
import { roundHalfAwayFromZero } from "../../traits/json-converters.ts";
import type {
  UiMultiSelectTrait,
  UiSchemaOption,
  UiSchemaPayload,
  UiSchemaTrait,
  UiSchemaTraitBudget,
  UiSliderGroupTrait,
} from "../../traits/ui-schema.ts";
import { SPECTRUM_SIDE_LABEL } from "../../ui/text-clamp.ts";
import {
  PREFERENCE_CATEGORY_IDS,
  type SpectrumIdealField,
  spectrumIdealField,
} from "../models/preference-categories.ts";
import type { PreferencesEvent } from "../bloc/preferences-bloc/preferences-event.ts";
import type { PreferencesState } from "../bloc/preferences-bloc/preferences-state.ts";
import { budgetShown, budgetUsed, pointsBudgetMove, pointsBudgetWarns } from "../../traits/points-budget.ts";
import { formatFeetInches } from "./preference-slider-rules.ts";

/**
 * Scores of one category by option id. A missing option reads differently by editor: the taste
 * sliders show it as 0, the points sliders as the budget's default per item.
 */
type Scores = Readonly<Record<string, number>>;

/** The preferences it shows, as the state machine holds them. */
type ShownPreferences = Pick<
  PreferencesState,
  | "budget"
  | "tastes"
  | "seeking"
  | "idealHeight"
  | "idealAge"
  | "idealSocialBattery"
  | "idealMindset"
  | "idealDecisions"
  | "idealLifestyle"
>;

/** A move of one of the accordion's sliders or buttons. */
export type PreferenceMove = Extract<
  PreferencesEvent,
  {
    /**
     * `Extract` keeps the members of `PreferencesEvent` with one of these types, so their payloads
     * stay defined in one place and the view can hand a move to the bloc as it is.
     */
    type:
      | "BudgetChanged"
      | "TasteChanged"
      | "IdealHeightChanged"
      | "IdealAgeChanged"
      | "PersonalitySpectrumIdealChanged";
  }
>;
type OnMove = (move: PreferenceMove) => void;

export type PreferenceCategoriesAccordionProps = Readonly<{
  schema: UiSchemaPayload;
  /**
   * The view passes the whole state here, and that object changes with any edit. The accordion
   * therefore splits it into small values per card before the memoized cards see it.
   */
  preferences: ShownPreferences;
  /** Receives every move; stable, so that the cards redraw only for their own values. */
  onMove: OnMove;
}>;

export const ACCORDION_INTRO =
  "These sliders are pre-set to the statistical baseline of a successful long-term relationship. Adjust them to fit your preferences.";

const CATEGORIES = new Set(PREFERENCE_CATEGORY_IDS);

/** A slider reports a number (or a pair for range sliders, which are not used here). */
function sliderNumber(value: number | number[]): number {
  // An empty array gives 0, so callers can count on a number.
  return Array.isArray(value) ? (value[0] ?? 0) : value;
}

/**
 * Narrows the schema's sections to the preference categories and gives each card just its own
 * share of the preferences. Moves go straight to `onMove`; the one thing kept here is which cards
 * are closed.
 */
export function PreferenceCategoriesAccordion({ schema, preferences, onMove }: PreferenceCategoriesAccordionProps) {
  // Holds the closed cards rather than the open ones, so a card starts open, including one that
  // appears later, such as facial hair after a change of seeking. The set lives as long as the
  // accordion is mounted.
  const [collapsed, setCollapsed] = useState<ReadonlySet<string>>(() => new Set());
  const toggle = useCallback((id: string) => {
    // The updater form reads the latest set without listing it as a dependency, which keeps
    // `toggle` stable for the memoized cards.
    setCollapsed((prev) => {
      // React compares state by identity, so changing `prev` in place and returning it would not
      // trigger a redraw.
      const next = new Set(prev);
      if (next.has(id)) next.delete(id);
      else next.add(id);
      return next;
    });
  }, []);

  // Sections and traits keep the order the resolver gives them. Facial hair is dropped when
  // seeking is exactly "girl"; this hides the card but sends no event, so its stored weight and
  // scores are not touched here. A section left without traits is removed, so no heading stands
  // alone.
  const sections = resolveUiSchemaTraitSections(schema)
    .map((s) => ({
      title: s.title,
      traits: s.traits.filter(
        (t) => CATEGORIES.has(t.id) && !(t.id === "facial_hair" && preferences.seeking === "girl"),
      ),
    }))
    .filter((s) => s.traits.length > 0);

  // Taken apart so that the memo below depends on four numbers and not on `preferences`, whose
  // identity changes with unrelated edits.
  const { idealSocialBattery, idealMindset, idealDecisions, idealLifestyle } = preferences;
  // One object per set of values, so the spectrum card redraws only when one of them moves.
  const spectrumIdeals = useMemo<SpectrumIdeals>(
    () => ({ idealSocialBattery, idealMindset, idealDecisions, idealLifestyle }),
    [idealSocialBattery, idealMindset, idealDecisions, idealLifestyle],
  );

  return (
    <Box data-testid="preference-categories">
      <Typography
        variant="body2"
        sx={{ textAlign: "center", fontStyle: "italic", color: "text.secondary", fontSize: 13, my: 2, px: 2 }}
      >
        {ACCORDION_INTRO}
      </Typography>
      {sections.map((section) => (
        <Box key={section.title} component="section" sx={{ mb: 2 }}>
          <Typography variant="h6" component="h2" sx={{ fontWeight: 700, fontSize: 20, mt: 2, mb: 1 }}>
            {section.title}
          </Typography>
          {section.traits.map((trait) => (
            <CategoryCard
              key={trait.id}
              trait={trait}
              expanded={!collapsed.has(trait.id)}
              weight={preferences.budget[trait.id] ?? 0}
              scores={preferences.tastes[trait.id]}
              idealHeight={trait.id === "height" ? preferences.idealHeight : 0}
              idealAge={trait.id === "age" ? preferences.idealAge : 0}
              spectrumIdeals={trait.id === "personality_spectrums" ? spectrumIdeals : NO_SPECTRUMS}
              onToggle={toggle}
              onMove={onMove}
            />
          ))}
        </Box>
      ))}
    </Box>
  );
}

type SpectrumIdeals = Pick<ShownPreferences, SpectrumIdealField>;
/**
 * One shared frozen object, because a new literal per render would break the memo of the cards
 * that receive it. Its values are not displayed: the card that draws spectrums gets the real
 * ideals.
 */
const NO_SPECTRUMS: SpectrumIdeals = Object.freeze({
  idealSocialBattery: 50,
  idealMindset: 50,
  idealDecisions: 50,
  idealLifestyle: 50,
});

/**
 * A spectrum without an ideal field of its own falls back to 50. With `idealMindset` at 20,
 * "mindset" gives 20, while an id such as "humour" gives 50.
 */
function idealForSpectrum(ideals: SpectrumIdeals, id: string): number {
  const field = spectrumIdealField(id);
  return field === null ? 50 : ideals[field];
}

type CategoryCardProps = Readonly<{
  trait: UiSchemaTrait;
  expanded: boolean;
  weight: number;
  scores: Scores | undefined;
  idealHeight: number;
  idealAge: number;
  spectrumIdeals: SpectrumIdeals;
  onToggle: (id: string) => void;
  onMove: OnMove;
}>;

/**
 * The title also names the card's toggle button and weight slider for assistive technology. A
 * quirks trait without a points budget keeps its display name, since it is then edited with taste
 * sliders.
 */
function cardTitle(trait: UiSchemaTrait): string {
  if (trait.type === "multi_select" && trait.preferenceBudget !== null && trait.id === "quirks")
    return "Quirk Tolerance";
  return trait.displayName;
}

/**
 * Wraps the weight slider inside the clickable header: without it, the click that ends a drag
 * would also collapse or expand the card.
 */
const stopPropagation = (e: MouseEvent) => e.stopPropagation();

// Cards redraw only when their own values change: the callbacks are stable and a category's score
// map keeps its identity while other categories change.
const CategoryCard = memo(function CategoryCard(props: CategoryCardProps) {
  const { trait, expanded } = props;
  const c = trait.id;
  const title = cardTitle(trait);
  const theme = useTheme();
  // The clamp is for the thumb alone. The text and the value label show the stored weight, so 120
  // would put the thumb at 100 and still read 120.
  const weightShown = clamp(props.weight, 0, 100);

  return (
    <Card variant="outlined" sx={{ mb: 1.5 }} data-testid={`preference-card-${c}`}>
      <Box onClick={() => props.onToggle(c)} sx={{ px: 2, pt: 1.5, pb: 0.5, cursor: "pointer" }}>
        <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
          <Typography variant="subtitle1" component="h3" sx={{ fontWeight: 600 }}>
            {title}
          </Typography>
          {/* The whole header opens the card for a pointer; this button does it for the keyboard. */}
          <IconButton
            size="small"
            aria-label={title}
            aria-expanded={expanded}
            onClick={(e) => {
              // The button sits inside the clickable header. If the click went on to it,
              // `onToggle` would run twice, and the second run would undo the first.
              e.stopPropagation();
              props.onToggle(c);
            }}
          >
            {expanded ? <ExpandLessIcon fontSize="small" /> : <ExpandMoreIcon fontSize="small" />}
          </IconButton>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <Box onClick={stopPropagation} sx={{ flex: 1, display: "flex", alignItems: "center" }}>
            <Slider
              min={0}
              max={100}
              step={1}
              value={weightShown}
              valueLabelDisplay="auto"
              valueLabelFormat={() => String(props.weight)}
              onChange={(_e, v) =>
                props.onMove({ type: "BudgetChanged", category: c, value: roundHalfAwayFromZero(sliderNumber(v)) })
              }
              slotProps={{ input: { "aria-label": `${title} weight` } }}
            />
          </Box>
          <Typography variant="body2" sx={{ minWidth: 32, textAlign: "right" }} data-testid={`weight-${c}`}>
            {props.weight}
          </Typography>
        </Box>
      </Box>
      {expanded && (
        <Box sx={{ mx: 1.5, mb: 1.5, p: 1.5, borderRadius: 2, bgcolor: alpha(theme.palette.primary.main, 0.06) }}>
          <CategoryDetail {...props} />
        </Box>
      )}
    </Card>
  );
});

/**
 * Chooses the editor by trait id first, for height, age and spectrums, and then by type: a
 * multi-select with a budget gets points sliders, and the rest get taste sliders. The order
 * matters because the first three have no options for the taste editor to list.
 */
function CategoryDetail(props: CategoryCardProps) {
  const { trait } = props;
  const c = trait.id;
  const { onMove } = props;
  const onTasteChanged = (category: string, option: string, score: number) =>
    onMove({ type: "TasteChanged", category, option, score });
  if (c === "height") {
    return (
      <IdealHeightField
        value={props.idealHeight}
        onChanged={(idealHeight) => onMove({ type: "IdealHeightChanged", idealHeight })}
      />
    );
  }
  if (c === "age") {
    return (
      <IdealAgeField value={props.idealAge} onChanged={(idealAge) => onMove({ type: "IdealAgeChanged", idealAge })} />
    );
  }
  if (c === "personality_spectrums") {
    // The type check gives the editor its `sliders`; a trait with this id but another type draws
    // an empty panel.
    return trait.type === "slider_group" ? (
      <SpectrumIdealsEditor
        trait={trait}
        ideals={props.spectrumIdeals}
        onChanged={(spectrumId, value) => onMove({ type: "PersonalitySpectrumIdealChanged", spectrumId, value })}
      />
    ) : null;
  }
  // A multi-select without a budget falls through to the taste sliders below.
  if (trait.type === "multi_select" && trait.preferenceBudget !== null) {
    return (
      <PointsBudgetSliders
        trait={trait}
        budget={trait.preferenceBudget}
        scores={props.scores}
        onTasteChanged={onTasteChanged}
      />
    );
  }
  return <TasteSliders trait={trait} scores={props.scores} onTasteChanged={onTasteChanged} />;
}

function DetailHeading({ children }: { children: string }) {
  return (
    <Typography variant="body2" sx={{ color: "text.secondary", fontWeight: 700, mb: 1 }}>
      {children}
    </Typography>
  );
}

// ---- Taste sliders -----------------------------------------------------------------------------

/**
 * Where a slider's fill runs for a score on a scale through 0: from the 0 point to the score, so a
 * score of 0 shows no fill and a negative one fills to the left.
 */
export function trackFromZero(score: number, min: number, max: number): { left: string; width: string } {
  // Gives a value's place on the scale in percent, after clamping, so a score beyond the scale
  // fills up to its end and no further. `min` must be below `max`, or the division has no
  // meaningful result.
  const at = (v: number) => ((clamp(v, min, max) - min) / (max - min)) * 100;
  const zero = at(0);
  const value = at(score);
  // Taking the smaller end and the absolute distance covers both directions. For -4 on -10 to 10,
  // zero is at 50 and the score at 30, giving left 30% and width 20%; for 4 the left is 50% and
  // the width again 20%.
  return { left: `${Math.min(zero, value)}%`, width: `${Math.abs(value - zero)}%` };
}

/**
 * Trait types without options, such as numerical ones and slider groups, give an empty list, so
 * callers can map over the result without checking the type.
 */
function optionsOf(trait: UiSchemaTrait): readonly UiSchemaOption[] {
  switch (trait.type) {
    case "categorical":
    case "categorical_superficial":
    case "multi_select":
      return trait.options;
    default:
      return [];
  }
}

function TasteSliders(
  props: Readonly<{
    trait: UiSchemaTrait;
    scores: Scores | undefined;
    onTasteChanged: (category: string, option: string, score: number) => void;
  }>,
) {
  const c = props.trait.id;
  return (
    <Box>
      <DetailHeading>Taste profile (-10 to +10)</DetailHeading>
      {optionsOf(props.trait).map((o) => {
        // The raw score drives the Clear button and the label, while the thumb is clamped to the
        // scale. Clear reports a score of 0 and does not ask for the entry to be removed; a
        // missing entry and a stored 0 look the same here.
        const s = props.scores?.[o.id] ?? 0;
        // MUI would draw the track from the left end of the scale to the thumb. The inline track
        // style replaces that with a fill starting at 0, so likes and dislikes point in opposite
        // directions.
        return (
          <Box key={o.id} data-testid={`taste-${c}-${o.id}`}>
            <Box sx={{ display: "flex", alignItems: "center", justifyContent: "space-between" }}>
              <Typography variant="body2">{o.label}</Typography>
              <Button size="small" disabled={s === 0} onClick={() => props.onTasteChanged(c, o.id, 0)}>
                Clear
              </Button>
            </Box>
            <Slider
              min={-10}
              max={10}
              step={1}
              value={clamp(s, -10, 10)}
              slotProps={{
                track: { style: trackFromZero(s, -10, 10) },
                input: { "aria-label": `${o.label} taste` },
              }}
              valueLabelDisplay="auto"
              valueLabelFormat={() => String(s)}
              onChange={(_e, v) => props.onTasteChanged(c, o.id, roundHalfAwayFromZero(sliderNumber(v)))}
            />
          </Box>
        );
      })}
    </Box>
  );
}

// ---- Points budget -------------------------------------------------------------------------------

function PointsBudgetSliders(
  props: Readonly<{
    trait: UiMultiSelectTrait;
    budget: UiSchemaTraitBudget;
    scores: Scores | undefined;
    onTasteChanged: (category: string, option: string, score: number) => void;
  }>,
) {
  const { trait, budget } = props;
  const c = trait.id;
  // With no scores stored, the options count at the budget's default, so a fresh category does not
  // start at 0 spent.
  const scores = props.scores ?? {};
  // Sums the options as shown, defaults included: with eight options at a default of 5 and one
  // stored at 2, the result is 37.
  const spent = budgetUsed(
    scores,
    trait.options.map((o) => o.id),
    budget,
  );
  const total = budget.totalPoints;
  // The rule depends on the category id. Strengths warn while points are left, as at 37 of 40;
  // quirks warn above their total, as at 11 of 9, and not below it.
  const warns = pointsBudgetWarns(c, spent, total);
  return (
    <Box>
      <Typography
        variant="body2"
        sx={{ fontWeight: 700, mb: 1, color: warns ? "error.main" : "text.secondary" }}
        data-testid={`points-heading-${c}`}
        data-warns={warns}
      >
        {`${budget.label ?? "Weight"} budget: ${spent} / ${total} spent`}
      </Typography>
      {trait.options.map((o) => {
        // The shown value is also the starting point of a move, so an option still at its default
        // is moved from that default and not from 0.
        const v = budgetShown(scores, o.id, budget);
        return (
          <Box key={o.id} sx={{ display: "flex", alignItems: "center", gap: 1.5 }} data-testid={`points-${c}-${o.id}`}>
            <Typography variant="body2" sx={{ flex: 3 }}>
              {o.label}
            </Typography>
            <Box sx={{ flex: 5, display: "flex", alignItems: "center" }}>
              <Slider
                min={budget.minValue}
                max={budget.maxValue}
                step={1}
                value={v}
                valueLabelDisplay="auto"
                onChange={(_e, raw) => {
                  // The budget rule may shorten or refuse a move. With 37 of 40 strengths spent,
                  // dragging one from 5 to 10 reports 8. A refusal is null: no event goes out, and
                  // as the slider is controlled by `v`, the thumb stays where it was.
                  const reported = pointsBudgetMove(c, v, roundHalfAwayFromZero(sliderNumber(raw)), spent, total);
                  if (reported !== null) props.onTasteChanged(c, o.id, reported);
                }}
                slotProps={{ input: { "aria-label": `${o.label} points` } }}
              />
            </Box>
            <Typography variant="body2" sx={{ minWidth: 24, textAlign: "right" }}>
              {v}
            </Typography>
          </Box>
        );
      })}
    </Box>
  );
}

// ---- Ideal height, age and spectrums -------------------------------------------------------------

type IdealFieldProps = Readonly<{ value: number; onChanged: (value: number) => void }>;

/**
 * The value is in inches, and the range of 48 to 84 runs from 4'0" to 7'0". These bounds are set
 * here and not read from the trait's own minimum and maximum.
 */
function IdealHeightField(props: IdealFieldProps) {
  return (
    <IdealValueField
      {...props}
      title="Ideal Height"
      min={48}
      max={84}
      shown={formatFeetInches(props.value)}
      textWidth={40}
      testId="ideal-height-text"
    />
  );
}

/**
 * The text is rounded, so a fractional stored age still reads as a whole number; the stored value
 * changes only when the slider is moved.
 */
function IdealAgeField(props: IdealFieldProps) {
  return (
    <IdealValueField
      {...props}
      title="Ideal Age"
      min={18}
      max={100}
      shown={String(roundHalfAwayFromZero(props.value))}
      textWidth={32}
      testId="ideal-age-text"
    />
  );
}

/** One ideal value on a slider, with the value as text beside it. */
function IdealValueField(
  props: IdealFieldProps &
    Readonly<{ title: string; min: number; max: number; shown: string; textWidth: number; testId: string }>,
) {
  // The thumb is clamped, but the text comes from the unclamped value: an ideal height of 90 puts
  // the thumb at 84 and reads 7'6". Moves need no rounding, because whole bounds with a step of 1
  // yield whole numbers.
  return (
    <Box>
      <DetailHeading>{props.title}</DetailHeading>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <Slider
          min={props.min}
          max={props.max}
          step={1}
          value={clamp(props.value, props.min, props.max)}
          valueLabelDisplay="auto"
          valueLabelFormat={() => props.shown}
          onChange={(_e, v) => props.onChanged(sliderNumber(v))}
          slotProps={{ input: { "aria-label": props.title } }}
        />
        <Typography variant="body2" sx={{ minWidth: props.textWidth, textAlign: "right" }} data-testid={props.testId}>
          {props.shown}
        </Typography>
      </Box>
    </Box>
  );
}

// Right-aligned clamped text: Chromium places the ellipsis past the line's end, where the box
// clips it, so the box reaches one character further into the panel's padding to show it.
const RIGHT_ALIGNED_CLAMP = { textAlign: "right", boxSizing: "content-box", pr: "1em", mr: "-1em" } as const;

/**
 * Draws one slider per spectrum of the trait and reports a move with the spectrum's id, leaving it
 * to the state machine to find the field it belongs to. The ranges come from the schema, though
 * the heading states 0 to 100.
 */
function SpectrumIdealsEditor(
  props: Readonly<{
    trait: UiSliderGroupTrait;
    ideals: SpectrumIdeals;
    onChanged: (spectrumId: string, value: number) => void;
  }>,
) {
  const sideLabel = { ...SPECTRUM_SIDE_LABEL, color: "text.secondary" } as const;
  return (
    <Box>
      <DetailHeading>Ideal partner on each spectrum (0–100)</DetailHeading>
      {props.trait.sliders.map((s) => {
        // The unclamped ideal feeds the value label, rounded for display, while the thumb is held
        // within the slider's own range.
        const ideal = idealForSpectrum(props.ideals, s.id);
        return (
          <Box key={s.id} sx={{ mb: 1 }} data-testid={`spectrum-${s.id}`}>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {s.displayName}
            </Typography>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
              <Typography sx={sideLabel}>{s.labelLeft}</Typography>
              <Slider
                min={s.minValue}
                max={s.maxValue}
                step={1}
                value={clamp(ideal, s.minValue, s.maxValue)}
                valueLabelDisplay="auto"
                valueLabelFormat={() => String(roundHalfAwayFromZero(ideal))}
                onChange={(_e, v) => props.onChanged(s.id, sliderNumber(v))}
                slotProps={{ input: { "aria-label": s.displayName } }}
                sx={{ flex: 1 }}
              />
              <Typography sx={{ ...sideLabel, ...RIGHT_ALIGNED_CLAMP }}>{s.labelRight}</Typography>
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
