import { DETECT_WASM_HEX } from "./detect_wasm_bytes";

const WASM_PAGE = 65536;

/** What the passes need of WebAssembly (this package sees neither Node's nor a browser's types). */
interface WasmScope {
  WebAssembly?: {
    Module: new (bytes: Uint8Array) => unknown;
    Instance: new (module: unknown, imports: object) => { exports: Record<string, unknown> };
  };
}

/**
 * Where detection's hot loops run: in WebAssembly where the runtime has it, else in script; both
 * give the same output, and the script forms are the reference the tests hold them to.
 */
export type DetectKernel = "wasm" | "script";

interface DetectModule {
  memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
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
  const wasm = (globalThis as unknown as WasmScope).WebAssembly;
  if (!wasm) return null;
  const bytes = new Uint8Array(DETECT_WASM_HEX.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(DETECT_WASM_HEX.slice(2 * i, 2 * i + 2), 16);
  try {
    const { exports } = new wasm.Instance(new wasm.Module(bytes), {});
    return {
      memory: exports.memory as DetectModule["memory"],
      blur: exports.blur as DetectModule["blur"],
      buildEdges: exports.buildEdges as DetectModule["buildEdges"],
      sortEdges: exports.sortEdges as DetectModule["sortEdges"],
      segment: exports.segment as DetectModule["segment"],
    };
  } catch {
    return null;
  }
}

/** Grows the module's memory to at least `bytes`; false when it cannot grow. */
function reserve(wasm: DetectModule, bytes: number): boolean {
  const missing = bytes - wasm.memory.buffer.byteLength;
  try {
    if (missing > 0) wasm.memory.grow(Math.ceil(missing / WASM_PAGE));
    return true;
  } catch {
    return false;
  }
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
  if (!reserve(wasm, counts)) return null;
  new Float32Array(wasm.memory.buffer, colours, 3 * n).set(rgb.subarray(0, 3 * n));
  const m = wasm.buildEdges(colours, w, h, ua, ub, uw);
  const buckets = Math.ceil(new Float32Array(wasm.memory.buffer, 0, 1)[0] * perUnit) + 1;
  if (!reserve(wasm, counts + 4 * (buckets + 1))) return null;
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
  if (!reserve(wasm, sums + 8 * w * channels)) return null;
  new Float32Array(wasm.memory.buffer, 0, length).set(field.subarray(0, length));
  wasm.blur(0, tmp, out, w, h, r, channels, sums);
  return new Float32Array(wasm.memory.buffer, out, length).slice();
}
