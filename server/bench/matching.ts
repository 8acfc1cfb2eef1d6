// The Wishing Hour's matcher on generated graphs, side by side with networkx and the
// edmonds-blossom npm package on the same graphs: time, peak memory, and the ratio of our total
// weight to networkx's, which must be exactly 1. Each matcher runs in its own process.
import { spawnSync } from "node:child_process";
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { fileURLToPath } from "node:url";
import { section } from "./report.ts";

interface Run {
  weight: number;
  ms: number;
  rssMiB: number;
}

interface Case {
  /**
   * goalMiB is looked at only when goalMs is set too; a case with neither passes on any successful
   * run.
   */
  name: string;
  nodes: number;
  edges: number;
  maxWeight: number;
  goalMs?: number;
  goalMiB?: number;
  /** Run networkx and edmonds-blossom too (both grow with n³; the large graphs would take hours). */
  compare: boolean;
}

const CASES: Case[] = [
  { name: "10,000 people, 200,000 pairs", nodes: 10_000, edges: 200_000, maxWeight: 1000, goalMs: 5000, compare: true },
  {
    name: "100,000 people, 1,000,000 pairs",
    nodes: 100_000,
    edges: 1_000_000,
    maxWeight: 1000,
    goalMs: 60_000,
    goalMiB: 1024,
    compare: false,
  },
  {
    name: "100,000 people, 1,000,000 pairs, many ties",
    nodes: 100_000,
    edges: 1_000_000,
    maxWeight: 2,
    goalMs: 60_000,
    goalMiB: 1024,
    compare: false,
  },
];
/** Longest a reference matcher may run before it is stopped (networkx needs tens of minutes at 10,000). */
const REFERENCE_LIMIT_MS = 120 * 60_000;

const here = dirname(fileURLToPath(import.meta.url));

/** A random graph with distinct pairs and weights 1..maxWeight, the same for every seed. */
function generate(c: Case, seed: number): string {
  // The state stays an unsigned 32-bit number, so a given seed yields the same sequence of draws,
  // and with it the same graph, on each run.
  let s = seed >>> 0;
  const random = () => {
    s = (s + 0x6d2b79f5) >>> 0;
    let t = s;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing by 2^32 gives a value from 0 up to but not including 1, so the floors below stay
    // within 0..nodes - 1 and the weights within 1..maxWeight.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
  const seen = new Set<number>();
  const parts: string[] = [];
  // Draws until enough distinct pairs are found, so edges must not exceed nodes * (nodes - 1) / 2,
  // or the loop never ends.
  while (parts.length < c.edges) {
    const u = Math.floor(random() * c.nodes);
    const v = Math.floor(random() * c.nodes);
    // Both directions of a pair share one key: with 10,000 nodes, (3, 7) and (7, 3) both give
    // 30007. At 100,000 nodes keys approach 10^10, exact as a double but too large for 32-bit
    // operators.
    const key = Math.min(u, v) * c.nodes + Math.max(u, v);
    if (u === v || seen.has(key)) continue;
    seen.add(key);
    parts.push(`[${u},${v},${1 + Math.floor(random() * c.maxWeight)}]`);
  }
  return `{"nodes":${c.nodes},"edges":[${parts.join(",")}]}`;
}

/**
 * Gives the figures on success and a message as a string on failure, so callers tell the two apart
 * with typeof. It blocks until the child ends, which keeps the matchers from running at the same
 * time.
 */
function runChild(command: string, args: string[], input?: string): Run | string {
  const out = spawnSync(command, args, {
    cwd: here,
    input,
    encoding: "utf8",
    timeout: REFERENCE_LIMIT_MS,
    maxBuffer: 1 << 30,
  });
  // Checked before the status: a command that can't be started or runs out of time sets error, and
  // then there may be no stderr to read.
  if (out.error) return `stopped: ${out.error.message}`;
  if (out.status !== 0) return `failed: ${out.stderr.trim().split("\n").slice(-3).join(" ")}`;
  const line = out.stdout.trim().split("\n").pop() as string;
  const parsed = JSON.parse(line) as Run & { rssMiB?: number };
  // A child that reports no memory gets NaN, which would fail a memory goal, since NaN < limit is
  // false.
  return { weight: parsed.weight, ms: parsed.ms, rssMiB: parsed.rssMiB ?? Number.NaN };
}

/**
 * The relative script name works because runChild sets the working directory to this directory.
 */
const node = (matcher: string, file: string) =>
  runChild(process.execPath, ["--import", "tsx", "matching-child.ts", matcher, file]);

function row(name: string, run: Run | string, goal = ""): void {
  if (typeof run === "string") {
    console.log(`  ${name.padEnd(18)} ${run}`);
    return;
  }
  const time = run.ms < 10_000 ? `${run.ms.toFixed(0)} ms` : `${(run.ms / 1000).toFixed(1)} s`;
  console.log(
    `  ${name.padEnd(18)} ${time.padStart(9)}   peak RSS ${run.rssMiB.toFixed(0).padStart(5)} MiB   weight ${run.weight}${goal}`,
  );
}

export function benchMatching(): boolean {
  section("matching: the Wishing Hour's exact maximum-weight matching on general graphs");
  const dir = mkdtempSync(join(tmpdir(), "velmora-match-"));
  let ok = true;
  try {
    for (const [i, c] of CASES.entries()) {
      const file = join(dir, `graph${i}.json`);
      writeFileSync(file, generate(c, 1000 + i));
      console.log(`${c.name}, weights 1..${c.maxWeight}:`);
      const ours = node("velmora", file);
      let goal = "";
      if (typeof ours !== "string" && c.goalMs !== undefined) {
        // The time may equal its goal, but the memory must stay below its own.
        const met = ours.ms <= c.goalMs && (c.goalMiB === undefined || ours.rssMiB < c.goalMiB);
        ok &&= met;
        goal = `   goal ≤ ${c.goalMs / 1000} s${c.goalMiB ? ` and < ${c.goalMiB / 1024} GB` : ""}: ${met ? "met" : "MISSED"}`;
      }
      // A failed run of our matcher fails the benchmark, even in a case without goals.
      if (typeof ours === "string") ok = false;
      row("velmora", ours, goal);
      if (!c.compare) {
        console.log("  networkx, edmonds-blossom: not run (their time grows with n³: hours at this size)");
        continue;
      }
      const networkx = runChild(
        "python3",
        [join(here, "../src/matching/networkx-matching.py"), "--rss"],
        `${readFileSync(file, "utf8")}\n`,
      );
      row("networkx", networkx);
      const edmonds = node("edmonds-blossom", file);
      row("edmonds-blossom", edmonds);
      for (const [name, reference] of [
        ["networkx", networkx],
        ["edmonds-blossom", edmonds],
      ] as const) {
        // A reference that failed or was stopped is only printed by row; it leaves the result as
        // it is.
        if (typeof ours === "string" || typeof reference === "string") continue;
        // Weights are whole numbers and their sums stay far below 2^53, so strict equality is
        // meaningful: at most 5,000 pairs of weight 1,000 make 5,000,000.
        const exact = ours.weight === reference.weight;
        ok &&= exact;
        console.log(
          `  weight ratio velmora / ${name} = ${ours.weight / reference.weight}${exact ? " (exact)" : "  NOT EQUAL"}`,
        );
      }
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return ok;
}
