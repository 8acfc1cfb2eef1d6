// Binary min-heaps over typed arrays for the matcher's dual adjustments. Keys are exact integers
// held in doubles; no objects are allocated per entry.

/** A min-heap of the items 0..capacity-1, each at most once, whose keys can be changed or removed. */
export class IndexedMinHeap {
  private readonly items: Int32Array;
  private readonly slot: Int32Array;
  private readonly keys: Float64Array;
  size = 0;

  constructor(capacity: number) {
    this.items = new Int32Array(capacity);
    this.slot = new Int32Array(capacity).fill(-1);
    this.keys = new Float64Array(capacity);
  }

  has(item: number): boolean {
    return this.slot[item] !== -1;
  }

  key(item: number): number {
    return this.keys[item] as number;
  }

  /** The item with the smallest key; only when size > 0. */
  top(): number {
    return this.items[0] as number;
  }

  topKey(): number {
    return this.keys[this.items[0] as number] as number;
  }

  /** Inserts the item or changes its key. */
  set(item: number, key: number): void {
    const at = this.slot[item] as number;
    const old = this.keys[item] as number;
    this.keys[item] = key;
    if (at === -1) {
      this.items[this.size] = item;
      this.slot[item] = this.size;
      this.up(this.size++);
    } else if (key < old) {
      this.up(at);
    } else if (key > old) {
      this.down(at);
    }
  }

  remove(item: number): void {
    const at = this.slot[item] as number;
    if (at === -1) return;
    this.slot[item] = -1;
    const last = this.items[--this.size] as number;
    if (at === this.size) return;
    this.items[at] = last;
    this.slot[last] = at;
    this.up(at);
    this.down(this.slot[last] as number);
  }

  private up(at: number): void {
    const { items, slot, keys } = this;
    const item = items[at] as number;
    const key = keys[item] as number;
    while (at > 0) {
      const parentAt = (at - 1) >> 1;
      const parent = items[parentAt] as number;
      if ((keys[parent] as number) <= key) break;
      items[at] = parent;
      slot[parent] = at;
      at = parentAt;
    }
    items[at] = item;
    slot[item] = at;
  }

  private down(at: number): void {
    const { items, slot, keys } = this;
    const item = items[at] as number;
    const key = keys[item] as number;
    const size = this.size;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= size) break;
      const right = child + 1;
      if (right < size && (keys[items[right] as number] as number) < (keys[items[child] as number] as number)) {
        child = right;
      }
      const childItem = items[child] as number;
      if ((keys[childItem] as number) >= key) break;
      items[at] = childItem;
      slot[childItem] = at;
      at = child;
    }
    items[at] = item;
    slot[item] = at;
  }
}

/**
 * A growable min-heap of (key, edge) entries with lazy deletion: the owner discards entries that
 * no longer apply when they reach the top, and prunes the whole heap when it grows too large.
 */
export class EdgeMinHeap {
  private keys = new Float64Array(1024);
  private edges = new Int32Array(1024);
  size = 0;

  topKey(): number {
    return this.keys[0] as number;
  }

  topEdge(): number {
    return this.edges[0] as number;
  }

  push(key: number, edge: number): void {
    if (this.size === this.keys.length) {
      const keys = new Float64Array(this.size * 2);
      keys.set(this.keys);
      this.keys = keys;
      const edges = new Int32Array(this.size * 2);
      edges.set(this.edges);
      this.edges = edges;
    }
    const { keys, edges } = this;
    let at = this.size++;
    while (at > 0) {
      const parent = (at - 1) >> 1;
      if ((keys[parent] as number) <= key) break;
      keys[at] = keys[parent] as number;
      edges[at] = edges[parent] as number;
      at = parent;
    }
    keys[at] = key;
    edges[at] = edge;
  }

  pop(): void {
    const size = --this.size;
    if (size === 0) return;
    this.sift(0, this.keys[size] as number, this.edges[size] as number);
  }

  /** Keeps only the entries for which `keep(key, edge)` holds. */
  prune(keep: (key: number, edge: number) => boolean): void {
    const { keys, edges } = this;
    let kept = 0;
    for (let i = 0; i < this.size; i++) {
      const key = keys[i] as number;
      const edge = edges[i] as number;
      if (keep(key, edge)) {
        keys[kept] = key;
        edges[kept++] = edge;
      }
    }
    this.size = kept;
    for (let i = (kept >> 1) - 1; i >= 0; i--) this.sift(i, keys[i] as number, edges[i] as number);
  }

  /** Places (key, edge) at `at` or below it, restoring heap order under `at`. */
  private sift(at: number, key: number, edge: number): void {
    const { keys, edges, size } = this;
    for (;;) {
      let child = 2 * at + 1;
      if (child >= size) break;
      if (child + 1 < size && (keys[child + 1] as number) < (keys[child] as number)) child++;
      if ((keys[child] as number) >= key) break;
      keys[at] = keys[child] as number;
      edges[at] = edges[child] as number;
      at = child;
    }
    keys[at] = key;
    edges[at] = edge;
  }
}
