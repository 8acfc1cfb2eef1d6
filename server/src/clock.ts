// The backend's one clock. Nothing reads the system time directly: development and tests set
// or shift it so a whole day can be walked through in seconds.

export class Clock {
  private offsetMs = 0;
  private frozenAt: number | null = null;

  /** Milliseconds since 1970-01-01 UTC. */
  now(): number {
    return this.frozenAt ?? Date.now() + this.offsetMs;
  }

  /** Sets the current time; the clock keeps running from there. */
  set(ms: number): void {
    this.frozenAt = null;
    this.offsetMs = ms - Date.now();
  }

  /** Moves the clock forward (or back, with a negative amount). */
  shift(ms: number): void {
    if (this.frozenAt !== null) this.frozenAt += ms;
    else this.offsetMs += ms;
  }

  /** Stops the clock at a time (tests); `set` starts it again. */
  freeze(ms: number = this.now()): void {
    this.frozenAt = ms;
  }
}
