// One editor per trait kind (the multi-select editor has its own file). Editors keep no value of
// their own: they show what they are given and report every change of their control.
import CakeOutlinedIcon from "@mui/icons-material/CakeOutlined";
import { Box, Button, MenuItem, Slider, TextField, Typography } from "@mui/material";
import { lazy, Suspense, useState } from "react";
import { ageFromYyyymmdd, dateFromYyyymmdd, yyyymmddFromDate } from "../../core/age.ts";
import { clamp } from "../../core/numbers.ts";
import { SPECTRUM_SIDE_LABEL } from "../../ui/text-clamp.ts";
import { parseWholeNumber, roundHalfAwayFromZero } from "../../traits/json-converters.ts";
import { outlinedFieldSx } from "../../ui/surface-colors.ts";
import type {
  UiCategoricalSuperficialTrait,
  UiCategoricalTrait,
  UiDateOfBirthTrait,
  UiNumericalTrait,
  UiSchemaSlider,
  UiSliderGroupTrait,
} from "../../traits/ui-schema.ts";

/**
 * The dialog's module is fetched when it is first rendered, that is, on the first opening of a
 * picker. Until it arrives, the Suspense around it shows nothing.
 */
const DateOfBirthPickerDialog = lazy(() => import("./date-of-birth-picker-dialog.tsx"));

function TraitTitle(props: { children: string }) {
  return (
    <Typography variant="subtitle1" sx={{ fontWeight: 600 }}>
      {props.children}
    </Typography>
  );
}

// ---- Numerical ----------------------------------------------------------------------------------

/** A whole number as feet and inches when the unit is inches: 66 reads 5'6". */
export function formatNumericalValue(v: number, unit: string): { label: string; side: string } {
  if (unit === "inches") {
    // Twelve inches make a foot: 70 gives trunc(70 / 12) = 5 and 70 % 12 = 10, so 5'10". Callers
    // pass whole numbers; a fraction would show up in the inches.
    const text = `${Math.trunc(v / 12)}'${v % 12}"`;
    return { label: text, side: text };
  }
  // The side text leaves the unit out, as its column is only 48 pixels wide; the slider's bubble
  // and its spoken value use the full label.
  return { label: `${v} ${unit}`, side: `${v}` };
}

/** The stored value of a numerical or date trait as a whole number; anything but a number reads as unset. */
export function storedWholeNumber(raw: unknown): number | null {
  // NaN and the infinities count as unset, and fractions are cut, not rounded: 70.9 gives 70. A
  // text such as "70" is not parsed here, unlike in sliderValue.
  return typeof raw === "number" && Number.isFinite(raw) ? Math.trunc(raw) : null;
}

/**
 * A slider with its reading beside it. The thumb follows the value prop, so the caller must store
 * each reported number for the thumb to move.
 */
export function NumericalTraitField(props: {
  trait: UiNumericalTrait;
  value: number | null;
  onChanged: (v: number) => void;
}) {
  const { trait } = props;
  // An unset trait is shown at the middle of its range, cut to a whole number: 48 to 85 gives 66.
  // This is display only; nothing is reported until the slider is moved.
  const v = props.value ?? Math.trunc((trait.minValue + trait.maxValue) / 2);
  // Only the thumb is kept in range. The text is made from the unclamped value, so a stored 90
  // inches with a maximum of 84 puts the thumb at the end but still reads 7'6".
  const shown = clamp(v, trait.minValue, trait.maxValue);
  const text = formatNumericalValue(v, trait.unit);
  return (
    <Box data-testid={`trait-${trait.id}`}>
      <TraitTitle>{trait.displayName}</TraitTitle>
      <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
        <Slider
          aria-label={trait.displayName}
          min={trait.minValue}
          max={trait.maxValue}
          step={1}
          value={shown}
          valueLabelDisplay="auto"
          valueLabelFormat={() => text.label}
          getAriaValueText={() => text.label}
          onChange={(_e, next) => props.onChanged(roundHalfAwayFromZero(next as number))}
          sx={{ flex: 1 }}
        />
        <Typography data-testid={`trait-${trait.id}-value`} sx={{ width: 48, textAlign: "right", flexShrink: 0 }}>
          {text.side}
        </Typography>
      </Box>
    </Box>
  );
}

// ---- Date of birth ----------------------------------------------------------------------------------

const MONTHS = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];

/**
 * The same month and day in an earlier year, at local midnight. From 29 February, a target year
 * without that day rolls over to 1 March.
 */
function yearsAgo(today: Date, years: number): Date {
  return new Date(today.getFullYear() - years, today.getMonth(), today.getDate());
}

/** The allowed range of a birth date (today's month and day, maxAge and minAge years ago) and where the picker opens. */
export function dateOfBirthPickerBounds(
  trait: UiDateOfBirthTrait,
  value: number | null,
  today: Date = new Date(),
): { earliest: Date; latest: Date; initial: Date } {
  const day = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  // The ages map to dates in reverse: the minimum age gives the latest date and the maximum age
  // the earliest. On 15 June 2026, ages 18 to 99 allow 15 June 1927 to 15 June 2008.
  const latest = yearsAgo(day, trait.minAge);
  const earliest = yearsAgo(day, trait.maxAge);
  const current = value === null ? null : dateFromYyyymmdd(value);
  // Both ends are allowed. A stored date outside the range is dropped for the default below rather
  // than moved to the nearest end.
  if (current && current >= earliest && current <= latest) return { earliest, latest, initial: current };
  // 25 years ago, brought into the range when the schema's ages exclude it.
  const fallback = yearsAgo(day, 25);
  // clamp works on numbers, so the dates are compared as milliseconds and turned back into a Date.
  const initial = new Date(clamp(fallback.getTime(), earliest.getTime(), latest.getTime()));
  return { earliest, latest, initial };
}

/** "Mar 7, 1995  ·  30 yrs", or null when the value names no date. */
export function dateOfBirthText(value: number | null, today: Date = new Date()): string | null {
  const date = value === null ? null : dateFromYyyymmdd(value);
  // A null value already gives a null date; the second check is there so that the compiler knows
  // value is a number in the age call below.
  if (!date || value === null) return null;
  // getMonth gives 0 to 11, which matches the twelve entries, so the cast only removes a possible
  // undefined from the type.
  const month = MONTHS[date.getMonth()] as string;
  return `${month} ${date.getDate()}, ${date.getFullYear()}  ·  ${ageFromYyyymmdd(value, today)} yrs`;
}

/**
 * A button showing the stored date, or a prompt when there is none, that opens the picker. The
 * only state is whether the picker is open; the date itself belongs to the caller.
 */
export function DateOfBirthTraitField(props: {
  trait: UiDateOfBirthTrait;
  value: number | null;
  onChanged: (v: number) => void;
}) {
  const [open, setOpen] = useState(false);
  const text = dateOfBirthText(props.value);
  // The bounds are worked out only while the picker is open, and their presence is what renders
  // the dialog. Each opening therefore starts from the current day and the current value.
  const bounds = open ? dateOfBirthPickerBounds(props.trait, props.value) : null;
  return (
    <Box data-testid={`trait-${props.trait.id}`}>
      <TraitTitle>{props.trait.displayName}</TraitTitle>
      <Button
        variant="outlined"
        fullWidth
        startIcon={<CakeOutlinedIcon />}
        onClick={() => setOpen(true)}
        sx={{ minHeight: 48, justifyContent: "flex-start", textAlign: "left", mt: 1, whiteSpace: "pre-wrap" }}
      >
        {text ?? (
          <Box component="span" sx={{ color: "text.secondary" }}>
            Select your date of birth
          </Box>
        )}
      </Button>
      {bounds && (
        <Suspense fallback={null}>
          <DateOfBirthPickerDialog
            initial={bounds.initial}
            earliest={bounds.earliest}
            latest={bounds.latest}
            onAccept={(d) => {
              setOpen(false);
              // The date goes out as a yyyymmdd number, the same form that the button text and the
              // picker bounds read back. Dismissing the dialog reports nothing.
              props.onChanged(yyyymmddFromDate(d));
            }}
            onDismiss={() => setOpen(false)}
          />
        </Suspense>
      )}
    </Box>
  );
}

// ---- Option dropdown --------------------------------------------------------------------------------

export function OptionTraitField(props: {
  trait: UiCategoricalTrait | UiCategoricalSuperficialTrait;
  value: string | null;
  onChanged: (v: string) => void;
}) {
  const { trait } = props;
  // A select expects its value to match one of its items, so an id that is not among the trait's
  // options is shown as no choice. The stored value is left as it is until the user picks
  // something.
  const known = props.value !== null && props.value !== "" && trait.options.some((o) => o.id === props.value);
  return (
    <Box data-testid={`trait-${trait.id}`}>
      <TextField
        select
        variant="outlined"
        sx={outlinedFieldSx}
        fullWidth
        label={trait.displayName}
        value={known ? props.value : ""}
        onChange={(e) => props.onChanged(e.target.value)}
      >
        {!trait.isRequired && <MenuItem value="">Prefer not to say</MenuItem>}
        {trait.options.map((o) => (
          <MenuItem key={o.id} value={o.id}>
            {o.label}
          </MenuItem>
        ))}
      </TextField>
    </Box>
  );
}

// ---- Slider group -----------------------------------------------------------------------------------

/** A slider's value from the traits map: a number rounded, a whole-number text parsed, else the default; clamped. */
export function sliderValue(slider: UiSchemaSlider, raw: unknown): number {
  // Starting from the default means that every input the branches below cannot read keeps it:
  // undefined, a map, NaN, or a text such as "high".
  let v = slider.defaultValue;
  if (typeof raw === "number" && Number.isFinite(raw)) v = roundHalfAwayFromZero(raw);
  else if (typeof raw === "string") v = parseWholeNumber(raw) ?? v;
  // The clamp comes last so that it covers all sources, the default included: with a range of 0 to
  // 100, 140 gives 100 and -5 gives 0.
  return clamp(v, slider.minValue, slider.maxValue);
}

/**
 * Several sliders under one title, each read from and reported under its own id, so moving one
 * leaves the others' stored values alone.
 */
export function SliderGroupTraitField(props: {
  trait: UiSliderGroupTrait;
  traits: Readonly<Record<string, unknown>>;
  onChanged: (sliderId: string, v: number) => void;
}) {
  return (
    <Box data-testid={`trait-${props.trait.id}`}>
      <TraitTitle>{props.trait.displayName}</TraitTitle>
      {props.trait.sliders.map((s) => {
        // A slider with no stored value shows its default, but that default reaches the caller
        // only if the user moves the slider.
        const v = sliderValue(s, props.traits[s.id]);
        return (
          <Box key={s.id} sx={{ mt: 1.5 }}>
            <Typography variant="body2" sx={{ fontWeight: 600 }}>
              {s.displayName}
            </Typography>
            <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
              <Typography sx={SPECTRUM_SIDE_LABEL}>{s.labelLeft}</Typography>
              <Slider
                aria-label={s.displayName}
                min={s.minValue}
                max={s.maxValue}
                step={1}
                value={v}
                valueLabelDisplay="auto"
                onChange={(_e, next) => props.onChanged(s.id, roundHalfAwayFromZero(next as number))}
                sx={{ flex: 1 }}
              />
              <Typography sx={{ ...SPECTRUM_SIDE_LABEL, textAlign: "right" }}>{s.labelRight}</Typography>
            </Box>
          </Box>
        );
      })}
    </Box>
  );
}
