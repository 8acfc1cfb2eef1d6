import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { type ReactNode, type RefObject, useCallback, useState } from "react";

export const NOTICE_DURATION_MS = 4000;

export type NoticeOptions = Readonly<{ error?: boolean; durationMs?: number }>;
export type ShowNotice = (message: string, options?: NoticeOptions) => void;

/** How a screen places its notices. */
export type NoticePlacement = Readonly<{
  /** The accessible role of the notice ("alert" unless told otherwise). */
  role?: "alert" | "status";
  /** A bar fixed at the bottom of the screen that the notice must sit above, never over. */
  above?: RefObject<HTMLElement | null> | null;
}>;

type Notice = Readonly<{ id: number; message: string; error: boolean; durationMs: number }>;

/**
 * A transient notice at the bottom of the screen, shown for 4 seconds unless told otherwise.
 * `show` replaces any notice on screen; an error notice uses the theme's error colour. The text
 * stays while the notice fades out.
 */
export function useNotice(placement: NoticePlacement = {}): [show: ShowNotice, element: ReactNode] {
  const [notice, setNotice] = useState<Notice | null>(null);
  const [open, setOpen] = useState(false);
  const show = useCallback<ShowNotice>((message, options) => {
    setNotice((prev) => ({
      id: (prev?.id ?? 0) + 1,
      message,
      error: options?.error ?? false,
      durationMs: options?.durationMs ?? NOTICE_DURATION_MS,
    }));
    setOpen(true);
  }, []);
  const bar = placement.above?.current;
  const element = notice && (
    <Snackbar
      key={notice.id}
      open={open}
      autoHideDuration={notice.durationMs}
      onClose={(_e, reason) => {
        if (reason !== "clickaway") setOpen(false);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={bar ? { bottom: `${bar.offsetHeight + 8}px !important` } : undefined}
    >
      <SnackbarContent
        role={placement.role ?? "alert"}
        message={notice.message}
        sx={notice.error ? { bgcolor: "error.main", color: "error.contrastText" } : {}}
      />
    </Snackbar>
  );
  return [show, element];
}
