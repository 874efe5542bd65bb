/**
 * A texture cue beside colour for the cut: how much the brightness varies around each pixel of the
 * working grid, and a smoothed histogram of it for the object and for the ground. A faint object
 * painted a shade off its ground often differs in grain (smooth skin on fur, plain paint on wood)
 * where its colours hardly do.
 */

/** Radius of the window the local variation is measured over (working-grid pixels). */
const WINDOW_RADIUS = 2;
const BINS = 24;
/** Log-variation range the bins cover; 0 is flat, 5 about a standard deviation of 150 levels. */
const MAX_VALUE = 5;
/** Added to every bin before normalising, as a share of the sample count: no texture is ever impossible. */
const PSEUDO_SHARE = 0.01;

/** log(1 + standard deviation of brightness) over a (2r+1)² window, per pixel. */
export function localTexture(rgb: Float32Array, w: number, h: number): Float32Array {
  const n = w * h;
  // Summed-area tables of brightness and its square, one row and column larger than the grid.
  const sw = w + 1;
  const sum = new Float64Array(sw * (h + 1));
  const sq = new Float64Array(sw * (h + 1));
  for (let y = 0; y < h; y++) {
    let rowSum = 0;
    let rowSq = 0;
    for (let x = 0; x < w; x++) {
      const o = (y * w + x) * 3;
      const v = 0.299 * rgb[o] + 0.587 * rgb[o + 1] + 0.114 * rgb[o + 2];
      rowSum += v;
      rowSq += v * v;
      const s = (y + 1) * sw + x + 1;
      sum[s] = sum[s - sw] + rowSum;
      sq[s] = sq[s - sw] + rowSq;
    }
  }
  const out = new Float32Array(n);
  const r = WINDOW_RADIUS;
  for (let y = 0; y < h; y++) {
    const y0 = Math.max(0, y - r);
    const y1 = Math.min(h, y + r + 1);
    for (let x = 0; x < w; x++) {
      const x0 = Math.max(0, x - r);
      const x1 = Math.min(w, x + r + 1);
      const count = (y1 - y0) * (x1 - x0);
      const a = y0 * sw + x0;
      const b = y0 * sw + x1;
      const c = y1 * sw + x0;
      const d = y1 * sw + x1;
      const mean = (sum[d] - sum[b] - sum[c] + sum[a]) / count;
      const variance = Math.max(0, (sq[d] - sq[b] - sq[c] + sq[a]) / count - mean * mean);
      out[y * w + x] = Math.log1p(Math.sqrt(variance));
    }
  }
  return out;
}

function binOf(value: number): number {
  return Math.min(BINS - 1, Math.max(0, Math.floor((value / MAX_VALUE) * BINS)));
}

export class TextureHistogram {
  private readonly costs = new Float64Array(BINS);

  /** Fits the histogram to `texture` at the samples listed in `indices`. */
  fit(texture: Float32Array, indices: Int32Array): void {
    const counts = new Float64Array(BINS);
    for (let s = 0; s < indices.length; s++) counts[binOf(texture[indices[s]])]++;
    // A [1 2 1] spread over neighbouring bins: a sample says as much about textures just beside its own.
    const spread = new Float64Array(BINS);
    for (let b = 0; b < BINS; b++) {
      spread[b] = 2 * counts[b] + counts[Math.max(0, b - 1)] + counts[Math.min(BINS - 1, b + 1)];
    }
    const pseudo = PSEUDO_SHARE * Math.max(1, indices.length);
    let total = 0;
    for (let b = 0; b < BINS; b++) total += spread[b] + pseudo;
    for (let b = 0; b < BINS; b++) this.costs[b] = -Math.log((spread[b] + pseudo) / total);
  }

  /** -log of the share of samples with this texture. */
  cost(value: number): number {
    return this.costs[binOf(value)];
  }
}
