// The device key-value store the adapter keeps its push token in.

/** A small string store that survives restarts of the app where the device allows it. */
export interface KeyValueStore {
  get(key: string): string | null | Promise<string | null>;
  set(key: string, value: string): void | Promise<void>;
}

export class MemoryKeyValueStore implements KeyValueStore {
  private readonly values = new Map<string, string>();
  get(key: string): string | null {
    return this.values.get(key) ?? null;
  }
  set(key: string, value: string): void {
    this.values.set(key, value);
  }
}

/** localStorage where the page has it (and may use it), memory otherwise. */
export function defaultKeyValueStore(): KeyValueStore {
  try {
    const storage = globalThis.localStorage;
    if (storage) {
      const probe = "__velmora_probe__";
      storage.setItem(probe, "1");
      storage.removeItem(probe);
      return {
        get: (key) => storage.getItem(key),
        set: (key, value) => storage.setItem(key, value),
      };
    }
  } catch {
    // Storage is switched off (private mode, sandboxed frame).
  }
  return new MemoryKeyValueStore();
}
