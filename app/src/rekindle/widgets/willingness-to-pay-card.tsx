// An honest question without a keyboard: the amount starts at a suggestion and falls while the
// hold area is held (pointer, or Space/Enter on the focused area); letting go keeps it. The
// submit button reports the amount unrounded.
import RefreshIcon from "@mui/icons-material/Refresh";
import TouchAppOutlinedIcon from "@mui/icons-material/TouchAppOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import ButtonBase from "@mui/material/ButtonBase";
import type { Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { useEffect, useRef, useState } from "react";
import type { Haptics } from "../../platform/haptics.ts";
import { Platform } from "../../platform/platform.ts";
import { decayTick, usd, WTP_HAPTIC_EVERY, WTP_TICK_MS } from "./willingness-decay.ts";
import { type Hold, holdGesture } from "../../ui/hold-gesture.ts";

/**
 * The trailing space of `resetPrefix` matters: the amount is appended directly, giving "Reset to
 * $5.00".
 */
export const WTP_TEXTS = Object.freeze({
  hint: "Hold to lower it. Let go when it's honest.",
  hold: "Hold to lower",
  holding: "Keep holding…",
  resetPrefix: "Reset to ",
});

/** Below this the amount no longer reads as the start amount, and the reset button shows. */
const RESET_SHOWN_BELOW = 4.995;

function noHaptics(): Haptics {
  const none = () => {};
  return { lightImpact: none, mediumImpact: none, heavyImpact: none, selectionClick: none };
}

export type WillingnessToPayCardProps = Readonly<{
  startAmount: number;
  eyebrow: string;
  question: string;
  actionLabel: string;
  onSubmit: (amount: number) => void;
  busy: boolean;
  /** The device's haptics; the registered ones by default. */
  haptics?: Haptics;
}>;

/**
 * Each tick writes the amount twice: to the `live` ref, which the timer and `submit` read, and to
 * state, which redraws the card. The gesture handlers only call `start` and `stop`; a hold exists
 * exactly while its timer runs.
 */
export function WillingnessToPayCard(props: WillingnessToPayCardProps) {
  const [amount, setAmount] = useState(props.startAmount);
  const [holding, setHolding] = useState(false);
  // Kept in a ref because the interval callback outlives the render that created it and would
  // otherwise keep seeing that render's amount. Code that changes `amount` here must call
  // `setAmount` too, or the display drifts from what is submitted.
  const live = useRef({ amount: props.startAmount, ticks: 0, hold: null as Hold | null });
  const timer = useRef<ReturnType<typeof setInterval> | null>(null);
  // Refreshed on every render, so a timer started earlier still sees the current `busy`, `haptics`
  // and `onSubmit`.
  const latest = useRef(props);
  latest.current = props;
  // Looked up at each call: the prop first, then the registered platform haptics, then the silent
  // ones.
  const haptics = (): Haptics =>
    latest.current.haptics ?? (Platform.isRegistered("haptics") ? Platform.haptics : noHaptics());

  // Can be called with nothing running: `submit` does so after an ordinary release. State is
  // touched only if there was a hold.
  const stop = () => {
    if (timer.current !== null) clearInterval(timer.current);
    timer.current = null;
    live.current.ticks = 0;
    if (live.current.hold !== null) {
      live.current.hold = null;
      setHolding(false);
    }
  };
  // The hold timer never outlives the card.
  useEffect(
    () => () => {
      // Clears the interval directly instead of calling `stop`, since there is no state left to
      // update on unmount.
      if (timer.current !== null) clearInterval(timer.current);
    },
    [],
  );

  const start = (hold: Hold) => {
    // One timer at a time: a second one would double the rate, and its id would overwrite the
    // first, which could then no longer be cleared.
    if (latest.current.busy || timer.current !== null) return;
    haptics().lightImpact();
    live.current.hold = hold;
    live.current.ticks = 0;
    setHolding(true);
    timer.current = setInterval(() => {
      const t = decayTick(live.current.amount);
      live.current.amount = t.amount;
      setAmount(t.amount);
      // Returning here skips the click for the final tick. From 5.00 that is tick 332, a multiple
      // of 4, so the last click felt is the one on tick 328.
      if (t.reachedZero) {
        stop();
        return;
      }
      live.current.ticks += 1;
      if (live.current.ticks % WTP_HAPTIC_EVERY === 0) haptics().selectionClick();
    }, WTP_TICK_MS);
  };

  const reset = () => {
    if (latest.current.busy) return;
    haptics().mediumImpact();
    // The ref has to be reset along with the state; otherwise the next hold would go on from the
    // old, lower amount.
    live.current.amount = latest.current.startAmount;
    setAmount(latest.current.startAmount);
  };

  const submit = () => {
    if (latest.current.busy) return;
    // Ends a running hold first, so the amount cannot fall further after it has been reported.
    stop();
    // Reports the full value, such as 2.6931…, while the button reads $2.69.
    latest.current.onSubmit(live.current.amount);
  };

  // The current hold is passed as a function because it changes between renders; the gesture can
  // then read it at the moment of an event.
  const { isHeldBy, onPointerDown, onKeyDown, onKeyUp } = holdGesture(() => live.current.hold, start, stop);

  const text = usd(amount);
  return (
    <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5 }} data-testid="wtp-card">
      <Typography sx={{ fontWeight: 600 }}>{props.eyebrow}</Typography>
      <Typography>{props.question}</Typography>
      <Typography
        data-testid="wtp-amount"
        role="status"
        aria-live="off"
        sx={{
          fontSize: 44,
          fontWeight: 700,
          fontVariantNumeric: "tabular-nums",
          color: holding ? "secondary.main" : "primary.main",
          textAlign: "center",
        }}
      >
        {text}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ textAlign: "center" }}>
        {WTP_TEXTS.hint}
      </Typography>
      <ButtonBase
        data-testid="wtp-hold"
        data-holding={holding}
        aria-label={`${WTP_TEXTS.hold}, now ${text}`}
        aria-disabled={props.busy}
        disableRipple
        onPointerDown={onPointerDown}
        onPointerUp={(e) => {
          // A lift that `isHeldBy` turns down leaves the timer running.
          if (isHeldBy(e)) stop();
        }}
        onPointerCancel={(e) => {
          if (isHeldBy(e)) stop();
        }}
        onContextMenu={(e) => e.preventDefault()}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
        onBlur={() => {
          // Once focus has moved, the key release goes to another element and would never end the
          // hold here. A pointer hold does not depend on focus and ends on pointer up or cancel.
          if (live.current.hold?.source === "key") stop();
        }}
        sx={{
          height: 56,
          borderRadius: "14px",
          gap: 1,
          border: holding ? 2 : 1,
          borderColor: holding ? "secondary.main" : "divider",
          // Uses the theme's own container colour where it is defined, otherwise the light
          // secondary colour of the palette.
          bgcolor: (theme: Theme) =>
            holding ? (theme.velmora?.scheme.secondaryContainer ?? theme.palette.secondary.light) : "transparent",
          transition: "background-color 120ms, border-color 120ms, border-width 120ms",
          touchAction: "none",
          userSelect: "none",
          WebkitUserSelect: "none",
          WebkitTouchCallout: "none",
          "&.Mui-focusVisible": { outline: "3px solid", outlineColor: "primary.main", outlineOffset: 2 },
        }}
      >
        <TouchAppOutlinedIcon />
        <Typography component="span">{holding ? WTP_TEXTS.holding : WTP_TEXTS.hold}</Typography>
      </ButtonBase>
      {amount < RESET_SHOWN_BELOW && (
        <Box sx={{ display: "flex", justifyContent: "flex-end" }}>
          <Button startIcon={<RefreshIcon />} onClick={reset} disabled={props.busy}>
            {`${WTP_TEXTS.resetPrefix}${usd(props.startAmount)}`}
          </Button>
        </Box>
      )}
      <Button variant="contained" fullWidth size="large" onClick={submit} disabled={props.busy}>
        {`${props.actionLabel} · log ${text}`}
      </Button>
    </Box>
  );
}
