// The press-and-hold wish button: the longer the hold, the stronger the wish (0 to 10), reported
// when the hold ends on the button. Touch, mouse and pen all hold it through pointer events; a
// focused button is held with Space or Enter. Sliding off the button, or the system taking the
// gesture, cancels the hold without a report.
import AddIcon from "@mui/icons-material/Add";
import RemoveIcon from "@mui/icons-material/Remove";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import { clamp } from "../../core/numbers.ts";
import type { Haptics } from "../../platform/haptics.ts";
import { Platform } from "../../platform/platform.ts";
import { HOLD_TICK_MS, MAX_WISH, shownStrength, wishStrengthAfterTicks } from "./wish-strength.ts";
import { type Hold, holdGesture } from "../../ui/hold-gesture.ts";

type Rgba = readonly [number, number, number, number];

/** Colours of a direction: the base, and the fill at zero strength (a bright accent at 35 %). */
export const WISH_BUTTON_COLORS = Object.freeze({
  minus: { base: [0xe5, 0x39, 0x35, 1] as Rgba, emptyFill: [0xff, 0x52, 0x52, 0.35] as Rgba },
  plus: { base: [0x43, 0xa0, 0x47, 1] as Rgba, emptyFill: [0x69, 0xf0, 0xae, 0.35] as Rgba },
});

/** Height of the button's content, which the fill rises through. */
export const WISH_BUTTON_HEIGHT = 120;
const ANIMATION = "60ms linear";

function css([r, g, b, a]: Rgba, opacity = 1): string {
  return `rgba(${r}, ${g}, ${b}, ${Math.round(a * opacity * 1000) / 1000})`;
}

/** The fill's colour between the zero-strength fill (f = 0) and the base colour (f = 1). */
export function fillColor(from: Rgba, to: Rgba, f: number): string {
  const mix = from.map((v, i) => v + ((to[i] as number) - v) * f) as unknown as Rgba;
  return css([Math.round(mix[0]), Math.round(mix[1]), Math.round(mix[2]), mix[3]]);
}

function noHaptics(): Haptics {
  const none = () => {};
  return { lightImpact: none, mediumImpact: none, heavyImpact: none, selectionClick: none };
}

export type WishableRatingButtonProps = Readonly<{
  /** +1 for the plus button; anything below 1 makes a minus button. */
  direction: number;
  /** The strength 0..10 (never negative) when a hold ends on the button. */
  onWish: (value: number) => void;
  /** The device's haptics; the registered ones by default. */
  haptics?: Haptics;
  /** Id of the text that tells how the button is used. */
  describedBy?: string;
}>;

export function WishableRatingButton(props: WishableRatingButtonProps) {
  const plus = props.direction >= 1;
  const colors = plus ? WISH_BUTTON_COLORS.plus : WISH_BUTTON_COLORS.minus;
  const label = plus ? "Plus" : "Minus";

  const [ticks, setTicks] = useState(0);
  const [holding, setHolding] = useState(false);
  const [announcement, setAnnouncement] = useState("");
  // The live values, read by the timer and the event handlers between renders.
  const live = useRef({ ticks: 0, hold: null as Hold | null });
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  const latest = useRef(props);
  latest.current = props;

  const haptics = (): Haptics =>
    latest.current.haptics ?? (Platform.isRegistered("haptics") ? Platform.haptics : noHaptics());

  const stopTimer = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
  };
  // The hold timer never outlives the button.
  useEffect(
    () => () => {
      if (timer.current !== null) clearInterval(timer.current);
    },
    [],
  );

  const reset = () => {
    live.current = { ticks: 0, hold: null };
    setTicks(0);
    setHolding(false);
  };

  const press = (hold: Hold) => {
    live.current = { ticks: 0, hold };
    setTicks(0);
    setHolding(true);
    setAnnouncement("");
    haptics().lightImpact();
    stopTimer();
    timer.current = setInterval(() => {
      if (live.current.hold === null) return;
      live.current.ticks += 1;
      setTicks(live.current.ticks);
    }, HOLD_TICK_MS);
  };

  const release = () => {
    stopTimer();
    if (live.current.hold === null) return;
    const value = clamp(wishStrengthAfterTicks(live.current.ticks), 0, MAX_WISH);
    if (value >= 8) haptics().heavyImpact();
    else haptics().mediumImpact();
    reset();
    setAnnouncement(`${label} wish of ${shownStrength(value)} out of 10 made`);
    latest.current.onWish(value);
  };

  const cancel = () => {
    stopTimer();
    reset();
  };

  const { isHeldBy, onPointerDown, onKeyDown, onKeyUp } = holdGesture(() => live.current.hold, press, release);

  const wish = wishStrengthAfterTicks(ticks);
  const f = clamp(wish / MAX_WISH, 0, 1);
  const shown = shownStrength(wish);
  const Icon = plus ? AddIcon : RemoveIcon;

  return (
    <Box sx={{ position: "relative", flex: 1, minWidth: 0 }}>
      <ButtonBase
        aria-label={label}
        aria-describedby={props.describedBy}
        disableRipple
        data-testid={`wish-button-${plus ? "plus" : "minus"}`}
        data-holding={holding}
        data-strength={wish.toFixed(2)}
        onPointerDown={onPointerDown}
        onPointerUp={(e) => {
          if (isHeldBy(e)) release();
        }}
        onPointerLeave={(e) => {
          if (isHeldBy(e)) cancel();
        }}
        onPointerCancel={(e) => {
          if (isHeldBy(e)) cancel();
        }}
        onContextMenu={(e) => e.preventDefault()}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onBlur={() => {
          if (live.current.hold !== null) cancel();
        }}
        sx={{
          display: "block",
          width: "100%",
          position: "relative",
          overflow: "hidden",
          borderRadius: "16px",
          bgcolor: css(colors.base, 0.15),
          border: holding ? `2.5px solid ${css(colors.base)}` : `1.5px solid ${css(colors.base, 0.4)}`,
          transition: `border ${ANIMATION}, background-color ${ANIMATION}`,
          touchAction: "none",
          userSelect: "none",
          WebkitUserSelect: "none",
          WebkitTouchCallout: "none",
          "&.Mui-focusVisible": { outline: `3px solid ${css(colors.base, 0.6)}`, outlineOffset: 2 },
        }}
      >
        <Box
          data-testid="wish-fill"
          aria-hidden
          sx={{
            position: "absolute",
            left: 0,
            right: 0,
            bottom: 0,
            borderBottomLeftRadius: 14,
            borderBottomRightRadius: 14,
            transition: `height ${ANIMATION}, background-color ${ANIMATION}`,
          }}
          style={{ height: f * WISH_BUTTON_HEIGHT, backgroundColor: fillColor(colors.emptyFill, colors.base, f) }}
        />
        <Box
          sx={{
            position: "relative",
            height: WISH_BUTTON_HEIGHT,
            display: "flex",
            flexDirection: "column",
            alignItems: "center",
            justifyContent: "center",
            color: css(colors.base),
            pointerEvents: "none",
          }}
        >
          <Icon sx={{ fontSize: 40 }} />
          {holding && shown > 0 && (
            <Typography
              data-testid="wish-number"
              color="inherit"
              sx={{ fontSize: 22, fontWeight: 900, lineHeight: 1.1 }}
            >
              {shown}
            </Typography>
          )}
        </Box>
      </ButtonBase>
      <Box component="span" role="status" aria-live="polite" sx={visuallyHidden}>
        {holding && shown > 0 ? `${label} strength ${shown}` : announcement}
      </Box>
    </Box>
  );
}

const visuallyHidden = {
  position: "absolute",
  width: 1,
  height: 1,
  overflow: "hidden",
  clip: "rect(0 0 0 0)",
  whiteSpace: "nowrap",
} as const;
