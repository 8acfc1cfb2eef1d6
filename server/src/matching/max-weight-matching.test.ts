/*
 * Runs the matcher on hand-made and seeded random graphs and holds its total weight against two
 * independent references, a brute force and networkx. Pairs are compared with the input edges
 * rather than with a reference's pairs, since several matchings can share the best weight. Where a
 * certificate is asked for, it must also pass the checker, which needs no reference and so covers
 * graphs too large for the brute force. The last group starts the command line as a child process
 * and reads its exit status and streams. The networkx tests need python3 on the path.
 */
import { execFileSync, spawnSync } from "node:child_process";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import {
  checkCertificate,
  type MatchingCertificate,
  maxWeightMatching,
  maxWeightMatchingWithCertificate,
  type WeightedEdge,
} from "./max-weight-matching.ts";

interface Graph {
  name: string;
  nodes: number;
  edges: WeightedEdge[];
}

/**
 * The Python helper and the command line are found from here, whatever directory the tests are
 * started in.
 */
const here = fileURLToPath(new URL(".", import.meta.url));

/** networkx's max_weight_matching on each graph, through the Python helper beside this file. */
function networkxWeights(graphs: readonly Graph[]): number[] {
  // One graph goes in per line and one weight comes back per line in the same order, so callers
  // match results to graphs by index.
  const input = graphs.map((g) => JSON.stringify({ nodes: g.nodes, edges: g.edges })).join("\n");
  const out = execFileSync("python3", [join(here, "networkx-matching.py")], { input, maxBuffer: 1 << 28 });
  return out
    .toString()
    .trim()
    .split("\n")
    .map((line) => (JSON.parse(line) as { weight: number }).weight);
}

/** The best total weight by trying every matching (small graphs only). */
function bruteForceWeight(n: number, edges: readonly WeightedEdge[]): number {
  // The heaviest weight of each vertex pair. Loops and weights of zero or less are left out
  // because they can never raise the total.
  const best = new Map<number, number>();
  for (const [u, v, w] of edges) {
    if (u === v || w <= 0) continue;
    // Packs the pair into one number that the loop below unpacks: with n = 5, edge 3-1 gives 1 * 5
    // + 3 = 8, and 8 yields 1 and 3 again.
    const key = Math.min(u, v) * n + Math.max(u, v);
    best.set(key, Math.max(best.get(key) ?? 0, w));
  }
  const adj: [number, number][][] = Array.from({ length: n }, () => []);
  for (const [key, w] of best) {
    const u = Math.floor(key / n);
    const v = key % n;
    // Stored under the lower vertex only. That is enough because the search settles vertices in
    // ascending order, so a free partner is always higher.
    adj[u]?.push([v, w]);
  }
  const used = new Uint8Array(n);
  // Returns the best weight obtainable from the unused vertices at or above `from`. The lowest one
  // is either left single or paired with each free neighbour in turn, so every matching is tried
  // and the time grows exponentially.
  const search = (from: number): number => {
    let v = from;
    while (v < n && used[v]) v++;
    if (v >= n) return 0;
    used[v] = 1;
    let top = search(v + 1);
    for (const [u, w] of adj[v] ?? []) {
      if (used[u]) continue;
      used[u] = 1;
      top = Math.max(top, w + search(v + 1));
      // Both marks must be undone before returning, or later branches would see vertices as taken
      // that are free.
      used[u] = 0;
    }
    used[v] = 0;
    return top;
  };
  return search(0);
}

/** A valid matching of these edges, whose weights add up to the reported total. */
function expectValidMatching(n: number, edges: readonly WeightedEdge[], result: { weight: number; pairs: number[][] }) {
  const weightOf = new Map<string, number>();
  for (const [u, v, w] of edges) {
    const key = `${Math.min(u, v)},${Math.max(u, v)}`;
    // Starting from minus infinity keeps pairs whose weights are all negative in the map, so a
    // result that uses one fails on its weight below.
    if (u !== v) weightOf.set(key, Math.max(weightOf.get(key) ?? Number.NEGATIVE_INFINITY, w));
  }
  const seen = new Set<number>();
  let total = 0;
  for (const [u, v] of result.pairs) {
    // The smaller vertex must come first; the lookup by "u,v" below relies on it, as does the
    // bound on v, which then covers u too.
    expect(u).toBeLessThan(v as number);
    expect(seen.has(u as number) || seen.has(v as number)).toBe(false);
    seen.add(u as number);
    seen.add(v as number);
    const w = weightOf.get(`${u},${v}`);
    // Also fails for a pair that is not an edge at all, since its weight is then undefined.
    expect(w).toBeGreaterThan(0);
    total += w ?? 0;
    expect(v).toBeLessThan(n);
  }
  expect(total).toBe(result.weight);
}

function expectCertified(c: MatchingCertificate) {
  // Comparing with an empty list, not just its length, puts the checker's own messages into the
  // failure output.
  expect(checkCertificate(c)).toEqual([]);
}

// ---- Graph shapes, from a seeded generator ---------------------------------------------------

function rng(seed: number): () => number {
  // The state is a single unsigned 32-bit number, so a seed always yields the same sequence and a
  // failing graph can be rebuilt. The final `>>> 0` makes the result unsigned, which keeps the
  // quotient at least 0 and below 1.
  let s = seed >>> 0;
  return () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * `size` is only a guide: some shapes return more vertices than asked for, so callers must use the
 * returned `nodes`.
 */
type Shape = (r: () => number, size: number) => { nodes: number; edges: WeightedEdge[] };
/**
 * Both ends are included: for 1 to 2, a draw of 0.3 gives 1 + floor(0.6) = 1 and a draw of 0.7
 * gives 1 + floor(1.4) = 2.
 */
const int = (r: () => number, lo: number, hi: number) => lo + Math.floor(r() * (hi - lo + 1));

function randomGraph(r: () => number, n: number, p: number, weight: () => number) {
  const edges: WeightedEdge[] = [];
  for (let u = 0; u < n; u++) for (let v = u + 1; v < n; v++) if (r() < p) edges.push([u, v, weight()]);
  return { nodes: n, edges };
}

/** Odd cycles of sub-blossoms, nested: heavy inside, lighter between, pendant vertices outside. */
function nestedBlossoms(r: () => number, depth: number) {
  const edges: WeightedEdge[] = [];
  let next = 0;
  // Returns the vertices of one nested ring. Level 0 is a single new vertex; a higher level builds
  // 3 or 5 parts and links each to the next, the last to the first, through randomly picked
  // vertices. Depth 2 therefore gives 9 to 25 vertices and depth 3 gives 27 to 125.
  const build = (level: number): number[] => {
    if (level === 0) return [next++];
    const parts = Array.from({ length: r() < 0.6 ? 3 : 5 }, () => build(level - 1));
    parts.forEach((part, i) => {
      const other = parts[(i + 1) % parts.length] as number[];
      const a = part[int(r, 0, part.length - 1)] as number;
      const b = other[int(r, 0, other.length - 1)] as number;
      edges.push([a, b, 40 + 10 * level + int(r, 0, 6)]);
    });
    return parts.flat();
  };
  const inner = build(depth);
  for (const v of inner) {
    // Pendants take their numbers from the same counter, so `next` ends as the vertex count. The
    // chords below may come out as loops or parallel edges, which the matcher has to cope with.
    if (r() < 0.4) edges.push([v, next++, int(r, 1, 60)]);
    if (r() < 0.2) edges.push([v, inner[int(r, 0, inner.length - 1)] as number, int(r, 1, 50)]);
  }
  return { nodes: next, edges };
}

/**
 * The generator is shared and the shapes run in this order, so adding a shape or changing its
 * number of draws alters the random graphs that come after it.
 */
const shapes: Record<string, Shape> = {
  // An edge probability of 2.5 / n keeps the average degree near 2.5 at larger sizes.
  sparse: (r, n) => randomGraph(r, n, 2.5 / n, () => int(r, 1, 100)),
  dense: (r, n) => randomGraph(r, n, 0.4 + 0.5 * r(), () => int(r, 1, 1000)),
  bipartite: (r, n) => {
    const left = Math.max(1, Math.floor(n / 2));
    const edges: WeightedEdge[] = [];
    for (let u = 0; u < left; u++) for (let v = left; v < n; v++) if (r() < 0.3) edges.push([u, v, int(r, 1, 50)]);
    return { nodes: n, edges };
  },
  "many ties": (r, n) => randomGraph(r, n, 0.25, () => int(r, 1, 2)),
  "equal weights": (r, n) => randomGraph(r, n, 0.2, () => 7),
  "odd cycles": (r, n) => {
    const edges: WeightedEdge[] = [];
    let v = 0;
    while (v + 3 <= n) {
      // Lengths are 3, 5, 7 or 9, cut to the vertices that remain. With n = 8, a draw of 5 leaves
      // 3 for a second ring, while a draw of 9 is cut to 8, which is even, and ends the loop.
      const len = Math.min(n - v, 2 * int(r, 1, 4) + 1);
      if (len % 2 === 0) break;
      for (let i = 0; i < len; i++) edges.push([v + i, v + ((i + 1) % len), int(r, 5, 12)]);
      v += len;
    }
    for (let i = 0; i < n / 3; i++) edges.push([int(r, 0, n - 1), int(r, 0, n - 1), int(r, 1, 8)]);
    return { nodes: n, edges };
  },
  "nested blossoms": (r, n) => nestedBlossoms(r, n > 30 ? 3 : 2),
  "isolated nodes": (r, n) => {
    const g = randomGraph(r, n, 0.2, () => int(r, 1, 30));
    // The vertices added past n appear in no edge and must stay unmatched.
    return { nodes: n + int(r, 1, 10), edges: g.edges };
  },
  "zero and negative weights": (r, n) => randomGraph(r, n, 0.3, () => int(r, -20, 20)),
};

/**
 * Makes `count` graphs of every shape, so 12 gives 108 graphs from the nine shapes. The size is
 * drawn just before the shape uses the same generator.
 */
function family(seed: number, count: number, minSize: number, maxSize: number): Graph[] {
  const r = rng(seed);
  const graphs: Graph[] = [];
  for (const [name, shape] of Object.entries(shapes)) {
    for (let i = 0; i < count; i++) graphs.push({ name: `${name} #${i}`, ...shape(r, int(r, minSize, maxSize)) });
  }
  return graphs;
}

// ---- Tests ---------------------------------------------------------------------------------

describe("maxWeightMatching", () => {
  // Edges as "u v w" triples: small odd cycles, nested and with pendants, where blossoms form.
  it.each([
    ["no edges", 3, "", 0],
    ["one edge", 2, "0 1 1", 1],
    ["path takes the heavy middle", 4, "0 1 5, 1 2 11, 2 3 5", 11],
    ["path takes both ends", 4, "0 1 6, 1 2 11, 2 3 6", 12],
    ["triangle with a tail", 5, "1 2 8, 1 3 9, 2 3 10, 3 4 7", 15],
    ["triangle with two tails", 7, "1 2 8, 1 3 9, 2 3 10, 3 4 7, 1 6 5, 4 5 6", 21],
    ["triangle with a pendant and a path", 7, "1 2 9, 1 3 8, 2 3 10, 1 4 5, 4 5 4, 1 6 3", 17],
    ["triangle inside a pentagon", 7, "1 2 9, 1 3 9, 2 3 10, 2 4 8, 3 5 8, 4 5 10, 5 6 6", 23],
    ["triangle inside an odd ring", 9, "1 2 10, 1 7 10, 2 3 12, 3 4 20, 3 5 20, 4 5 25, 5 6 10, 6 7 10, 7 8 8", 48],
    ["chain of triangles", 9, "1 2 8, 1 3 8, 2 3 10, 2 4 12, 3 5 12, 4 5 14, 4 6 12, 5 7 12, 6 7 14, 7 8 12", 44],
    ["pentagon with pendants", 9, "1 2 23, 1 5 22, 1 6 15, 2 3 25, 3 4 22, 4 5 25, 4 8 14, 5 7 13", 67],
    [
      "triangle in a pentagon with pendants",
      9,
      "1 2 19, 1 3 20, 1 8 8, 2 3 25, 2 4 18, 3 5 18, 4 5 13, 4 7 7, 5 6 7",
      47,
    ],
    [
      "pentagon with pendants and a path",
      11,
      "1 2 45, 1 5 45, 2 3 50, 3 4 45, 4 5 50, 1 6 30, 3 9 35, 4 8 35, 5 7 26, 9 10 5",
      146,
    ],
    [
      "triangle in a heptagon with pendants",
      13,
      "1 2 45, 1 7 45, 2 3 50, 3 4 45, 4 5 95, 4 6 94, 5 6 94, 6 7 50, 1 8 30, 3 11 35, 5 9 36, 7 10 26, 11 12 5",
      241,
    ],
    [
      "triangle in a pentagon, pendants and paths",
      11,
      "1 2 40, 1 3 40, 2 3 60, 2 4 55, 3 5 55, 4 5 50, 1 8 15, 5 7 30, 7 6 10, 8 10 10, 4 9 30",
      145,
    ],
  ] as [string, number, string, number][])("finds the optimum: %s", (_name, nodes, list, weight) => {
    const edges = list
      .split(",")
      .filter((t) => t.trim() !== "")
      .map((t) => t.trim().split(/\s+/).map(Number) as unknown as WeightedEdge);
    // The expected weight is itself confirmed first. In the triangle with a tail, 1-2 and 3-4 give
    // 8 + 7 = 15, more than the heaviest edge 2-3 with 10.
    expect(bruteForceWeight(nodes, edges)).toBe(weight);
    for (const greedyStart of [true, false]) {
      const result = maxWeightMatchingWithCertificate(nodes, edges, { greedyStart });
      expect(result.weight).toBe(weight);
      expectValidMatching(nodes, edges, result);
      expectCertified(result);
    }
  });

  // Both starts: the greedy one, and the textbook one that leaves all the work to the blossom steps.
  it.each([true, false])(
    "equals networkx on random graphs of every shape (greedy start %s)",
    { timeout: 120_000 },
    (greedyStart) => {
      const graphs = family(20_240_611, 12, 2, 40);
      const reference = networkxWeights(graphs);
      const found = graphs.map((g) => {
        const result = maxWeightMatchingWithCertificate(g.nodes, g.edges, { greedyStart });
        expectValidMatching(g.nodes, g.edges, result);
        expectCertified(result);
        return { name: g.name, weight: result.weight };
      });
      // Names travel with the weights so that a mismatch shows which shape and graph it came from.
      expect(found).toEqual(graphs.map((g, i) => ({ name: g.name, weight: reference[i] })));
    },
  );

  it("equals networkx on larger graphs", { timeout: 120_000 }, () => {
    const graphs = family(77, 2, 150, 300);
    const reference = networkxWeights(graphs);
    expect(graphs.map((g) => maxWeightMatching(g.nodes, g.edges).weight)).toEqual(reference);
    expect(graphs.map((g) => maxWeightMatching(g.nodes, g.edges, { greedyStart: false }).weight)).toEqual(reference);
  });

  it("equals a brute force on small graphs", () => {
    // The limit of 11 does not bind the nested blossoms, which have at least 9 vertices and can
    // have well over 11; the brute force takes those on too.
    for (const g of family(5, 25, 1, 11)) {
      const best = { name: g.name, weight: bruteForceWeight(g.nodes, g.edges) };
      expect({ name: g.name, weight: maxWeightMatching(g.nodes, g.edges).weight }).toEqual(best);
      expect({ name: g.name, weight: maxWeightMatching(g.nodes, g.edges, { greedyStart: false }).weight }).toEqual(
        best,
      );
    }
  });

  it.each([
    ["random, weights 1..1000", 3000, 30_000, 1000],
    ["random, weights 1..2", 3000, 30_000, 2],
    ["sparse, weights 1..5", 6000, 9000, 5],
  ])("proves its result optimal on a %s graph", (_name, n, m, maxWeight) => {
    // Seeding from the parameters gives each case its own repeatable graph. No reference weight is
    // computed here: the certificate alone has to prove the result.
    const r = rng(n + m + maxWeight);
    const edges: WeightedEdge[] = [];
    for (let i = 0; i < m; i++) edges.push([int(r, 0, n - 1), int(r, 0, n - 1), int(r, 1, maxWeight)]);
    const result = maxWeightMatchingWithCertificate(n, edges);
    expectValidMatching(n, edges, result);
    expectCertified(result);
  });

  it("ignores loops and weights of zero or less, and keeps the heaviest of parallel edges", () => {
    const result = maxWeightMatching(4, [
      [0, 0, 50],
      [0, 1, 0],
      [2, 3, -4],
      [0, 1, 3],
      [1, 0, 9],
      [1, 2, 5],
    ]);
    // Edge 0-1 counts once, with 9 rather than 3. Edge 1-2 shares vertex 1 with it and is worth
    // only 5, so vertex 2 stays single.
    expect(result).toEqual({ weight: 9, pairs: [[0, 1]] });
  });

  it("returns an empty matching for an empty graph", () => {
    expect(maxWeightMatching(0, [])).toEqual({ weight: 0, pairs: [] });
  });

  it.each([
    ["a node out of range", 3, [[0, 3, 1]]],
    ["a negative node", 3, [[-1, 2, 1]]],
    ["a fractional weight", 3, [[0, 1, 1.5]]],
    ["a weight too large", 3, [[0, 1, 2 ** 31]]],
    ["a fractional node count", 2.5, []],
  ] as [string, number, WeightedEdge[]][])("rejects %s", (_name, n, edges) => {
    expect(() => maxWeightMatching(n, edges)).toThrow(RangeError);
  });

  it("finds a certificate wrong when a dual is changed", () => {
    const result = maxWeightMatchingWithCertificate(5, [
      [1, 2, 8],
      [1, 3, 9],
      [2, 3, 10],
      [3, 4, 7],
    ]);
    expectCertified(result);
    // The only optimum is 1-2 with 3-4, and the duals must cover a matched edge exactly. Lowering
    // the dual of vertex 3 leaves edge 3-4 short, which the checker has to report. The change is
    // made on a copy.
    const lowered = { ...result, vertexDual: result.vertexDual.map((y, v) => (v === 3 ? y - 2 : y)) };
    expect(checkCertificate(lowered).length).toBeGreaterThan(0);
  });
});

describe("match command line", () => {
  const cli = join(here, "match-cli.ts");
  // INIT_CWD points at the temporary directory, so relative file names are looked up there and not
  // beside this test. A failing run comes back as a status instead of an exception.
  const run = (args: string[], input?: string) =>
    spawnSync(process.execPath, ["--import", "tsx", cli, ...args], {
      cwd: here,
      input,
      encoding: "utf8",
      env: { ...process.env, INIT_CWD: tmpdir() },
    });

  it("prints one line with the weight, the pairs and the time", () => {
    const dir = mkdtempSync(join(tmpdir(), "match-"));
    try {
      const file = join(dir, "graph.json");
      writeFileSync(
        file,
        JSON.stringify({
          nodes: 5,
          edges: [
            [1, 2, 8],
            [1, 3, 9],
            [2, 3, 10],
            [3, 4, 7],
          ],
        }),
      );
      const out = run([file]);
      expect(out.status).toBe(0);
      const lines = out.stdout.trim().split("\n");
      expect(lines).toHaveLength(1);
      const printed = JSON.parse(lines[0] as string);
      expect(printed).toEqual({
        weight: 15,
        pairs: [
          [1, 2],
          [3, 4],
        ],
        ms: expect.any(Number),
      });
      // Only weight and the certified flag are compared, as the time differs from run to run.
      expect(JSON.parse(run([file, "--check"]).stdout)).toMatchObject({ weight: 15, certified: true });
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });

  it.each([
    ["no file", [], undefined, "usage"],
    ["a missing file", ["no-such-graph.json"], undefined, "no-such-graph.json"],
    ["text that is not JSON", ["-"], "nodes: 3", "not JSON"],
    ["a graph without edges", ["-"], '{"nodes": 3}', '{"nodes": n'],
    ["an edge that is not a triple", ["-"], '{"nodes": 3, "edges": [[0, 1]]}', "edge 0"],
    ["an edge out of range", ["-"], '{"nodes": 3, "edges": [[0, 7, 1]]}', "outside"],
  ] as [string, string[], string | undefined, string][])("fails on %s", (_name, args, input, message) => {
    // The out-of-range edge is a proper triple of numbers, so it passes the reader's checks; the
    // matcher throws and the command line turns that into its message.
    const out = run(args, input);
    expect(out.status).toBe(1);
    // Nothing may reach standard output on failure, so that a caller reading it never takes an
    // error for a result.
    expect(out.stdout).toBe("");
    expect(out.stderr).toContain(message);
  });
});
