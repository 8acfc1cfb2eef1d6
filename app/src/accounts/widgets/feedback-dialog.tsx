// The dialog in which a signed-in person sends a bug report or a suggestion.
import BugReportOutlinedIcon from "@mui/icons-material/BugReportOutlined";
import LightbulbOutlinedIcon from "@mui/icons-material/LightbulbOutlined";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import ToggleButton from "@mui/material/ToggleButton";
import ToggleButtonGroup from "@mui/material/ToggleButtonGroup";
import { useId, useRef, useState } from "react";
import { Timestamp } from "@velmora/protocol";
import { useBlocState, useBloc, useMounted } from "../../core/bloc-react.tsx";
import { noticeText } from "../../core/error-text.ts";
import type { ShowNotice } from "../../ui/notice.tsx";
import { AuthBloc } from "../bloc/auth-bloc/auth-bloc.ts";
import { useFeedbackRepository } from "../data/repository-context.tsx";
import type { FeedbackRepository } from "../data/feedback-repository.ts";
import { type FeedbackType, feedbackModel } from "../models/feedback-model.ts";

/**
 * The two kinds side by side, each with its icon: on a phone the icon sits above the words, so
 * "Make a Suggestion" fits its half of a narrow dialog.
 */
const KIND_BUTTON_SX = {
  gap: { xs: 0.5, sm: 1 },
  flexDirection: { xs: "column", sm: "row" },
  minWidth: 0,
  textTransform: "none",
} as const;

export const FEEDBACK_THANKS = "Thank you for your feedback!";
export const FEEDBACK_SIGN_IN = "Sign in to send feedback.";
export const FEEDBACK_EMPTY = "Please enter a message.";

export type FeedbackDialogProps = Readonly<{
  open: boolean;
  /**
   * Asks the owner to set `open` to false; the dialog never hides itself.
   */
  onClose: () => void;
  /** Shows the dialog's notices on the page that opened it. */
  notify: ShowNotice;
  /** The device clock (tests pin it). */
  now?: () => Date;
  /** Replaces the root's repository (tests). */
  repository?: Pick<FeedbackRepository, "submitFeedback">;
}>;

/** "Submit feedback": a kind, a message, and the two buttons. A fresh form each time it opens. */
export function FeedbackDialog(props: FeedbackDialogProps) {
  const titleId = useId();
  // While a message is being sent the dialog stays until the outcome is known.
  const sending = useRef(false);
  // Rendering the form only while `open` is true is what makes it fresh each time: closing
  // unmounts it, and the typed message and chosen kind go with it.
  return (
    <Dialog
      open={props.open}
      onClose={() => {
        // Handles Escape and clicks on the backdrop. A ref is enough for the flag, because it is
        // read only when such an event happens and nothing drawn depends on it.
        if (!sending.current) props.onClose();
      }}
      aria-labelledby={titleId}
      fullWidth
      maxWidth="xs"
    >
      {props.open && (
        <FeedbackForm
          {...props}
          titleId={titleId}
          onSending={(value) => {
            sending.current = value;
          }}
        />
      )}
    </Dialog>
  );
}

/**
 * Holds the kind, the message and the sending flag. The flag is kept in two places: the state here
 * disables the controls, while `onSending` informs the surrounding dialog, whose Escape and
 * backdrop handling lies outside this form.
 */
function FeedbackForm(props: FeedbackDialogProps & { titleId: string; onSending: (sending: boolean) => void }) {
  const { user } = useBlocState(useBloc(AuthBloc));
  const rootRepository = useFeedbackRepository();
  const repository = props.repository ?? rootRepository;
  const [type, setType] = useState<FeedbackType>("bug");
  const [message, setMessage] = useState("");
  const [sending, setSending] = useState(false);
  const mounted = useMounted();

  const submit = async () => {
    // An empty id marks that nobody is signed in. This is checked before the text, so a signed-out
    // person with an empty message sees only the sign-in notice.
    if (user.id === "") {
      props.notify(FEEDBACK_SIGN_IN);
      return;
    }
    // The same trimmed text is tested and sent: "  The card froze  " goes out as "The card froze",
    // and a message of only spaces counts as empty. The field itself keeps what was typed.
    const trimmed = message.trim();
    if (trimmed === "") {
      props.notify(FEEDBACK_EMPTY);
      return;
    }
    setSending(true);
    props.onSending(true);
    try {
      await repository.submitFeedback(
        feedbackModel({
          id: "",
          userId: user.id,
          message: trimmed,
          type,
          timestamp: Timestamp.fromMillis((props.now ?? (() => new Date()))().getTime()),
        }),
      );
      // The form may have been unmounted during the wait, for instance because the owner closed
      // the dialog; then neither the thanks nor a close request is sent.
      if (mounted.current) {
        props.notify(FEEDBACK_THANKS);
        // Calls the owner's callback directly and not the dialog's guarded handler, which would
        // ignore it: the sending flag is still true until `finally` runs.
        props.onClose();
      }
    } catch (error) {
      // The form stays mounted after a failure, so the message and the kind are kept for another
      // try.
      if (mounted.current) props.notify(`Could not send feedback: ${noticeText(error)}`);
    } finally {
      // Needs no mounted check, as it only writes the ref in the parent. If that ref stayed true,
      // Escape and the backdrop would no longer close the dialog.
      props.onSending(false);
      if (mounted.current) setSending(false);
    }
  };

  return (
    <>
      <DialogTitle id={props.titleId}>Submit feedback</DialogTitle>
      <DialogContent>
        <ToggleButtonGroup
          exclusive
          fullWidth
          color="primary"
          value={type}
          disabled={sending}
          onChange={(_e, value: FeedbackType | null) => {
            // An exclusive group reports null when the selected button is pressed again. Ignoring
            // that keeps one kind chosen, so `type` always has a value to send.
            if (value !== null) setType(value);
          }}
          aria-label="Kind of feedback"
          sx={{ mt: 1 }}
        >
          <ToggleButton value="bug" sx={KIND_BUTTON_SX}>
            <BugReportOutlinedIcon fontSize="small" />
            Report a Bug
          </ToggleButton>
          <ToggleButton value="suggestion" sx={KIND_BUTTON_SX}>
            <LightbulbOutlinedIcon fontSize="small" />
            Make a Suggestion
          </ToggleButton>
        </ToggleButtonGroup>
        <TextField
          label="Message"
          multiline
          minRows={3}
          maxRows={5}
          fullWidth
          variant="outlined"
          value={message}
          disabled={sending}
          onChange={(e) => setMessage(e.target.value)}
          slotProps={{ htmlInput: { autoCapitalize: "sentences" } }}
          sx={{ mt: 2 }}
        />
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onClose} disabled={sending}>
          Cancel
        </Button>
        <Button variant="contained" onClick={() => void submit()} disabled={sending}>
          {sending ? <CircularProgress size={20} color="inherit" aria-label="Sending feedback" /> : "Submit"}
        </Button>
      </DialogActions>
    </>
  );
}
