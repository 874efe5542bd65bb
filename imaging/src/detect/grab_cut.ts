import { ColourGmm } from "./colour_gmm";
import { fillHoles, labelComponents } from "./detect_geometry";
import { MaxFlowGraph } from "./max_flow";

/**
 * Foreground extraction in the manner of GrabCut: pixels outside `inside` are background for
 * certain, pixels inside start as object; colour mixtures for both and a contrast-sensitive graph cut
 * refine the inside over a few rounds. The result keeps its main components, with holes filled.
 */

const ROUNDS = 4;
/** Weight of the smoothness term against the colour term (the usual GrabCut value). */
const SMOOTHNESS = 50;
/** Energies become integer capacities with this resolution. */
const CAPACITY_SCALE = 32;
/** Components smaller than this share of the largest one are dropped as stray bits. */
const KEEP_COMPONENT_SHARE = 0.2;

export interface Segmentation {
  mask: Uint8Array;
  /** Mean of (background cost - object cost) over the object's pixels. */
  modelGap: number;
}

export function grabCut(rgb: Float32Array, inside: Uint8Array, w: number, h: number): Segmentation | null {
  const n = w * h;
  const object = inside.slice();
  const edges = contrastWeights(rgb, w, h);
  const fgModel = new ColourGmm();
  const bgModel = new ColourGmm();
  let fgLabels: Uint8Array | undefined;
  let bgLabels: Uint8Array | undefined;
  for (let round = 0; round < ROUNDS; round++) {
    const fgIdx = indicesWhere(object, 1);
    const bgIdx = indicesWhere(object, 0);
    if (fgIdx.length < 8 || bgIdx.length < 8) return null;
    // Component labels carry over only while the sample sets keep their size.
    fgLabels = fgModel.fit(rgb, fgIdx, fgLabels?.length === fgIdx.length ? fgLabels : undefined);
    bgLabels = bgModel.fit(rgb, bgIdx, bgLabels?.length === bgIdx.length ? bgLabels : undefined);
    const next = cut(rgb, inside, w, h, fgModel, bgModel, edges);
    let changed = 0;
    for (let p = 0; p < n; p++) changed += next[p] !== object[p] ? 1 : 0;
    object.set(next);
    if (changed < n * 0.001) break;
  }
  keepMainComponents(object, w, h);
  fillHoles(object, w, h);
  let gap = 0;
  let count = 0;
  for (let p = 0; p < n; p++) {
    if (!object[p]) continue;
    const o = p * 3;
    gap += bgModel.cost(rgb[o], rgb[o + 1], rgb[o + 2]) - fgModel.cost(rgb[o], rgb[o + 1], rgb[o + 2]);
    count++;
  }
  if (count === 0) return null;
  return { mask: object, modelGap: gap / count };
}

function indicesWhere(mask: Uint8Array, value: number): Int32Array {
  let count = 0;
  for (let p = 0; p < mask.length; p++) if (mask[p] === value) count++;
  const out = new Int32Array(count);
  let k = 0;
  for (let p = 0; p < mask.length; p++) if (mask[p] === value) out[k++] = p;
  return out;
}

/** Neighbour offsets used for the pairwise term: right, down, down-right, down-left. */
const NEIGHBOURS: ReadonlyArray<readonly [number, number, number]> = [
  [1, 0, 1],
  [0, 1, 1],
  [1, 1, Math.SQRT1_2],
  [-1, 1, Math.SQRT1_2],
];

/** Visits each pixel's forward neighbours (the `NEIGHBOURS` directions) that lie inside the grid. */
function forEachNeighbourPair(w: number, h: number, visit: (p: number, q: number, d: number) => void): void {
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      for (let d = 0; d < 4; d++) {
        const [dx, dy] = NEIGHBOURS[d];
        const nx = x + dx;
        const ny = y + dy;
        if (nx < 0 || nx >= w || ny >= h) continue;
        visit(p, ny * w + nx, d);
      }
    }
  }
}

/** Smoothness weight per pixel and neighbour direction: high across flat colour, low across edges. */
function contrastWeights(rgb: Float32Array, w: number, h: number): Float32Array {
  const weights = new Float32Array(w * h * 4);
  const colourDistance2 = (p: number, q: number) => {
    const a = p * 3;
    const b = q * 3;
    return (rgb[a] - rgb[b]) ** 2 + (rgb[a + 1] - rgb[b + 1]) ** 2 + (rgb[a + 2] - rgb[b + 2]) ** 2;
  };
  let sum = 0;
  let count = 0;
  forEachNeighbourPair(w, h, (p, q) => {
    sum += colourDistance2(p, q);
    count++;
  });
  const beta = sum > 0 ? count / (2 * sum) : 0;
  forEachNeighbourPair(w, h, (p, q, d) => {
    weights[p * 4 + d] = SMOOTHNESS * NEIGHBOURS[d][2] * Math.exp(-beta * colourDistance2(p, q));
  });
  return weights;
}

function cut(
  rgb: Float32Array,
  inside: Uint8Array,
  w: number,
  h: number,
  fgModel: ColourGmm,
  bgModel: ColourGmm,
  edges: Float32Array,
): Uint8Array {
  // Only pixels inside the loop are free; a pair with a fixed background neighbour adds its weight
  // to the cost of calling the free pixel object.
  const n = w * h;
  const node = new Int32Array(n).fill(-1);
  let nodes = 0;
  for (let p = 0; p < n; p++) if (inside[p]) node[p] = nodes++;
  const graph = new MaxFlowGraph(nodes, nodes * 4);
  const toSink = new Float64Array(nodes);
  for (let p = 0; p < n; p++) {
    const i = node[p];
    if (i < 0) continue;
    const o = p * 3;
    const r = rgb[o];
    const g = rgb[o + 1];
    const b = rgb[o + 2];
    // Source side = object: the source link is cut when the pixel ends up background.
    graph.addTerminal(i, bgModel.cost(r, g, b) * CAPACITY_SCALE, 0);
    toSink[i] += fgModel.cost(r, g, b) * CAPACITY_SCALE;
  }
  forEachNeighbourPair(w, h, (p, q, d) => {
    const i = node[p];
    const j = node[q];
    if (i < 0 && j < 0) return;
    const weight = edges[p * 4 + d] * CAPACITY_SCALE;
    if (i >= 0 && j >= 0) graph.addEdge(i, j, weight, weight);
    else toSink[i >= 0 ? i : j] += weight;
  });
  for (let i = 0; i < nodes; i++) graph.addTerminal(i, 0, toSink[i]);
  graph.maxFlow();
  const out = new Uint8Array(n);
  for (let p = 0; p < n; p++) if (node[p] >= 0 && graph.isSourceSide(node[p])) out[p] = 1;
  return out;
}

function keepMainComponents(mask: Uint8Array, w: number, h: number): void {
  const { labels, areas } = labelComponents(mask, w, h);
  const largest = Math.max(0, ...areas);
  for (let p = 0; p < w * h; p++) {
    if (mask[p] && areas[labels[p]] < KEEP_COMPONENT_SHARE * largest) mask[p] = 0;
  }
}
