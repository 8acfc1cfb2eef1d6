// The matcher alone: `npm run match -w server -- FILE [--check]` reads a graph as JSON,
// {"nodes": n, "edges": [[u, v, w], ...]} with integer weights ("-" reads standard input), and prints
// one JSON line {"weight": W, "pairs": [[u, v], ...], "ms": T}, T the matching's time in milliseconds.
// With --check it also verifies the optimality certificate and adds "certified": true.
import { readFileSync } from "node:fs";
import { resolve } from "node:path";
import { performance } from "node:perf_hooks";
import {
  checkCertificate,
  maxWeightMatching,
  maxWeightMatchingWithCertificate,
  type WeightedEdge,
} from "./max-weight-matching.ts";

function fail(message: string): never {
  process.stderr.write(`match: ${message}\n`);
  process.exit(1);
}

function readGraph(file: string): { nodes: number; edges: WeightedEdge[] } {
  // npm runs the script inside the workspace; a relative path means the caller's directory.
  const text =
    file === "-" ? readFileSync(0, "utf8") : readFileSync(resolve(process.env.INIT_CWD ?? ".", file), "utf8");
  let graph: unknown;
  try {
    graph = JSON.parse(text);
  } catch (error) {
    fail(`${file} is not JSON: ${(error as Error).message}`);
  }
  const { nodes, edges } = (graph ?? {}) as { nodes?: unknown; edges?: unknown };
  if (typeof nodes !== "number" || !Array.isArray(edges)) fail(`${file} needs {"nodes": n, "edges": [[u, v, w], ...]}`);
  edges.forEach((edge, i) => {
    if (!Array.isArray(edge) || edge.length !== 3 || !edge.every((x) => typeof x === "number")) {
      fail(`edge ${i} is not [u, v, w]`);
    }
  });
  return { nodes, edges: edges as WeightedEdge[] };
}

const args = process.argv.slice(2);
const check = args.includes("--check");
const files = args.filter((a) => a !== "--check");
if (files.length !== 1) fail("usage: npm run match -w server -- FILE [--check]");

let graph: { nodes: number; edges: WeightedEdge[] };
try {
  graph = readGraph(files[0] as string);
} catch (error) {
  fail((error as Error).message);
}
try {
  const start = performance.now();
  if (check) {
    const certificate = maxWeightMatchingWithCertificate(graph.nodes, graph.edges);
    const ms = Math.round(performance.now() - start);
    const problems = checkCertificate(certificate);
    if (problems.length > 0) fail(`the result is not proven optimal: ${problems.join("; ")}`);
    const { weight, pairs } = certificate;
    process.stdout.write(`${JSON.stringify({ weight, pairs, ms, certified: true })}\n`);
  } else {
    const { weight, pairs } = maxWeightMatching(graph.nodes, graph.edges);
    const ms = Math.round(performance.now() - start);
    process.stdout.write(`${JSON.stringify({ weight, pairs, ms })}\n`);
  }
} catch (error) {
  fail((error as Error).message);
}
