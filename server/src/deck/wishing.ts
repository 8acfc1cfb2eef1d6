// The backend's wishing side for one store: market membership, the in-memory market index that
// decks are built from, and the clean-up of a deleted account's server-only records. Started
// once per running backend; server functions find it through their store.
import { segments, type Write } from "@velmora/protocol";
import type { FileStore } from "../files/file-store.ts";
import { MarketMembership } from "../markets/membership.ts";
import { BLOCKS_COLLECTION } from "../safety/blocks.ts";
import type { DocChange, Store } from "../store/types.ts";
import type { DeckServices } from "./deck.ts";
import { DECK_PHOTOS_COLLECTION, DECKS_COLLECTION } from "./deck-store.ts";
import { MarketIndex } from "./market-index.ts";
import { DECK_WISHES_COLLECTION } from "./wishes.ts";

export type WishingOptions = Readonly<{
  store: Store;
  files: FileStore;
  /** The backend's own address, for the deck's photo addresses. */
  baseUrl: () => string;
  /** `liquidity_lock_threshold` of every market (10 unless set). */
  liquidityLockThreshold?: number;
  log?: (line: string) => void;
}>;

const running = new WeakMap<Store, Wishing>();

export class Wishing implements DeckServices {
  readonly store: Store;
  readonly files: FileStore;
  readonly baseUrl: () => string;
  readonly index: MarketIndex;
  readonly membership: MarketMembership;
  private readonly log: (line: string) => void;
  private stopCleanup: (() => void) | null = null;
  private cleanups: Promise<void> = Promise.resolve();

  constructor(o: WishingOptions) {
    this.store = o.store;
    this.files = o.files;
    this.baseUrl = o.baseUrl;
    this.log = o.log ?? ((line) => console.error(line));
    this.index = new MarketIndex(o.store, () => o.store.clock.now());
    this.membership = new MarketMembership(o.store, {
      log: this.log,
      ...(o.liquidityLockThreshold !== undefined ? { liquidityLockThreshold: o.liquidityLockThreshold } : {}),
    });
  }

  /** Starts following the store; server functions of this store use this instance from now on. */
  async start(): Promise<void> {
    running.set(this.store, this);
    this.stopCleanup = this.store.onCommit((changes) => this.onCommit(changes));
    await this.membership.start();
  }

  stop(): void {
    this.membership.stop();
    this.index.close();
    this.stopCleanup?.();
    if (running.get(this.store) === this) running.delete(this.store);
  }

  /** Resolves when market assignment and clean-ups queued so far are done (tests). */
  async idle(): Promise<void> {
    await this.membership.idle();
    await this.cleanups;
  }

  private onCommit(changes: readonly DocChange[]): void {
    for (const c of changes) {
      const s = segments(c.path);
      if (s.length === 2 && s[0] === "users" && c.before !== undefined && c.after === undefined) {
        const uid = s[1] as string;
        this.cleanups = this.cleanups
          .then(() => this.forget(uid))
          .catch((e) => this.log(`Clean-up after deleting ${uid} failed: ${String(e)}`));
      }
    }
  }

  /** Removes the decks, photo addresses, own blocks and wishes of a deleted account. */
  private async forget(uid: string): Promise<void> {
    const lists = await Promise.all([
      this.store.query({ collection: DECKS_COLLECTION, where: [{ op: "==", field: "uid", value: uid }] }),
      this.store.query({ collection: DECK_PHOTOS_COLLECTION, where: [{ op: "==", field: "deck_uid", value: uid }] }),
      this.store.query({ collection: BLOCKS_COLLECTION, where: [{ op: "==", field: "blocker", value: uid }] }),
      this.store.query({ collection: DECK_WISHES_COLLECTION, where: [{ op: "==", field: "from_uid", value: uid }] }),
      this.store.query({ collection: DECK_WISHES_COLLECTION, where: [{ op: "==", field: "to_uid", value: uid }] }),
    ]);
    const paths = new Set(lists.flat().map((d) => d.path));
    const writes: Write[] = [...paths].map((path) => ({ kind: "delete", path }));
    for (let i = 0; i < writes.length; i += 400) await this.store.commit(writes.slice(i, i + 400));
  }
}

/** The wishing side started for this store. */
export function wishingOf(store: Store): Wishing {
  const w = running.get(store);
  if (!w) throw new Error("The wishing services are not started for this store");
  return w;
}
