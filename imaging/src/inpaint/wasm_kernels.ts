import { growWasmMemory, instantiateWasm, type WasmMemory } from "../wasm_module";
import { WASM_KERNELS_HEX } from "./wasm_kernels_bytes";

/**
 * The engine's kernels in WebAssembly SIMD (wasm_kernels_wat.ts), over the module's one memory: a
 * level's values from byte 0, the bound field's arrays after them. In a Chromium worker the distance
 * alone took about a tenth off a planner cut's fill; with the sweep, the votes, the smoothing, the
 * onion fill and the finest level's values here too, each with the same output as its script form,
 * the app's cut took about two thirds of the time (bench/results/host).
 */
export interface WasmKernels {
  memory: WasmMemory;
  distance5: (a: number, b: number, row: number, limitSum: number) => number;
  bind: (
    width: number,
    height: number,
    radius: number,
    match: number,
    distance: number,
    isTarget: number,
    isSource: number,
    hole: number,
    covered: number,
    from: number,
    locality: number,
  ) => void;
  refresh: (targets: number, count: number) => void;
  improve: (
    targets: number,
    count: number,
    forward: number,
    stride: number,
    maxRadius: number,
    start: number,
    end: number,
    state: number,
  ) => number;
  randomState: () => number;
  voteBest: (targets: number, count: number) => void;
  smoothHole: (
    pixels: number,
    count: number,
    width: number,
    height: number,
    passes: number,
    w: number,
  ) => void;
  vote: (targets: number, count: number, weights: number, sums: number, totals: number) => void;
  onionFill: (
    hole: number,
    width: number,
    height: number,
    maxLayers: number,
    done: number,
    queued: number,
    front: number,
    next: number,
    layer: number,
  ) => void;
  levelValues: (
    rgba: number,
    hole: number,
    width: number,
    height: number,
    gradient: number,
    valid: number,
    rowGradient: number,
    rowValid: number,
    sums: number,
    weight: number,
    radius: number,
  ) => void;
  /** The values whose copy the memory holds from byte 0. */
  loaded: Float32Array | null;
  /** The field whose arrays the memory holds after those values (patch_field.ts). */
  bound: object | null;
}

/** Null where the runtime has no WebAssembly SIMD; the script forms serve there. */
export const wasmKernels: WasmKernels | null = instantiate();

function instantiate(): WasmKernels | null {
  const exports = instantiateWasm(WASM_KERNELS_HEX);
  if (!exports) return null;
  return {
    memory: exports.memory as WasmMemory,
    distance5: exports.distance5 as WasmKernels["distance5"],
    bind: exports.bind as WasmKernels["bind"],
    refresh: exports.refresh as WasmKernels["refresh"],
    improve: exports.improve as WasmKernels["improve"],
    randomState: exports.randomState as WasmKernels["randomState"],
    voteBest: exports.voteBest as WasmKernels["voteBest"],
    smoothHole: exports.smoothHole as WasmKernels["smoothHole"],
    levelValues: exports.levelValues as WasmKernels["levelValues"],
    onionFill: exports.onionFill as WasmKernels["onionFill"],
    vote: exports.vote as WasmKernels["vote"],
    loaded: null,
    bound: null,
  };
}

/** Grows the kernels' memory to at least `bytes`; false when it cannot grow. */
export function reserveWasmMemory(kernels: WasmKernels, bytes: number): boolean {
  return growWasmMemory(kernels.memory, bytes);
}

/**
 * The kernels with at least `bytes` of memory for a pass of their own, or null where there are none
 * or the memory cannot grow. The pass writes over whatever was loaded or bound, so both are given up.
 */
function kernelsForPass(bytes: number): WasmKernels | null {
  const kernels = wasmKernels;
  if (!kernels || !reserveWasmMemory(kernels, bytes)) return null;
  kernels.loaded = null;
  kernels.bound = null;
  return kernels;
}

/**
 * Copies a level's values into the kernels' memory, so `patchDistance` on them takes the SIMD path
 * until other values are loaded. Where there is no SIMD, or the memory cannot grow, the script forms
 * go on.
 */
export function loadPatchValues(values: Float32Array): void {
  const kernels = wasmKernels;
  if (!kernels) return;
  // Other values may reach over a bound field's arrays.
  if (kernels.loaded !== values) kernels.bound = null;
  kernels.loaded = null;
  if (!reserveWasmMemory(kernels, values.byteLength)) return;
  new Float32Array(kernels.memory.buffer, 0, values.length).set(values);
  kernels.loaded = values;
}

/** Whether `patchDistance` on `values` reads a current copy in the SIMD memory (always true without SIMD). */
export function patchValuesLoaded(values: Float32Array): boolean {
  return !wasmKernels || wasmKernels.loaded === values;
}

/**
 * `passes` of hole_level.ts's `smoothHole` over `pixels` of `values` (a level `width` wide and
 * `height` high) in the kernels, with the same output; false, leaving `values` alone, where there
 * are no kernels or the memory cannot grow. The values take the place of any loaded ones.
 */
export function smoothInWasm(
  values: Float32Array,
  pixels: Int32Array,
  width: number,
  height: number,
  passes: number,
  overRelaxation: number,
): boolean {
  const kernels = kernelsForPass(values.byteLength + pixels.byteLength);
  if (!kernels) return false;
  const buffer = kernels.memory.buffer;
  const copy = new Float32Array(buffer, 0, values.length);
  copy.set(values);
  new Int32Array(buffer, values.byteLength, pixels.length).set(pixels);
  kernels.smoothHole(values.byteLength, pixels.length, width, height, passes, overRelaxation);
  values.set(copy);
  return true;
}

/**
 * finest_level.ts's `toLevel` values of the RGBA bytes `rgba` with `hole` into `values` in the
 * kernels, with the same output; false, leaving `values` alone, where there are no kernels or the
 * memory cannot grow. The values take the place of any loaded ones.
 */
export function levelValuesInWasm(
  rgba: Uint8Array | Uint8ClampedArray,
  hole: Uint8Array,
  width: number,
  height: number,
  textureWeight: number,
  textureRadius: number,
  values: Float32Array,
): boolean {
  const n = width * height;
  // Values, then the RGBA bytes (whose place the row sums take once they are read), the hole, the
  // gradients and their counts, the row sums of the counts, and two sums a column.
  const bytes = 16 * n;
  const holeAt = bytes + 4 * n;
  const gradient = (holeAt + n + 3) & ~3;
  const valid = gradient + 4 * n;
  const rowValid = valid + 4 * n;
  const sums = (rowValid + 4 * n + 7) & ~7;
  const kernels = kernelsForPass(sums + 16 * width);
  if (!kernels) return false;
  const buffer = kernels.memory.buffer;
  new Uint8Array(buffer, bytes, 4 * n).set(rgba);
  new Uint8Array(buffer, holeAt, n).set(hole);
  kernels.levelValues(
    bytes,
    holeAt,
    width,
    height,
    gradient,
    valid,
    bytes,
    rowValid,
    sums,
    textureWeight,
    textureRadius,
  );
  values.set(new Float32Array(buffer, 0, values.length));
  return true;
}

/**
 * hole_level.ts's `onionFill` of a level with `holeCount` hole pixels and some known ones, in the
 * kernels, with the same output; false, leaving `values` alone, where there are no kernels or the
 * memory cannot grow. The values take the place of any loaded ones.
 */
export function onionFillInWasm(
  values: Float32Array,
  hole: Uint8Array,
  width: number,
  height: number,
  maxLayers: number,
  holeCount: number,
): boolean {
  const n = width * height;
  // Values, the hole, done and queued flags, two fronts of hole pixels and a layer of values.
  const holeAt = 16 * n;
  const done = holeAt + n;
  const queued = done + n;
  const front = (queued + n + 3) & ~3;
  const next = front + 4 * holeCount;
  const layer = (next + 4 * holeCount + 15) & ~15;
  const kernels = kernelsForPass(layer + 16 * holeCount);
  if (!kernels) return false;
  const buffer = kernels.memory.buffer;
  const copy = new Float32Array(buffer, 0, values.length);
  copy.set(values);
  new Uint8Array(buffer, holeAt, n).set(hole);
  kernels.onionFill(holeAt, width, height, Math.min(maxLayers, 0x7fffffff), done, queued, front, next, layer);
  values.set(copy);
  return true;
}
