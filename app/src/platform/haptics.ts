// Haptic feedback: short vibrations where the device has them, nothing elsewhere.

export interface Haptics {
  lightImpact(): void;
  mediumImpact(): void;
  heavyImpact(): void;
  selectionClick(): void;
}

/** Vibration lengths in milliseconds. */
export const VIBRATION_MS = Object.freeze({ light: 10, medium: 20, heavy: 35, selection: 5 });

export class WebHaptics implements Haptics {
  constructor(
    private readonly vibrate: ((ms: number) => unknown) | null = typeof navigator !== "undefined" &&
    typeof navigator.vibrate === "function"
      ? (ms) => navigator.vibrate(ms)
      : null,
  ) {}

  private pulse(ms: number): void {
    try {
      this.vibrate?.(ms);
    } catch {
      // vibration refused (no user gesture yet): silently nothing
    }
  }

  lightImpact(): void {
    this.pulse(VIBRATION_MS.light);
  }
  mediumImpact(): void {
    this.pulse(VIBRATION_MS.medium);
  }
  heavyImpact(): void {
    this.pulse(VIBRATION_MS.heavy);
  }
  selectionClick(): void {
    this.pulse(VIBRATION_MS.selection);
  }
}
