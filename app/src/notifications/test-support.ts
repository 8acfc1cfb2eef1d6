// Stand-ins for the notification tests: the Cache API by hand.
import type { PushIdCaches } from "./seen-push-ids.ts";

/** The Cache API by hand: entries kept as text, shared by every page or worker given the same one. */
export function memoryCaches(): PushIdCaches & { failing: boolean } {
  const entries = new Map<string, string>();
  const caches = {
    failing: false,
    open: async () => {
      if (caches.failing) throw new Error("storage refused");
      return {
        match: async (key: string) => (entries.has(key) ? new Response(entries.get(key)) : undefined),
        put: async (key: string, response: Response) => {
          entries.set(key, await response.text());
        },
      };
    },
  };
  return caches;
}
