// The account deletion dialog: what deletion does, and an optional, anonymous reason for leaving.
// Tapping the chosen reason again clears the choice.
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import FormControlLabel from "@mui/material/FormControlLabel";
import Radio from "@mui/material/Radio";
import Typography from "@mui/material/Typography";
import { useId, useState } from "react";

/** The reasons offered, in display order; the code is sent to the backend as `exitReason`. */
export const EXIT_REASONS: readonly Readonly<{ code: string; label: string }>[] = Object.freeze([
  { code: "met_someone_here", label: "I met someone on Velmora" },
  { code: "met_someone_elsewhere", label: "I met someone elsewhere" },
  { code: "taking_a_break", label: "Taking a break from dating" },
  { code: "not_for_me", label: "Velmora isn't for me" },
  { code: "other", label: "Other" },
]);

/** The choice after tapping `tapped`: that reason, or none when it was the chosen one. */
export function toggleExitReason(chosen: string | null, tapped: string): string | null {
  return chosen === tapped ? null : tapped;
}

export type DeleteAccountDialogProps = Readonly<{
  open: boolean;
  /** "Delete" gives the chosen reason (or null); anything else gives undefined. */
  onClose: (answer: { exitReason: string | null } | undefined) => void;
}>;

export function DeleteAccountDialog(props: DeleteAccountDialogProps) {
  const titleId = useId();
  return (
    <Dialog open={props.open} onClose={() => props.onClose(undefined)} aria-labelledby={titleId}>
      {props.open && <DeleteAccountForm titleId={titleId} onClose={props.onClose} />}
    </Dialog>
  );
}

function DeleteAccountForm(props: { titleId: string; onClose: DeleteAccountDialogProps["onClose"] }) {
  const [chosen, setChosen] = useState<string | null>(null);
  return (
    <>
      <DialogTitle id={props.titleId}>Delete account?</DialogTitle>
      <DialogContent>
        <DialogContentText>
          This removes your profile and preferences and signs you out. This cannot be undone from the app.
        </DialogContentText>
        <Typography sx={{ color: "text.secondary", mt: 2, mb: 1 }}>
          Mind telling us why? (optional, anonymous)
        </Typography>
        <div role="radiogroup" aria-label="Reason for leaving">
          {EXIT_REASONS.map((reason) => (
            <FormControlLabel
              key={reason.code}
              sx={{ display: "flex" }}
              label={reason.label}
              control={
                <Radio
                  color="primary"
                  checked={chosen === reason.code}
                  onClick={() => setChosen((c) => toggleExitReason(c, reason.code))}
                />
              }
            />
          ))}
        </div>
      </DialogContent>
      <DialogActions>
        <Button onClick={() => props.onClose(undefined)}>Cancel</Button>
        <Button
          color="error"
          variant="contained"
          // The theme draws contained buttons in the primary colour; this one is on the error colour.
          sx={{ bgcolor: "error.main", color: "error.contrastText", "&:hover": { bgcolor: "error.dark" } }}
          onClick={() => props.onClose({ exitReason: chosen })}
        >
          Delete
        </Button>
      </DialogActions>
    </>
  );
}
