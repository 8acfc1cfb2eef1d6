import Snackbar from "@mui/material/Snackbar";
import SnackbarContent from "@mui/material/SnackbarContent";
import { type ReactNode, type RefObject, useCallback, useState } from "react";
import type { Bloc } from "../core/bloc.ts";
import { useBlocResult } from "../core/bloc-react.tsx";

export const NOTICE_DURATION_MS = 4000;
/** What a failure without a message of its own shows. */
export const GENERIC_FAILURE_NOTICE = "An error occurred.";

export type NoticeOptions = Readonly<{ error?: boolean; durationMs?: number }>;
export type ShowNotice = (message: string, options?: NoticeOptions) => void;

/** How a screen places its notices. */
export type NoticePlacement = Readonly<{
  /** The accessible role of the notice ("alert" unless told otherwise). */
  role?: "alert" | "status";
  /**
   * What is fixed at the bottom of the screen (a continue bar, a floating button) that the notice
   * must sit above, never over.
   */
  above?: RefObject<HTMLElement | null> | null;
}>;

type Notice = Readonly<{ id: number; message: string; error: boolean; durationMs: number }>;

/** Space between the notice and what it sits above. */
const GAP_PX = 8;

/** How far above the bottom of the window the notice goes to clear `element`; null when it need not. */
function clearance(element: HTMLElement | null | undefined): number | null {
  if (!element) return null;
  const top = element.getBoundingClientRect().top;
  const fromBottom = window.innerHeight - top;
  return fromBottom > 0 && fromBottom <= window.innerHeight ? fromBottom + GAP_PX : null;
}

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
  // Measured when the notice is drawn, so it clears the bar wherever the bar is then (above the
  // keyboard, for one).
  const bottom = notice ? clearance(placement.above?.current) : null;
  const element = notice && (
    <Snackbar
      key={notice.id}
      open={open}
      autoHideDuration={notice.durationMs}
      onClose={(_e, reason) => {
        if (reason !== "clickaway") setOpen(false);
      }}
      anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
      sx={bottom !== null ? { bottom: `${bottom}px !important` } : undefined}
      data-testid="notice"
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

/**
 * Shows each failure the machine reports (a "failure" result) as an error notice with its
 * message, and hands each success to `onSuccess`.
 */
export function useResultNotice<
  E extends { readonly type: string },
  S extends Readonly<{ status: string; errorMessage: string | null }>,
>(bloc: Bloc<E, S>, show: ShowNotice, onSuccess: (state: S) => void): void {
  useBlocResult(bloc, (state) => {
    if (state.status === "failure") show(state.errorMessage ?? GENERIC_FAILURE_NOTICE, { error: true });
    else onSuccess(state);
  });
}
