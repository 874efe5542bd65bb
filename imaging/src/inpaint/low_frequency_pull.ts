import { CHANNELS, depthTable, FILL, onionFill, smoothHole, type HoleLevel } from "./hole_level";

/** Over-relaxation of the membrane's smoothing passes: close to converged in a few dozen. */
const PRIOR_OVER_RELAXATION = 1.8;

/**
 * A smooth membrane over the hole of the level below the finest, grown inwards from the known pixels
 * around it and relaxed by `passes` of neighbour averaging (half resolution is plenty for the low
 * frequencies the pull uses, at a quarter of the cost). Null when the pyramid has a single level.
 */
export function smoothPrior(levels: HoleLevel[], passes: number): HoleLevel | null {
  if (levels.length < 2) return null;
  const prior: HoleLevel = { ...levels[1], values: levels[1].values.slice() };
  onionFill(prior);
  smoothHole(prior, passes, PRIOR_OVER_RELAXATION);
  return prior;
}

export interface PullSettings {
  /** Share of the gap closed, at full depth. */
  strength: number;
  /** Radius, in pixels of `level`, of each of the three box passes that make the local mean. */
  radius: number;
  /** Depth, in pixels, over which the pull grows from nothing to `strength`. */
  ramp: number;
}

/**
 * Moves the local mean colour of the fill in `level` towards `prior`'s (one level coarser): their
 * difference inside the hole, taken on the prior's grid, is averaged over about `radius` fine pixels,
 * normalised by how much of the window is hole, and added, growing with `depth` (`holeDistances`).
 * The copied detail stays. `scratch` holds `CHANNELS` floats a pixel of the prior.
 */
export function pullLowFrequencies(
  level: HoleLevel,
  prior: HoleLevel,
  scratch: Float32Array,
  depth: Int32Array,
  { strength, radius, ramp }: PullSettings,
): void {
  const { width, height, values, hole } = level;
  const pw = prior.width;
  const ph = prior.height;
  const p = prior.values;
  scratch.fill(0, 0, pw * ph * CHANNELS);
  let x0 = pw;
  let y0 = ph;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const t = y * width + x;
      if (hole[t] !== FILL) continue;
      const cx = x >> 1;
      const cy = y >> 1;
      const c = (cy * pw + cx) * CHANNELS;
      for (let k = 0; k < 3; k++) scratch[c + k] += p[c + k] - values[t * CHANNELS + k];
      // The last value counts hole pixels, to normalise the mean near the hole's edge.
      scratch[c + 3] += 1;
      if (cx < x0) x0 = cx;
      if (cx > x1) x1 = cx;
      if (cy < y0) y0 = cy;
      if (cy > y1) y1 = cy;
    }
  }
  if (x1 < 0) return;
  // Three box passes approximate a Gaussian; outside the hole's box grown by their reach all is zero.
  const r = Math.max(1, Math.round(radius / 2));
  const reach = 3 * r;
  const bx0 = Math.max(0, x0 - reach);
  const bx1 = Math.min(pw - 1, x1 + reach);
  const by0 = Math.max(0, y0 - reach);
  const by1 = Math.min(ph - 1, y1 + reach);
  const line = new Float32Array(pw * CHANNELS);
  const box = { x0: bx0, y0: by0, width: bx1 - bx0 + 1, height: by1 - by0 + 1, stride: pw };
  const copy = new Float32Array(box.width * box.height * CHANNELS);
  const sums = new Float64Array(box.width * CHANNELS);
  for (let pass = 0; pass < 3; pass++) {
    for (let y = by0; y <= by1; y++) {
      boxMeanAlong(scratch, line, (y * pw + bx0) * CHANNELS, CHANNELS, box.width, r);
    }
    boxMeanDown(scratch, copy, sums, box, r);
  }
  const mean = new Float32Array(CHANNELS);
  const growth = depthTable(depth, (d) => strength * (1 - Math.exp(-(d - 1) / ramp)));
  // The bilinear taps of each column, the same on every row.
  const left = new Int32Array(width);
  const right = new Int32Array(width);
  const towardsRight = new Float64Array(width);
  for (let x = 0; x < width; x++) {
    const sx = Math.min(Math.max((x + 0.5) / 2 - 0.5, 0), pw - 1);
    left[x] = Math.floor(sx);
    right[x] = Math.min(left[x] + 1, pw - 1);
    towardsRight[x] = sx - left[x];
  }
  for (let y = 0; y < height; y++) {
    const sy = Math.min(Math.max((y + 0.5) / 2 - 0.5, 0), ph - 1);
    const ya = Math.floor(sy);
    const yb = Math.min(ya + 1, ph - 1);
    const fy = sy - ya;
    for (let x = 0; x < width; x++) {
      const t = y * width + x;
      if (hole[t] !== FILL) continue;
      const fx = towardsRight[x];
      const a = (ya * pw + left[x]) * CHANNELS;
      const b = (ya * pw + right[x]) * CHANNELS;
      const d = (yb * pw + left[x]) * CHANNELS;
      const e = (yb * pw + right[x]) * CHANNELS;
      for (let k = 0; k < CHANNELS; k++) {
        const top = scratch[a + k] + (scratch[b + k] - scratch[a + k]) * fx;
        const bottom = scratch[d + k] + (scratch[e + k] - scratch[d + k]) * fx;
        mean[k] = top + (bottom - top) * fy;
      }
      if (mean[3] <= 0) continue;
      const w = growth[depth[t]] / mean[3];
      for (let k = 0; k < 3; k++) values[t * CHANNELS + k] += w * mean[k];
    }
  }
}

/** In-place box mean of radius `r` along one line of `length` pixels, `stride` values apart. */
function boxMeanAlong(
  data: Float32Array,
  line: Float32Array,
  start: number,
  stride: number,
  length: number,
  r: number,
): void {
  for (let j = 0; j < length; j++) {
    for (let k = 0; k < CHANNELS; k++) line[j * CHANNELS + k] = data[start + j * stride + k];
  }
  const norm = 1 / (2 * r + 1);
  for (let k = 0; k < CHANNELS; k++) {
    let sum = 0;
    for (let j = 0; j < Math.min(r, length); j++) sum += line[j * CHANNELS + k];
    for (let j = 0; j < length; j++) {
      if (j + r < length) sum += line[(j + r) * CHANNELS + k];
      if (j - r - 1 >= 0) sum -= line[(j - r - 1) * CHANNELS + k];
      data[start + j * stride + k] = sum * norm;
    }
  }
}

interface Box {
  x0: number;
  y0: number;
  width: number;
  height: number;
  /** Pixels per row of the data the box lies in. */
  stride: number;
}

/**
 * `boxMeanAlong` down every column of `box` at once, reading rows in memory order: the same sums in
 * the same order, without a cache miss per value. `copy` holds the box's values, `sums` a row of them.
 */
function boxMeanDown(data: Float32Array, copy: Float32Array, sums: Float64Array, box: Box, r: number): void {
  const { width, height, stride } = box;
  const rowLen = width * CHANNELS;
  for (let y = 0; y < height; y++) {
    const start = ((box.y0 + y) * stride + box.x0) * CHANNELS;
    copy.set(data.subarray(start, start + rowLen), y * rowLen);
  }
  const norm = 1 / (2 * r + 1);
  sums.fill(0);
  for (let j = 0; j < Math.min(r, height); j++) {
    for (let v = 0; v < rowLen; v++) sums[v] += copy[j * rowLen + v];
  }
  for (let j = 0; j < height; j++) {
    const add = j + r < height ? (j + r) * rowLen : -1;
    const remove = j - r - 1 >= 0 ? (j - r - 1) * rowLen : -1;
    const start = ((box.y0 + j) * stride + box.x0) * CHANNELS;
    for (let v = 0; v < rowLen; v++) {
      if (add >= 0) sums[v] += copy[add + v];
      if (remove >= 0) sums[v] -= copy[remove + v];
      data[start + v] = sums[v] * norm;
    }
  }
}
