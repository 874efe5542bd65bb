import { segmentInWasm, type DetectKernel } from "./detect_wasm";

/**
 * Graph-based image segmentation (Felzenszwalb and Huttenlocher): pixels are merged along
 * 8-neighbour edges in order of colour difference while the difference stays below each region's
 * internal variation plus k / size. Small regions are folded into a neighbour afterwards.
 */

export interface Segments {
  /** Region of every pixel, 0 .. count-1. */
  labels: Int32Array;
  count: number;
}

/** Edge weights are bucketed at this resolution for a linear-time sort. */
const WEIGHT_BUCKETS_PER_UNIT = 4;

/**
 * The segmentation at each scale of `scales`. The edges and their order depend on the colours only,
 * so they are built once for all scales.
 */
export function segmentGraph(
  rgb: Float32Array,
  w: number,
  h: number,
  scales: readonly number[],
  minSize: number,
  kernel: DetectKernel = "wasm",
): Segments[] {
  const inWasm =
    kernel === "wasm" ? segmentInWasm(rgb, w, h, scales, minSize, WEIGHT_BUCKETS_PER_UNIT) : null;
  if (inWasm) return inWasm;
  const n = w * h;
  const maxEdges = n * 4;
  const ea = new Int32Array(maxEdges);
  const eb = new Int32Array(maxEdges);
  const ew = new Float32Array(maxEdges);
  let m = 0;
  const push = (p: number, q: number): void => {
    const a = p * 3;
    const b = q * 3;
    ea[m] = p;
    eb[m] = q;
    ew[m] = Math.sqrt(
      (rgb[a] - rgb[b]) ** 2 + (rgb[a + 1] - rgb[b + 1]) ** 2 + (rgb[a + 2] - rgb[b + 2]) ** 2,
    );
    m++;
  };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      if (x + 1 < w) push(p, p + 1);
      if (y + 1 < h) {
        push(p, p + w);
        if (x + 1 < w) push(p, p + w + 1);
        if (x > 0) push(p, p + w - 1);
      }
    }
  }
  const edges = sortByBucket(ea, eb, ew, m);
  const parent = new Int32Array(n);
  const size = new Int32Array(n);
  const threshold = new Float32Array(n);
  const open = new Int32Array(m);
  return scales.map((k) => segmentAtScale(n, edges, { parent, size, threshold, open }, k, minSize));
}

/** The graph's edges in merge order. */
interface SortedEdges {
  m: number;
  a: Int32Array;
  b: Int32Array;
  weight: Float32Array;
}

/** Working arrays reused by every scale. */
interface Forest {
  parent: Int32Array;
  size: Int32Array;
  threshold: Float32Array;
  /** Edges whose ends were still apart when the first pass left them. */
  open: Int32Array;
}

function root(parent: Int32Array, i: number): number {
  // Path halving: which root is found never depends on how the paths were shortened.
  while (parent[i] !== i) {
    const up = parent[parent[i]];
    parent[i] = up;
    i = up;
  }
  return i;
}

function segmentAtScale(n: number, edges: SortedEdges, forest: Forest, k: number, minSize: number): Segments {
  const { m, a: ea, b: eb, weight } = edges;
  const { parent, size, threshold, open } = forest;
  for (let i = 0; i < n; i++) parent[i] = i;
  size.fill(1);
  threshold.fill(k);
  const join = (a: number, b: number): number => {
    if (size[a] < size[b]) {
      const t = a;
      a = b;
      b = t;
    }
    parent[b] = a;
    size[a] += size[b];
    return a;
  };
  let opened = 0;
  for (let e = 0; e < m; e++) {
    const a = root(parent, ea[e]);
    const b = root(parent, eb[e]);
    if (a === b) continue;
    const wgt = weight[e];
    if (wgt <= threshold[a] && wgt <= threshold[b]) {
      const r = join(a, b);
      threshold[r] = wgt + k / size[r];
    } else open[opened++] = e;
  }
  // An edge inside one region stays inside it, so only the open ones can join small regions.
  for (let i = 0; i < opened; i++) {
    const e = open[i];
    const a = root(parent, ea[e]);
    const b = root(parent, eb[e]);
    if (a !== b && (size[a] < minSize || size[b] < minSize)) join(a, b);
  }

  const labels = new Int32Array(n);
  const remap = new Int32Array(n).fill(-1);
  let count = 0;
  for (let i = 0; i < n; i++) {
    const r = root(parent, i);
    if (remap[r] < 0) remap[r] = count++;
    labels[i] = remap[r];
  }
  return { labels, count };
}

/**
 * The edges by weight bucket, in their original order within a bucket (a stable counting sort), laid
 * out in that order so every scale reads them front to back.
 */
function sortByBucket(ea: Int32Array, eb: Int32Array, weights: Float32Array, m: number): SortedEdges {
  let max = 0;
  for (let e = 0; e < m; e++) if (weights[e] > max) max = weights[e];
  const buckets = Math.ceil(max * WEIGHT_BUCKETS_PER_UNIT) + 1;
  const counts = new Int32Array(buckets + 1);
  const key = new Int32Array(m);
  for (let e = 0; e < m; e++) {
    key[e] = Math.floor(weights[e] * WEIGHT_BUCKETS_PER_UNIT);
    counts[key[e] + 1]++;
  }
  for (let b = 0; b < buckets; b++) counts[b + 1] += counts[b];
  const a = new Int32Array(m);
  const b = new Int32Array(m);
  const weight = new Float32Array(m);
  for (let e = 0; e < m; e++) {
    const at = counts[key[e]]++;
    a[at] = ea[e];
    b[at] = eb[e];
    weight[at] = weights[e];
  }
  return { m, a, b, weight };
}
