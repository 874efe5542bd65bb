import { CHANNELS } from "./hole_level";
import { wasmKernels } from "./wasm_kernels";

/** Bytes of one pixel's values (`CHANNELS` floats): one SIMD vector. */
const PIXEL_BYTES = CHANNELS * 4;

/**
 * Mean squared difference (colour and texture) between the target patch at `p` (clipped to the image) and the source
 * patch at `q` (always inside). Stops early once it cannot beat `limit`.
 */
export function patchDistance(
  values: Float32Array,
  width: number,
  height: number,
  r: number,
  p: number,
  q: number,
  limit: number,
): number {
  const px = p % width;
  const py = (p - px) / width;
  if (r === 2 && px >= 2 && py >= 2 && px < width - 2 && py < height - 2) {
    if (wasmKernels?.loaded === values) {
      const corner = 2 * width + 2;
      return wasmKernels.distance5(
        (p - corner) * PIXEL_BYTES,
        (q - corner) * PIXEL_BYTES,
        width * PIXEL_BYTES,
        limit * 25,
      );
    }
    return innerDistance5(values, width, p, q, limit);
  }
  const y0 = py < r ? -py : -r;
  const y1 = py + r >= height ? height - 1 - py : r;
  const x0 = px < r ? -px : -r;
  const x1 = px + r >= width ? width - 1 - px : r;
  const rowLen = (x1 - x0 + 1) * CHANNELS;
  const count = (y1 - y0 + 1) * (x1 - x0 + 1);
  const limitSum = limit * count;
  let sum = 0;
  for (let dy = y0; dy <= y1; dy++) {
    let a = (p + dy * width + x0) * CHANNELS;
    let b = (q + dy * width + x0) * CHANNELS;
    const end = a + rowLen;
    while (a < end) {
      const d0 = values[a] - values[b];
      const d1 = values[a + 1] - values[b + 1];
      const d2 = values[a + 2] - values[b + 2];
      const d3 = values[a + 3] - values[b + 3];
      sum += d0 * d0 + d1 * d1 + d2 * d2 + d3 * d3;
      a += CHANNELS;
      b += CHANNELS;
    }
    if (sum >= limitSum) return Infinity;
  }
  return sum / count;
}

/**
 * `patchDistance` for the usual 5 x 5 patch lying wholly inside the level, written out: most calls
 * take this path, and the loop bookkeeping was a large share of their time. Sums in the same order.
 */
export function innerDistance5(
  values: Float32Array,
  width: number,
  p: number,
  q: number,
  limit: number,
): number {
  const limitSum = limit * 25;
  const row = width * CHANNELS;
  let a = (p - 2 * width - 2) * CHANNELS;
  let b = (q - 2 * width - 2) * CHANNELS;
  let sum = 0;
  for (let dy = 0; dy < 5; dy++, a += row, b += row) {
    sum = addPixel(values, a, b, sum);
    sum = addPixel(values, a + CHANNELS, b + CHANNELS, sum);
    sum = addPixel(values, a + 2 * CHANNELS, b + 2 * CHANNELS, sum);
    sum = addPixel(values, a + 3 * CHANNELS, b + 3 * CHANNELS, sum);
    sum = addPixel(values, a + 4 * CHANNELS, b + 4 * CHANNELS, sum);
    if (sum >= limitSum) return Infinity;
  }
  return sum / 25;
}

/** `sum` plus the squared difference of the pixels at value offsets `a` and `b` (four values each). */
function addPixel(values: Float32Array, a: number, b: number, sum: number): number {
  const d0 = values[a] - values[b];
  const d1 = values[a + 1] - values[b + 1];
  const d2 = values[a + 2] - values[b + 2];
  const d3 = values[a + 3] - values[b + 3];
  return sum + (d0 * d0 + d1 * d1 + d2 * d2 + d3 * d3);
}
