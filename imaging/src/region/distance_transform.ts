/**
 * Exact squared Euclidean distance from every pixel to the nearest seed pixel (`seeds[i]` non-zero),
 * handed out a row at a time from the bottom up: `onRow(y, d)` gets row y's distances in `d`, an array
 * that the next row reuses. A scan down each column, then per row the rest of the column's scan and
 * Felzenszwalb and Huttenlocher's lower envelope of parabolas. Pixels with no seed at all get
 * `Infinity`, and so do pixels farther than `limit` (a squared distance) when one is given: callers
 * that only look nearby skip the rest. No distance map of the whole window is kept.
 */
export function forEachDistanceRow(
  seeds: Uint8Array,
  width: number,
  height: number,
  limit: number,
  onRow: (y: number, d: Float64Array) => void,
): void {
  // Rows in memory order: the distance to the nearest seed above each pixel, then below it.
  const none = width + height;
  const above = new Int32Array(width * height);
  const nearest = new Int32Array(width).fill(-none);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      if (seeds[i]) nearest[x] = y;
      above[i] = y - nearest[x];
    }
  }
  nearest.fill(height + none);
  const d = new Float64Array(width);
  const v = new Int32Array(width);
  const fv = new Float64Array(width);
  const z = new Float64Array(width + 1);
  for (let y = height - 1; y >= 0; y--) {
    for (let x = 0, i = y * width; x < width; x++, i++) {
      if (seeds[i]) nearest[x] = y;
      const dy = Math.min(above[i], nearest[x] - y);
      d[x] = dy >= none || dy * dy > limit ? Infinity : dy * dy;
    }
    envelope(d, width, limit, v, fv, z);
    onRow(y, d);
  }
}

/**
 * One-dimensional squared distance transform of the `n` values of `f`, in place: the lower
 * envelope of the parabolas rooted at its finite values (positions `v`, values `fv`, boundaries `z`),
 * then each value replaced by the envelope's, or `Infinity` beyond `limit`.
 */
function envelope(
  f: Float64Array,
  n: number,
  limit: number,
  v: Int32Array,
  fv: Float64Array,
  z: Float64Array,
): void {
  let k = -1;
  for (let q = 0; q < n; q++) {
    const fq = f[q];
    if (fq === Infinity) continue;
    // Inside a run of seeds only its two ends can be nearest to a pixel outside the run.
    if (fq === 0 && q > 0 && q + 1 < n && f[q - 1] === 0 && f[q + 1] === 0) continue;
    if (k < 0) {
      k = 0;
      v[0] = q;
      fv[0] = fq;
      z[0] = -Infinity;
      z[1] = Infinity;
      continue;
    }
    let s = (fq + q * q - (fv[k] + v[k] * v[k])) / (2 * (q - v[k]));
    while (s <= z[k]) {
      k--;
      s = (fq + q * q - (fv[k] + v[k] * v[k])) / (2 * (q - v[k]));
    }
    k++;
    v[k] = q;
    fv[k] = fq;
    z[k] = s;
    z[k + 1] = Infinity;
  }
  if (k < 0) return; // no seed within reach of this row: it stays Infinity
  let j = 0;
  for (let q = 0; q < n; q++) {
    if (f[q] === 0) continue; // a seed
    while (z[j + 1] < q) j++;
    const dq = q - v[j];
    const d = dq * dq + fv[j];
    f[q] = d > limit ? Infinity : d;
  }
}
