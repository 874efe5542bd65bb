import { describe, expect, it } from "vitest";
import { MaxFlowGraph } from "@vexora/imaging/detect/max_flow";

/** Plain shortest-augmenting-path flow on a dense matrix, as the reference. */
function referenceFlow(n: number, capacity: number[][]): number {
  const c = capacity.map((row) => row.slice());
  let flow = 0;
  for (;;) {
    const prev = new Array<number>(n).fill(-1);
    prev[0] = 0;
    const queue = [0];
    while (queue.length && prev[n - 1] < 0) {
      const u = queue.shift() as number;
      for (let v = 0; v < n; v++) {
        if (prev[v] >= 0 || c[u][v] <= 0) continue;
        prev[v] = u;
        queue.push(v);
      }
    }
    if (prev[n - 1] < 0) return flow;
    let b = Infinity;
    for (let v = n - 1; v !== 0; v = prev[v]) b = Math.min(b, c[prev[v]][v]);
    for (let v = n - 1; v !== 0; v = prev[v]) {
      c[prev[v]][v] -= b;
      c[v][prev[v]] += b;
    }
    flow += b;
  }
}

function random(seed: number): () => number {
  let s = seed;
  return () => (s = (s * 48271) % 2147483647) / 2147483647;
}

describe("MaxFlowGraph", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8])("matches a reference flow and gives a minimum cut (seed %i)", (seed) => {
    const rnd = random(seed);
    const inner = 6 + Math.floor(rnd() * 10);
    // Reference nodes: 0 source, 1..inner graph nodes, inner+1 sink.
    const n = inner + 2;
    const cap = Array.from({ length: n }, () => new Array<number>(n).fill(0));
    const graph = new MaxFlowGraph(inner, inner * inner);
    for (let i = 0; i < inner; i++) {
      const s = rnd() < 0.5 ? Math.floor(rnd() * 20) : 0;
      const t = rnd() < 0.5 ? Math.floor(rnd() * 20) : 0;
      graph.addTerminal(i, s, t);
      cap[0][i + 1] += s;
      cap[i + 1][n - 1] += t;
      for (let j = i + 1; j < inner; j++) {
        if (rnd() < 0.4) continue;
        const a = Math.floor(rnd() * 10);
        const b = Math.floor(rnd() * 10);
        graph.addEdge(i, j, a, b);
        cap[i + 1][j + 1] += a;
        cap[j + 1][i + 1] += b;
      }
    }
    const flow = graph.maxFlow();
    // Terminal pairs cancel inside the graph, so compare against the reference minus that part.
    let shared = 0;
    for (let i = 0; i < inner; i++) shared += Math.min(cap[0][i + 1], cap[i + 1][n - 1]);
    expect(flow + shared).toBe(referenceFlow(n, cap));
    // The partition's cut capacity equals the flow (max-flow min-cut).
    const side = (v: number): boolean => (v === 0 ? true : v === n - 1 ? false : graph.isSourceSide(v - 1));
    let cut = 0;
    for (let u = 0; u < n; u++) for (let v = 0; v < n; v++) if (side(u) && !side(v)) cut += cap[u][v];
    expect(cut).toBe(flow + shared);
  });
});
