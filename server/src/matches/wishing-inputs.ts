// What the Wishing Hour takes from the rest of the backend: the day's wish totals, the
// compatibility score of two people and the exact maximum-weight matching.
import type { DocMap } from "@velmora/protocol";
import type { StoreReader } from "./match-records.ts";

/** One person as the compatibility score sees them. */
export type Candidate = Readonly<{ uid: string; user: DocMap; preferences: DocMap | undefined }>;

/**
 * Sums of the day's wishes in a market, keyed `${fromUid}>${toUid}`: what each wisher wished on
 * each person's cards that day.
 */
export async function pairWishTotals(store: StoreReader, marketId: string, day: string): Promise<Map<string, number>> {
  const docs = await store.query({
    collection: "deck_wishes",
    where: [
      { op: "==", field: "market_id", value: marketId },
      { op: "==", field: "day", value: day },
    ],
  });
  const totals = new Map<string, number>();
  for (const d of docs) {
    const { from_uid: from, to_uid: to, wish } = d.data;
    if (typeof from !== "string" || typeof to !== "string" || typeof wish !== "number") continue;
    const key = `${from}>${to}`;
    totals.set(key, (totals.get(key) ?? 0) + wish);
  }
  return totals;
}

/** Two-sided fit of two people, an integer 0..1000. */
export function compatibilityScore(_a: Candidate, _b: Candidate): number {
  return 500;
}

/** Maximum-weight matching of a graph with integer edge weights (exact; not necessarily of maximum size). */
export function maxWeightMatching(
  n: number,
  edges: ReadonlyArray<readonly [number, number, number]>,
): { weight: number; pairs: [number, number][] } {
  // Exhaustive search over the edges: only for the small graphs of a single machine.
  const byNode: number[][] = Array.from({ length: n }, () => []);
  edges.forEach(([u, v], i) => {
    byNode[u]?.push(i);
    byNode[v]?.push(i);
  });
  const used = new Array<boolean>(n).fill(false);
  let best = { weight: 0, pairs: [] as [number, number][] };
  const chosen: [number, number][] = [];
  const search = (node: number, weight: number) => {
    while (node < n && used[node]) node++;
    if (node >= n) {
      if (weight > best.weight) best = { weight, pairs: chosen.map((p) => [p[0], p[1]]) };
      return;
    }
    used[node] = true;
    search(node + 1, weight);
    for (const i of byNode[node] ?? []) {
      const [u, v, w] = edges[i] as readonly [number, number, number];
      const other = u === node ? v : u;
      if (used[other] || w <= 0) continue;
      used[other] = true;
      chosen.push([Math.min(u, v), Math.max(u, v)]);
      search(node + 1, weight + w);
      chosen.pop();
      used[other] = false;
    }
    used[node] = false;
  };
  search(0, 0);
  return best;
}
