// The top of the Home tab: the countdown to tonight's Wishing Hour with a way to take a break from
// matching, or, while on a break, a notice with a way back. Which one shows follows the stored
// `match_paused` flag only, as it comes back through the user stream.
import AccessTimeIcon from "@mui/icons-material/AccessTime";
import BedtimeOutlinedIcon from "@mui/icons-material/BedtimeOutlined";
import PauseIcon from "@mui/icons-material/Pause";
import PauseCircleFilledIcon from "@mui/icons-material/PauseCircleFilled";
import PlayArrowIcon from "@mui/icons-material/PlayArrow";
import VisibilityOutlinedIcon from "@mui/icons-material/VisibilityOutlined";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { type ReactNode, useEffect, useId, useReducer, useState } from "react";
import { AuthBloc } from "../../accounts/bloc/auth-bloc/auth-bloc.ts";
import { useAuthRepository } from "../../accounts/data/repository-context.tsx";
import { useBloc, useBlocState, useMounted } from "../../core/bloc-react.tsx";
import type { ShowNotice } from "../../ui/notice.tsx";
import { AppTheme } from "../../ui/theme/app-theme.ts";
import { countdownAt, nextWishingHourLocalAfter } from "./wishing-hour.ts";

/**
 * Exported so that tests compare against the same text the user sees.
 */
export const PAUSE_FAILED = "Couldn't pause matching. Try again.";
export const RESUME_FAILED = "Couldn't resume matching. Try again.";

/** What the banner needs of the account repository. */
export type MatchPauseSetter = (userId: string, paused: boolean) => Promise<void>;

/**
 * The banner only hands over the message; how a notice is shown is up to the page.
 */
export type WishingHourCountdownBannerProps = Readonly<{
  /** Shows the banner's notices (on the page that holds it). */
  notify: ShowNotice;
  /** The device clock (tests pin it). */
  now?: () => Date;
}>;

/**
 * Reads the user from the auth bloc and passes the id, a write function and the notice callback
 * down, so neither panel touches the bloc or the repository itself.
 */
export function WishingHourCountdownBanner(props: WishingHourCountdownBannerProps) {
  const authBloc = useBloc(AuthBloc);
  const { user } = useBlocState(authBloc);
  const repository = useAuthRepository();
  // The arrow calls the method on the repository, so it keeps its `this`; passing the bare method
  // along would lose it.
  const setMatchPaused: MatchPauseSetter = (uid, paused) => repository.setMatchPaused(uid, paused);
  // The two panels are different components, so a change of the flag unmounts one and mounts the
  // other. The countdown's timer and an open dialog go away with their panel.
  return user.matchPaused ? (
    <PausedBanner userId={user.id} setMatchPaused={setMatchPaused} notify={props.notify} />
  ) : (
    <ActiveCountdownBanner
      userId={user.id}
      setMatchPaused={setMatchPaused}
      notify={props.notify}
      now={props.now ?? (() => new Date())}
    />
  );
}

/** The next Wishing Hour strictly after a time (20:00 local, today or tomorrow). */
WishingHourCountdownBanner.nextWishingHourLocalAfter = nextWishingHourLocalAfter;

/**
 * Shared by both panels; only the countdown adds a clock.
 */
type PanelProps = Readonly<{ userId: string; setMatchPaused: MatchPauseSetter; notify: ShowNotice }>;

/**
 * Stores no remaining time: each render works it out afresh from the clock, so a late or skipped
 * timer tick delays the display but never adds up to an error.
 */
function ActiveCountdownBanner(props: PanelProps & { now: () => Date }) {
  // The number itself is never read. Raising it changes the state, which is what makes React
  // render again.
  const [, redraw] = useReducer((n: number) => n + 1, 0);
  const [asking, setAsking] = useState(false);
  const mounted = useMounted();
  // The empty dependency list gives one interval per mount. That is enough because the dispatch
  // function keeps its identity and the clock is read while rendering, not in the timer.
  useEffect(() => {
    const timer = setInterval(redraw, 1000);
    return () => clearInterval(timer);
  }, []);

  const takeBreak = async () => {
    // Closes the dialog before writing, so it does not stay open during a slow write or after a
    // failed one.
    setAsking(false);
    // An empty id means there is no user to write for, so the answer is dropped without a notice.
    if (!mounted.current || props.userId === "") return;
    try {
      // The await is needed for a rejected write to reach the catch below. Success changes nothing
      // here, as the banner switches only when the user state carries the new flag.
      await props.setMatchPaused(props.userId, true);
    } catch {
      // The panel may have been taken off the screen while the write was pending; in that case the
      // failure is not announced.
      if (mounted.current) props.notify(PAUSE_FAILED);
    }
  };

  // The label names the region for screen readers. The button below only opens the dialog, and the
  // write waits for its yes.
  return (
    <Paper variant="outlined" role="region" aria-label="Wishing Hour" sx={{ borderRadius: 4, px: 2, pt: 1.5, pb: 0.5 }}>
      <Box sx={{ display: "flex", alignItems: "center", gap: 1.5 }}>
        <BedtimeOutlinedIcon color="primary" />
        <Box sx={{ flex: 1, minWidth: 0 }}>
          <Typography component="div" style={AppTheme.handwriting("inherit", 22)}>
            until the Wishing Hour
          </Typography>
          <Typography
            variant="h5"
            component="div"
            color="primary"
            data-testid="wishing-hour-countdown"
            sx={{ fontVariantNumeric: "tabular-nums", fontWeight: 600 }}
          >
            {countdownAt(props.now())}
          </Typography>
        </Box>
        <Typography sx={{ fontWeight: 700 }}>8:00 PM</Typography>
      </Box>
      <Button size="small" startIcon={<PauseIcon />} onClick={() => setAsking(true)} sx={{ mt: 0.5 }}>
        Take a break
      </Button>
      <TakeBreakDialog open={asking} onNo={() => setAsking(false)} onYes={() => void takeBreak()} />
    </Paper>
  );
}

/**
 * The icon is decoration and hidden from screen readers, so the text has to carry the whole
 * meaning.
 */
function DialogBullet(props: { icon: ReactNode; text: string }) {
  return (
    <Box component="li" sx={{ display: "flex", gap: 1.5, alignItems: "flex-start", mt: 1.5 }}>
      <Box sx={{ display: "flex", color: "primary.main", pt: 0.25 }} aria-hidden>
        {props.icon}
      </Box>
      <Typography variant="body2">{props.text}</Typography>
    </Box>
  );
}

/** Only "Take a break" counts as yes; "Not now" and dismissing the dialog are no. */
function TakeBreakDialog(props: { open: boolean; onYes: () => void; onNo: () => void }) {
  // A generated id ties the title to the dialog as its accessible name and stays unique if several
  // dialogs are on the page.
  const titleId = useId();
  // Material UI calls onClose for the Escape key and for a click on the backdrop, so both take the
  // same path as "Not now". The dialog keeps no state and only closes when its parent sets open to
  // false.
  return (
    <Dialog open={props.open} onClose={props.onNo} aria-labelledby={titleId}>
      <DialogTitle id={titleId}>Take a break?</DialogTitle>
      <DialogContent>
        <Typography sx={{ fontWeight: 600 }}>While you’re on a break:</Typography>
        <Box component="ul" sx={{ listStyle: "none", p: 0, m: 0 }}>
          <DialogBullet
            icon={<PauseIcon fontSize="small" />}
            text="You won’t be entered into the Wishing Hour, so you won’t be matched with anyone new."
          />
          <DialogBullet
            icon={<VisibilityOutlinedIcon fontSize="small" />}
            text="You still appear in other people’s cards, and you can keep wishing on theirs."
          />
          <DialogBullet
            icon={<AccessTimeIcon fontSize="small" />}
            text="It stays on until you resume — no time limit."
          />
        </Box>
        <Typography variant="body2" color="text.secondary" sx={{ mt: 2, fontSize: 13 }}>
          Good if you’re too busy to schedule a date right now, or you’d rather be seen (and keep browsing) a while
          longer before matching.
        </Typography>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onNo}>Not now</Button>
        <Button variant="contained" onClick={props.onYes}>
          Take a break
        </Button>
      </DialogActions>
    </Dialog>
  );
}

/**
 * Needs no clock or timer, as nothing it shows changes with time.
 */
function PausedBanner(props: PanelProps) {
  const mounted = useMounted();
  // Writes straight away, without the question that pausing asks.
  const resume = async () => {
    // Same rule as for pausing: without a user id nothing is written and nothing is said.
    if (props.userId === "") return;
    try {
      // After a success this panel stays until the changed flag arrives in the user state, and the
      // button can still be pressed until then.
      await props.setMatchPaused(props.userId, false);
    } catch {
      // After a failure the panel remains with its button, so the user can try again, as the
      // notice suggests.
      if (mounted.current) props.notify(RESUME_FAILED);
    }
  };
  // The click handler discards the promise with void, which is fine because resume catches a
  // failed write itself.
  return (
    <Paper
      variant="outlined"
      role="region"
      aria-label="Matching paused"
      sx={{ borderRadius: 4, p: 2, borderColor: "secondary.main", borderWidth: 2 }}
    >
      <Box sx={{ display: "flex", alignItems: "center", gap: 1 }}>
        <PauseCircleFilledIcon color="secondary" />
        <Typography sx={{ fontWeight: 700 }}>Matching paused</Typography>
      </Box>
      <Typography variant="body2" sx={{ mt: 1 }}>
        You're off the Wishing Hour, so you won't be matched with anyone new. You still show up in other people’s cards,
        and you can keep wishing on theirs. Resume whenever you’re ready.
      </Typography>
      <Button variant="contained" startIcon={<PlayArrowIcon />} onClick={() => void resume()} sx={{ mt: 1.5 }}>
        Resume matching
      </Button>
    </Paper>
  );
}
