// The press-and-hold gesture of the hold buttons: a pointer (touch, mouse's main button, pen) or
// a held Space/Enter on the focused button starts a hold; only the same pointer or key ends it.
import type { KeyboardEvent, PointerEvent } from "react";

export type Hold = { source: "pointer"; pointerId: number } | { source: "key"; key: string };

const HOLD_KEYS = new Set([" ", "Enter"]);

export type HoldGesture = Readonly<{
  /** Whether this pointer event belongs to the pointer that holds the button. */
  isHeldBy: (e: PointerEvent) => boolean;
  onPointerDown: (e: PointerEvent<HTMLButtonElement>) => void;
  onKeyDown: (e: KeyboardEvent<HTMLButtonElement>) => void;
  onKeyUp: (e: KeyboardEvent<HTMLButtonElement>) => void;
}>;

/** Handlers for a hold button; `currentHold` reads the hold under way, if any. */
export function holdGesture(currentHold: () => Hold | null, start: (hold: Hold) => void, end: () => void): HoldGesture {
  return {
    isHeldBy: (e) => {
      const hold = currentHold();
      return hold?.source === "pointer" && hold.pointerId === e.pointerId;
    },
    onPointerDown: (e) => {
      if (e.pointerType === "mouse" && e.button !== 0) return;
      // Touch and pen pointers are captured by the element they went down on; without the capture
      // the pointer reports leaving the button, which ends the hold.
      if (e.currentTarget.hasPointerCapture?.(e.pointerId)) e.currentTarget.releasePointerCapture(e.pointerId);
      start({ source: "pointer", pointerId: e.pointerId });
    },
    onKeyDown: (e) => {
      if (!HOLD_KEYS.has(e.key)) return;
      e.preventDefault();
      if (e.repeat) return;
      start({ source: "key", key: e.key });
    },
    onKeyUp: (e) => {
      const hold = currentHold();
      if (hold?.source !== "key" || hold.key !== e.key) return;
      e.preventDefault();
      end();
    },
  };
}
