import type { GrayImage, RgbaImage } from "../image_buffer";
import type { MaskWindow } from "../region/mask_window";
import { blurField, fitSize, paintUpsampledMask, sampleRgb, type PixelRect } from "./detect_geometry";
import { segmentGraph, type Segments } from "./graph_segmentation";

/**
 * Automatic object proposals over a whole photo. The photo is cut into small regions by graph-based
 * segmentation at a few scales; regions are grouped hierarchically by colour, size and fill as in
 * Selective Search, and every region of every hierarchy is a candidate. Candidates are ranked by how
 * much they stand out (edge strength along their outline, colour contrast to what surrounds them,
 * compactness, how little of their outline is the photo's border, with a mild preference for size),
 * then duplicates are dropped by mask overlap.
 */

export interface AutoDetectOptions {
  /** Candidates scoring below this (0..1) are not objects. */
  minScore: number;
  /** Mask IoU above which a lower ranked candidate is a duplicate of a kept one. */
  duplicateIou: number;
  /** Largest share of the photo one object may cover; bigger regions are background. */
  maxAreaShare: number;
  /** At most this many objects are answered. */
  maxObjects: number;
}

export const DEFAULT_AUTO_DETECT_OPTIONS: AutoDetectOptions = {
  minScore: 0.25,
  duplicateIou: 0.5,
  maxAreaShare: 0.61,
  maxObjects: 12,
};

/** Long side of the grid the photo is segmented on. */
export const DETECT_WORKING_SIDE = 360;
/** Segmentation scales (the k of graph segmentation); each gives its own hierarchy. */
const SEGMENT_SCALES = [100, 250, 600, 1200];
/** Objects smaller than this share of the photo are noise. */
const MIN_AREA_SHARE = 0.002;
const HISTOGRAM_BINS = 16;
const HIST_SIZE = HISTOGRAM_BINS * 3;
/** An outline step this many times the photo's mean neighbour difference counts as a clear edge. */
const STRONG_EDGE_RATIO = 4;
/** Isoperimetric ratio (on the pixel grid) from which a shape counts as fully compact. */
const COMPACT_ENOUGH = 0.25;
/** Regions below this share of the photo lose up to SMALL_PENALTY of their score. */
const FULL_SIZE_SHARE = 0.05;
const SMALL_PENALTY = 0.5;

export interface DetectedObject {
  score: number;
  /** Bounds on the working grid. */
  grid: PixelRect;
  /** The object on the working grid (1 inside), `gridWidth` x `gridHeight`. */
  gridMask: Uint8Array;
  gridWidth: number;
  gridHeight: number;
}

export function detectObjects(
  image: RgbaImage,
  options: AutoDetectOptions = DEFAULT_AUTO_DETECT_OPTIONS,
): DetectedObject[] {
  const { width: w, height: h } = fitSize(image.width, image.height, DETECT_WORKING_SIDE);
  const rgb = sampleRgb(image, { x: 0, y: 0, width: image.width, height: image.height }, w, h);
  const smooth = smoothRgb(rgb, w, h);
  const meanGradient = meanNeighbourDistance(rgb, w, h);
  const candidates: Candidate[] = [];
  for (const k of SEGMENT_SCALES) {
    const segments = segmentGraph(smooth, w, h, k, Math.max(8, Math.round(w * h * 0.0004)));
    candidates.push(...groupHierarchically(rgb, w, h, segments, meanGradient));
  }
  const minArea = MIN_AREA_SHARE * w * h;
  const maxArea = options.maxAreaShare * w * h;
  const ranked = candidates
    .filter((c) => c.score >= options.minScore && c.area >= minArea && c.area <= maxArea)
    .sort((a, b) => b.score - a.score);

  const kept: DetectedObject[] = [];
  for (const c of ranked) {
    if (kept.length >= options.maxObjects) break;
    const mask = c.rasterise();
    const candidate: DetectedObject = {
      score: c.score,
      grid: c.bbox,
      gridMask: mask,
      gridWidth: w,
      gridHeight: h,
    };
    if (kept.some((k) => maskIou(k, candidate) > options.duplicateIou)) continue;
    kept.push(candidate);
  }
  return kept;
}

/**
 * The object's mask at `width` x `height` (the photo's size), limited to its bounds: a smoothed,
 * interpolated version of the working grid mask, so the edge has no staircase.
 */
export function objectMaskAt(object: DetectedObject, width: number, height: number): MaskWindow {
  const { gridWidth: w, gridHeight: h } = object;
  const sx = width / w;
  const sy = height / h;
  const g = object.grid;
  // One grid pixel of margin so the interpolated edge has room.
  const gx0 = Math.max(0, g.x - 1);
  const gy0 = Math.max(0, g.y - 1);
  const gx1 = Math.min(w, g.x + g.width + 1);
  const gy1 = Math.min(h, g.y + g.height + 1);
  const cw = gx1 - gx0;
  const ch = gy1 - gy0;
  const soft = new Float32Array(cw * ch);
  for (let y = 0; y < ch; y++)
    for (let x = 0; x < cw; x++) soft[y * cw + x] = object.gridMask[(gy0 + y) * w + gx0 + x];
  const x0 = Math.floor(gx0 * sx);
  const y0 = Math.floor(gy0 * sy);
  const rect = {
    x: x0,
    y: y0,
    width: Math.min(width, Math.ceil(gx1 * sx)) - x0,
    height: Math.min(height, Math.ceil(gy1 * sy)) - y0,
  };
  const mask: GrayImage = {
    width: rect.width,
    height: rect.height,
    data: new Uint8Array(rect.width * rect.height),
  };
  paintUpsampledMask(blurField(soft, cw, ch, 1), cw, ch, mask, {
    x: 0,
    y: 0,
    width: rect.width,
    height: rect.height,
  });
  return { rect, mask };
}

interface Candidate {
  score: number;
  area: number;
  bbox: PixelRect;
  rasterise(): Uint8Array;
}

interface Region {
  area: number;
  hist: Float32Array;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Neighbour region -> [shared boundary length, summed colour difference across it]. */
  neighbours: Map<number, [number, number]>;
  /** Boundary pixels on the photo's border. */
  borderLength: number;
  children: [number, number] | null;
}

function groupHierarchically(
  rgb: Float32Array,
  w: number,
  h: number,
  segments: Segments,
  meanGradient: number,
): Candidate[] {
  const { labels, count } = segments;
  const regions: Region[] = [];
  for (let r = 0; r < count; r++) {
    regions.push({
      area: 0,
      hist: new Float32Array(HIST_SIZE),
      x0: w,
      y0: h,
      x1: -1,
      y1: -1,
      neighbours: new Map(),
      borderLength: 0,
      children: null,
    });
  }
  const binScale = HISTOGRAM_BINS / 256;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      const reg = regions[labels[p]];
      reg.area++;
      const o = p * 3;
      reg.hist[Math.min(HISTOGRAM_BINS - 1, Math.floor(rgb[o] * binScale))]++;
      reg.hist[HISTOGRAM_BINS + Math.min(HISTOGRAM_BINS - 1, Math.floor(rgb[o + 1] * binScale))]++;
      reg.hist[2 * HISTOGRAM_BINS + Math.min(HISTOGRAM_BINS - 1, Math.floor(rgb[o + 2] * binScale))]++;
      if (x < reg.x0) reg.x0 = x;
      if (x > reg.x1) reg.x1 = x;
      if (y < reg.y0) reg.y0 = y;
      if (y > reg.y1) reg.y1 = y;
      if (x === 0 || x === w - 1) reg.borderLength++;
      if (y === 0 || y === h - 1) reg.borderLength++;
      if (x + 1 < w) link(regions, labels[p], labels[p + 1], rgb, o, o + 3);
      if (y + 1 < h) link(regions, labels[p], labels[p + w], rgb, o, o + w * 3);
    }
  }
  for (const reg of regions) {
    const norm = 1 / (3 * reg.area);
    for (let b = 0; b < HIST_SIZE; b++) reg.hist[b] *= norm;
  }

  const imageArea = w * h;
  const similarity = (a: Region, b: Region): number => {
    let colour = 0;
    for (let i = 0; i < HIST_SIZE; i++) colour += Math.min(a.hist[i], b.hist[i]);
    const size = 1 - (a.area + b.area) / imageArea;
    const bw = Math.max(a.x1, b.x1) - Math.min(a.x0, b.x0) + 1;
    const bh = Math.max(a.y1, b.y1) - Math.min(a.y0, b.y0) + 1;
    const fill = 1 - (bw * bh - a.area - b.area) / imageArea;
    return colour + size + fill;
  };

  const pairs = new Map<number, number>();
  const key = (a: number, b: number): number => (a < b ? a * 1_000_003 + b : b * 1_000_003 + a);
  regions.forEach((reg, a) => {
    for (const b of reg.neighbours.keys()) if (a < b) pairs.set(key(a, b), similarity(reg, regions[b]));
  });

  const scores: number[] = regions.map((reg) => objectness(reg, regions, meanGradient, imageArea));
  while (pairs.size > 0) {
    let bestKey = -1;
    let best = -Infinity;
    for (const [k, s] of pairs) {
      if (s > best) {
        best = s;
        bestKey = k;
      }
    }
    const a = Math.floor(bestKey / 1_000_003);
    const b = bestKey - a * 1_000_003;
    const t = merge(regions, a, b);
    for (const n of regions[a].neighbours.keys()) pairs.delete(key(a, n));
    for (const n of regions[b].neighbours.keys()) pairs.delete(key(b, n));
    for (const n of regions[t].neighbours.keys()) {
      regions[n].neighbours.delete(a);
      regions[n].neighbours.delete(b);
      regions[n].neighbours.set(t, regions[t].neighbours.get(n) as [number, number]);
      pairs.set(key(t, n), similarity(regions[t], regions[n]));
    }
    scores.push(objectness(regions[t], regions, meanGradient, imageArea));
  }

  return regions.map((reg, r) => ({
    score: scores[r],
    area: reg.area,
    bbox: { x: reg.x0, y: reg.y0, width: reg.x1 - reg.x0 + 1, height: reg.y1 - reg.y0 + 1 },
    rasterise: () => {
      const member = new Uint8Array(count);
      const stack = [r];
      while (stack.length > 0) {
        const q = stack.pop() as number;
        const c = regions[q].children;
        if (c) stack.push(c[0], c[1]);
        else member[q] = 1;
      }
      const mask = new Uint8Array(w * h);
      for (let y = reg.y0; y <= reg.y1; y++)
        for (let x = reg.x0; x <= reg.x1; x++) if (member[labels[y * w + x]]) mask[y * w + x] = 1;
      return mask;
    },
  }));
}

function link(regions: Region[], a: number, b: number, rgb: Float32Array, o: number, q: number): void {
  if (a === b) return;
  const d = Math.abs(rgb[o] - rgb[q]) + Math.abs(rgb[o + 1] - rgb[q + 1]) + Math.abs(rgb[o + 2] - rgb[q + 2]);
  const ab = regions[a].neighbours.get(b);
  if (ab) {
    ab[0]++;
    ab[1] += d;
  } else {
    const entry: [number, number] = [1, d];
    regions[a].neighbours.set(b, entry);
    regions[b].neighbours.set(a, entry);
  }
}

function merge(regions: Region[], a: number, b: number): number {
  const ra = regions[a];
  const rb = regions[b];
  const area = ra.area + rb.area;
  const hist = new Float32Array(HIST_SIZE);
  for (let i = 0; i < HIST_SIZE; i++) hist[i] = (ra.hist[i] * ra.area + rb.hist[i] * rb.area) / area;
  const neighbours = new Map<number, [number, number]>();
  for (const src of [ra, rb]) {
    for (const [n, [len, diff]] of src.neighbours) {
      if (n === a || n === b) continue;
      const e = neighbours.get(n);
      if (e) {
        e[0] += len;
        e[1] += diff;
      } else neighbours.set(n, [len, diff]);
    }
  }
  regions.push({
    area,
    hist,
    x0: Math.min(ra.x0, rb.x0),
    y0: Math.min(ra.y0, rb.y0),
    x1: Math.max(ra.x1, rb.x1),
    y1: Math.max(ra.y1, rb.y1),
    neighbours,
    borderLength: ra.borderLength + rb.borderLength,
    children: [a, b],
  });
  return regions.length - 1;
}

/**
 * How much a region stands out from what surrounds it, 0..1: the share of its outline that is a
 * clear edge, its colour contrast to its neighbours, its compactness (thin strips along an edge are
 * not objects) and how little of its outline is the photo's border.
 */
function objectness(reg: Region, regions: Region[], meanGradient: number, imageArea: number): number {
  let length = 0;
  let strong = 0;
  const surround = new Float32Array(HIST_SIZE);
  for (const [n, [len, d]] of reg.neighbours) {
    length += len;
    const ratio = d / len / Math.max(1, meanGradient);
    strong += len * Math.min(1, Math.max(0, (ratio - 1) / (STRONG_EDGE_RATIO - 1)));
    const hist = regions[n].hist;
    for (let i = 0; i < HIST_SIZE; i++) surround[i] += hist[i] * len;
  }
  if (length === 0) return 0;
  let overlap = 0;
  for (let i = 0; i < HIST_SIZE; i++) overlap += Math.min(reg.hist[i], surround[i] / length);
  const colourContrast = 1 - overlap;
  const perimeter = length + reg.borderLength;
  const compactness = Math.min(1, (4 * Math.PI * reg.area) / (perimeter * perimeter) / COMPACT_ENOUGH);
  const inside = length / perimeter;
  // People remove whole things more often than their details: a mild preference for size.
  const size = 1 - SMALL_PENALTY * (1 - Math.min(1, Math.sqrt(reg.area / (FULL_SIZE_SHARE * imageArea))));
  return (0.6 * (strong / length) + 0.4 * colourContrast) * Math.sqrt(compactness) * inside * inside * size;
}

function smoothRgb(rgb: Float32Array, w: number, h: number): Float32Array {
  const out = new Float32Array(rgb.length);
  const channel = new Float32Array(w * h);
  for (let c = 0; c < 3; c++) {
    for (let p = 0; p < w * h; p++) channel[p] = rgb[p * 3 + c];
    const blurred = blurField(channel, w, h, 1);
    for (let p = 0; p < w * h; p++) out[p * 3 + c] = blurred[p];
  }
  return out;
}

/** Mean summed absolute RGB difference between horizontal and vertical neighbours. */
function meanNeighbourDistance(rgb: Float32Array, w: number, h: number): number {
  let sum = 0;
  let count = 0;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 3;
      if (x + 1 < w) {
        sum +=
          Math.abs(rgb[o] - rgb[o + 3]) +
          Math.abs(rgb[o + 1] - rgb[o + 4]) +
          Math.abs(rgb[o + 2] - rgb[o + 5]);
        count++;
      }
      if (y + 1 < h) {
        const q = o + w * 3;
        sum +=
          Math.abs(rgb[o] - rgb[q]) + Math.abs(rgb[o + 1] - rgb[q + 1]) + Math.abs(rgb[o + 2] - rgb[q + 2]);
        count++;
      }
    }
  }
  return count ? sum / count : 0;
}

function maskIou(a: DetectedObject, b: DetectedObject): number {
  const x0 = Math.max(a.grid.x, b.grid.x);
  const y0 = Math.max(a.grid.y, b.grid.y);
  const x1 = Math.min(a.grid.x + a.grid.width, b.grid.x + b.grid.width);
  const y1 = Math.min(a.grid.y + a.grid.height, b.grid.y + b.grid.height);
  if (x0 >= x1 || y0 >= y1) return 0;
  let inter = 0;
  const w = a.gridWidth;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) inter += a.gridMask[y * w + x] & b.gridMask[y * w + x];
  const union = area(a) + area(b) - inter;
  return union > 0 ? inter / union : 0;
}

function area(o: DetectedObject): number {
  let n = 0;
  const { x, y, width, height } = o.grid;
  for (let yy = y; yy < y + height; yy++)
    for (let xx = x; xx < x + width; xx++) n += o.gridMask[yy * o.gridWidth + xx];
  return n;
}
