import { useEffect } from "react";

type Entry<V> = { value: V; users: number; pendingDispose: ReturnType<typeof setTimeout> | null };

/**
 * A hook that gives the one object made for a key while any component using it is mounted.
 * The object is made once per key even when React renders twice (StrictMode), and disposed only
 * after the last user has been unmounted for a tick, so an immediate remount keeps it.
 */
export function longLived<K extends object, V>(create: (key: K) => V, dispose: (value: V) => void) {
  const entries = new WeakMap<K, Entry<V>>();
  return function useLongLived(key: K): V {
    let entry = entries.get(key);
    if (!entry) {
      entry = { value: create(key), users: 0, pendingDispose: null };
      entries.set(key, entry);
    }
    const current = entry;
    useEffect(() => {
      current.users += 1;
      if (current.pendingDispose !== null) clearTimeout(current.pendingDispose);
      current.pendingDispose = null;
      return () => {
        current.users -= 1;
        if (current.users > 0) return;
        current.pendingDispose = setTimeout(() => {
          if (current.users > 0 || entries.get(key) !== current) return;
          entries.delete(key);
          dispose(current.value);
        }, 0);
      };
    }, [current, key]);
    return current.value;
  };
}
