// biome-ignore-all lint/style/noNonNullAssertion: typed-array reads here are in bounds by construction.
/**
 * Exact maximum-weight matching on general graphs (Edmonds' weighted blossom algorithm).
 *
 * The matcher is a primal-dual method. It keeps a matching M, a dual value y(v) ≥ 0 for every vertex
 * and z(B) ≥ 0 for every blossom B (an odd set of vertices contracted into one), such that every edge
 * has non-negative slack y(u) + y(v) + Σ z(B ∋ u,v) − w(u,v) and every matched edge has slack 0. M is
 * optimal once every free vertex has y = 0 (LP duality), which is when the loop below stops.
 *
 * Every free vertex with y > 0 roots an alternating tree of S (even) and T (odd) blossoms, all trees
 * grown at once. A dual adjustment by δ lowers y on S vertices and raises it on T vertices (and moves
 * z of top-level S and T blossoms by ±2δ). δ is the first of these events:
 *   1. an S vertex reaches y = 0: its even path to the root is flipped, so it becomes the free one;
 *   2. an edge from an S vertex to an unlabelled blossom becomes tight: that blossom joins the tree
 *      as T and its mate as S, or, when the blossom is free (y = 0), the path is augmented into it;
 *   3. an edge between two S blossoms becomes tight: in one tree it closes a new blossom, across two
 *      trees it gives an augmenting path;
 *   4. a T blossom reaches z = 0: it is expanded back into its parts.
 * After an augmentation only the trees it touched are taken apart; the other trees keep their labels.
 *
 * Running time grows with n·m·log n (the bound of Galil, Micali and Gabow): there are at most n
 * augmentations, between two of them each vertex becomes S at most once and its edges are scanned then,
 * and every event and scanned edge costs O(log n) through these priority queues, instead of the O(n)
 * scan per event of the O(n³) form:
 *   - S vertices by the time their y reaches 0 (event 1);
 *   - non-S vertices by their cheapest edge to an S vertex, kept in a segment tree over a layout in
 *     which every non-S blossom and each of its sub-blossoms occupy a contiguous range of positions, so
 *     the cheapest edge into a blossom is one range query and expanding a blossom needs no rebuilding;
 *     unlabelled top-level blossoms sit in a heap by that value (event 2);
 *   - edges between S vertices by the time their slack reaches 0, dropped lazily once both ends lie in
 *     one blossom (event 3);
 *   - T blossoms by the time their z reaches 0 (event 4).
 * A dual adjustment is never applied vertex by vertex: every key is the absolute "time" D (the sum
 * of the δs so far) at which its event happens, and duals are stored shifted by their label's rate
 * (an S vertex stores y + D, a T blossom's vertices y − D through an offset on the blossom), so that
 * advancing D moves every dual at once. Entries that went out of date are found when they reach the
 * top of their queue and are then replaced or dropped.
 *
 * Integers only: weights are multiplied by 4 so that the greedy start's duals are even; every vertex in
 * a tree then has the same parity, the slack of an edge between two S vertices is even and δ = slack/2
 * stays an integer, and so do all duals. The result is exact.
 *
 * The start is a greedy matching with duals that fit it: each vertex starts at y = half its heaviest
 * edge's weight (every edge then has slack ≥ 0); then vertices, heaviest first, lower y as far as their
 * edges allow and take a free neighbour whose edge that made tight. Those matched edges are tight and
 * all slacks stay ≥ 0, so the blossom algorithm continues from there and still ends at the optimum.
 */
import { EdgeMinHeap, IndexedMinHeap } from "./heaps.ts";

/** An edge [u, v, weight] between nodes 0..n-1, with an integer weight. */
export type WeightedEdge = readonly [number, number, number];

export interface Matching {
  /** The total weight of the matched edges. */
  weight: number;
  /** The matched pairs [u, v] with u < v, by increasing u. */
  pairs: [number, number][];
}

/** Weights must be integers of magnitude below this, so that every sum the matcher forms is exact. */
export const MAX_EDGE_WEIGHT = 2 ** 31;

/**
 * A matching of maximum total weight (not necessarily of maximum size) on the general graph of `n`
 * nodes and these edges. Edges of weight ≤ 0 and loops are ignored: they never add to the total. Of
 * parallel edges the heaviest counts. Throws a RangeError on a node outside 0..n-1 or a weight that is
 * not an integer below MAX_EDGE_WEIGHT in magnitude.
 */
export function maxWeightMatching(
  n: number,
  edges: ReadonlyArray<WeightedEdge>,
  options: MatchingOptions = {},
): Matching {
  const graph = buildGraph(n, edges);
  const solver = new BlossomSolver(graph);
  solver.solve(options.greedyStart ?? true);
  return solver.result();
}

export interface MatchingOptions {
  /**
   * Start from the greedy matching and its duals (the default), or from the empty matching with
   * every vertex at y = half the heaviest weight, the textbook start, which makes the blossom
   * steps do all the work. Both end at the optimum.
   */
  greedyStart?: boolean;
}

/**
 * The matching with the final duals that prove it optimal, in the matcher's scale (weights ×4):
 * every edge has slack y(u) + y(v) + Σ z(B ∋ u,v) − w ≥ 0, matched edges have slack 0, free vertices
 * have y = 0 and every blossom with z > 0 holds (|B| − 1) / 2 matched edges. checkCertificate
 * verifies these.
 */
export interface MatchingCertificate extends Matching {
  nodes: number;
  /** The graph as solved: ignored edges dropped, weights ×4. */
  edges: { u: Int32Array; v: Int32Array; w: Float64Array };
  mate: Int32Array;
  vertexDual: Float64Array;
  /** For ids 0..2n-1 (0..n-1 the vertices): the enclosing blossom, -1 at top level, -2 if unused. */
  blossomParent: Int32Array;
  blossomDual: Float64Array;
}

/** As maxWeightMatching, with the duals that prove the result optimal. */
export function maxWeightMatchingWithCertificate(
  n: number,
  edges: ReadonlyArray<WeightedEdge>,
  options: MatchingOptions = {},
): MatchingCertificate {
  const graph = buildGraph(n, edges);
  const solver = new BlossomSolver(graph);
  solver.solve(options.greedyStart ?? true);
  return { ...solver.result(), ...solver.certificate() };
}

/** The ways in which a certificate fails to prove its matching optimal (none when it does). */
export function checkCertificate(c: MatchingCertificate): string[] {
  const n = c.nodes;
  const problems: string[] = [];
  const note = (text: string) => {
    if (problems.length < 20) problems.push(text);
  };
  const { u: eu, v: ev, w: ew } = c.edges;
  const parent = c.blossomParent;
  // Σ z over a blossom and the blossoms around it, outermost first.
  const ids = 2 * n;
  const around = new Float64Array(ids).fill(Number.NaN);
  const depth = new Int32Array(ids);
  const sumUp = (b: number): number => {
    const path: number[] = [];
    let x = b;
    while (x >= 0 && Number.isNaN(around[x]!)) {
      path.push(x);
      x = parent[x]!;
    }
    let acc = x >= 0 ? around[x]! : 0;
    let d = x >= 0 ? depth[x]! : -1;
    for (let i = path.length - 1; i >= 0; i--) {
      const y = path[i]!;
      acc += y >= n ? c.blossomDual[y]! : 0;
      around[y] = acc;
      depth[y] = ++d;
    }
    return around[b]!;
  };
  for (let b = 0; b < ids; b++) {
    if (parent[b] === -2) continue;
    sumUp(b);
    if (b >= n && c.blossomDual[b]! < 0) note(`blossom ${b} has a negative dual`);
  }
  const lowestCommon = (a: number, b: number): number => {
    while (a !== b) {
      if (a < 0 || b < 0) return -1;
      if (depth[a]! >= depth[b]!) a = parent[a]!;
      else b = parent[b]!;
    }
    return a;
  };
  const matchedInside = new Float64Array(ids);
  for (let e = 0; e < eu.length; e++) {
    const a = eu[e]!;
    const b = ev[e]!;
    const common = lowestCommon(parent[a]!, parent[b]!);
    const slack = c.vertexDual[a]! + c.vertexDual[b]! + (common >= 0 ? around[common]! : 0) - ew[e]!;
    if (slack < 0) note(`edge ${a}-${b} has negative slack ${slack}`);
    if (c.mate[a] === b) {
      if (slack !== 0) note(`matched edge ${a}-${b} has slack ${slack}`);
      if (common >= 0) matchedInside[common]!++;
    }
  }
  let pairs = 0;
  for (let v = 0; v < n; v++) {
    const m = c.mate[v]!;
    if (c.vertexDual[v]! < 0) note(`vertex ${v} has a negative dual`);
    if (m === -1 && c.vertexDual[v] !== 0) note(`free vertex ${v} has dual ${c.vertexDual[v]}`);
    if (m !== -1 && c.mate[m] !== v) note(`vertex ${v} is matched to ${m}, which is matched elsewhere`);
    if (m > v) pairs++;
  }
  if (pairs !== c.pairs.length) note(`${c.pairs.length} pairs listed, ${pairs} matched`);
  // Blossoms with z > 0 must be full: count vertices and matched edges inside, innermost first.
  const vertices = new Float64Array(ids);
  const order: number[] = [];
  for (let b = 0; b < ids; b++) if (parent[b] !== -2) order.push(b);
  order.sort((a, b) => depth[b]! - depth[a]!);
  for (let v = 0; v < n; v++) vertices[v] = 1;
  for (const b of order) {
    const up = parent[b]!;
    if (b >= n && c.blossomDual[b]! > 0 && matchedInside[b]! !== (vertices[b]! - 1) / 2) {
      note(
        `blossom ${b} with dual ${c.blossomDual[b]} holds ${matchedInside[b]} matched edges for ${vertices[b]} vertices`,
      );
    }
    if (up >= 0) {
      vertices[up]! += vertices[b]!;
      matchedInside[up]! += matchedInside[b]!;
    }
  }
  return problems;
}

interface Graph {
  n: number;
  m: number;
  eu: Int32Array;
  ev: Int32Array;
  /** Weights ×4. */
  ew: Float64Array;
  adjStart: Int32Array;
  adjVertex: Int32Array;
  adjEdge: Int32Array;
  adjWeight: Float64Array;
}

function buildGraph(n: number, edges: ReadonlyArray<WeightedEdge>): Graph {
  if (!Number.isInteger(n) || n < 0 || n > 2 ** 28) throw new RangeError(`invalid node count ${n}`);
  const count = edges.length;
  let eu = new Int32Array(count);
  let ev = new Int32Array(count);
  let ew = new Float64Array(count);
  let m = 0;
  for (let i = 0; i < count; i++) {
    const edge = edges[i]!;
    const u = edge[0];
    const v = edge[1];
    const w = edge[2];
    if (!Number.isInteger(u) || u < 0 || u >= n || !Number.isInteger(v) || v < 0 || v >= n) {
      throw new RangeError(`edge ${i} has a node outside 0..${n - 1}`);
    }
    if (!Number.isInteger(w) || Math.abs(w) >= MAX_EDGE_WEIGHT) {
      throw new RangeError(`edge ${i} has a weight that is not an integer below 2^31 in magnitude`);
    }
    if (u === v || w <= 0) continue;
    eu[m] = u;
    ev[m] = v;
    ew[m] = 4 * w;
    m++;
  }

  let adj = adjacency(n, m, eu, ev);
  // Of parallel edges keep the heaviest (the first of equal ones).
  const seenFrom = new Int32Array(n).fill(-1);
  const seenEdge = new Int32Array(n);
  const dropped = new Uint8Array(m);
  let drops = 0;
  for (let u = 0; u < n; u++) {
    for (let k = adj.start[u]!; k < adj.start[u + 1]!; k++) {
      const e = adj.edge[k]!;
      const v = adj.vertex[k]!;
      if (seenFrom[v] !== u) {
        seenFrom[v] = u;
        seenEdge[v] = e;
        continue;
      }
      const other = seenEdge[v]!;
      if (dropped[e] || dropped[other]) continue;
      const lighter = ew[e]! > ew[other]! || (ew[e] === ew[other] && e < other) ? other : e;
      dropped[lighter] = 1;
      drops++;
      seenEdge[v] = lighter === e ? other : e;
    }
  }
  if (drops > 0) {
    let kept = 0;
    for (let e = 0; e < m; e++) {
      if (dropped[e]) continue;
      eu[kept] = eu[e]!;
      ev[kept] = ev[e]!;
      ew[kept] = ew[e]!;
      kept++;
    }
    m = kept;
    adj = adjacency(n, m, eu, ev);
  }
  eu = eu.slice(0, m);
  ev = ev.slice(0, m);
  ew = ew.slice(0, m);
  const adjWeight = new Float64Array(2 * m);
  for (let k = 0; k < 2 * m; k++) adjWeight[k] = ew[adj.edge[k]!]!;
  return { n, m, eu, ev, ew, adjStart: adj.start, adjVertex: adj.vertex, adjEdge: adj.edge, adjWeight };
}

/** Compressed adjacency lists: the edges of u are adj.edge[adj.start[u] .. adj.start[u + 1]). */
function adjacency(n: number, m: number, eu: Int32Array, ev: Int32Array) {
  const start = new Int32Array(n + 1);
  for (let e = 0; e < m; e++) {
    start[eu[e]! + 1]!++;
    start[ev[e]! + 1]!++;
  }
  for (let u = 0; u < n; u++) start[u + 1]! += start[u]!;
  const fill = start.slice(0, n);
  const vertex = new Int32Array(2 * m);
  const edge = new Int32Array(2 * m);
  for (let e = 0; e < m; e++) {
    const u = eu[e]!;
    const v = ev[e]!;
    let k = fill[u]!++;
    vertex[k] = v;
    edge[k] = e;
    k = fill[v]!++;
    vertex[k] = u;
    edge[k] = e;
  }
  return { start, vertex, edge };
}

const FREE = -1;
const UNLABELLED = 0;
const S = 1;
const T = 2;

class BlossomSolver {
  private readonly n: number;
  private readonly g: Graph;

  /** mate[v]: the vertex matched to v, or FREE. */
  private readonly mate: Int32Array;
  /**
   * The stored vertex dual. For an S vertex y = yStore − D; for any other vertex
   * y = yStore + offset[top-level blossom] (+ D while that blossom is T).
   */
  private readonly yStore: Float64Array;
  private readonly isS: Uint8Array;
  /** Total dual adjustment so far: the "time" every event key refers to. */
  private D = 0;

  // Blossoms: ids 0..n-1 are the single vertices, n..2n-1 the blossoms proper (recycled).
  private readonly parent: Int32Array;
  private readonly base: Int32Array;
  private readonly size: Int32Array;
  private readonly label: Uint8Array;
  /** How a top-level blossom got its label: from the vertex labelFrom outside to labelTo inside. */
  private readonly labelFrom: Int32Array;
  private readonly labelTo: Int32Array;
  /** The root vertex of a labelled top-level blossom's tree. */
  private readonly treeOf: Int32Array;
  /** z, stored as z (unlabelled or nested), z − 2D (top-level S) or z + 2D (top-level T). */
  private readonly zStore: Float64Array;
  /** The dual offset of a top-level non-S blossom's vertices (see yStore). */
  private readonly offset: Float64Array;
  /**
   * Sub-blossoms in cycle order, childs[b][0] holding the base; the edge from childs[b][i] to
   * childs[b][i + 1] (cyclically) runs from edgeP[b][i] in the first to edgeQ[b][i] in the second.
   */
  private readonly childs: (Int32Array | null)[];
  private readonly edgeP: (Int32Array | null)[];
  private readonly edgeQ: (Int32Array | null)[];
  private readonly freeIds: Int32Array;
  private freeCount: number;

  // Layout of the non-S vertices: every non-S top-level blossom and all its sub-blossoms occupy
  // contiguous position ranges [rangeStart, rangeEnd); a single vertex v sits at pos[v].
  private readonly cap: number;
  private readonly pos: Int32Array;
  private readonly posVertex: Int32Array;
  private readonly rangeStart: Int32Array;
  private readonly rangeEnd: Int32Array;
  private nextPos: number;
  /**
   * posValue[pos[v]] of a non-S vertex v: yStore[x] + yStore[v] − w of its cheapest edge to an S
   * vertex x (bestEdge[v]); adding its top-level blossom's offset gives the time that edge becomes
   * tight while the blossom stays unlabelled. Kept as a lower bound: edges whose S end left its tree
   * are found and replaced when they reach the top.
   */
  private readonly posValue: Float64Array;
  private readonly bestEdge: Int32Array;
  /** Segment tree over positions: the position of the smallest posValue below each node. */
  private readonly minAt: Int32Array;
  /** Segment tree over positions naming the top-level blossom of a range (latest assignment wins). */
  private readonly ownerId: Int32Array;
  private readonly ownerStamp: Float64Array;
  private ownerClock = 0;

  // Union-find over S vertices: the top-level S blossom of a vertex.
  private readonly uf: Int32Array;
  private readonly ufSize: Int32Array;
  private readonly ufTop: Int32Array;

  private readonly sByDual: IndexedMinHeap; // event 1, S vertices
  private readonly unlabelledByEdge: IndexedMinHeap; // event 2, unlabelled top-level blossoms
  private readonly sEdges: EdgeMinHeap; // event 3
  private sEdgesLimit: number;
  private readonly tByDual: IndexedMinHeap; // event 4, T blossoms

  private readonly scanStack: Int32Array;
  private scanCount = 0;
  private readonly treeMembers: (number[] | null)[];
  private readonly memberLimit: Int32Array;
  private roots = 0;

  private readonly mark: Int32Array;
  private markClock = 0;
  private readonly stackA: Int32Array;
  private readonly stackB: Int32Array;
  private readonly chain: Int32Array;
  private readonly keep: Float64Array;
  private delta2Vertex = -1;

  constructor(graph: Graph) {
    const n = graph.n;
    this.n = n;
    this.g = graph;
    this.mate = new Int32Array(n).fill(FREE);
    this.yStore = new Float64Array(n);
    this.isS = new Uint8Array(n);
    const ids = 2 * n;
    this.parent = new Int32Array(ids).fill(-1);
    this.base = new Int32Array(ids);
    this.size = new Int32Array(ids);
    this.label = new Uint8Array(ids);
    this.labelFrom = new Int32Array(ids).fill(-1);
    this.labelTo = new Int32Array(ids).fill(-1);
    this.treeOf = new Int32Array(ids).fill(-1);
    this.zStore = new Float64Array(ids);
    this.offset = new Float64Array(ids);
    this.childs = new Array(ids).fill(null);
    this.edgeP = new Array(ids).fill(null);
    this.edgeQ = new Array(ids).fill(null);
    this.freeIds = new Int32Array(Math.max(n, 1));
    this.freeCount = 0;
    for (let b = ids - 1; b >= n; b--) this.freeIds[this.freeCount++] = b;
    for (let v = 0; v < n; v++) {
      this.base[v] = v;
      this.size[v] = 1;
    }

    let cap = 1;
    while (cap < 2 * n + 2) cap *= 2;
    this.cap = cap;
    this.pos = new Int32Array(n);
    this.posVertex = new Int32Array(cap).fill(-1);
    this.rangeStart = new Int32Array(ids);
    this.rangeEnd = new Int32Array(ids);
    this.posValue = new Float64Array(cap).fill(Number.POSITIVE_INFINITY);
    this.bestEdge = new Int32Array(n).fill(-1);
    this.minAt = new Int32Array(2 * cap);
    this.ownerId = new Int32Array(2 * cap).fill(-1);
    this.ownerStamp = new Float64Array(2 * cap);
    this.nextPos = 0;
    for (let v = 0; v < n; v++) this.place(v);
    this.rebuildMinTree();

    this.uf = new Int32Array(n);
    this.ufSize = new Int32Array(n);
    this.ufTop = new Int32Array(n);
    this.sByDual = new IndexedMinHeap(n);
    this.unlabelledByEdge = new IndexedMinHeap(ids);
    this.sEdges = new EdgeMinHeap();
    this.sEdgesLimit = 2 * graph.m + 1024;
    this.tByDual = new IndexedMinHeap(ids);
    this.scanStack = new Int32Array(n);
    this.treeMembers = new Array(n).fill(null);
    this.memberLimit = new Int32Array(n).fill(1024);
    this.mark = new Int32Array(ids);
    this.stackA = new Int32Array(ids + 1);
    this.stackB = new Int32Array(ids + 1);
    this.chain = new Int32Array(n + 1);
    this.keep = new Float64Array(n);
  }

  solve(greedy: boolean): void {
    if (greedy) this.greedyStart();
    else this.uniformStart();
    for (let v = 0; v < this.n; v++) {
      if (this.mate[v] !== FREE || this.yStore[v] === 0) continue;
      // A free vertex with y > 0 roots a tree.
      this.label[v] = S;
      this.treeOf[v] = v;
      this.treeMembers[v] = [v];
      this.makeS(v, this.yStore[v]!);
      this.uf[v] = v;
      this.ufSize[v] = 1;
      this.ufTop[v] = v;
      this.roots++;
    }
    for (;;) {
      this.scanNewS();
      if (this.roots === 0) break;
      // On ties an edge between two S vertices goes first: augmenting as soon as two trees touch
      // keeps the trees small, and only the trees an augmentation touches are rebuilt.
      let kind = 3;
      let at = this.delta3Time();
      const t2 = this.delta2Time();
      if (t2 < at) {
        kind = 2;
        at = t2;
      }
      if (this.tByDual.size > 0 && this.tByDual.topKey() < at) {
        kind = 4;
        at = this.tByDual.topKey();
      }
      if (this.sByDual.topKey() < at) {
        kind = 1;
        at = this.sByDual.topKey();
      }
      if (!(at >= this.D)) throw new Error(`matcher: dual adjustment went backwards (${at} < ${this.D})`);
      this.D = at;
      if (kind === 1) this.onZeroDual(this.sByDual.top());
      else if (kind === 2) this.onTightToUnlabelled();
      else if (kind === 3) this.onTightBetweenS();
      else {
        const b = this.tByDual.top();
        this.tByDual.remove(b);
        this.expand(b);
      }
    }
  }

  result(): Matching {
    const { n, mate, g } = this;
    const pairs: [number, number][] = [];
    let weight = 0;
    for (let u = 0; u < n; u++) {
      const v = mate[u]!;
      if (v < u) continue;
      pairs.push([u, v]);
      let w = 0;
      for (let k = g.adjStart[u]!; k < g.adjStart[u + 1]!; k++) {
        if (g.adjVertex[k] === v) w = g.adjWeight[k]! / 4;
      }
      weight += w;
    }
    return { weight, pairs };
  }

  certificate(): Omit<MatchingCertificate, keyof Matching> {
    const { n } = this;
    const vertexDual = new Float64Array(n);
    for (let v = 0; v < n; v++) vertexDual[v] = this.dual(v);
    const blossomParent = new Int32Array(2 * n);
    const blossomDual = new Float64Array(2 * n);
    for (let b = 0; b < 2 * n; b++) {
      const alive = b < n || this.childs[b] !== null;
      blossomParent[b] = alive ? this.parent[b]! : -2;
      if (alive && b >= n) blossomDual[b] = this.blossomDual(b);
    }
    const edges = { u: this.g.eu, v: this.g.ev, w: this.g.ew };
    return { nodes: n, edges, mate: this.mate.slice(), vertexDual, blossomParent, blossomDual };
  }

  // ---- Start --------------------------------------------------------------------------------

  private uniformStart(): void {
    const { n, g } = this;
    let top = 0;
    for (let k = 0; k < g.adjWeight.length; k++) top = Math.max(top, g.adjWeight[k]!);
    for (let v = 0; v < n; v++) this.yStore[v] = g.adjStart[v + 1]! > g.adjStart[v]! ? top / 2 : 0;
  }

  private greedyStart(): void {
    const { n, g, mate } = this;
    const y = this.yStore;
    for (let v = 0; v < n; v++) {
      let top = 0;
      for (let k = g.adjStart[v]!; k < g.adjStart[v + 1]!; k++) top = Math.max(top, g.adjWeight[k]!);
      y[v] = top / 2;
    }
    const order = new Int32Array(n);
    for (let v = 0; v < n; v++) order[v] = v;
    order.sort((a, b) => y[b]! - y[a]! || a - b);
    for (let i = 0; i < n; i++) {
      const u = order[i]!;
      if (mate[u] !== FREE || y[u] === 0) continue;
      // Lower y[u] to the most its edges allow; take a free neighbour whose edge becomes tight.
      let most = Number.NEGATIVE_INFINITY;
      let pick = FREE;
      for (let k = g.adjStart[u]!; k < g.adjStart[u + 1]!; k++) {
        const v = g.adjVertex[k]!;
        const room = g.adjWeight[k]! - y[v]!;
        if (room > most) {
          most = room;
          pick = mate[v] === FREE ? v : FREE;
        } else if (room === most && pick === FREE && mate[v] === FREE) {
          pick = v;
        }
      }
      if (most < 0) {
        y[u] = 0;
        continue;
      }
      y[u] = most;
      if (pick !== FREE) {
        mate[u] = pick;
        mate[pick] = u;
      }
    }
  }

  // ---- Duals --------------------------------------------------------------------------------

  private dual(v: number): number {
    if (this.isS[v]) return this.yStore[v]! - this.D;
    const top = this.topOf(v);
    return this.yStore[v]! + this.offset[top]! + (this.label[top] === T ? this.D : 0);
  }

  private blossomDual(b: number): number {
    const z = this.zStore[b]!;
    if (this.parent[b] !== -1) return z;
    if (this.label[b] === S) return z + 2 * this.D;
    if (this.label[b] === T) return z - 2 * this.D;
    return z;
  }

  // ---- Which blossom holds a vertex ---------------------------------------------------------

  private find(v: number): number {
    const uf = this.uf;
    while (uf[v] !== v) {
      const up = uf[uf[v]!]!;
      uf[v] = up;
      v = up;
    }
    return v;
  }

  private topOf(v: number): number {
    if (this.isS[v]) return this.ufTop[this.find(v)]!;
    if (this.parent[v] === -1) return v;
    return this.ownerOf(this.pos[v]!);
  }

  private ownerOf(p: number): number {
    let i = p + this.cap;
    let best = -1;
    let stamp = -1;
    while (i >= 1) {
      if (this.ownerStamp[i]! > stamp) {
        stamp = this.ownerStamp[i]!;
        best = this.ownerId[i]!;
      }
      i >>= 1;
    }
    return best;
  }

  private assignOwner(from: number, to: number, id: number): void {
    const stamp = ++this.ownerClock;
    let l = from + this.cap;
    let r = to + this.cap;
    while (l < r) {
      if (l & 1) {
        this.ownerId[l] = id;
        this.ownerStamp[l++] = stamp;
      }
      if (r & 1) {
        this.ownerId[--r] = id;
        this.ownerStamp[r] = stamp;
      }
      l >>= 1;
      r >>= 1;
    }
  }

  // ---- Cheapest edge from S into each non-S vertex ------------------------------------------

  private at(node: number): number {
    return node >= this.cap ? node - this.cap : this.minAt[node]!;
  }

  private rebuildMinTree(): void {
    const { posValue, minAt } = this;
    for (let i = this.cap - 1; i >= 1; i--) {
      const a = this.at(2 * i);
      const b = this.at(2 * i + 1);
      minAt[i] = posValue[b]! < posValue[a]! ? b : a;
    }
  }

  /** After posValue[p] changed either way. */
  private refreshMin(p: number): void {
    const { posValue, minAt } = this;
    for (let i = (p + this.cap) >> 1; i >= 1; i >>= 1) {
      const a = this.at(2 * i);
      const b = this.at(2 * i + 1);
      minAt[i] = posValue[b]! < posValue[a]! ? b : a;
    }
  }

  /** After posValue[p] decreased. */
  private lowerMin(p: number): void {
    const { posValue, minAt } = this;
    const value = posValue[p]!;
    for (let i = (p + this.cap) >> 1; i >= 1; i >>= 1) {
      const cur = minAt[i]!;
      if (cur !== p && posValue[cur]! <= value) break;
      minAt[i] = p;
    }
  }

  /** The position of the smallest posValue in [from, to). */
  private minIn(from: number, to: number): number {
    const { posValue } = this;
    let best = from;
    let l = from + this.cap;
    let r = to + this.cap;
    while (l < r) {
      if (l & 1) {
        const c = this.at(l++);
        if (posValue[c]! < posValue[best]!) best = c;
      }
      if (r & 1) {
        const c = this.at(--r);
        if (posValue[c]! < posValue[best]!) best = c;
      }
      l >>= 1;
      r >>= 1;
    }
    return best;
  }

  /** Finds a non-S vertex's cheapest edge to an S vertex by scanning all its edges. */
  private recomputeBest(v: number): void {
    const { g, isS, yStore } = this;
    const yv = yStore[v]!;
    let best = Number.POSITIVE_INFINITY;
    let edge = -1;
    for (let k = g.adjStart[v]!; k < g.adjStart[v + 1]!; k++) {
      const x = g.adjVertex[k]!;
      if (!isS[x]) continue;
      const value = yStore[x]! + yv - g.adjWeight[k]!;
      if (value < best) {
        best = value;
        edge = g.adjEdge[k]!;
      }
    }
    const p = this.pos[v]!;
    this.posValue[p] = best;
    this.bestEdge[v] = edge;
    this.refreshMin(p);
  }

  /** Files an unlabelled top-level blossom under the time its cheapest S edge becomes tight. */
  private fileUnlabelled(b: number): void {
    const p = b < this.n ? this.pos[b]! : this.minIn(this.rangeStart[b]!, this.rangeEnd[b]!);
    const value = this.posValue[p]!;
    if (value === Number.POSITIVE_INFINITY) this.unlabelledByEdge.remove(b);
    else this.unlabelledByEdge.set(b, value + this.offset[b]!);
  }

  /** Puts vertex v at the next fresh position. */
  private place(v: number): void {
    const p = this.nextPos++;
    this.pos[v] = p;
    this.posVertex[p] = v;
    this.rangeStart[v] = p;
    this.rangeEnd[v] = p + 1;
  }

  /** Lays out blossom b's vertices at fresh positions, its sub-blossoms in contiguous ranges. */
  private layout(b: number): void {
    const { stackA, stackB, childs, n } = this;
    let sp = 0;
    this.rangeStart[b] = this.nextPos;
    stackA[sp] = b;
    stackB[sp++] = 0;
    while (sp > 0) {
      const top = stackA[sp - 1]!;
      const kids = childs[top]!;
      const i = stackB[sp - 1]!;
      if (i < kids.length) {
        stackB[sp - 1] = i + 1;
        const c = kids[i]!;
        if (c < n) {
          this.place(c);
        } else {
          this.rangeStart[c] = this.nextPos;
          stackA[sp] = c;
          stackB[sp++] = 0;
        }
      } else {
        this.rangeEnd[top] = this.nextPos;
        sp--;
      }
    }
  }

  /** Lays out all non-S top-level blossoms again from position 0, dropping positions no longer used. */
  private compact(): void {
    const { n, isS, keep } = this;
    const stamp = ++this.markClock;
    const tops: number[] = [];
    for (let v = 0; v < n; v++) {
      if (isS[v]) continue;
      keep[v] = this.posValue[this.pos[v]!]!;
      const top = this.topOf(v);
      if (this.mark[top] !== stamp) {
        this.mark[top] = stamp;
        tops.push(top);
      }
    }
    this.ownerStamp.fill(0);
    this.ownerId.fill(-1);
    this.ownerClock = 0;
    this.posValue.fill(Number.POSITIVE_INFINITY);
    this.posVertex.fill(-1);
    this.nextPos = 0;
    for (const top of tops) {
      if (top < n) {
        this.place(top);
      } else {
        this.layout(top);
        this.assignOwner(this.rangeStart[top]!, this.rangeEnd[top]!, top);
      }
    }
    for (let v = 0; v < n; v++) if (!isS[v]) this.posValue[this.pos[v]!] = keep[v]!;
    this.rebuildMinTree();
  }

  // ---- Labels -------------------------------------------------------------------------------

  /** Marks v as an S vertex with dual y and queues its edges for scanning. */
  private makeS(v: number, y: number): void {
    this.isS[v] = 1;
    this.yStore[v] = y + this.D;
    this.sByDual.set(v, this.yStore[v]!);
    this.scanStack[this.scanCount++] = v;
  }

  /** Labels the unlabelled top-level blossom d S, reached over its base's matched edge. */
  private labelS(d: number, from: number, to: number, tree: number): void {
    this.label[d] = S;
    this.labelFrom[d] = from;
    this.labelTo[d] = to;
    this.treeOf[d] = tree;
    this.unlabelledByEdge.remove(d);
    const off = this.offset[d]!;
    if (d < this.n) {
      this.makeS(d, this.yStore[d]! + off);
      this.uf[d] = d;
      this.ufSize[d] = 1;
      this.ufTop[d] = d;
    } else {
      const start = this.rangeStart[d]!;
      const end = this.rangeEnd[d]!;
      const rep = this.posVertex[start]!;
      for (let p = start; p < end; p++) {
        const v = this.posVertex[p]!;
        this.makeS(v, this.yStore[v]! + off);
        this.uf[v] = rep;
      }
      this.ufSize[rep] = end - start;
      this.ufTop[rep] = d;
      this.zStore[d]! -= 2 * this.D;
    }
    this.offset[d] = 0;
    this.addMember(tree, d);
  }

  /** Labels the top-level blossom c T, reached from S vertex `from` over the edge to `to` in c. */
  private labelTOnly(c: number, from: number, to: number, tree: number): void {
    this.label[c] = T;
    this.labelFrom[c] = from;
    this.labelTo[c] = to;
    this.treeOf[c] = tree;
    this.offset[c]! -= this.D;
    if (c >= this.n) {
      this.zStore[c]! += 2 * this.D;
      this.tByDual.set(c, this.zStore[c]! / 2);
    }
    this.addMember(tree, c);
  }

  private labelT(c: number, from: number, to: number, tree: number): void {
    this.unlabelledByEdge.remove(c);
    this.labelTOnly(c, from, to, tree);
    const b0 = this.base[c]!;
    const m0 = this.mate[b0]!;
    this.labelS(this.topOf(m0), b0, m0, tree);
  }

  /**
   * Notes a top-level blossom as a member of a tree. Entries go stale as blossoms merge, expand or
   * leave; when the list has doubled since the last clean-up, the stale ones are dropped.
   */
  private addMember(tree: number, b: number): void {
    const members = this.treeMembers[tree]!;
    members.push(b);
    if (members.length < this.memberLimit[tree]!) return;
    const stamp = ++this.markClock;
    let kept = 0;
    for (const m of members) {
      if (this.parent[m] !== -1 || this.treeOf[m] !== tree || this.label[m] === UNLABELLED || this.mark[m] === stamp) {
        continue;
      }
      this.mark[m] = stamp;
      members[kept++] = m;
    }
    members.length = kept;
    this.memberLimit[tree] = Math.max(1024, 2 * kept);
  }

  /** Scans the edges of the vertices that just became S. */
  private scanNewS(): void {
    const { g, isS, yStore, posValue, bestEdge } = this;
    while (this.scanCount > 0) {
      const x = this.scanStack[--this.scanCount]!;
      const rx = this.find(x);
      const yx = yStore[x]!;
      for (let k = g.adjStart[x]!; k < g.adjStart[x + 1]!; k++) {
        const y = g.adjVertex[k]!;
        if (isS[y]) {
          if (this.find(y) !== rx) this.sEdges.push((yx + yStore[y]! - g.adjWeight[k]!) / 2, g.adjEdge[k]!);
          continue;
        }
        const value = yx + yStore[y]! - g.adjWeight[k]!;
        const p = this.pos[y]!;
        if (value >= posValue[p]!) continue;
        posValue[p] = value;
        bestEdge[y] = g.adjEdge[k]!;
        this.lowerMin(p);
        const c = this.parent[y] === -1 ? y : this.ownerOf(p);
        if (this.label[c] === UNLABELLED) {
          const time = value + this.offset[c]!;
          if (!this.unlabelledByEdge.has(c) || time < this.unlabelledByEdge.key(c)) this.unlabelledByEdge.set(c, time);
        }
      }
    }
    if (this.sEdges.size > this.sEdgesLimit) {
      this.sEdges.prune((key, e) => this.isLiveSEdge(key, e));
      this.sEdgesLimit = Math.max(this.sEdgesLimit, 2 * this.sEdges.size);
    }
  }

  // ---- Events -------------------------------------------------------------------------------

  /** The time of the next event 2, after replacing entries that no longer apply. */
  private delta2Time(): number {
    const { g, posValue } = this;
    const heap = this.unlabelledByEdge;
    while (heap.size > 0) {
      const c = heap.top();
      const p = c < this.n ? this.pos[c]! : this.minIn(this.rangeStart[c]!, this.rangeEnd[c]!);
      const value = posValue[p]!;
      const time = value + this.offset[c]!;
      if (time !== heap.key(c)) {
        if (value === Number.POSITIVE_INFINITY) heap.remove(c);
        else heap.set(c, time);
        continue;
      }
      const v = this.posVertex[p]!;
      const e = this.bestEdge[v]!;
      const x = g.eu[e] === v ? g.ev[e]! : g.eu[e]!;
      if (this.isS[x] && this.yStore[x]! + this.yStore[v]! - g.ew[e]! === value) {
        this.delta2Vertex = v;
        return time;
      }
      this.recomputeBest(v);
    }
    return Number.POSITIVE_INFINITY;
  }

  private isLiveSEdge(key: number, e: number): boolean {
    const { g, isS, yStore } = this;
    const x = g.eu[e]!;
    const y = g.ev[e]!;
    return (
      isS[x] === 1 && isS[y] === 1 && (yStore[x]! + yStore[y]! - g.ew[e]!) / 2 === key && this.find(x) !== this.find(y)
    );
  }

  /** The time of the next event 3, after dropping entries that no longer apply. */
  private delta3Time(): number {
    const heap = this.sEdges;
    while (heap.size > 0) {
      const key = heap.topKey();
      if (this.isLiveSEdge(key, heap.topEdge())) return key;
      heap.pop();
    }
    return Number.POSITIVE_INFINITY;
  }

  /** Event 1: S vertex v reached y = 0. Flip its even path so that v is free and the root matched. */
  private onZeroDual(v: number): void {
    const tree = this.treeOf[this.topOf(v)]!;
    this.augmentToRoot(v, FREE);
    this.dissolve(tree, -1);
  }

  /** Event 2: the edge from S vertex x to vertex v of an unlabelled blossom became tight. */
  private onTightToUnlabelled(): void {
    const v = this.delta2Vertex;
    const c = this.unlabelledByEdge.top();
    const e = this.bestEdge[v]!;
    const x = this.g.eu[e] === v ? this.g.ev[e]! : this.g.eu[e]!;
    const tree = this.treeOf[this.topOf(x)]!;
    if (this.mate[this.base[c]!] === FREE) {
      // A free blossom (its base has y = 0): augment along the tree path into it.
      this.augmentToRoot(x, v);
      if (c >= this.n) this.rotate(c, v);
      this.mate[v] = x;
      this.dissolve(tree, -1);
    } else {
      this.labelT(c, x, v, tree);
    }
  }

  /** Event 3: the edge between S vertices x and y of different blossoms became tight. */
  private onTightBetweenS(): void {
    const e = this.sEdges.topEdge();
    this.sEdges.pop();
    const x = this.g.eu[e]!;
    const y = this.g.ev[e]!;
    const bx = this.topOf(x);
    const by = this.topOf(y);
    const tx = this.treeOf[bx]!;
    const ty = this.treeOf[by]!;
    if (tx !== ty) {
      this.augmentToRoot(x, y);
      this.augmentToRoot(y, x);
      this.dissolve(tx, ty);
    } else {
      this.addBlossom(this.commonAncestor(bx, by), bx, by, x, y);
    }
  }

  /** The parent S blossom of S blossom s in its tree, or -1 at the root. */
  private parentS(s: number): number {
    const from = this.labelFrom[s]!;
    if (from === -1) return -1;
    return this.topOf(this.labelFrom[this.topOf(from)]!);
  }

  /** The nearest common S ancestor of two S blossoms of one tree, walking both paths in turns. */
  private commonAncestor(bx: number, by: number): number {
    const stamp = ++this.markClock;
    let a = bx;
    let b = by;
    while (a !== -1) {
      if (this.mark[a] === stamp) return a;
      this.mark[a] = stamp;
      a = this.parentS(a);
      if (b !== -1) {
        const t = a;
        a = b;
        b = t;
      }
    }
    throw new Error("matcher: blossom without a common base");
  }

  /** Closes the cycle base bb → … → bx — (x, y) — by → … → bb into a new S blossom. */
  private addBlossom(bb: number, bx: number, by: number, x: number, y: number): void {
    const { n, D } = this;
    const b = this.freeIds[--this.freeCount]!;
    const tree = this.treeOf[bb]!;
    // Paths from bx and by up to bb: each entry with its label edge (inside it, in its parent).
    const xs: number[] = [];
    const xIn: number[] = [];
    const xOut: number[] = [];
    const ys: number[] = [];
    const yIn: number[] = [];
    const yOut: number[] = [];
    for (const [start, list, inside, outside] of [
      [bx, xs, xIn, xOut],
      [by, ys, yIn, yOut],
    ] as const) {
      let s = start;
      while (s !== bb) {
        list.push(s);
        inside.push(this.labelTo[s]!);
        outside.push(this.labelFrom[s]!);
        const t = this.topOf(this.labelFrom[s]!);
        list.push(t);
        inside.push(this.labelTo[t]!);
        outside.push(this.labelFrom[t]!);
        s = this.topOf(this.labelFrom[t]!);
      }
    }
    const k = 1 + xs.length + ys.length;
    const kids = new Int32Array(k);
    const P = new Int32Array(k);
    const Q = new Int32Array(k);
    kids[0] = bb;
    let at = 1;
    for (let i = xs.length - 1; i >= 0; i--) {
      kids[at] = xs[i]!;
      P[at - 1] = xOut[i]!;
      Q[at - 1] = xIn[i]!;
      at++;
    }
    P[at - 1] = x;
    Q[at - 1] = y;
    for (let i = 0; i < ys.length; i++) {
      kids[at] = ys[i]!;
      P[at] = yIn[i]!;
      Q[at] = yOut[i]!;
      at++;
    }
    this.childs[b] = kids;
    this.edgeP[b] = P;
    this.edgeQ[b] = Q;
    this.parent[b] = -1;
    this.base[b] = this.base[bb]!;
    this.label[b] = S;
    this.labelFrom[b] = this.labelFrom[bb]!;
    this.labelTo[b] = this.labelTo[bb]!;
    this.treeOf[b] = tree;
    this.zStore[b] = -2 * D;
    this.offset[b] = 0;

    // The largest S part's set absorbs the others; the T parts' vertices become S.
    let rep = -1;
    for (let i = 0; i < k; i++) {
      const c = kids[i]!;
      if (this.label[c] !== S) continue;
      const r = this.find(this.base[c]!);
      if (rep === -1 || this.ufSize[r]! > this.ufSize[rep]!) rep = r;
    }
    let total = 0;
    for (let i = 0; i < k; i++) {
      const c = kids[i]!;
      total += this.size[c]!;
      this.parent[c] = b;
      if (this.label[c] === S) {
        if (c >= n) this.zStore[c]! += 2 * D;
        const r = this.find(this.base[c]!);
        if (r !== rep) {
          this.uf[r] = rep;
          this.ufSize[rep]! += this.ufSize[r]!;
        }
      } else {
        const off = this.offset[c]! + D;
        if (c >= n) {
          this.zStore[c]! -= 2 * D;
          this.tByDual.remove(c);
          for (let p = this.rangeStart[c]!; p < this.rangeEnd[c]!; p++) {
            const v = this.posVertex[p]!;
            this.makeS(v, this.yStore[v]! + off);
            this.uf[v] = rep;
          }
        } else {
          this.makeS(c, this.yStore[c]! + off);
          this.uf[c] = rep;
        }
        this.ufSize[rep]! += this.size[c]!;
        this.offset[c] = 0;
      }
      this.label[c] = UNLABELLED;
      this.treeOf[c] = -1;
    }
    this.size[b] = total;
    this.ufTop[rep] = b;
    this.addMember(tree, b);
  }

  /** Event 4: T blossom b reached z = 0; its parts become top-level, relabelled along the path. */
  private expand(b: number): void {
    const { n, D } = this;
    const kids = this.childs[b]!;
    const P = this.edgeP[b]!;
    const Q = this.edgeQ[b]!;
    const k = kids.length;
    const tree = this.treeOf[b]!;
    const off = this.offset[b]! + D;
    for (let i = 0; i < k; i++) {
      const c = kids[i]!;
      this.parent[c] = -1;
      this.offset[c] = off;
      this.label[c] = UNLABELLED;
      if (c >= n) this.assignOwner(this.rangeStart[c]!, this.rangeEnd[c]!, c);
    }
    let entry = this.labelTo[b]!;
    while (this.parent[entry] !== -1) entry = this.parent[entry]!;
    const j = kids.indexOf(entry);
    // From the entry part to the base part, an even path: T, S, T, …, T.
    this.labelTOnly(entry, this.labelFrom[b]!, this.labelTo[b]!, tree);
    if (j & 1) {
      for (let i = j; i < k; i += 2) {
        this.labelS(kids[i + 1]!, P[i]!, Q[i]!, tree);
        this.labelTOnly(kids[i + 2 === k ? 0 : i + 2]!, P[i + 1]!, Q[i + 1]!, tree);
      }
    } else {
      for (let i = j; i > 0; i -= 2) {
        this.labelS(kids[i - 1]!, Q[i - 1]!, P[i - 1]!, tree);
        this.labelTOnly(kids[i - 2]!, Q[i - 2]!, P[i - 2]!, tree);
      }
    }
    for (let i = 0; i < k; i++) {
      const c = kids[i]!;
      if (this.label[c] === UNLABELLED) this.fileUnlabelled(c);
    }
    this.childs[b] = null;
    this.edgeP[b] = null;
    this.edgeQ[b] = null;
    this.label[b] = UNLABELLED;
    this.treeOf[b] = -1;
    this.freeIds[this.freeCount++] = b;
  }

  /**
   * Matches S vertex s to j (or frees it) and flips the alternating path from s's blossom to its
   * tree's root, so that the root becomes matched.
   */
  private augmentToRoot(s: number, j: number): void {
    for (;;) {
      const bs = this.topOf(s);
      if (bs >= this.n) this.rotate(bs, s);
      this.mate[s] = j;
      const t = this.labelFrom[bs]!;
      if (t === -1) return;
      const bt = this.topOf(t);
      const s2 = this.labelFrom[bt]!;
      const j2 = this.labelTo[bt]!;
      if (bt >= this.n) this.rotate(bt, j2);
      this.mate[j2] = s2;
      s = s2;
      j = j2;
    }
  }

  /**
   * Rematches the inside of blossom b so that its vertex v becomes the base (v's own mate is the
   * caller's). Works through the nested blossoms with an explicit stack.
   */
  private rotate(b: number, v: number): void {
    const { stackA, stackB, chain } = this;
    let sp = 0;
    stackA[sp] = b;
    stackB[sp++] = v;
    while (sp > 0) {
      sp--;
      const outerMost = stackA[sp]!;
      const target = stackB[sp]!;
      // The blossoms between target and outerMost, innermost first.
      let len = 0;
      for (let c = target; c !== outerMost; c = this.parent[c]!) chain[len++] = c;
      let outer = outerMost;
      for (let i = len - 1; i >= 0; i--) {
        sp = this.rotateOne(outer, chain[i]!, target, sp);
        outer = chain[i]!;
      }
    }
  }

  /** Rotates blossom b so that its part `entry` (holding vertex v) becomes the base part. */
  private rotateOne(b: number, entry: number, v: number, sp: number): number {
    const { n, mate, stackA, stackB } = this;
    const kids = this.childs[b]!;
    const P = this.edgeP[b]!;
    const Q = this.edgeQ[b]!;
    const k = kids.length;
    const i = kids.indexOf(entry);
    if (i !== 0) {
      // The parts from the entry round to the base pair up along the cycle edges on the even side.
      const first = i & 1 ? i + 1 : 0;
      const last = i & 1 ? k - 1 : i - 2;
      for (let e = first; e <= last; e += 2) {
        const p = P[e]!;
        const q = Q[e]!;
        mate[p] = q;
        mate[q] = p;
        const cp = kids[e]!;
        const cq = kids[e + 1 === k ? 0 : e + 1]!;
        if (cp >= n) {
          stackA[sp] = cp;
          stackB[sp++] = p;
        }
        if (cq >= n) {
          stackA[sp] = cq;
          stackB[sp++] = q;
        }
      }
      const nk = new Int32Array(k);
      const nP = new Int32Array(k);
      const nQ = new Int32Array(k);
      nk.set(kids.subarray(i));
      nk.set(kids.subarray(0, i), k - i);
      nP.set(P.subarray(i));
      nP.set(P.subarray(0, i), k - i);
      nQ.set(Q.subarray(i));
      nQ.set(Q.subarray(0, i), k - i);
      this.childs[b] = nk;
      this.edgeP[b] = nP;
      this.edgeQ[b] = nQ;
    }
    this.base[b] = v;
    return sp;
  }

  /**
   * Takes apart the trees rooted at t1 and t2 (-1 for none) after an augmentation: their blossoms
   * become unlabelled, S blossoms get a fresh layout, and their vertices' cheapest S edges are found
   * again.
   */
  private dissolve(t1: number, t2: number): void {
    const { n, D } = this;
    const stamp = ++this.markClock;
    const tops: number[] = [];
    for (const t of [t1, t2]) {
      if (t === -1) continue;
      this.roots--;
      for (const b of this.treeMembers[t]!) {
        if (this.parent[b] === -1 && this.treeOf[b] === t && this.label[b] !== UNLABELLED && this.mark[b] !== stamp) {
          this.mark[b] = stamp;
          tops.push(b);
        }
      }
      this.treeMembers[t] = null;
    }
    const vertices: number[] = [];
    for (const b of tops) {
      if (this.label[b] === T) {
        // A T blossom keeps its layout.
        this.offset[b]! += D;
        if (b >= n) {
          this.zStore[b]! -= 2 * D;
          this.tByDual.remove(b);
          for (let p = this.rangeStart[b]!; p < this.rangeEnd[b]!; p++) vertices.push(this.posVertex[p]!);
        } else {
          vertices.push(b);
        }
      } else {
        // S vertices hold no position (a compaction may have given theirs away): lay out afresh.
        if (this.nextPos + this.size[b]! > this.cap) this.compact();
        if (b < n) {
          this.place(b);
        } else {
          this.zStore[b]! += 2 * D;
          this.layout(b);
          this.assignOwner(this.rangeStart[b]!, this.rangeEnd[b]!, b);
        }
        this.offset[b] = 0;
        for (let p = this.rangeStart[b]!; p < this.rangeEnd[b]!; p++) {
          const v = this.posVertex[p]!;
          this.leaveS(v);
          vertices.push(v);
        }
      }
      this.label[b] = UNLABELLED;
      this.labelFrom[b] = -1;
      this.labelTo[b] = -1;
      this.treeOf[b] = -1;
    }
    for (const v of vertices) this.recomputeBest(v);
    for (const b of tops) this.fileUnlabelled(b);
  }

  private leaveS(v: number): void {
    this.yStore[v]! -= this.D;
    this.isS[v] = 0;
    this.sByDual.remove(v);
  }
}
