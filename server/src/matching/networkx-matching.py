"""Reference maximum-weight matching by networkx, for checking and timing the matcher.

Reads graphs as JSON, one per line on standard input: {"nodes": n, "edges": [[u, v, w], ...]}.
For each graph prints one JSON line {"weight": W, "pairs": [[u, v], ...], "ms": T}. With
--rss it also prints the process's peak resident memory in MiB. Edges of weight <= 0 and loops are
left out and the heaviest of parallel edges is kept, as the matcher does.
"""

import json
import resource
import sys
import time

import networkx as nx


def solve(graph):
    g = nx.Graph()
    g.add_nodes_from(range(graph["nodes"]))
    for u, v, w in graph["edges"]:
        if u == v or w <= 0:
            continue
        if not g.has_edge(u, v) or g[u][v]["weight"] < w:
            g.add_edge(u, v, weight=w)
    start = time.perf_counter()
    matching = nx.max_weight_matching(g)
    ms = (time.perf_counter() - start) * 1000
    pairs = sorted((min(u, v), max(u, v)) for u, v in matching)
    weight = sum(g[u][v]["weight"] for u, v in pairs)
    return {"weight": weight, "pairs": pairs, "ms": round(ms)}


def main():
    for line in sys.stdin:
        if line.strip():
            out = solve(json.loads(line))
            if "--rss" in sys.argv:
                out["rssMiB"] = round(resource.getrusage(resource.RUSAGE_SELF).ru_maxrss / 1024)
            print(json.dumps(out), flush=True)


if __name__ == "__main__":
    main()
