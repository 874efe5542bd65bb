import type { RgbaImage } from "../image_buffer";
import { CHANNELS, type HoleLevel } from "./hole_level";
import { levelValuesInWasm } from "./wasm_kernels";

/**
 * The finest pyramid level of a window: its known pixels' colours and the texture feature, zeros in
 * the hole. Worked out in WebAssembly where it can be, with the same output; `wasm` false keeps it
 * here.
 */
export function toLevel(image: RgbaImage, hole: Uint8Array, wasm = true): HoleLevel {
  const { width, height } = image;
  const n = width * height;
  const values = new Float32Array(n * CHANNELS);
  if (wasm && levelValuesInWasm(image.data, hole, width, height, TEXTURE_WEIGHT, TEXTURE_RADIUS, values)) {
    return { width, height, values, hole: hole.slice() };
  }
  // Luma of the known pixels (0 in the hole, as their values), for the texture feature.
  const luma = new Float64Array(n);
  const src = image.data;
  for (let i = 0; i < n; i++) {
    if (hole[i]) continue;
    const r = src[i * 4];
    const g = src[i * 4 + 1];
    const b = src[i * 4 + 2];
    values[i * CHANNELS] = r;
    values[i * CHANNELS + 1] = g;
    values[i * CHANNELS + 2] = b;
    luma[i] = 0.299 * r + 0.587 * g + 0.114 * b;
  }
  addTextureFeature(values, luma, hole, width, height);
  return { width, height, values, hole: hole.slice() };
}

/**
 * Weight of the texture feature against colour in patch distances. Lower lets the fill settle on
 * flat sources that match the colours (smoother than the surroundings); much higher makes it busy.
 */
const TEXTURE_WEIGHT = 10.5;
/** Radius of the window over which gradients are averaged into the texture feature. */
const TEXTURE_RADIUS = 2;

/**
 * Mean absolute luma gradient around each known pixel, from known pixels only. Averaging keeps it
 * high where the image is busy even after the pyramid has smoothed the colours, so coarse levels and
 * blurry first guesses are not drawn to flat sources.
 */
function addTextureFeature(
  values: Float32Array,
  luma: Float64Array,
  hole: Uint8Array,
  width: number,
  height: number,
): void {
  const n = width * height;
  const gradient = new Float32Array(n);
  const valid = new Float32Array(n);
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      if (hole[i] | hole[i - 1] | hole[i + 1] | hole[i - width] | hole[i + width]) continue;
      gradient[i] = 0.5 * (Math.abs(luma[i + 1] - luma[i - 1]) + Math.abs(luma[i + width] - luma[i - width]));
      valid[i] = 1;
    }
  }
  const rowGradient = new Float32Array(n);
  const rowValid = new Float32Array(n);
  boxSumRows(gradient, rowGradient, valid, rowValid, width, height);
  // The row sums are read once more: the column sums can go into the first buffers.
  boxSumColumns(rowGradient, gradient, rowValid, valid, width, height);
  for (let i = 0; i < n; i++) {
    if (!hole[i]) values[i * CHANNELS + 3] = valid[i] > 0 ? (TEXTURE_WEIGHT * gradient[i]) / valid[i] : 0;
  }
}

/**
 * Sums over `TEXTURE_RADIUS` on either side along each row, of `a` into `outA` and of `b` into
 * `outB`; the window is cut off at the row's ends. Added and taken off in the order of a running sum.
 */
function boxSumRows(
  a: Float32Array,
  outA: Float32Array,
  b: Float32Array,
  outB: Float32Array,
  width: number,
  height: number,
): void {
  const r = TEXTURE_RADIUS;
  for (let y = 0; y < height; y++) {
    const start = y * width;
    const end = start + width;
    let sumA = 0;
    let sumB = 0;
    for (let k = start; k < Math.min(start + r, end); k++) {
      sumA += a[k];
      sumB += b[k];
    }
    // Ranges of k where the window's leading pixel exists and where its trailing one is dropped.
    const addEnd = end - r;
    const takeFrom = start + r + 1;
    for (let k = start; k < end; k++) {
      if (k < addEnd) {
        sumA += a[k + r];
        sumB += b[k + r];
      }
      if (k >= takeFrom) {
        sumA -= a[k - r - 1];
        sumB -= b[k - r - 1];
      }
      outA[k] = sumA;
      outB[k] = sumB;
    }
  }
}

/** The column sums of `boxSumRows`, kept for all columns at once so rows are read in memory order. */
function boxSumColumns(
  a: Float32Array,
  outA: Float32Array,
  b: Float32Array,
  outB: Float32Array,
  width: number,
  height: number,
): void {
  const r = TEXTURE_RADIUS;
  const sumsA = new Float64Array(width);
  const sumsB = new Float64Array(width);
  for (let k = 0; k < Math.min(r, height); k++) {
    for (let x = 0; x < width; x++) {
      sumsA[x] += a[k * width + x];
      sumsB[x] += b[k * width + x];
    }
  }
  for (let k = 0; k < height; k++) {
    const add = k + r < height ? (k + r) * width : -1;
    const remove = k - r - 1 >= 0 ? (k - r - 1) * width : -1;
    const row = k * width;
    for (let x = 0; x < width; x++) {
      if (add >= 0) {
        sumsA[x] += a[add + x];
        sumsB[x] += b[add + x];
      }
      if (remove >= 0) {
        sumsA[x] -= a[remove + x];
        sumsB[x] -= b[remove + x];
      }
      outA[row + x] = sumsA[x];
      outB[row + x] = sumsB[x];
    }
  }
}
