import { SEGMENT_WASM_HEX } from "./segment_wasm_bytes";

const WASM_PAGE = 65536;

/** What the passes need of WebAssembly (this package sees neither Node's nor a browser's types). */
interface WasmScope {
  WebAssembly?: {
    Module: new (bytes: Uint8Array) => unknown;
    Instance: new (module: unknown, imports: object) => { exports: Record<string, unknown> };
  };
}

interface SegmentModule {
  memory: { readonly buffer: ArrayBuffer; grow(pages: number): number };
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
let module: SegmentModule | null | undefined;

function segmentModule(): SegmentModule | null {
  if (module !== undefined) return module;
  module = null;
  const wasm = (globalThis as unknown as WasmScope).WebAssembly;
  if (!wasm) return null;
  const bytes = new Uint8Array(SEGMENT_WASM_HEX.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(SEGMENT_WASM_HEX.slice(2 * i, 2 * i + 2), 16);
  try {
    const { exports } = new wasm.Instance(new wasm.Module(bytes), {});
    module = {
      memory: exports.memory as SegmentModule["memory"],
      segment: exports.segment as SegmentModule["segment"],
    };
  } catch {
    module = null;
  }
  return module;
}

/**
 * Graph segmentation's passes at every scale of `scales` over `n` pixels and the `m` edges `a`-`b`
 * of `weight` (in merge order) in WebAssembly, with the script form's segments; null where there is
 * no WebAssembly or its memory cannot grow.
 */
export function segmentScalesInWasm(
  n: number,
  m: number,
  a: Int32Array,
  b: Int32Array,
  weight: Float32Array,
  scales: readonly number[],
  minSize: number,
): { labels: Int32Array; count: number }[] | null {
  const wasm = segmentModule();
  if (!wasm) return null;
  // The edges' ends and weights, the open edges, then parents, sizes, thresholds, labels and the
  // label of each root.
  const ea = 0;
  const eb = ea + 4 * m;
  const ew = eb + 4 * m;
  const open = ew + 4 * m;
  const parent = open + 4 * m;
  const size = parent + 4 * n;
  const threshold = size + 4 * n;
  const labels = threshold + 4 * n;
  const remap = labels + 4 * n;
  const missing = remap + 4 * n - wasm.memory.buffer.byteLength;
  try {
    if (missing > 0) wasm.memory.grow(Math.ceil(missing / WASM_PAGE));
  } catch {
    return null;
  }
  const buffer = wasm.memory.buffer;
  new Int32Array(buffer, ea, m).set(a.subarray(0, m));
  new Int32Array(buffer, eb, m).set(b.subarray(0, m));
  new Float32Array(buffer, ew, m).set(weight.subarray(0, m));
  return scales.map((k) => {
    const count = wasm.segment(n, m, k, minSize, ea, eb, ew, parent, size, threshold, open, labels, remap);
    return { labels: new Int32Array(buffer, labels, n).slice(), count };
  });
}
