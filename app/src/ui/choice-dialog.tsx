// A question in a dialog: a title, one or more paragraphs, and a no and a yes button (or a single
// button that only closes it). Only the yes button answers yes; Escape, a click outside and the
// no button answer no. Focus goes back where it was when the dialog closes.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useId } from "react";

export type ChoiceDialogProps = Readonly<{
  open: boolean;
  title: string;
  /** Paragraphs of the text, in order. */
  paragraphs: readonly string[];
  /** The button that answers no; none for a dialog with one button. */
  no?: string | null;
  yes: string;
  /** The yes button in the theme's error colour. */
  danger?: boolean;
  onAnswer: (yes: boolean) => void;
}>;

export function ChoiceDialog(props: ChoiceDialogProps) {
  const titleId = useId();
  const textId = useId();
  return (
    <Dialog
      open={props.open}
      onClose={() => props.onAnswer(false)}
      aria-labelledby={titleId}
      aria-describedby={textId}
      maxWidth="xs"
    >
      <DialogTitle id={titleId}>{props.title}</DialogTitle>
      <DialogContent id={textId}>
        {props.paragraphs.map((p, i) => (
          <DialogContentText key={p} sx={{ mt: i === 0 ? 0 : 2 }}>
            {p}
          </DialogContentText>
        ))}
      </DialogContent>
      <DialogActions>
        {props.no != null && <Button onClick={() => props.onAnswer(false)}>{props.no}</Button>}
        <Button
          // A dialog with one button starts on it, so Enter closes it.
          autoFocus={props.no == null}
          onClick={() => props.onAnswer(true)}
          color={props.danger ? "error" : "primary"}
          variant={props.danger ? "contained" : "text"}
        >
          {props.yes}
        </Button>
      </DialogActions>
    </Dialog>
  );
}
