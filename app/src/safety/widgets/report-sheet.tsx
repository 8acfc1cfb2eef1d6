// The report sheet: a bottom sheet with the reasons to choose from and an optional details field.
// It sends the report itself and closes with a result only when the report was sent.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import RadioGroup from "@mui/material/RadioGroup";
import SwipeableDrawer from "@mui/material/SwipeableDrawer";
import TextField from "@mui/material/TextField";
import Typography from "@mui/material/Typography";
import { useEffect, useId, useRef, useState } from "react";
import { useMounted } from "../../core/bloc-react.tsx";
import {
  MAX_REPORT_DETAILS_LENGTH,
  REPORT_REASONS,
  type ReportArguments,
  type ReportContentType,
  type ReportReason,
  reportSheetTitle,
} from "../models/report.ts";

export const REPORT_FAILED = "Couldn't send report. Try again.";

/** What a sheet reports on: everything of a report but the person's choices. */
export type ReportTarget = Readonly<{
  contentType: ReportContentType;
  /**
   * For this and the optional fields below, null and undefined mean the same: submitReportArgs
   * leaves the key out.
   */
  reportedUserId?: string | null;
  matchId?: string | null;
  contentId?: string | null;
  /**
   * Shown trimmed as a quote in the sheet, but passed on for sending as it is.
   */
  contentText?: string | null;
}>;

/** The sheet's answer when a report was sent. */
export type ReportResult = Readonly<{ sent: true }>;

/**
 * Cuts a long quoted message to three lines with an ellipsis; the clamp works only together with
 * the box display and vertical orientation.
 */
const LINE_CLAMP_3 = {
  display: "-webkit-box",
  WebkitLineClamp: 3,
  WebkitBoxOrient: "vertical",
  overflow: "hidden",
  textOverflow: "ellipsis",
} as const;

/** How far the on-screen keyboard covers the bottom of the page, so the sheet can sit above it. */
function useKeyboardInset(): number {
  const [inset, setInset] = useState(0);
  useEffect(() => {
    // Some environments have no visual viewport, and the inset then stays 0.
    const viewport = typeof window === "undefined" ? undefined : window.visualViewport;
    if (!viewport) return;
    // With a window 800 high, a visible part of 500 and no offset, the inset is 300; scrolled down
    // by 50 within the page it is 250. The maximum keeps a visible part larger than the window
    // from giving a negative inset.
    const update = () => setInset(Math.max(0, window.innerHeight - viewport.height - viewport.offsetTop));
    viewport.addEventListener("resize", update);
    // Scrolling can change offsetTop without changing the height, so resize events alone would
    // leave the inset stale.
    viewport.addEventListener("scroll", update);
    return () => {
      viewport.removeEventListener("resize", update);
      viewport.removeEventListener("scroll", update);
    };
  }, []);
  return inset;
}

export type ReportSheetProps = Readonly<{
  /** The target of the open sheet; none while it is closed. */
  target: ReportTarget | null;
  /**
   * Its promise decides the outcome: resolving closes the sheet with a result, rejecting keeps it
   * open for another try.
   */
  submitReport: (report: ReportArguments) => Promise<void>;
  /** Called once: with the result after a sent report, with null when dismissed. */
  onClose: (result: ReportResult | null) => void;
  notify: (message: string) => void;
}>;

/**
 * Controlled by its target: a non-null one opens the drawer and mounts the body, null closes it
 * and unmounts the body. The reason and details live in the body, so each opening starts with
 * nothing chosen. The drawer handles dismissal here, while the body handles sending and reports
 * its progress back through onSending.
 */
export function ReportSheet(props: ReportSheetProps) {
  const keyboard = useKeyboardInset();
  const open = props.target !== null;
  // A report being sent is not dismissed: its outcome decides what the sheet answers.
  const sending = useRef(false);
  return (
    <SwipeableDrawer
      anchor="bottom"
      open={open}
      onOpen={() => {}}
      onClose={() => {
        // Swiping down, pressing Escape or tapping the backdrop ends here, and is ignored while a
        // report is on its way.
        if (!sending.current) props.onClose(null);
      }}
      disableSwipeToOpen
      slotProps={{
        paper: {
          sx: {
            maxHeight: "100dvh",
            borderTopLeftRadius: 24,
            borderTopRightRadius: 24,
            bottom: `${keyboard}px`,
          },
        },
      }}
    >
      {props.target && (
        <ReportSheetBody
          target={props.target}
          submitReport={props.submitReport}
          onClose={props.onClose}
          notify={props.notify}
          onSending={(value) => {
            sending.current = value;
          }}
        />
      )}
    </SwipeableDrawer>
  );
}

/**
 * The body is rendered only with a target, so null is taken out of that prop's type.
 */
type BodyProps = Omit<ReportSheetProps, "target"> & { target: ReportTarget; onSending: (sending: boolean) => void };

function ReportSheetBody(props: BodyProps) {
  const { target } = props;
  const [reason, setReason] = useState<ReportReason | null>(null);
  const [details, setDetails] = useState("");
  const [busy, setBusy] = useState(false);
  const mounted = useMounted();
  const titleId = useId();
  // Empty for a missing text and for one of only spaces, in which case no quote box is drawn.
  const quote = target.contentText?.trim() ?? "";

  // Locks the form and the drawer, sends, then either unlocks for another try or closes with the
  // result. The body may be unmounted while the call runs, so the mounted check comes before the
  // form is touched or the sheet answers.
  const submit = async () => {
    if (reason === null || busy) return;
    setBusy(true);
    // Raised before the call begins, so there is no moment during sending when the drawer could
    // still be dismissed.
    props.onSending(true);
    try {
      // Joins what the opener fixed with what the person chose. The details go as typed, and blank
      // ones are dropped later by submitReportArgs.
      await props.submitReport({ ...target, reason, details });
    } catch {
      // Comes before the mounted check because the flag belongs to the drawer, which can outlive
      // this body; left raised, it would keep the next sheet from being dismissed.
      props.onSending(false);
      if (!mounted.current) return;
      // The chosen reason and the details are kept, so trying again takes one press.
      setBusy(false);
      props.notify(REPORT_FAILED);
      return;
    }
    props.onSending(false);
    // Closing with a result happens only here, after the send resolved, so the opener can take it
    // as proof that the report went out.
    if (mounted.current) props.onClose({ sent: true });
  };

  return (
    <Box role="dialog" aria-labelledby={titleId} sx={{ px: 3, pb: 3, pt: 1.5, overflowY: "auto" }}>
      <Box aria-hidden sx={{ width: 36, height: 4, borderRadius: 2, bgcolor: "divider", mx: "auto", mb: 2 }} />
      <Typography id={titleId} variant="h6" component="h2">
        {reportSheetTitle(target.contentType)}
      </Typography>
      <Typography variant="body2" color="text.secondary" sx={{ mt: 0.5 }}>
        Reports are confidential. Choose the reason that fits best.
      </Typography>
      {quote !== "" && (
        <Box sx={{ mt: 2, p: 1.5, borderRadius: 3, bgcolor: "action.hover" }}>
          <Typography variant="body2" sx={LINE_CLAMP_3} data-testid="report-quote">
            {`“${quote}”`}
          </Typography>
        </Box>
      )}
      <RadioGroup
        aria-label="Reason"
        value={reason ?? ""}
        onChange={(_e, value) => setReason(value as ReportReason)}
        sx={{ mt: 1 }}
      >
        {REPORT_REASONS.map((r) => (
          <FormControlLabel
            key={r.value}
            value={r.value}
            label={r.label}
            disabled={busy}
            control={<Radio color="primary" />}
          />
        ))}
      </RadioGroup>
      <TextField
        label="Add details (optional)"
        multiline
        minRows={2}
        maxRows={4}
        fullWidth
        variant="outlined"
        value={details}
        disabled={busy}
        onChange={(e) => setDetails(e.target.value.slice(0, MAX_REPORT_DETAILS_LENGTH))}
        helperText={`${details.length}/${MAX_REPORT_DETAILS_LENGTH}`}
        slotProps={{
          htmlInput: { maxLength: MAX_REPORT_DETAILS_LENGTH },
          formHelperText: { sx: { textAlign: "right" } },
        }}
        sx={{ mt: 2 }}
      />
      <Button
        variant="contained"
        fullWidth
        size="large"
        disabled={reason === null || busy}
        onClick={() => void submit()}
        sx={{ mt: 2 }}
      >
        {busy ? <CircularProgress size={22} color="inherit" aria-label="Sending report" /> : "Submit report"}
      </Button>
    </Box>
  );
}
