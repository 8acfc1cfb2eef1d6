// Transient notices at the bottom of the editor. Showing one hides the current one first.
import { Snackbar, SnackbarContent, useTheme } from "@mui/material";
import { useCallback, useState } from "react";

/**
 * The key counts up from 1 with each notice, so the same message shown twice gets keys 1 and 2.
 */
type Notice = Readonly<{ key: number; message: string; error: boolean; durationMs: number }>;

export type ShowNotice = (message: string, options?: Readonly<{ error?: boolean; durationMs?: number }>) => void;

export function useNotices(): { show: ShowNotice; view: React.ReactNode } {
  const theme = useTheme();
  const [notice, setNotice] = useState<Notice | null>(null);
  // Kept apart from the notice so that closing leaves the message in place while the snackbar
  // animates out.
  const [open, setOpen] = useState(false);
  const show = useCallback<ShowNotice>((message, options) => {
    setNotice((prev) => ({
      key: (prev?.key ?? 0) + 1,
      message,
      error: options?.error ?? false,
      durationMs: options?.durationMs ?? 4000,
    }));
    setOpen(true);
  }, []);
  // The changing key makes React mount a new Snackbar for each notice, so its hide timer starts
  // afresh rather than running on from the one before.
  const view = notice && (
    <Snackbar
      key={notice.key}
      open={open}
      autoHideDuration={notice.durationMs}
      onClose={(_e, reason) => {
        // A click elsewhere on the page doesn't close the notice; the timer running out or the
        // Escape key does.
        if (reason !== "clickaway") setOpen(false);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    >
      <SnackbarContent
        role="status"
        message={notice.message}
        sx={
          notice.error
            ? { backgroundColor: theme.palette.error.main, color: theme.palette.error.contrastText }
            : undefined
        }
      />
    </Snackbar>
  );
  return { show, view };
}
