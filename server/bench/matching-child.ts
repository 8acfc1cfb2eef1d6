// One matcher run in its own process, so that its peak memory is its own:
// `matching-child.ts velmora|edmonds-blossom GRAPH.json` prints {"weight", "ms", "rssMiB", "heapMiB"}.
import { readFileSync } from "node:fs";
import { performance } from "node:perf_hooks";
import blossom from "edmonds-blossom";
import { maxWeightMatching } from "../src/matching/max-weight-matching.ts";

const [solver, file] = process.argv.slice(2);
const graph = JSON.parse(readFileSync(file as string, "utf8")) as { nodes: number; edges: [number, number, number][] };

let weight = 0;
const start = performance.now();
if (solver === "velmora") {
  weight = maxWeightMatching(graph.nodes, graph.edges).weight;
} else if (solver === "edmonds-blossom") {
  const mate = blossom(graph.edges as number[][]);
  const weightOf = new Map<number, number>();
  // The library returns only who is matched with whom, so the weight is summed here from the
  // edges. The smaller node goes first in the key: with 10,000 nodes the edge [7,3] is stored
  // under 30007, which the lookup for u = 3, v = 7 finds.
  for (const [u, v, w] of graph.edges) weightOf.set(Math.min(u, v) * graph.nodes + Math.max(u, v), w);
  mate.forEach((v, u) => {
    // Each pair stands in mate twice; v > u counts it once and also skips unmatched nodes, whose
    // mate is -1.
    if (v > u) weight += weightOf.get(u * graph.nodes + v) ?? 0;
  });
} else {
  throw new Error(`unknown matcher ${solver}`);
}
const ms = performance.now() - start;
const heapMiB = process.memoryUsage().heapUsed / 2 ** 20;
/**
 * maxRSS is in KiB and covers the process's whole life, reading the graph included.
 */
const rssMiB = process.resourceUsage().maxRSS / 1024;
process.stdout.write(`${JSON.stringify({ weight, ms, rssMiB, heapMiB })}\n`);
