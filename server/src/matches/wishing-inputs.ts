// The exact maximum-weight matching the Wishing Hour runs on its graph of candidate pairs.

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
