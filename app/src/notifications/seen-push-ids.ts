// The ids of the pushes this device has shown lately, so that a push that comes again under the
// same id is shown once: the backend sends a push again, with its id, when it stopped in the
// middle of sending a batch. The ids are kept in the Cache API, which the page and the service
// worker both reach, so a push shown by the open page and sent again while the page is closed
// (or the other way round) is known too, and the list survives a reload. Only the most recent
// ids are kept. Without the Cache API (or when it fails) the ids live in memory for the run.

/** The cache that holds the list (the service worker keeps it when it clears old caches). */
export const SEEN_PUSH_IDS_CACHE = "velmora-push-ids";
/** The list's entry in that cache. */
const ENTRY = "/seen-push-ids.json";
/** How many ids are kept; older ones are forgotten first. */
export const SEEN_PUSH_IDS_KEPT = 200;

/** The part of the Cache API used here. */
export type PushIdCaches = Readonly<{
  open(name: string): Promise<
    Readonly<{
      match(key: string): Promise<Readonly<{ json(): Promise<unknown> }> | undefined>;
      put(key: string, response: Response): Promise<void>;
    }>
  >;
}>;

export interface SeenPushIds {
  /**
   * Notes a push's id; true when it was not seen before (the push is to be shown). A push without
   * an id (empty) is always new.
   */
  firstSight(messageId: string): Promise<boolean>;
}

/** The Cache API of this page or worker, when it has one. */
export function defaultPushIdCaches(): PushIdCaches | null {
  try {
    return typeof caches === "undefined" ? null : caches;
  } catch {
    return null;
  }
}

export class RecentPushIds implements SeenPushIds {
  private memory: string[] = [];
  private tail: Promise<unknown> = Promise.resolve();

  constructor(
    private readonly caches: PushIdCaches | null,
    private readonly kept = SEEN_PUSH_IDS_KEPT,
  ) {}

  firstSight(messageId: string): Promise<boolean> {
    if (messageId === "") return Promise.resolve(true);
    // One at a time, so two arrivals of an id here cannot both read the list before either writes it.
    const step = this.tail.then(() => this.note(messageId));
    this.tail = step.catch(() => undefined);
    return step;
  }

  private async note(messageId: string): Promise<boolean> {
    // Read each time: the page and the worker each add to the same list.
    const stored = await this.read();
    const known = [...stored, ...this.memory.filter((id) => !stored.includes(id))];
    if (known.includes(messageId)) return false;
    this.memory = [...known, messageId].slice(-this.kept);
    await this.write(this.memory);
    return true;
  }

  private async read(): Promise<string[]> {
    if (this.caches === null) return [];
    try {
      const entry = await (await this.caches.open(SEEN_PUSH_IDS_CACHE)).match(ENTRY);
      const ids = entry === undefined ? [] : await entry.json();
      return Array.isArray(ids) ? ids.filter((id): id is string => typeof id === "string") : [];
    } catch {
      return [];
    }
  }

  private async write(ids: readonly string[]): Promise<void> {
    if (this.caches === null) return;
    try {
      const body = JSON.stringify(ids);
      await (await this.caches.open(SEEN_PUSH_IDS_CACHE)).put(
        ENTRY,
        new Response(body, { headers: { "Content-Type": "application/json" } }),
      );
    } catch {
      // storage refused: the ids stay in memory
    }
  }
}
