// The backend's one clock. Nothing reads the system time directly: development and tests set
// or shift it so a whole day can be walked through in seconds. Whoever keeps timers by it (the
// job scheduler) is told whenever it is set, shifted or frozen.

export type ClockState = Readonly<{ offsetMs: number; frozenAt: number | null }>;

export class Clock {
  private offsetMs = 0;
  private frozenAt: number | null = null;
  private readonly listeners = new Set<(nowMs: number) => void>();

  /** Milliseconds since 1970-01-01 UTC. */
  now(): number {
    return this.frozenAt ?? Date.now() + this.offsetMs;
  }

  /** Whether the clock stands still (real time passing does not move it). */
  get frozen(): boolean {
    return this.frozenAt !== null;
  }

  /** Sets the current time; the clock keeps running from there. */
  set(ms: number): void {
    this.frozenAt = null;
    this.offsetMs = ms - Date.now();
    this.changed();
  }

  /** Moves the clock forward (or back, with a negative amount). */
  shift(ms: number): void {
    if (this.frozenAt !== null) this.frozenAt += ms;
    else this.offsetMs += ms;
    this.changed();
  }

  /** Stops the clock at a time (tests); `set` starts it again. */
  freeze(ms: number = this.now()): void {
    this.frozenAt = ms;
    this.changed();
  }

  /** How the clock stands: its distance from the machine's time, or the time it stopped at. */
  state(): ClockState {
    return { offsetMs: this.offsetMs, frozenAt: this.frozenAt };
  }

  /** Takes the state of another clock (another backend process's); listeners hear of it. */
  restore(state: ClockState): void {
    if (state.offsetMs === this.offsetMs && state.frozenAt === this.frozenAt) return;
    this.offsetMs = state.offsetMs;
    this.frozenAt = state.frozenAt;
    this.changed();
  }

  /** Calls the listener after every set, shift and freeze with the new time; gives the cancel function. */
  onChange(listener: (nowMs: number) => void): () => void {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  private changed(): void {
    const now = this.now();
    for (const l of [...this.listeners]) {
      try {
        l(now);
      } catch (e) {
        console.error("Clock listener failed: ", e);
      }
    }
  }
}
