import { createGray, type GrayImage, type RgbaImage } from "../image_buffer";
import { ColourGmm } from "./colour_gmm";
import {
  blurField,
  fillHoles,
  fillPolygon,
  fitSize,
  labelComponents,
  paintUpsampledMask,
  sampleRgb,
  type PixelRect,
  type Point,
} from "./detect_geometry";
import { MaxFlowGraph } from "./max_flow";

/**
 * Object selection from a loop drawn around it, in the manner of GrabCut: everything outside the
 * loop is background, everything inside is probably the object; colour mixtures for both and a
 * contrast-sensitive graph cut refine the inside in a few rounds. The work is done on a scaled copy
 * of the area around the loop and the result is scaled back with a smoothed edge.
 */

/** Long side of the working grid: enough detail for a clean edge, small enough for interactive speed. */
export const LOOP_WORKING_SIDE = 256;
const ROUNDS = 4;
/** Weight of the smoothness term against the colour term (the usual GrabCut value). */
const SMOOTHNESS = 50;
/** Energies become integer capacities with this resolution. */
const CAPACITY_SCALE = 32;
/** Components smaller than this share of the largest one are dropped as stray bits. */
const KEEP_COMPONENT_SHARE = 0.2;
/** The object must cover at least this share of the loop's inside. */
const MIN_INSIDE_SHARE = 0.02;
/**
 * Plausibility: the object's colours must be explained clearly better by its own mixture than by
 * the background's (mean log-likelihood gap, nats), and its edge must be sharper than the area's
 * average gradient. A loop around plain or uniformly textured ground fails both.
 */
const MIN_MODEL_GAP = 1.5;
const MIN_EDGE_CONTRAST = 1.3;

export interface LoopSelection {
  /** Full image size; 255 is the object. */
  mask: GrayImage;
  /** Where the object lies, in image pixels. */
  bounds: PixelRect;
}

export interface LoopSelectOptions {
  /** Area to work in (image pixels); defaults to the loop's bounds grown by a quarter on each side. */
  searchArea?: PixelRect;
}

export function selectObjectInLoop(
  image: RgbaImage,
  loop: readonly Point[],
  options: LoopSelectOptions = {},
): LoopSelection | null {
  if (loop.length < 3) return null;
  const crop = workArea(image, loop, options.searchArea);
  if (!crop) return null;
  const { width: w, height: h } = fitSize(crop.width, crop.height, LOOP_WORKING_SIDE);
  const sx = crop.width / w;
  const sy = crop.height / h;
  const rgb = sampleRgb(image, crop, w, h);
  const inside = fillPolygon(loop, w, h, crop.x, crop.y, sx, sy);
  let insideCount = 0;
  for (let p = 0; p < w * h; p++) insideCount += inside[p];
  if (insideCount < 16 || insideCount === w * h) return null;

  const object = segment(rgb, inside, w, h);
  if (!object) return null;
  let objectCount = 0;
  for (let p = 0; p < w * h; p++) objectCount += object.mask[p];
  if (objectCount < MIN_INSIDE_SHARE * insideCount) return null;
  if (object.modelGap < MIN_MODEL_GAP || edgeContrast(rgb, object.mask, w, h) < MIN_EDGE_CONTRAST)
    return null;

  const soft = new Float32Array(w * h);
  for (let p = 0; p < w * h; p++) soft[p] = object.mask[p];
  const mask = createGray(image.width, image.height);
  paintUpsampledMask(blurField(soft, w, h, 1), w, h, mask, crop);
  const bounds = boundsOnGrid(object.mask, w, h, crop, sx, sy);
  return bounds ? { mask, bounds } : null;
}

function workArea(image: RgbaImage, loop: readonly Point[], searchArea?: PixelRect): PixelRect | null {
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of loop) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  const mx = (maxX - minX) / 4;
  const my = (maxY - minY) / 4;
  let x0 = minX - mx;
  let y0 = minY - my;
  let x1 = maxX + mx;
  let y1 = maxY + my;
  if (searchArea) {
    x0 = Math.min(x0, searchArea.x);
    y0 = Math.min(y0, searchArea.y);
    x1 = Math.max(x1, searchArea.x + searchArea.width);
    y1 = Math.max(y1, searchArea.y + searchArea.height);
  }
  x0 = Math.max(0, Math.floor(x0));
  y0 = Math.max(0, Math.floor(y0));
  x1 = Math.min(image.width, Math.ceil(x1));
  y1 = Math.min(image.height, Math.ceil(y1));
  if (x1 - x0 < 4 || y1 - y0 < 4) return null;
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

interface Segmentation {
  mask: Uint8Array;
  /** Mean of (background cost - object cost) over the object's pixels. */
  modelGap: number;
}

function segment(rgb: Float32Array, inside: Uint8Array, w: number, h: number): Segmentation | null {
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

/** Smoothness weight per pixel and neighbour direction: high across flat colour, low across edges. */
function contrastWeights(rgb: Float32Array, w: number, h: number): Float32Array {
  const weights = new Float32Array(w * h * 4);
  let sum = 0;
  let count = 0;
  const forEachPair = (visit: (p: number, q: number, d: number, dist2: number) => void): void => {
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const p = y * w + x;
        for (let d = 0; d < 4; d++) {
          const [dx, dy] = NEIGHBOURS[d];
          const nx = x + dx;
          const ny = y + dy;
          if (nx < 0 || nx >= w || ny >= h) continue;
          const q = ny * w + nx;
          const a = p * 3;
          const b = q * 3;
          const dist2 =
            (rgb[a] - rgb[b]) ** 2 + (rgb[a + 1] - rgb[b + 1]) ** 2 + (rgb[a + 2] - rgb[b + 2]) ** 2;
          visit(p, q, d, dist2);
        }
      }
    }
  };
  forEachPair((_p, _q, _d, dist2) => {
    sum += dist2;
    count++;
  });
  const beta = sum > 0 ? count / (2 * sum) : 0;
  forEachPair((p, _q, d, dist2) => {
    weights[p * 4 + d] = SMOOTHNESS * NEIGHBOURS[d][2] * Math.exp(-beta * dist2);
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
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      for (let d = 0; d < 4; d++) {
        const [dx, dy] = NEIGHBOURS[d];
        const nx = x + dx;
        const ny = y + dy;
        if (nx < 0 || nx >= w || ny >= h) continue;
        const q = ny * w + nx;
        const i = node[p];
        const j = node[q];
        if (i < 0 && j < 0) continue;
        const weight = edges[p * 4 + d] * CAPACITY_SCALE;
        if (i >= 0 && j >= 0) graph.addEdge(i, j, weight, weight);
        else toSink[i >= 0 ? i : j] += weight;
      }
    }
  }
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

/** Mean gradient on the object's edge against the mean gradient of the whole area. */
function edgeContrast(rgb: Float32Array, mask: Uint8Array, w: number, h: number): number {
  let all = 0;
  let allCount = 0;
  let edge = 0;
  let edgeCount = 0;
  for (let y = 0; y < h - 1; y++) {
    for (let x = 0; x < w - 1; x++) {
      const p = y * w + x;
      const a = p * 3;
      const r = a + 3;
      const d = a + w * 3;
      const gx =
        Math.abs(rgb[a] - rgb[r]) + Math.abs(rgb[a + 1] - rgb[r + 1]) + Math.abs(rgb[a + 2] - rgb[r + 2]);
      const gy =
        Math.abs(rgb[a] - rgb[d]) + Math.abs(rgb[a + 1] - rgb[d + 1]) + Math.abs(rgb[a + 2] - rgb[d + 2]);
      all += gx + gy;
      allCount++;
      if (mask[p] !== mask[p + 1]) {
        edge += gx;
        edgeCount++;
      }
      if (mask[p] !== mask[p + w]) {
        edge += gy;
        edgeCount++;
      }
    }
  }
  if (edgeCount === 0) return Infinity;
  const mean = all / Math.max(1, allCount);
  return edge / edgeCount / Math.max(mean, 1);
}

function boundsOnGrid(
  mask: Uint8Array,
  w: number,
  h: number,
  crop: PixelRect,
  sx: number,
  sy: number,
): PixelRect | null {
  let minX = w;
  let minY = h;
  let maxX = -1;
  let maxY = -1;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      if (!mask[y * w + x]) continue;
      minX = Math.min(minX, x);
      maxX = Math.max(maxX, x);
      minY = Math.min(minY, y);
      maxY = Math.max(maxY, y);
    }
  }
  if (maxX < 0) return null;
  const x0 = crop.x + Math.floor(minX * sx);
  const y0 = crop.y + Math.floor(minY * sy);
  const x1 = Math.min(crop.x + crop.width, crop.x + Math.ceil((maxX + 1) * sx));
  const y1 = Math.min(crop.y + crop.height, crop.y + Math.ceil((maxY + 1) * sy));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}
