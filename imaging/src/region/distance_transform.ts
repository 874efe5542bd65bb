/**
 * Exact squared Euclidean distance from every pixel to the nearest seed pixel (`seeds[i]` non-zero):
 * a linear scan along each column, then Felzenszwalb and Huttenlocher's lower envelope of parabolas
 * along each row. Pixels with no seed at all in the image get `Infinity`, and so do pixels farther
 * than `limit` (a squared distance) when one is given: callers that only look nearby skip the rest.
 */
export function squaredDistanceToSeeds(
  seeds: Uint8Array,
  width: number,
  height: number,
  limit = Infinity,
): Float64Array {
  const out = new Float64Array(width * height);
  // Column pass, row by row so that memory is read in order: distance to the nearest seed above or below.
  const none = width + height;
  const nearest = new Int32Array(width).fill(-none);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      if (seeds[i]) nearest[x] = y;
      out[i] = y - nearest[x];
    }
  }
  nearest.fill(height + none);
  for (let y = height - 1; y >= 0; y--) {
    for (let x = 0, i = y * width; x < width; x++, i++) {
      if (seeds[i]) nearest[x] = y;
      const d = Math.min(out[i], nearest[x] - y);
      out[i] = d >= none || d * d > limit ? Infinity : d * d;
    }
  }
  const f = new Float64Array(width);
  const d = new Float64Array(width);
  const v = new Int32Array(width);
  const z = new Float64Array(width + 1);
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = 0; x < width; x++) f[x] = out[row + x];
    envelope(f, width, d, v, z);
    for (let x = 0; x < width; x++) out[row + x] = d[x] > limit ? Infinity : d[x];
  }
  return out;
}

/** One-dimensional squared distance transform of the sampled function `f` into `d`. */
function envelope(f: Float64Array, n: number, d: Float64Array, v: Int32Array, z: Float64Array): void {
  let k = -1;
  for (let q = 0; q < n; q++) {
    const fq = f[q];
    if (fq === Infinity) continue;
    if (k < 0) {
      k = 0;
      v[0] = q;
      z[0] = -Infinity;
      z[1] = Infinity;
      continue;
    }
    let s = (fq + q * q - (f[v[k]] + v[k] * v[k])) / (2 * (q - v[k]));
    while (s <= z[k]) {
      k--;
      s = (fq + q * q - (f[v[k]] + v[k] * v[k])) / (2 * (q - v[k]));
    }
    k++;
    v[k] = q;
    z[k] = s;
    z[k + 1] = Infinity;
  }
  if (k < 0) {
    d.fill(Infinity, 0, n);
    return;
  }
  let j = 0;
  for (let q = 0; q < n; q++) {
    while (z[j + 1] < q) j++;
    const dq = q - v[j];
    d[q] = dq * dq + f[v[j]];
  }
}
