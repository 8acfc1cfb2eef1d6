// The dialog that asks where to send a password-reset link. Loaded when first opened.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import TextField from "@mui/material/TextField";
import { type FormEvent, useState } from "react";

/**
 * Asks for an address and hands it over once `emailError` accepts it. It is open for as long as it
 * is mounted, so the owner closes it by no longer rendering it, after sending as well as after
 * cancelling.
 */
export function ResetPasswordDialog(props: {
  initialEmail: string;
  /** The message for an address that cannot be used, or null. */
  emailError: (value: string) => string | null;
  onCancel: () => void;
  onSend: (email: string) => void;
}) {
  // The initial address just seeds the field; a later change of the prop doesn't replace what was
  // typed.
  const [value, setValue] = useState(props.initialEmail);
  const [error, setError] = useState<string | null>(null);
  const send = (e: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    e.preventDefault();
    const found = props.emailError(value);
    // Set even when null, which clears the message of an earlier attempt. Typing leaves the
    // message in place until the next submit.
    setError(found);
    if (found === null) props.onSend(value.trim());
  };
  return (
    <Dialog open onClose={props.onCancel} fullWidth maxWidth="xs" aria-labelledby="reset-password-title">
      <Box component="form" noValidate onSubmit={send}>
        <DialogTitle id="reset-password-title">Reset Password</DialogTitle>
        <DialogContent>
          <TextField
            label="Email"
            type="email"
            fullWidth
            margin="dense"
            value={value}
            autoFocus={props.initialEmail === ""}
            onChange={(e) => setValue(e.target.value)}
            error={error !== null}
            helperText={error}
            slotProps={{ htmlInput: { inputMode: "email", autoCorrect: "off", autoCapitalize: "none" } }}
          />
        </DialogContent>
        <DialogActions>
          <Button onClick={props.onCancel}>Cancel</Button>
          <Button type="submit">Send Link</Button>
        </DialogActions>
      </Box>
    </Dialog>
  );
}
