// Leaving an editing screen: with unsaved changes the way out is held while a save is sent, then
// taken right after the next frame; the save finishes in the background. A screen may also refuse
// the back action altogether (the onboarding steps, which are left only by saving).
import { useEffect, useRef } from "react";
import { useBlocker, useNavigate } from "react-router";
import { routePath } from "../core/routes.ts";

export type SaveOnLeave = Readonly<{
  /** The screen holds changes not saved yet. */
  unsaved: boolean;
  /** Sends the save for leaving; false when it was held back (the screen then stays). */
  saveForLeaving: () => boolean;
  /** The back action does nothing on this screen. */
  refuseBack?: boolean;
}>;

export function useSaveOnLeave(options: SaveOnLeave): void {
  const latest = useRef(options);
  latest.current = options;
  const leaving = useRef(false);
  const blocker = useBlocker(({ currentLocation, nextLocation, historyAction }) => {
    if (leaving.current || currentLocation.pathname === nextLocation.pathname) return false;
    const { unsaved, refuseBack } = latest.current;
    return unsaved || (refuseBack === true && historyAction === "POP");
  });
  useEffect(() => {
    if (blocker.state !== "blocked") return;
    const { unsaved, saveForLeaving } = latest.current;
    if (!unsaved || !saveForLeaving()) {
      blocker.reset();
      return;
    }
    leaving.current = true;
    requestAnimationFrame(() => {
      if (blocker.state === "blocked") blocker.proceed();
    });
  }, [blocker]);
}

/** Back to the page below; a page opened directly has none, so it goes home instead. */
export function useGoBack(): () => void {
  const navigate = useNavigate();
  return () => {
    const index = (window.history.state as { idx?: number } | null)?.idx ?? 0;
    if (index > 0) void navigate(-1);
    else void navigate(routePath("home"), { replace: true });
  };
}
