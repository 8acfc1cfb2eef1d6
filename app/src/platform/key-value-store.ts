// The device's small key-value store (text entries such as "last_active_ping").

export interface KeyValueStore {
  getString(key: string): Promise<string | null>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

const PREFIX = "velmora.";

/**
 * Entries in the browser's localStorage, under a prefix of the app. Where storage is unavailable
 * (private mode, disabled) the entries live in memory for the run.
 */
export class WebKeyValueStore implements KeyValueStore {
  private readonly memory = new Map<string, string>();

  constructor(private readonly storage: Storage | null = WebKeyValueStore.defaultStorage()) {}

  private static defaultStorage(): Storage | null {
    try {
      return typeof localStorage === "undefined" ? null : localStorage;
    } catch {
      return null;
    }
  }

  async getString(key: string): Promise<string | null> {
    try {
      if (this.storage) return this.storage.getItem(PREFIX + key);
    } catch {
      // fall back to memory
    }
    return this.memory.get(key) ?? null;
  }

  async setString(key: string, value: string): Promise<void> {
    this.memory.set(key, value);
    try {
      this.storage?.setItem(PREFIX + key, value);
    } catch {
      // quota or disabled storage: the value stays in memory
    }
  }

  async remove(key: string): Promise<void> {
    this.memory.delete(key);
    try {
      this.storage?.removeItem(PREFIX + key);
    } catch {
      // nothing stored there
    }
  }
}

/** A store held in memory; for tests and for shells without storage. */
export class MemoryKeyValueStore implements KeyValueStore {
  private readonly entries = new Map<string, string>();
  async getString(key: string): Promise<string | null> {
    return this.entries.get(key) ?? null;
  }
  async setString(key: string, value: string): Promise<void> {
    this.entries.set(key, value);
  }
  async remove(key: string): Promise<void> {
    this.entries.delete(key);
  }
}
