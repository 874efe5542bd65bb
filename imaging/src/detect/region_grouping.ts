import type { PixelRect } from "./detect_geometry";
import type { Segments } from "./graph_segmentation";
import { regionStatisticsInWasm, type DetectKernel, type SegmentStatistics } from "./detect_wasm";
import { PairQueue } from "./pair_queue";

/**
 * Hierarchical grouping of a segmentation as in Selective Search: neighbouring regions are merged,
 * most similar pair first, until one region is left, and every region of the hierarchy is a
 * candidate object. Each candidate carries the cues its objectness is judged by (see objectness.ts),
 * measured when the region is made, against the neighbours it has at that moment.
 */

export const HISTOGRAM_BINS = 16;
const HIST_SIZE = HISTOGRAM_BINS * 3;
export const ORIENTATIONS = 8;

/** What the grid offers every grouping: pixels in two colour spaces and a texture description. */
export interface GroupingInput {
  w: number;
  h: number;
  /** RGB, 0..255, 3 a pixel. */
  rgb: Float32Array;
  /** HSV, each channel 0..255 (hue a full turn), 3 a pixel. */
  hsv: Float32Array;
  /** Each space's histogram bin of every channel of every pixel (see `colourBins`). */
  bins: Record<ColourSpace, Uint8Array>;
  /** Gradient orientation bin and gradient magnitude of the luminance, a pixel. */
  orientation: Uint8Array;
  magnitude: Float32Array;
  /** Mean summed absolute RGB difference between neighbours over the photo. */
  meanGradient: number;
  /** Normalised RGB histogram of the whole photo. */
  photoHist: Float32Array;
}

export type ColourSpace = "rgb" | "hsv";

/** Which region pairs merge first: colour in one space, optionally texture, always size and fill. */
export interface Similarity {
  space: ColourSpace;
  texture: boolean;
}

/** The cues of one candidate (see objectness.ts for how they are weighed). */
export interface Cues {
  /** Share of the outline inside the photo that is a clear edge. */
  closedContour: number;
  /** Mean colour step across the outline against the photo's mean step, log. */
  edgeContrast: number;
  /** 1 - histogram intersection of its colours with those around it. */
  colourContrast: number;
  /** 1 - intersection of its gradient orientations with those around it. */
  textureContrast: number;
  /** 1 - intersection of its colours with the whole photo's. */
  colourRarity: number;
  /** Isoperimetric ratio, 0..1. */
  compactness: number;
  /** Share of its outline that is the photo's border. */
  borderShare: number;
  /** Share of the photo's border it covers. */
  borderCover: number;
  /** How many of the photo's four sides it reaches. */
  sidesTouched: number;
  /** Its bounding box's larger share of the photo's width or height. */
  span: number;
  /** Share of the photo it covers. */
  areaShare: number;
  /** Share of its bounding box it fills. */
  boxFill: number;
  /** |log| of the ratio of its gradient energy to that around it. */
  energyContrast: number;
  /**
   * Colour histogram intersection with the region it is merged with: a piece of an object is merged
   * with the rest of it, alike; a whole object with ground unlike it (0 for the last region).
   */
  absorption: number;
  /** log of the area of the region it is merged with over its own (0 for the last region). */
  partnerSize: number;
  /** Share of the grouping's merges from its making to its merging: a stable region lasts. */
  lifetime: number;
}

/** The cues measured when a region is made; the others are known once it is merged. */
type OwnCues = Omit<Cues, "absorption" | "partnerSize" | "lifetime">;

export interface Candidate {
  cues: Cues;
  area: number;
  bbox: PixelRect;
  rasterise(): Uint8Array;
}

interface Region {
  area: number;
  hist: Float32Array;
  /** Colour histogram in the grouping's own space when that is not RGB. */
  spaceHist: Float32Array | null;
  texHist: Float32Array;
  energy: number;
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  /** Neighbour region -> [shared boundary length, summed RGB difference across it]. */
  neighbours: Map<number, [number, number]>;
  /** Boundary pixels on the photo's border. */
  borderLength: number;
  children: [number, number] | null;
}

/** An outline step this many times the photo's mean neighbour difference counts as a clear edge. */
const STRONG_EDGE_RATIO = 4;

export function groupHierarchically(
  input: GroupingInput,
  segments: Segments,
  similarityOf: Similarity,
  kernel: DetectKernel = "wasm",
): Candidate[] {
  const { w, h } = input;
  const { count } = segments;
  const regions = initialRegions(input, segments, similarityOf.space, kernel);

  const imageArea = w * h;
  const similarity = (a: Region, b: Region): number => {
    const ha = a.spaceHist ?? a.hist;
    const hb = b.spaceHist ?? b.hist;
    let colour = 0;
    for (let i = 0; i < HIST_SIZE; i++) colour += Math.min(ha[i], hb[i]);
    const size = 1 - (a.area + b.area) / imageArea;
    const bw = Math.max(a.x1, b.x1) - Math.min(a.x0, b.x0) + 1;
    const bh = Math.max(a.y1, b.y1) - Math.min(a.y0, b.y0) + 1;
    const fill = 1 - (bw * bh - a.area - b.area) / imageArea;
    if (!similarityOf.texture) return colour + size + fill;
    return colour + textureIntersection(a, b) + size + fill;
  };

  const pairs = new PairQueue();
  regions.forEach((reg, a) => {
    for (const b of reg.neighbours.keys()) if (a < b) pairs.push(a, b, similarity(reg, regions[b]));
  });

  const cues: OwnCues[] = regions.map((reg) => measureCues(reg, regions, input));
  const absorption = new Float32Array(2 * count);
  const partnerSize = new Float32Array(2 * count);
  const lifetime = new Float32Array(2 * count);
  const born = new Int32Array(2 * count);
  const merged = new Uint8Array(2 * count);
  let step = 0;
  while (pairs.size > 0) {
    const best = pairs.pop();
    const a = pairs.first(best);
    const b = pairs.second(best);
    if (merged[a] || merged[b]) continue;
    merged[a] = merged[b] = 1;
    absorption[a] = absorption[b] = intersection(regions[a].hist, regions[b].hist);
    partnerSize[a] = Math.log(regions[b].area / regions[a].area);
    partnerSize[b] = -partnerSize[a];
    lifetime[a] = step - born[a];
    lifetime[b] = step - born[b];
    step++;
    const t = merge(regions, a, b);
    born[t] = step;
    for (const n of regions[t].neighbours.keys()) {
      regions[n].neighbours.delete(a);
      regions[n].neighbours.delete(b);
      regions[n].neighbours.set(t, regions[t].neighbours.get(n) as [number, number]);
      pairs.push(n, t, similarity(regions[t], regions[n]));
    }
    cues.push(measureCues(regions[t], regions, input));
  }

  // Built for the first mask asked for: a candidate's mask is then written from its own pixels.
  let segmentPixels: { start: Int32Array; pixels: Int32Array } | undefined;
  return regions.map((reg, r) => ({
    cues: {
      ...cues[r],
      absorption: absorption[r],
      partnerSize: partnerSize[r],
      lifetime: lifetime[r] / Math.max(1, count - 1),
    },
    area: reg.area,
    bbox: { x: reg.x0, y: reg.y0, width: reg.x1 - reg.x0 + 1, height: reg.y1 - reg.y0 + 1 },
    rasterise: () => {
      const { start, pixels } = (segmentPixels ??= pixelsBySegment(segments));
      const mask = new Uint8Array(w * h);
      const stack = [r];
      while (stack.length > 0) {
        const q = stack.pop() as number;
        const c = regions[q].children;
        if (c) stack.push(c[0], c[1]);
        else for (let i = start[q]; i < start[q + 1]; i++) mask[pixels[i]] = 1;
      }
      return mask;
    },
  }));
}

/** The pixels of every segment, segment after segment: those of `r` are `pixels[start[r] .. start[r + 1]]`. */
function pixelsBySegment({ labels, count }: Segments): { start: Int32Array; pixels: Int32Array } {
  const start = new Int32Array(count + 1);
  for (let p = 0; p < labels.length; p++) start[labels[p] + 1]++;
  for (let r = 0; r < count; r++) start[r + 1] += start[r];
  const next = start.slice(0, count);
  const pixels = new Int32Array(labels.length);
  for (let p = 0; p < labels.length; p++) pixels[next[labels[p]]++] = p;
  return { start, pixels };
}

/** Each segment's statistics, gathered in one pass over the pixels into flat arrays. */
function segmentStatistics(
  input: GroupingInput,
  segments: Segments,
  spaceBins: Uint8Array | null,
  kernel: DetectKernel,
): SegmentStatistics {
  const { w, h, orientation, magnitude } = input;
  const { labels, count } = segments;
  const rgbBins = input.bins.rgb;
  const inWasm =
    kernel === "wasm"
      ? regionStatisticsInWasm(labels, w, h, count, rgbBins, spaceBins, orientation, magnitude)
      : null;
  if (inWasm) return inWasm;
  const area = new Int32Array(count);
  const counts = new Int32Array(count * HIST_SIZE);
  const spaceCounts = spaceBins ? new Int32Array(count * HIST_SIZE) : null;
  const texHist = new Float32Array(count * ORIENTATIONS);
  const energy = new Float64Array(count);
  const x0 = new Int32Array(count).fill(w);
  const y0 = new Int32Array(count).fill(h);
  const x1 = new Int32Array(count).fill(-1);
  const y1 = new Int32Array(count).fill(-1);
  const borderLength = new Int32Array(count);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      const r = labels[p];
      area[r]++;
      const o = p * 3;
      const hb = r * HIST_SIZE;
      counts[hb + rgbBins[o]]++;
      counts[hb + rgbBins[o + 1]]++;
      counts[hb + rgbBins[o + 2]]++;
      if (spaceCounts && spaceBins) {
        spaceCounts[hb + spaceBins[o]]++;
        spaceCounts[hb + spaceBins[o + 1]]++;
        spaceCounts[hb + spaceBins[o + 2]]++;
      }
      texHist[r * ORIENTATIONS + orientation[p]] += magnitude[p];
      energy[r] += magnitude[p];
      if (x < x0[r]) x0[r] = x;
      if (x > x1[r]) x1[r] = x;
      if (y < y0[r]) y0[r] = y;
      if (y > y1[r]) y1[r] = y;
      if (x === 0 || x === w - 1) borderLength[r]++;
      if (y === 0 || y === h - 1) borderLength[r]++;
    }
  }
  return { area, counts, spaceCounts, texHist, energy, x0, y0, x1, y1, borderLength };
}

/** The segments as regions, with their neighbours in the order a pass over the pixels meets them. */
function initialRegions(
  input: GroupingInput,
  segments: Segments,
  space: ColourSpace,
  kernel: DetectKernel,
): Region[] {
  const { w, h, rgb } = input;
  const { labels, count } = segments;
  const spaceBins = space === "rgb" ? null : input.bins[space];
  const { area, counts, spaceCounts, texHist, energy, x0, y0, x1, y1, borderLength } = segmentStatistics(
    input,
    segments,
    spaceBins,
    kernel,
  );
  const neighbours: Map<number, [number, number]>[] = [];
  for (let r = 0; r < count; r++) neighbours.push(new Map());
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      const r = labels[p];
      const o = p * 3;
      if (x + 1 < w && labels[p + 1] !== r) link(neighbours, r, labels[p + 1], rgb, o, o + 3);
      if (y + 1 < h && labels[p + w] !== r) link(neighbours, r, labels[p + w], rgb, o, o + w * 3);
    }
  }
  const hist = new Float32Array(count * HIST_SIZE);
  const spaceHist = spaceCounts ? new Float32Array(count * HIST_SIZE) : null;
  const regions: Region[] = [];
  for (let r = 0; r < count; r++) {
    const norm = 1 / (3 * area[r]);
    for (let i = r * HIST_SIZE; i < (r + 1) * HIST_SIZE; i++) {
      hist[i] = counts[i] * norm;
      if (spaceHist && spaceCounts) spaceHist[i] = spaceCounts[i] * norm;
    }
    regions.push({
      area: area[r],
      hist: hist.subarray(r * HIST_SIZE, (r + 1) * HIST_SIZE),
      spaceHist: spaceHist ? spaceHist.subarray(r * HIST_SIZE, (r + 1) * HIST_SIZE) : null,
      texHist: texHist.subarray(r * ORIENTATIONS, (r + 1) * ORIENTATIONS),
      energy: energy[r],
      x0: x0[r],
      y0: y0[r],
      x1: x1[r],
      y1: y1[r],
      neighbours: neighbours[r],
      borderLength: borderLength[r],
      children: null,
    });
  }
  return regions;
}

/** Per pixel and channel of `colours` (0..255, 3 a pixel), its histogram bin: channel * HISTOGRAM_BINS + bin. */
export function colourBins(colours: Float32Array): Uint8Array {
  const bins = new Uint8Array(colours.length);
  const scale = HISTOGRAM_BINS / 256;
  for (let o = 0; o < colours.length; o++) {
    const bin = Math.min(HISTOGRAM_BINS - 1, Math.max(0, Math.floor(colours[o] * scale)));
    bins[o] = (o % 3) * HISTOGRAM_BINS + bin;
  }
  return bins;
}

function textureIntersection(a: Region, b: Region): number {
  const na = a.energy > 0 ? 1 / a.energy : 0;
  const nb = b.energy > 0 ? 1 / b.energy : 0;
  let sum = 0;
  for (let i = 0; i < ORIENTATIONS; i++) sum += Math.min(a.texHist[i] * na, b.texHist[i] * nb);
  return sum;
}

function link(
  neighbours: Map<number, [number, number]>[],
  a: number,
  b: number,
  rgb: Float32Array,
  o: number,
  q: number,
): void {
  const d = Math.abs(rgb[o] - rgb[q]) + Math.abs(rgb[o + 1] - rgb[q + 1]) + Math.abs(rgb[o + 2] - rgb[q + 2]);
  const ab = neighbours[a].get(b);
  if (ab) {
    ab[0]++;
    ab[1] += d;
  } else {
    const entry: [number, number] = [1, d];
    neighbours[a].set(b, entry);
    neighbours[b].set(a, entry);
  }
}

function weightedSum(a: Float32Array, wa: number, b: Float32Array, wb: number): Float32Array {
  const out = new Float32Array(a.length);
  for (let i = 0; i < a.length; i++) out[i] = a[i] * wa + b[i] * wb;
  return out;
}

function merge(regions: Region[], a: number, b: number): number {
  const ra = regions[a];
  const rb = regions[b];
  const area = ra.area + rb.area;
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
    hist: weightedSum(ra.hist, ra.area / area, rb.hist, rb.area / area),
    spaceHist:
      ra.spaceHist && rb.spaceHist
        ? weightedSum(ra.spaceHist, ra.area / area, rb.spaceHist, rb.area / area)
        : null,
    texHist: weightedSum(ra.texHist, 1, rb.texHist, 1),
    energy: ra.energy + rb.energy,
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

function measureCues(reg: Region, regions: Region[], input: GroupingInput): OwnCues {
  const { w, h, meanGradient, photoHist } = input;
  let length = 0;
  let strong = 0;
  let stepSum = 0;
  let aroundArea = 0;
  let aroundEnergy = 0;
  const surround = new Float32Array(HIST_SIZE);
  const surroundTexture = new Float32Array(ORIENTATIONS);
  for (const [n, [len, d]] of reg.neighbours) {
    length += len;
    stepSum += d;
    const ratio = d / len / Math.max(1, meanGradient);
    strong += len * Math.min(1, Math.max(0, (ratio - 1) / (STRONG_EDGE_RATIO - 1)));
    const other = regions[n];
    for (let i = 0; i < HIST_SIZE; i++) surround[i] += other.hist[i] * len;
    const norm = other.energy > 0 ? len / other.energy : 0;
    for (let i = 0; i < ORIENTATIONS; i++) surroundTexture[i] += other.texHist[i] * norm;
    aroundArea += other.area * len;
    aroundEnergy += other.energy * len;
  }
  const perimeter = length + reg.borderLength;
  const area = reg.area;
  const boxArea = (reg.x1 - reg.x0 + 1) * (reg.y1 - reg.y0 + 1);
  const common = {
    compactness: Math.min(1, (4 * Math.PI * area) / (perimeter * perimeter)),
    borderShare: perimeter > 0 ? reg.borderLength / perimeter : 1,
    borderCover: reg.borderLength / (2 * (w + h)),
    sidesTouched: +(reg.x0 === 0) + +(reg.y0 === 0) + +(reg.x1 === w - 1) + +(reg.y1 === h - 1),
    span: Math.max((reg.x1 - reg.x0 + 1) / w, (reg.y1 - reg.y0 + 1) / h),
    areaShare: area / (w * h),
    boxFill: area / boxArea,
    colourRarity: 1 - intersection(reg.hist, photoHist),
  };
  if (length === 0) {
    return {
      ...common,
      closedContour: 0,
      edgeContrast: 0,
      colourContrast: 0,
      textureContrast: 0,
      energyContrast: 0,
    };
  }
  for (let i = 0; i < HIST_SIZE; i++) surround[i] /= length;
  for (let i = 0; i < ORIENTATIONS; i++) surroundTexture[i] /= length;
  const ownNorm = reg.energy > 0 ? 1 / reg.energy : 0;
  let texOverlap = 0;
  for (let i = 0; i < ORIENTATIONS; i++) texOverlap += Math.min(reg.texHist[i] * ownNorm, surroundTexture[i]);
  const ownEnergy = reg.energy / area;
  const aroundMean = aroundArea > 0 ? aroundEnergy / aroundArea : 0;
  return {
    ...common,
    closedContour: strong / length,
    edgeContrast: Math.log(Math.max(1e-3, stepSum / length) / Math.max(1, meanGradient)),
    colourContrast: 1 - intersection(reg.hist, surround),
    textureContrast: 1 - texOverlap,
    energyContrast: Math.abs(Math.log((ownEnergy + 1) / (aroundMean + 1))),
  };
}

function intersection(a: Float32Array, b: Float32Array): number {
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.min(a[i], b[i]);
  return s;
}
