import { useEffect } from "react";

type Entry<V> = { value: V; users: number; pendingDispose: ReturnType<typeof setTimeout> | null };

/**
 * The one object made for a key while any component using it is mounted (see `useLongLived`).
 */
export class LongLivedRegistry<K extends object, V> {
  private readonly entries = new WeakMap<K, Entry<V>>();

  constructor(
    private readonly create: (key: K) => V,
    private readonly dispose: (value: V) => void,
  ) {}

  /** The entry of a key, made on first use. */
  entry(key: K): Entry<V> {
    let entry = this.entries.get(key);
    if (!entry) {
      entry = { value: this.create(key), users: 0, pendingDispose: null };
      this.entries.set(key, entry);
    }
    return entry;
  }

  /** Disposes an entry whose last user is gone, unless it was taken up again meanwhile. */
  release(key: K, entry: Entry<V>): void {
    if (entry.users > 0 || this.entries.get(key) !== entry) return;
    this.entries.delete(key);
    this.dispose(entry.value);
  }
}

/**
 * The object of `registry` for `key`. It is made once per key even when React renders twice
 * (StrictMode), and disposed only after its last user has been unmounted for a tick, so an
 * immediate remount keeps it.
 */
export function useLongLived<K extends object, V>(registry: LongLivedRegistry<K, V>, key: K): V {
  const entry = registry.entry(key);
  useEffect(() => {
    entry.users += 1;
    if (entry.pendingDispose !== null) clearTimeout(entry.pendingDispose);
    entry.pendingDispose = null;
    return () => {
      entry.users -= 1;
      if (entry.users > 0) return;
      entry.pendingDispose = setTimeout(() => registry.release(key, entry), 0);
    };
  }, [registry, key, entry]);
  return entry.value;
}
