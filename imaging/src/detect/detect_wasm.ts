import { growWasmMemory, instantiateWasm, type WasmMemory } from "../wasm_module";
import { DETECT_WASM_HEX } from "./detect_wasm_bytes";

/**
 * Where detection's hot loops run: in WebAssembly where the runtime has it, else in script; both
 * give the same output, and the script forms are the reference the tests hold them to.
 */
export type DetectKernel = "wasm" | "script";

/** Per segment: area, colour bin counts, orientation energies, energy, bounds and border pixels. */
export interface SegmentStatistics {
  area: Int32Array;
  /** HISTOGRAM_BINS x 3 a segment, RGB and the grouping's own space where that is not RGB. */
  counts: Int32Array;
  spaceCounts: Int32Array | null;
  /** ORIENTATIONS a segment. */
  texHist: Float32Array;
  energy: Float64Array;
  x0: Int32Array;
  y0: Int32Array;
  x1: Int32Array;
  y1: Int32Array;
  borderLength: Int32Array;
}

interface DetectModule {
  memory: WasmMemory;
  regionStats: (...pointersAndSizes: number[]) => void;
  blur: (
    field: number,
    tmp: number,
    out: number,
    w: number,
    h: number,
    r: number,
    channels: number,
    sums: number,
  ) => void;
  buildEdges: (rgb: number, w: number, h: number, ea: number, eb: number, ew: number) => number;
  sortEdges: (
    m: number,
    perUnit: number,
    buckets: number,
    ua: number,
    ub: number,
    uw: number,
    key: number,
    counts: number,
    sa: number,
    sb: number,
    sw: number,
  ) => void;
  segment: (
    n: number,
    m: number,
    k: number,
    minSize: number,
    ea: number,
    eb: number,
    ew: number,
    parent: number,
    size: number,
    threshold: number,
    open: number,
    labels: number,
    remap: number,
  ) => number;
}

/** Compiled on first use; null where the runtime has no WebAssembly (the script form serves there). */
let module: DetectModule | null | undefined;

function detectModule(): DetectModule | null {
  if (module === undefined) module = instantiate();
  return module;
}

function instantiate(): DetectModule | null {
  const exports = instantiateWasm(DETECT_WASM_HEX);
  if (!exports) return null;
  return {
    memory: exports.memory as WasmMemory,
    blur: exports.blur as DetectModule["blur"],
    regionStats: exports.regionStats as DetectModule["regionStats"],
    buildEdges: exports.buildEdges as DetectModule["buildEdges"],
    sortEdges: exports.sortEdges as DetectModule["sortEdges"],
    segment: exports.segment as DetectModule["segment"],
  };
}

/**
 * graph_segmentation.ts's segmentation of the `w` x `h` colours `rgb` at every scale of `scales`, in
 * WebAssembly, with the script form's segments: edge weights bucketed `perUnit` buckets a unit.
 * Null where there is no WebAssembly or its memory cannot grow.
 */
export function segmentInWasm(
  rgb: Float32Array,
  w: number,
  h: number,
  scales: readonly number[],
  minSize: number,
  perUnit: number,
): { labels: Int32Array; count: number }[] | null {
  const wasm = detectModule();
  if (!wasm) return null;
  const n = w * h;
  const maxEdges = 4 * n;
  // The largest weight, the colours, the edges as built (ends, weights, buckets), the edges in merge
  // order, the open edges, then parents, sizes, thresholds, labels, the label of each root and the
  // bucket counts.
  const colours = 16;
  const ua = colours + 12 * n;
  const ub = ua + 4 * maxEdges;
  const uw = ub + 4 * maxEdges;
  const key = uw + 4 * maxEdges;
  const sa = key + 4 * maxEdges;
  const sb = sa + 4 * maxEdges;
  const sw = sb + 4 * maxEdges;
  const open = sw + 4 * maxEdges;
  const parent = open + 4 * maxEdges;
  const size = parent + 4 * n;
  const threshold = size + 4 * n;
  const labels = threshold + 4 * n;
  const remap = labels + 4 * n;
  const counts = remap + 4 * n;
  if (!growWasmMemory(wasm.memory, counts)) return null;
  new Float32Array(wasm.memory.buffer, colours, 3 * n).set(rgb.subarray(0, 3 * n));
  const m = wasm.buildEdges(colours, w, h, ua, ub, uw);
  const buckets = Math.ceil(new Float32Array(wasm.memory.buffer, 0, 1)[0] * perUnit) + 1;
  if (!growWasmMemory(wasm.memory, counts + 4 * (buckets + 1))) return null;
  new Int32Array(wasm.memory.buffer, counts, buckets + 1).fill(0);
  wasm.sortEdges(m, perUnit, buckets, ua, ub, uw, key, counts, sa, sb, sw);
  return scales.map((k) => {
    const count = wasm.segment(n, m, k, minSize, sa, sb, sw, parent, size, threshold, open, labels, remap);
    return { labels: new Int32Array(wasm.memory.buffer, labels, n).slice(), count };
  });
}

/**
 * detect_geometry.ts's `blurField` of `field` (`channels` values a pixel), radius r > 0, in
 * WebAssembly, with the script form's values; null where there is no WebAssembly or its memory
 * cannot grow.
 */
export function blurInWasm(
  field: Float32Array,
  w: number,
  h: number,
  r: number,
  channels: number,
): Float32Array | null {
  const wasm = detectModule();
  if (!wasm) return null;
  const length = w * h * channels;
  // The field, the rows' pass, the columns' pass, then a sum a column.
  const tmp = 4 * length;
  const out = 8 * length;
  const sums = (12 * length + 7) & ~7;
  if (!growWasmMemory(wasm.memory, sums + 8 * w * channels)) return null;
  new Float32Array(wasm.memory.buffer, 0, length).set(field.subarray(0, length));
  wasm.blur(0, tmp, out, w, h, r, channels, sums);
  return new Float32Array(wasm.memory.buffer, out, length).slice();
}

/**
 * region_grouping.ts's statistics of the `count` segments of `labels` (a `w` x `h` grid) in
 * WebAssembly, with the script form's values: colour bins from `rgbBins` and `spaceBins` (3 a pixel,
 * channel x 16 + bin), texture from `orientation` (8 bins) and `magnitude`. Null where there is no
 * WebAssembly or its memory cannot grow.
 */
export function regionStatisticsInWasm(
  labels: Int32Array,
  w: number,
  h: number,
  count: number,
  rgbBins: Uint8Array,
  spaceBins: Uint8Array | null,
  orientation: Uint8Array,
  magnitude: Float32Array,
): SegmentStatistics | null {
  const wasm = detectModule();
  if (!wasm) return null;
  const n = w * h;
  // The labels, magnitudes, both spaces' bins and the orientations; then each segment's energy,
  // area, counts in both spaces, orientation energies, bounds and border pixels.
  const labelsAt = 0;
  const magnitudeAt = labelsAt + 4 * n;
  const rgbBinsAt = magnitudeAt + 4 * n;
  const spaceBinsAt = rgbBinsAt + 3 * n;
  const orientationAt = spaceBinsAt + 3 * n;
  const energy = (orientationAt + n + 7) & ~7;
  const area = energy + 8 * count;
  const counts = area + 4 * count;
  const spaceCounts = counts + 4 * 48 * count;
  const texture = spaceCounts + 4 * 48 * count;
  const x0 = texture + 4 * 8 * count;
  const y0 = x0 + 4 * count;
  const x1 = y0 + 4 * count;
  const y1 = x1 + 4 * count;
  const border = y1 + 4 * count;
  if (!growWasmMemory(wasm.memory, border + 4 * count)) return null;
  const buffer = wasm.memory.buffer;
  new Int32Array(buffer, labelsAt, n).set(labels.subarray(0, n));
  new Float32Array(buffer, magnitudeAt, n).set(magnitude.subarray(0, n));
  new Uint8Array(buffer, rgbBinsAt, 3 * n).set(rgbBins.subarray(0, 3 * n));
  if (spaceBins) new Uint8Array(buffer, spaceBinsAt, 3 * n).set(spaceBins.subarray(0, 3 * n));
  new Uint8Array(buffer, orientationAt, n).set(orientation.subarray(0, n));
  new Uint8Array(buffer, energy, x0 - energy).fill(0);
  new Int32Array(buffer, x0, count).fill(w);
  new Int32Array(buffer, y0, count).fill(h);
  new Int32Array(buffer, x1, 2 * count).fill(-1);
  new Int32Array(buffer, border, count).fill(0);
  wasm.regionStats(
    labelsAt,
    w,
    h,
    rgbBinsAt,
    spaceBinsAt,
    spaceBins ? 1 : 0,
    orientationAt,
    magnitudeAt,
    area,
    counts,
    spaceCounts,
    texture,
    energy,
    x0,
    y0,
    x1,
    y1,
    border,
  );
  const ints = (at: number, length: number) => new Int32Array(buffer, at, length).slice();
  return {
    area: ints(area, count),
    counts: ints(counts, 48 * count),
    spaceCounts: spaceBins ? ints(spaceCounts, 48 * count) : null,
    texHist: new Float32Array(buffer, texture, 8 * count).slice(),
    energy: new Float64Array(buffer, energy, count).slice(),
    x0: ints(x0, count),
    y0: ints(y0, count),
    x1: ints(x1, count),
    y1: ints(y1, count),
    borderLength: ints(border, count),
  };
}
