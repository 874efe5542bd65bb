import type { GrayImage, RgbaImage } from "../image_buffer";
import type { MaskWindow } from "../region/mask_window";
import {
  blurField,
  imageRect,
  luminanceGradient,
  paintUpsampledMask,
  sampleRgb,
  type PixelRect,
} from "./detect_geometry";
import { segmentGraph } from "./graph_segmentation";
import { refineProposal, type RefinedMask } from "./mask_refine";
import { objectness } from "./objectness";
import {
  colourBins,
  groupHierarchically,
  HISTOGRAM_BINS,
  ORIENTATIONS,
  type Candidate,
  type ColourSpace,
  type GroupingInput,
  type Similarity,
} from "./region_grouping";

/**
 * Automatic object proposals over a whole photo. The photo is first brought to a size-normalised
 * working grid (the same grid for the same photo at any pixel size), then cut into small regions by
 * graph-based segmentation in two colour spaces (RGB, HSV) at a few scales; each segmentation is grouped
 * hierarchically as in the diversified form of Selective Search (colour, texture, size and fill
 * similarities), and every region of every hierarchy is a candidate. Candidates are ranked by a
 * classical objectness model (objectness.ts), then duplicates are dropped by mask overlap.
 */

export interface AutoDetectOptions {
  /** Candidates scoring below this (0..1) are not objects. */
  minScore: number;
  /**
   * Mask IoU above which a lower ranked candidate is a duplicate of a kept one (one lying within
   * the other is held to NESTED_DUPLICATE_IOU).
   */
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

/** Long side of the size-normalised grid the photo is segmented on. */
export const DETECT_WORKING_SIDE = 360;
/**
 * The grouping strategies: segmentation colour space, the segmentation scales (the k of graph
 * segmentation, in that space's units) and how regions are compared while grouping.
 */
const STRATEGIES: readonly { space: ColourSpace; scales: number[]; similarity: Similarity }[] = [
  { space: "rgb", scales: [100, 250, 600, 1200], similarity: { space: "rgb", texture: true } },
  { space: "hsv", scales: [100, 300, 700, 1400], similarity: { space: "hsv", texture: true } },
];
/** Objects smaller than this share of the photo are noise. */
const MIN_AREA_SHARE = 0.002;
/**
 * An object's outline steps more than the photo does between neighbours on average (the edge
 * contrast cue is the log of that ratio); blobs of grain or of plain ground step about as much.
 */
const MIN_EDGE_CONTRAST = Math.log(1.2);
/**
 * Or its colours differ from those around it: an object textured like its ground (wood on sand,
 * grass on grass) steps less than the grain at its outline. Grain blobs on plain ground measure
 * below 0.04.
 */
const MIN_COLOUR_CONTRAST = 0.3;

export interface DetectedObject {
  score: number;
  /** Bounds on the working grid. */
  grid: PixelRect;
  /** The object on the working grid (1 inside), `gridWidth` x `gridHeight`. */
  gridMask: Uint8Array;
  gridWidth: number;
  gridHeight: number;
  /** The outline cut again on a finer grid, when that succeeded. */
  refined?: RefinedMask;
}

export interface ScoredCandidate extends Candidate {
  score: number;
  /** Candidates of other groupings that cover nearly the same region. */
  support: number;
}

/** Every candidate of every strategy with its objectness, on the working grid (`w` x `h`). */
export function proposalCandidates(image: RgbaImage): {
  w: number;
  h: number;
  candidates: ScoredCandidate[];
} {
  const input = groupingInput(image);
  const { w, h } = input;
  const groups: Candidate[][] = [];
  const minSize = Math.max(8, Math.round(w * h * 0.0004));
  const minArea = MIN_AREA_SHARE * w * h;
  for (const strategy of STRATEGIES) {
    const colours = input[strategy.space];
    const smooth = smoothColours(colours, w, h);
    for (const segments of segmentGraph(smooth, w, h, strategy.scales, minSize)) {
      groups.push(groupHierarchically(input, segments, strategy.similarity).filter((c) => c.area >= minArea));
    }
  }
  const support = supportCounts(groups);
  const candidates = groups
    .flat()
    .map((c, i) => ({ ...c, support: support[i], score: objectness(c.cues, support[i]) }));
  return { w, h, candidates };
}

/**
 * A region and the one it grows into by taking in a neighbour (or the object and the object less a
 * piece) both stand for the object: either may be the one that fits it, so one lying within the other
 * is a duplicate only when they nearly coincide. Chosen on the tuning half: the duplicate limit alone
 * suppressed good nested candidates, whereas side-by-side overlaps were right to go at it.
 */
const NESTED_DUPLICATE_IOU = 0.7;
/** Share of the smaller of two masks inside the larger for one to lie within the other. */
const NESTED_SHARE = 0.95;

/** Nearly the same region: boxes overlapping by this IoU and areas within this ratio. */
const SAME_BOX_IOU = 0.85;
const SAME_AREA_RATIO = 0.85;

/** Per candidate (in the order of the flattened groups): how many other groupings hold nearly the same region. */
function supportCounts(groups: Candidate[][]): Int32Array {
  const all = groups.flatMap((g, gi) => g.map((c) => ({ c, gi })));
  const order = all.map((_, i) => i).sort((a, b) => all[a].c.area - all[b].c.area);
  const counts = new Int32Array(all.length);
  for (let oi = 0; oi < order.length; oi++) {
    const a = all[order[oi]];
    const seen = new Set<number>();
    // Sorted by area: only the next few of similar area can be the same region.
    for (let oj = oi + 1; oj < order.length; oj++) {
      const b = all[order[oj]];
      if (a.c.area < SAME_AREA_RATIO * b.c.area) break;
      if (b.gi === a.gi || seen.has(b.gi) || boxIou(a.c.bbox, b.c.bbox) < SAME_BOX_IOU) continue;
      seen.add(b.gi);
      counts[order[oi]]++;
      counts[order[oj]]++;
    }
  }
  return counts;
}

function withinGrown(inner: PixelRect, outer: PixelRect, by: number): boolean {
  return (
    inner.x >= outer.x - by &&
    inner.y >= outer.y - by &&
    inner.x + inner.width <= outer.x + outer.width + by &&
    inner.y + inner.height <= outer.y + outer.height + by
  );
}

function boxIou(a: PixelRect, b: PixelRect): number {
  const w = Math.min(a.x + a.width, b.x + b.width) - Math.max(a.x, b.x);
  const h = Math.min(a.y + a.height, b.y + b.height) - Math.max(a.y, b.y);
  if (w <= 0 || h <= 0) return 0;
  const inter = w * h;
  return inter / (a.width * a.height + b.width * b.height - inter);
}

/** Whether a candidate on a grid of `gridArea` cells may be answered at all (before ranking). */
export function isEligible(
  c: ScoredCandidate,
  gridArea: number,
  options: AutoDetectOptions = DEFAULT_AUTO_DETECT_OPTIONS,
): boolean {
  return (
    c.score >= options.minScore &&
    (c.cues.edgeContrast >= MIN_EDGE_CONTRAST || c.cues.colourContrast >= MIN_COLOUR_CONTRAST) &&
    c.area >= MIN_AREA_SHARE * gridArea &&
    c.area <= options.maxAreaShare * gridArea
  );
}

export function detectObjects(
  image: RgbaImage,
  options: AutoDetectOptions = DEFAULT_AUTO_DETECT_OPTIONS,
): DetectedObject[] {
  const { w, h, candidates } = proposalCandidates(image);
  const ranked = candidates.filter((c) => isEligible(c, w * h, options)).sort((a, b) => b.score - a.score);

  const masks = new Map<ScoredCandidate, Uint8Array>();
  const maskOf = (c: ScoredCandidate) => {
    let mask = masks.get(c);
    if (!mask) masks.set(c, (mask = c.rasterise()));
    return mask;
  };
  const kept: DetectedObject[] = [];
  for (const c of ranked) {
    if (kept.length >= options.maxObjects) break;
    const candidate: DetectedObject = {
      score: c.score,
      grid: c.bbox,
      gridMask: maskOf(c),
      gridWidth: w,
      gridHeight: h,
    };
    if (kept.some((k) => isDuplicate(k, candidate, options.duplicateIou))) continue;
    if (ranked.some((d) => isOutlineOf(c, candidate.gridMask, d, maskOf, w, h))) continue;
    kept.push(candidate);
  }
  for (const k of kept)
    k.refined = refineProposal(image, k.gridMask, k.grid, w, h, options.maxAreaShare) ?? undefined;
  return kept;
}

/** How far (grid pixels) from an object's edge its outline band reaches. */
const OUTLINE_REACH = 3;
/** Share of a candidate lying along another's edge for it to be that one's outline. */
const OUTLINE_SHARE = 0.8;

/**
 * Whether candidate `c` (mask `mask`) is the outline of candidate `d`, or a piece of it: inside `d`'s
 * box grown by the reach, less than half its area, and lying almost wholly within a few grid pixels of
 * its edge. The blend of an
 * object's colours into the ground (widened by JPEG) can make a segment of its own; proposed as an
 * object, a tap would remove that band and leave the object standing.
 */
function isOutlineOf(
  c: ScoredCandidate,
  mask: Uint8Array,
  d: ScoredCandidate,
  maskOf: (c: ScoredCandidate) => Uint8Array,
  w: number,
  h: number,
): boolean {
  const r = OUTLINE_REACH;
  if (d === c || c.area * 2 > d.area || !withinGrown(c.bbox, d.bbox, r)) return false;
  const other = maskOf(d);
  const window = (2 * r + 1) ** 2;
  // Summed area of `other` over the box grown by r (outside the grid counts as not inside).
  const x0 = c.bbox.x - r;
  const y0 = c.bbox.y - r;
  const sw = c.bbox.width + 2 * r;
  const sh = c.bbox.height + 2 * r;
  const sums = new Int32Array((sw + 1) * (sh + 1));
  for (let y = 0; y < sh; y++) {
    let row = 0;
    for (let x = 0; x < sw; x++) {
      const gx = x0 + x;
      const gy = y0 + y;
      if (gx >= 0 && gy >= 0 && gx < w && gy < h) row += other[gy * w + gx];
      sums[(y + 1) * (sw + 1) + x + 1] = sums[y * (sw + 1) + x + 1] + row;
    }
  }
  let alongEdge = 0;
  for (let y = 0; y < c.bbox.height; y++) {
    for (let x = 0; x < c.bbox.width; x++) {
      if (!mask[(c.bbox.y + y) * w + c.bbox.x + x]) continue;
      // The window around the pixel spans x .. x + 2r, y .. y + 2r of the summed area.
      const inside =
        sums[(y + 2 * r + 1) * (sw + 1) + x + 2 * r + 1] -
        sums[y * (sw + 1) + x + 2 * r + 1] -
        sums[(y + 2 * r + 1) * (sw + 1) + x] +
        sums[y * (sw + 1) + x];
      if (inside > 0 && inside < window) alongEdge++;
    }
  }
  return alongEdge >= OUTLINE_SHARE * c.area;
}

/**
 * The object's mask at `width` x `height` (the photo's size), limited to its bounds: a smoothed,
 * interpolated version of its refined mask (or of the working grid mask), so the edge has no staircase.
 */
export function objectMaskAt(object: DetectedObject, width: number, height: number): MaskWindow {
  const { gridWidth: w, gridHeight: h } = object;
  let soft: Float32Array;
  let cw: number;
  let ch: number;
  let rect: PixelRect;
  if (object.refined) {
    const r = object.refined;
    cw = r.width;
    ch = r.height;
    soft = Float32Array.from(r.mask);
    rect = imageRect(r.window, w, h, width, height);
  } else {
    // One grid pixel of margin so the interpolated edge has room.
    const g = object.grid;
    const gx0 = Math.max(0, g.x - 1);
    const gy0 = Math.max(0, g.y - 1);
    cw = Math.min(w, g.x + g.width + 1) - gx0;
    ch = Math.min(h, g.y + g.height + 1) - gy0;
    soft = new Float32Array(cw * ch);
    for (let y = 0; y < ch; y++)
      for (let x = 0; x < cw; x++) soft[y * cw + x] = object.gridMask[(gy0 + y) * w + gx0 + x];
    rect = imageRect({ x: gx0, y: gy0, width: cw, height: ch }, w, h, width, height);
  }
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

/**
 * The size-normalised working copy: the photo area-averaged (or enlarged) to the grid, whatever its
 * pixel size, so the same photo at 768 and at 4000 px is grouped the same way.
 */
export function normalisedSize(width: number, height: number): { width: number; height: number } {
  const s = DETECT_WORKING_SIDE / Math.max(width, height);
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

/** The working copy every grouping reads (exported for the bench's size comparison). */
export function groupingInput(image: RgbaImage): GroupingInput {
  const { width: w, height: h } = normalisedSize(image.width, image.height);
  const rgb = sampleRgb(image, { x: 0, y: 0, width: image.width, height: image.height }, w, h);
  const hsv = toHsv(rgb);
  const { orientation, magnitude } = orientedGradient(smoothColours(rgb, w, h), w, h);
  const bins = { rgb: colourBins(rgb), hsv: colourBins(hsv) };
  const photoHist = new Float32Array(HISTOGRAM_BINS * 3);
  for (let o = 0; o < bins.rgb.length; o++) photoHist[bins.rgb[o]]++;
  for (let b = 0; b < photoHist.length; b++) photoHist[b] /= 3 * w * h;
  return {
    w,
    h,
    rgb,
    hsv,
    bins,
    orientation,
    magnitude,
    meanGradient: meanNeighbourDistance(rgb, w, h),
    photoHist,
  };
}

/**
 * RGB (0..255) to HSV with every channel on 0..255. The hue's turn is cut at magenta (a hue few
 * things have) and not at red: JPEG noise on a red object would flip its pixels across the cut and
 * split it into pieces. A grey takes red's hue.
 */
function toHsv(rgb: Float32Array): Float32Array {
  const out = new Float32Array(rgb.length);
  for (let o = 0; o < rgb.length; o += 3) {
    const r = rgb[o];
    const g = rgb[o + 1];
    const b = rgb[o + 2];
    const max = Math.max(r, g, b);
    const range = max - Math.min(r, g, b);
    // Sixths of the turn from magenta: red 1, yellow 2, green 3, cyan 4, blue 5.
    let sextant = 1;
    if (range > 0) {
      if (max === r) sextant = ((g - b) / range + 7) % 6;
      else if (max === g) sextant = (b - r) / range + 3;
      else sextant = (r - g) / range + 5;
    }
    out[o] = (sextant / 6) * 255;
    out[o + 1] = max > 0 ? (range / max) * 255 : 0;
    out[o + 2] = max;
  }
  return out;
}

/** Orientation bin (of ORIENTATIONS over a full turn) and magnitude of the luminance gradient. */
function orientedGradient(rgb: Float32Array, w: number, h: number) {
  const { gx, gy } = luminanceGradient(rgb, w, h);
  const orientation = new Uint8Array(w * h);
  const magnitude = new Float32Array(w * h);
  for (let p = 0; p < w * h; p++) {
    magnitude[p] = Math.hypot(gx[p], gy[p]);
    const turn = (Math.atan2(gy[p], gx[p]) + Math.PI) / (2 * Math.PI);
    orientation[p] = Math.min(ORIENTATIONS - 1, Math.floor(turn * ORIENTATIONS));
  }
  return { orientation, magnitude };
}

function smoothColours(rgb: Float32Array, w: number, h: number): Float32Array {
  return blurField(rgb, w, h, 1, 3);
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

function isDuplicate(a: DetectedObject, b: DetectedObject, duplicateIou: number): boolean {
  const x0 = Math.max(a.grid.x, b.grid.x);
  const y0 = Math.max(a.grid.y, b.grid.y);
  const x1 = Math.min(a.grid.x + a.grid.width, b.grid.x + b.grid.width);
  const y1 = Math.min(a.grid.y + a.grid.height, b.grid.y + b.grid.height);
  if (x0 >= x1 || y0 >= y1) return false;
  let inter = 0;
  const w = a.gridWidth;
  for (let y = y0; y < y1; y++)
    for (let x = x0; x < x1; x++) inter += a.gridMask[y * w + x] & b.gridMask[y * w + x];
  return overlapIsDuplicate(inter, area(a), area(b), duplicateIou);
}

/** Whether two masks of `areaA` and `areaB` cells sharing `inter` cells are one object twice. */
export function overlapIsDuplicate(
  inter: number,
  areaA: number,
  areaB: number,
  duplicateIou: number,
): boolean {
  const union = areaA + areaB - inter;
  if (union === 0) return false;
  const nested = inter >= NESTED_SHARE * Math.min(areaA, areaB);
  return inter / union > (nested ? Math.max(duplicateIou, NESTED_DUPLICATE_IOU) : duplicateIou);
}

function area(o: DetectedObject): number {
  let n = 0;
  const { x, y, width, height } = o.grid;
  for (let yy = y; yy < y + height; yy++)
    for (let xx = x; xx < x + width; xx++) n += o.gridMask[yy * o.gridWidth + xx];
  return n;
}
