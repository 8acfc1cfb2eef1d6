// What the schedule screen shows below the match bar, one body per phase: picking a time, waiting
// for the other side, answering their proposal, the agreed date with its countdown, the missed
// date, and the ended match. Times are the market's; a muted line gives the device's own time
// when its clock reads differently.
import EventAvailableIcon from "@mui/icons-material/EventAvailable";
import EventBusyIcon from "@mui/icons-material/EventBusy";
import HourglassTopIcon from "@mui/icons-material/HourglassTop";
import ScheduleIcon from "@mui/icons-material/Schedule";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { AppTheme } from "../../ui/theme/app-theme.ts";
import { bookableSlots, type DateSchedule, type DateSlot } from "../models/date-schedule.ts";
import type { MatchDocument } from "../models/match-document.ts";
import { deviceTimeLine } from "../widgets/device-time.ts";
import { SlotGroups } from "../widgets/slot-groups.tsx";
import { canReschedule, fmtCountdown, type SchedulePhase } from "./schedule-phase.ts";

export const MISSED_DATE_TEXT =
  "It looks like you didn't connect. Pick a new time before tonight's 6:30 PM cutoff to try again.";
/**
 * Replaces both the invitation and the button once `canReschedule` says no.
 */
export const RESCHEDULE_CLOSED_TEXT = "The reschedule window has closed for today.";

/** The offer as the screen knows it: the latest finished fetch, and whether one is running. */
export type ScheduleLoad = Readonly<{
  /** The latest fetched offer; none before the first one finished, or when the latest failed. */
  schedule: DateSchedule | null;
  /** A fetch is running. */
  pending: boolean;
}>;

/**
 * One set of props serves all the bodies, so the switch can pass them on whole. The component
 * holds no state: the callbacks go up to the screen, and the results come back as new props.
 */
export type MatchScheduleViewProps = Readonly<{
  /**
   * Worked out by the screen from the match, the user and the same `now` that is passed here, so
   * the body and its countdown refer to one instant.
   */
  phase: SchedulePhase;
  match: MatchDocument;
  load: ScheduleLoad;
  /** Whether the match has a chat message; none until known. */
  hasMessages: boolean | null;
  /**
   * True while a proposal or an acceptance is being sent. It disables the controls that act on the
   * date, so that a second action cannot start meanwhile.
   */
  busy: boolean;
  now: Date;
  /** The device's zone (tests pin it). */
  deviceTz?: string;
  /**
   * Starts a new fetch; the outcome comes back through `load`.
   */
  onRetry: () => void;
  /**
   * Proposes nothing yet: the screen asks for confirmation first.
   */
  onPick: (slot: DateSlot) => void;
  onAccept: () => void;
  /**
   * Opens the sheet with new times. The waiting, answering, agreed and missed bodies share it,
   * each under its own button text.
   */
  onReschedule: () => void;
  /**
   * Asks for confirmation before the match is ended.
   */
  onCantMakeIt: () => void;
  onGoToRekindle: () => void;
}>;

/**
 * A phase without a case would make this return undefined, so a new phase needs a body here.
 */
export function MatchScheduleView(props: MatchScheduleViewProps) {
  switch (props.phase) {
    case "pick":
      return <PickView {...props} />;
    case "waiting":
      return <WaitingView {...props} />;
    case "respond":
      return <RespondView {...props} />;
    case "upcoming":
      return <ScheduledView {...props} />;
    // A brief stop at most, as the screen navigates to the chat when the hour begins.
    case "live":
      return <Spinner label="Opening the chat" />;
    // Until it is known whether the chat has messages, neither outcome can be shown: with messages
    // the screen goes to the chat, and a missed-date notice would flash up wrongly before that.
    case "windowEnded":
      return props.hasMessages === null ? <Spinner label="Loading" /> : <MissedDateView {...props} />;
    case "ended":
      return (
        <Centered>
          <Typography variant="h6" component="p">
            This match has ended
          </Typography>
          <Button variant="contained" onClick={props.onGoToRekindle}>
            Go to Rarireda
          </Button>
        </Centered>
      );
  }
}

/**
 * The label is not drawn; it is the accessible name, which tells the different waits apart for
 * assistive technology and tests.
 */
function Spinner(props: { label: string }) {
  return (
    <Box sx={{ display: "flex", justifyContent: "center", alignItems: "center", py: 8 }}>
      <CircularProgress aria-label={props.label} />
    </Box>
  );
}

function Centered(props: { children: ReactNode }) {
  return (
    <Box
      sx={{
        display: "flex",
        flexDirection: "column",
        alignItems: "center",
        textAlign: "center",
        gap: 2,
        px: 3,
        py: 4,
        maxWidth: 560,
        mx: "auto",
      }}
    >
      {props.children}
    </Box>
  );
}

/** "you two locked" in the handwriting style, and one muted line under it. */
function Header(props: { line: string }) {
  // The `velmora` part of the theme may be absent, and then the palette's dark secondary colour is
  // used.
  const theme = useTheme();
  return (
    <Box sx={{ textAlign: "center", mb: 1 }}>
      {/* The accent as text: the container's text colour reads on the page in both themes. */}
      <Typography
        component="p"
        style={AppTheme.handwriting(theme.velmora?.scheme.onSecondaryContainer ?? theme.palette.secondary.dark, 24)}
      >
        you two locked
      </Typography>
      <Typography color="text.secondary" align="center">
        {props.line}
      </Typography>
    </Box>
  );
}

/** The device's own reading of a time, muted, when it differs from the market's. */
function DeviceTime(props: { time: Date | null; schedule: DateSchedule | null; deviceTz?: string | undefined }) {
  // The comparison needs the market's zone, which only the offer carries, so nothing is drawn
  // before the first fetch finishes or after a failed one, even when the time is known from the
  // match.
  if (props.time === null || props.schedule === null) return null;
  const line = deviceTimeLine(props.time, props.schedule.marketTz, props.deviceTz);
  // Null means there is nothing to add, as for a device in the market's own zone.
  if (line === null) return null;
  return (
    <Typography variant="body2" color="text.secondary" data-testid="device-time">
      {line}
    </Typography>
  );
}

/**
 * Shared by the bodies in which a date can still be called off, so that the wording and the
 * disabling stay the same in each.
 */
function CantMakeItButton(props: { busy: boolean; onPress: () => void }) {
  return (
    <Button variant="text" startIcon={<EventBusyIcon />} disabled={props.busy} onClick={props.onPress}>
      I can’t make it today
    </Button>
  );
}

/**
 * The order of the checks matters: an absent offer means loading while a fetch runs and failure
 * once none does, and the slots can be read only after both are ruled out.
 */
function PickView(props: MatchScheduleViewProps) {
  const { schedule, pending } = props.load;
  // Only a load without an offer shows the spinner. While an offer is being refreshed the screen
  // keeps the old one, so the list stays in place and does not flicker.
  if (schedule === null && pending) return <Spinner label="Loading times" />;
  if (schedule === null) {
    return (
      <Centered>
        <Typography>Could not load times.</Typography>
        <Button variant="contained" onClick={props.onRetry}>
          Retry
        </Button>
      </Centered>
    );
  }
  // Counts the bookable slots, not the ones sent: an offer holding just a 3:00 PM slot when the
  // server's clock says 4:00 PM ends up here.
  if (bookableSlots(schedule).length === 0) {
    return (
      <Centered>
        <Typography>No times left to schedule today.</Typography>
      </Centered>
    );
  }
  return (
    <Box sx={{ px: 2, py: 3, maxWidth: 560, mx: "auto", display: "flex", flexDirection: "column", gap: 2 }}>
      <Header line="Out of everyone today, you fit best." />
      <Typography variant="h6" component="h2">
        Pick a time to talk
      </Typography>
      <Typography color="text.secondary">
        {`Times are in your local market (${schedule.marketTz}). Pick one to suggest; your match accepts or counters.`}
      </Typography>
      <SlotGroups schedule={schedule} disabled={props.busy} onPick={props.onPick} deviceTz={props.deviceTz} />
      <Box sx={{ display: "flex", justifyContent: "center", mt: 1 }}>
        <CantMakeItButton busy={props.busy} onPress={props.onCantMakeIt} />
      </Box>
    </Box>
  );
}

/**
 * The phase comes from the match document, so this body works without an offer; only the label and
 * the device time are then left out. The loose null checks cover both a missing offer and an offer
 * without a label.
 */
function WaitingView(props: MatchScheduleViewProps) {
  const { schedule } = props.load;
  return (
    <Centered>
      <Header line="Now agree on when to talk." />
      <HourglassTopIcon color="primary" sx={{ fontSize: 48 }} />
      <Typography variant="h6" component="p">
        Waiting for your match to accept
      </Typography>
      {schedule?.proposedLabel != null && <Typography>{`You proposed: ${schedule.proposedLabel}`}</Typography>}
      <DeviceTime time={props.match.scheduleProposedAt} schedule={schedule} deviceTz={props.deviceTz} />
      <Button variant="outlined" disabled={props.busy} onClick={props.onReschedule}>
        Change time
      </Button>
      <CantMakeItButton busy={props.busy} onPress={props.onCantMakeIt} />
    </Centered>
  );
}

/**
 * Accepting passes no time along: the call names only the match. The buttons therefore stay usable
 * even when the offer, and with it the label, could not be fetched.
 */
function RespondView(props: MatchScheduleViewProps) {
  const { schedule } = props.load;
  const label = schedule?.proposedLabel;
  return (
    <Centered>
      <Header line="Your match suggested a time." />
      <ScheduleIcon color="primary" sx={{ fontSize: 48 }} />
      <Typography sx={{ whiteSpace: "pre-line" }}>
        {label != null ? `They proposed:\n${label}` : "They proposed a time to talk."}
      </Typography>
      <DeviceTime time={props.match.scheduleProposedAt} schedule={schedule} deviceTz={props.deviceTz} />
      <Button variant="contained" disabled={props.busy} onClick={props.onAccept}>
        Accept this time
      </Button>
      <Button variant="outlined" disabled={props.busy} onClick={props.onReschedule}>
        Suggest another time
      </Button>
      <CantMakeItButton busy={props.busy} onPress={props.onCantMakeIt} />
    </Centered>
  );
}

function ScheduledView(props: MatchScheduleViewProps) {
  const { schedule } = props.load;
  // The start comes from the live match document and the label from the fetched offer. They arrive
  // separately, so each is checked on its own and the countdown can run before the label is there.
  const start = props.match.scheduledAt;
  return (
    <Centered>
      <EventAvailableIcon color="primary" sx={{ fontSize: 48 }} />
      <Typography variant="h5" component="p">
        Your date is set
      </Typography>
      {schedule?.scheduledLabel != null && <Typography>{schedule.scheduledLabel}</Typography>}
      <DeviceTime time={start} schedule={schedule} deviceTz={props.deviceTz} />
      {start !== null && (
        <Typography data-testid="date-countdown" aria-live="off">
          {`Starts in ${fmtCountdown(start.getTime() - props.now.getTime())}`}
        </Typography>
      )}
      <Button variant="outlined" disabled={props.busy} onClick={props.onReschedule}>
        Reschedule
      </Button>
      <CantMakeItButton busy={props.busy} onPress={props.onCantMakeIt} />
    </Centered>
  );
}

/**
 * Worked out again on each redraw, so the button gives way to the notice when the cutoff passes
 * while the page is open. With a cutoff two hours after the start, a user one hour late can still
 * reschedule. A missing offer counts as open, so a failed fetch does not take the option away.
 */
function MissedDateView(props: MatchScheduleViewProps) {
  const open = canReschedule(props.load.schedule, props.now);
  return (
    <Centered>
      <Typography variant="h6" component="p">
        You missed your date
      </Typography>
      {open ? (
        <>
          <Typography>{MISSED_DATE_TEXT}</Typography>
          <Button variant="contained" disabled={props.busy} onClick={props.onReschedule}>
            Reschedule
          </Button>
        </>
      ) : (
        <Typography>{RESCHEDULE_CLOSED_TEXT}</Typography>
      )}
    </Centered>
  );
}
