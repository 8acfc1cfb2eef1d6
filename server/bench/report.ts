// Printing benchmark figures: median and 99th percentile of samples in milliseconds, each with
// its goal when it has one (an absolute bound, or a ratio to another figure of the same run).
import { performance } from "node:perf_hooks";

export type Figure = Readonly<{ name: string; median: number; p99: number; n: number }>;

export type Goal =
  Readonly<{ at: "median" | "p99"; below: number }> | Readonly<{ at: "median" | "p99"; within: number; of: Figure }>;

const fmt = (ms: number) => (ms < 1 ? `${(ms * 1000).toFixed(0)} µs` : `${ms.toFixed(2)} ms`);

function describe(f: Figure, g: Goal): string {
  const value = g.at === "median" ? f.median : f.p99;
  if ("below" in g) return `goal: ${g.at} < ${fmt(g.below)} ${value < g.below ? "met" : "MISSED"}`;
  const base = g.at === "median" ? g.of.median : g.of.p99;
  const ratio = value / base;
  return `goal: ${g.at} within ${g.within}x of "${g.of.name}" (${ratio.toFixed(2)}x) ${ratio <= g.within ? "met" : "MISSED"}`;
}

/** Prints a figure (and its goal) and gives it. */
export function figure(name: string, samplesMs: readonly number[], goal?: Goal): Figure {
  const s = [...samplesMs].sort((a, b) => a - b);
  const at = (p: number) => s[Math.min(s.length - 1, Math.floor(p * s.length))] as number;
  const f = { name, median: at(0.5), p99: at(0.99), n: s.length };
  const line = `${name.padEnd(72)} median ${fmt(f.median).padStart(9)}   p99 ${fmt(f.p99).padStart(9)}   (n=${f.n})`;
  console.log(goal ? `${line}   ${describe(f, goal)}` : line);
  return f;
}

export function section(title: string): void {
  console.log(`\n== ${title}`);
}

/** Times a call, awaiting it when it gives a promise. */
export async function time(f: () => unknown): Promise<number> {
  const t0 = performance.now();
  await f();
  return performance.now() - t0;
}

export function timeSync(f: () => unknown): number {
  const t0 = performance.now();
  f();
  return performance.now() - t0;
}

/** Prints a single amount (a count, a size) with its unit, and its goal of at most so much when it has one. */
export function amount(name: string, value: number, unit = "", goal?: Readonly<{ atMost: number }>): number {
  const shown = `${Number.isInteger(value) ? value : value.toFixed(1)}${unit ? ` ${unit}` : ""}`;
  const line = `${name.padEnd(72)} ${shown.padStart(16)}`;
  if (!goal) console.log(line);
  else
    console.log(
      `${line}   goal: at most ${goal.atMost}${unit ? ` ${unit}` : ""} ${value <= goal.atMost ? "met" : "MISSED"}`,
    );
  return value;
}
