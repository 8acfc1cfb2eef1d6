// The bar at the foot of the onboarding steps: what is still needed, and the button that saves
// and moves on. It stays above the on-screen keyboard.
import CheckCircleIcon from "@mui/icons-material/CheckCircle";
import InfoOutlinedIcon from "@mui/icons-material/InfoOutlined";
import { Button, CircularProgress, Paper, Typography, useTheme } from "@mui/material";
import { type RefObject, useEffect, useState } from "react";
import "./profile-editor.css";

/**
 * Height of the on-screen keyboard, read from the visual viewport where the browser has one. The
 * viewport is read in an animation frame after it changes (and once after the bar first shows),
 * never while rendering or committing, so showing the bar forces no layout of its own.
 */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    const vv = window.visualViewport;
    if (!vv) return;
    let frame: number | null = null;
    const read = () => {
      frame = null;
      setInset(Math.max(0, window.innerHeight - vv.height - vv.offsetTop));
    };
    const schedule = () => {
      if (frame === null) frame = requestAnimationFrame(read);
    };
    schedule();
    vv.addEventListener("resize", schedule);
    vv.addEventListener("scroll", schedule);
    return () => {
      if (frame !== null) cancelAnimationFrame(frame);
      vv.removeEventListener("resize", schedule);
      vv.removeEventListener("scroll", schedule);
    };
  }, []);
  return inset;
}

export function ContinueBar(props: {
  missing: readonly string[];
  label: string;
  loading: boolean;
  onPressed: () => void;
  /** The person pressed on while something is missing: the status line says what, in the error colour. */
  attention?: boolean;
  /** Where the bar is, for the notices that must stay above it. */
  barRef?: RefObject<HTMLElement | null>;
}) {
  const inset = useKeyboardInset();
  const theme = useTheme();
  const ready = props.missing.length === 0;
  const attention = !ready && props.attention === true;
  return (
    <Paper
      ref={(el: HTMLDivElement | null) => {
        if (props.barRef) props.barRef.current = el;
      }}
      elevation={8}
      square
      data-testid="continue-bar"
      // Static layout (profile-editor.css); what changes, inline: the bar shows with the step.
      className="continue-bar"
      style={{ bottom: `${inset}px`, zIndex: theme.zIndex.appBar }}
    >
      <div className="continue-bar-status">
        {ready ? (
          <CheckCircleIcon fontSize="small" color="success" />
        ) : (
          <InfoOutlinedIcon fontSize="small" color={attention ? "error" : "action"} />
        )}
        {/* The status line wraps as far as it needs: on a narrow phone the list of what is still
            needed runs past two lines, and cutting it would hide what is left to fill in. */}
        <Typography
          variant="body2"
          data-testid="continue-status"
          data-attention={attention}
          className="continue-bar-text"
          style={attention ? { color: theme.palette.error.main, fontWeight: 600 } : undefined}
        >
          {ready ? "You can add more anytime in your profile." : `Still needed: ${props.missing.join(", ")}`}
        </Typography>
      </div>
      <Button
        variant="contained"
        fullWidth
        disabled={props.loading}
        onClick={props.onPressed}
        startIcon={props.loading ? <CircularProgress size={18} color="inherit" /> : undefined}
      >
        {props.label}
      </Button>
    </Paper>
  );
}
