// Events of the backend itself that every backend process must hear: ended sessions (their
// sockets are signed out), pushes (a device may be connected to any process) and moves of the
// development clock. With one process they are plain calls; on PostgreSQL they travel through
// the database's change feed (see PostgresStore.publish).

/** Heard when the store's change feed started afresh after a gap (payload: where it starts). */
export const RESYNC_TOPIC = "feed-resync";

export interface EventBus {
  /** Whether other processes hear this bus too (false or missing: this process alone). */
  readonly shared?: boolean;
  /** Tells every process, this one included. */
  publish(topic: string, payload: unknown): Promise<void>;
  subscribe(topic: string, listener: (payload: unknown) => void): () => void;
}

/** The bus of a single process: listeners are called at once. */
export class LocalBus implements EventBus {
  private readonly listeners = new Map<string, Set<(payload: unknown) => void>>();

  async publish(topic: string, payload: unknown): Promise<void> {
    for (const l of [...(this.listeners.get(topic) ?? [])]) {
      try {
        l(payload);
      } catch (e) {
        console.error(`Event listener failed: ${String(e)}`);
      }
    }
  }

  subscribe(topic: string, listener: (payload: unknown) => void): () => void {
    let set = this.listeners.get(topic);
    if (set === undefined) {
      set = new Set();
      this.listeners.set(topic, set);
    }
    set.add(listener);
    return () => {
      set.delete(listener);
    };
  }
}
