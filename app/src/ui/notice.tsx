import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { type ReactNode, useCallback, useState } from "react";

export const NOTICE_DURATION_MS = 4000;

export type NoticeOptions = Readonly<{ error?: boolean; durationMs?: number }>;

type Notice = Readonly<{ id: number; message: string; error: boolean; durationMs: number }>;

/**
 * A transient notice at the bottom of the screen, shown for 4 seconds unless told otherwise.
 * `show` replaces any notice on screen; an error notice uses the theme's error colour.
 */
export function useNotice(): [show: (message: string, options?: NoticeOptions) => void, element: ReactNode] {
  const [notice, setNotice] = useState<Notice | null>(null);
  const show = useCallback((message: string, options?: NoticeOptions) => {
    setNotice((prev) => ({
      id: (prev?.id ?? 0) + 1,
      message,
      error: options?.error ?? false,
      durationMs: options?.durationMs ?? NOTICE_DURATION_MS,
    }));
  }, []);
  const element = (
    <Snackbar
      key={notice?.id ?? 0}
      open={notice !== null}
      autoHideDuration={notice?.durationMs ?? NOTICE_DURATION_MS}
      onClose={(_e, reason) => {
        if (reason !== "clickaway") setNotice(null);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
    >
      <SnackbarContent
        role="alert"
        message={notice?.message ?? ""}
        sx={notice?.error ? { bgcolor: "error.main", color: "error.contrastText" } : {}}
      />
    </Snackbar>
  );
  return [show, element];
}
