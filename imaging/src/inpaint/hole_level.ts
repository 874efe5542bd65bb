import { onionFillInWasm, smoothInWasm } from "./wasm_kernels";

/** Values a pixel: R, G, B and a texture feature (local mean gradient), which patch distances see too. */
export const CHANNELS = 4;

/** Hole map values: a pixel to fill, and one that is unknown but filled elsewhere (never a source). */
export const FILL = 1;
export const BLOCKED = 2;

/**
 * One level of the mask-aware pyramid: float32 pixels of `CHANNELS` values and a hole map (0 known,
 * `FILL`, `BLOCKED`). A coarse pixel is unknown when any of its fine children is, so known coarse pixels
 * are exact averages of known fine pixels and never mix in unknown colour. Blocked pixels get rough
 * values (they may lie under a patch next to the hole) but are neither copied from nor written out.
 */
export interface HoleLevel {
  width: number;
  height: number;
  values: Float32Array;
  hole: Uint8Array;
}

export function downsampleLevel(fine: HoleLevel): HoleLevel {
  const fw = fine.width;
  const fh = fine.height;
  const width = (fw + 1) >> 1;
  const height = (fh + 1) >> 1;
  const values = new Float32Array(width * height * CHANNELS);
  const hole = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    const y0 = 2 * y;
    const y1 = Math.min(y0 + 1, fh - 1);
    for (let x = 0; x < width; x++) {
      const x0 = 2 * x;
      const x1 = Math.min(x0 + 1, fw - 1);
      const a = y0 * fw + x0;
      const b = y0 * fw + x1;
      const c = y1 * fw + x0;
      const d = y1 * fw + x1;
      const o = y * width + x;
      const h = fine.hole;
      if (h[a] | h[b] | h[c] | h[d]) {
        hole[o] = h[a] === FILL || h[b] === FILL || h[c] === FILL || h[d] === FILL ? FILL : BLOCKED;
        continue;
      }
      const f = fine.values;
      for (let k = 0; k < CHANNELS; k++) {
        values[o * CHANNELS + k] =
          0.25 * (f[a * CHANNELS + k] + f[b * CHANNELS + k] + f[c * CHANNELS + k] + f[d * CHANNELS + k]);
      }
    }
  }
  return { width, height, values, hole };
}

/**
 * Fills the hole layer by layer from its edge inwards with the mean of already known neighbours; with
 * `maxLayers`, only that many layers (the pixels up to that chessboard distance from a known one).
 * Runs in WebAssembly where it can, with the same output; `wasm` false keeps it here.
 */
export function onionFill(level: HoleLevel, maxLayers = Infinity, wasm = true): void {
  const { width, height, values, hole } = level;
  const n = width * height;
  const done = new Uint8Array(n);
  let known = 0;
  for (let i = 0; i < n; i++) {
    if (!hole[i]) {
      done[i] = 1;
      known++;
    }
  }
  if (known === 0) {
    for (let i = 0; i < n * CHANNELS; i++) values[i] = i % CHANNELS === 3 ? 0 : 128;
    return;
  }
  // A layer never holds more pixels than the hole has.
  const holeCount = n - known;
  if (wasm && onionFillInWasm(values, hole, width, height, maxLayers, holeCount)) return;
  let front = new Int32Array(holeCount);
  let next = new Int32Array(holeCount);
  let frontLen = 0;
  const queued = new Uint8Array(n);
  for (let i = 0; i < n; i++) {
    if (!hole[i] || !hasDoneNeighbour(done, width, height, i)) continue;
    front[frontLen++] = i;
    queued[i] = 1;
  }
  const layer = new Float32Array(holeCount * CHANNELS);
  for (let layers = 0; frontLen > 0 && layers < maxLayers; layers++) {
    for (let f = 0; f < frontLen; f++) {
      const i = front[f];
      const x = i % width;
      const y = (i - x) / width;
      const y0 = y > 0 ? -1 : 0;
      const y1 = y < height - 1 ? 1 : 0;
      const x0 = x > 0 ? -1 : 0;
      const x1 = x < width - 1 ? 1 : 0;
      // Summed in the same order everywhere, so the layer does not depend on where a pixel lies.
      let s0 = 0;
      let s1 = 0;
      let s2 = 0;
      let s3 = 0;
      let count = 0;
      for (let dy = y0; dy <= y1; dy++) {
        for (let dx = x0; dx <= x1; dx++) {
          const j = i + dy * width + dx;
          if (!done[j]) continue;
          const v = j * CHANNELS;
          s0 += values[v];
          s1 += values[v + 1];
          s2 += values[v + 2];
          s3 += values[v + 3];
          count++;
        }
      }
      const o = f * CHANNELS;
      layer[o] = s0 / count;
      layer[o + 1] = s1 / count;
      layer[o + 2] = s2 / count;
      layer[o + 3] = s3 / count;
    }
    for (let f = 0; f < frontLen; f++) {
      const i = front[f];
      const v = i * CHANNELS;
      const o = f * CHANNELS;
      values[v] = layer[o];
      values[v + 1] = layer[o + 1];
      values[v + 2] = layer[o + 2];
      values[v + 3] = layer[o + 3];
      done[i] = 1;
    }
    let nextLen = 0;
    for (let f = 0; f < frontLen; f++) {
      const i = front[f];
      const x = i % width;
      const y = (i - x) / width;
      const y0 = y > 0 ? -1 : 0;
      const y1 = y < height - 1 ? 1 : 0;
      const x0 = x > 0 ? -1 : 0;
      const x1 = x < width - 1 ? 1 : 0;
      for (let dy = y0; dy <= y1; dy++) {
        for (let dx = x0; dx <= x1; dx++) {
          const j = i + dy * width + dx;
          if (done[j] | queued[j]) continue;
          queued[j] = 1;
          next[nextLen++] = j;
        }
      }
    }
    const swap = front;
    front = next;
    next = swap;
    frontLen = nextLen;
  }
}

function hasDoneNeighbour(done: Uint8Array, width: number, height: number, i: number): boolean {
  const x = i % width;
  const y = (i - x) / width;
  for (let dy = y > 0 ? -1 : 0; dy <= (y < height - 1 ? 1 : 0); dy++) {
    for (let dx = x > 0 ? -1 : 0; dx <= (x < width - 1 ? 1 : 0); dx++) {
      if (done[i + dy * width + dx]) return true;
    }
  }
  return false;
}

/** Seeds the hole of `fine` by bilinear upsampling of the completed coarse level. */
export function upsampleIntoHole(coarse: HoleLevel, fine: HoleLevel): void {
  const cw = coarse.width;
  const ch = coarse.height;
  const c = coarse.values;
  const { width, height, values, hole } = fine;
  for (let y = 0; y < height; y++) {
    const sy = Math.min(Math.max((y + 0.5) / 2 - 0.5, 0), ch - 1);
    const y0 = Math.floor(sy);
    const y1 = Math.min(y0 + 1, ch - 1);
    const fy = sy - y0;
    for (let x = 0; x < width; x++) {
      const o = y * width + x;
      if (!hole[o]) continue;
      const sx = Math.min(Math.max((x + 0.5) / 2 - 0.5, 0), cw - 1);
      const x0 = Math.floor(sx);
      const x1 = Math.min(x0 + 1, cw - 1);
      const fx = sx - x0;
      const a = (y0 * cw + x0) * CHANNELS;
      const b = (y0 * cw + x1) * CHANNELS;
      const d = (y1 * cw + x0) * CHANNELS;
      const e = (y1 * cw + x1) * CHANNELS;
      for (let k = 0; k < CHANNELS; k++) {
        const top = c[a + k] + (c[b + k] - c[a + k]) * fx;
        const bottom = c[d + k] + (c[e + k] - c[d + k]) * fx;
        values[o * CHANNELS + k] = top + (bottom - top) * fy;
      }
    }
  }
}

/** Chessboard distance of every pixel to fill to the nearest pixel that is not (0 elsewhere). */
export function holeDistances(hole: Uint8Array, width: number, height: number): Int32Array {
  const n = width * height;
  const dist = new Int32Array(n);
  const far = width + height;
  for (let i = 0; i < n; i++) dist[i] = hole[i] === FILL ? far : 0;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      if (!dist[i]) continue;
      let d = dist[i];
      if (x > 0) d = Math.min(d, dist[i - 1] + 1);
      if (y > 0) {
        d = Math.min(d, dist[i - width] + 1);
        if (x > 0) d = Math.min(d, dist[i - width - 1] + 1);
        if (x < width - 1) d = Math.min(d, dist[i - width + 1] + 1);
      }
      dist[i] = d;
    }
  }
  for (let y = height - 1; y >= 0; y--) {
    for (let x = width - 1; x >= 0; x--) {
      const i = y * width + x;
      if (!dist[i]) continue;
      let d = dist[i];
      if (x < width - 1) d = Math.min(d, dist[i + 1] + 1);
      if (y < height - 1) {
        d = Math.min(d, dist[i + width] + 1);
        if (x < width - 1) d = Math.min(d, dist[i + width + 1] + 1);
        if (x > 0) d = Math.min(d, dist[i + width - 1] + 1);
      }
      dist[i] = d;
    }
  }
  return dist;
}

/** `weight` of every depth up to the largest in `depth` (holeDistances), looked up instead of recomputed per pixel. */
export function depthTable(depth: Int32Array, weight: (depth: number) => number): Float64Array {
  let max = 0;
  for (let i = 0; i < depth.length; i++) if (depth[i] > max) max = depth[i];
  const table = new Float64Array(max + 1);
  for (let d = 0; d <= max; d++) table[d] = weight(d);
  return table;
}

/** Largest chessboard distance from a pixel to fill to the nearest other pixel (0 without a hole), from `holeDistances`. */
export function holeDepth(distances: Int32Array): number {
  let max = 0;
  for (const d of distances) if (d > max) max = d;
  return max;
}

/**
 * Gauss-Seidel passes of the 4-neighbour mean over hole pixels (their colour values, not the texture
 * feature); known pixels hold the boundary values. An `overRelaxation` above 1 (below 2) converges to
 * the smooth membrane in far fewer passes. The passes run in WebAssembly where they can, with the
 * same output; `wasm` false keeps them here.
 */
export function smoothHole(level: HoleLevel, passes: number, overRelaxation = 1, wasm = true): void {
  const { width, height, values, hole } = level;
  // Pixels with all four neighbours inside the level take the fast path; the few on its border do not.
  let insideCount = 0;
  let borderCount = 0;
  for (let i = 0; i < hole.length; i++) {
    if (!hole[i]) continue;
    const x = i % width;
    const y = (i - x) / width;
    if (x > 0 && x < width - 1 && y > 0 && y < height - 1) insideCount++;
    else borderCount++;
  }
  // In scan order; a border pixel is marked by its index's complement.
  const pixels = new Int32Array(insideCount + borderCount);
  for (let i = 0, k = 0; i < hole.length; i++) {
    if (!hole[i]) continue;
    const x = i % width;
    const y = (i - x) / width;
    pixels[k++] = x > 0 && x < width - 1 && y > 0 && y < height - 1 ? i : ~i;
  }
  if (wasm && smoothInWasm(values, pixels, width, height, passes, overRelaxation)) return;
  const row = width * CHANNELS;
  const w = overRelaxation;
  for (let pass = 0; pass < passes; pass++) {
    for (let k = 0; k < pixels.length; k++) {
      const i = pixels[k];
      if (i < 0) {
        smoothBorderPixel(values, width, height, ~i, w);
        continue;
      }
      // The three colour values, written out: this is the hot loop of the membrane and the seams.
      const a = i * CHANNELS;
      const r = 0.25 * (values[a - CHANNELS] + values[a + CHANNELS] + values[a - row] + values[a + row]);
      values[a] += w * (r - values[a]);
      const g =
        0.25 *
        (values[a + 1 - CHANNELS] + values[a + 1 + CHANNELS] + values[a + 1 - row] + values[a + 1 + row]);
      values[a + 1] += w * (g - values[a + 1]);
      const b =
        0.25 *
        (values[a + 2 - CHANNELS] + values[a + 2 + CHANNELS] + values[a + 2 - row] + values[a + 2 + row]);
      values[a + 2] += w * (b - values[a + 2]);
    }
  }
}

function smoothBorderPixel(
  values: Float32Array,
  width: number,
  height: number,
  i: number,
  overRelaxation: number,
): void {
  const a = i * CHANNELS;
  const x = i % width;
  const y = (i - x) / width;
  const left = x > 0 ? (i - 1) * CHANNELS : -1;
  const right = x < width - 1 ? (i + 1) * CHANNELS : -1;
  const up = y > 0 ? (i - width) * CHANNELS : -1;
  const down = y < height - 1 ? (i + width) * CHANNELS : -1;
  const neighbours = +(left >= 0) + +(right >= 0) + +(up >= 0) + +(down >= 0);
  for (let ch = 0; ch < 3; ch++) {
    let sum = 0;
    if (left >= 0) sum += values[left + ch];
    if (right >= 0) sum += values[right + ch];
    if (up >= 0) sum += values[up + ch];
    if (down >= 0) sum += values[down + ch];
    values[a + ch] += overRelaxation * (sum / neighbours - values[a + ch]);
  }
}
