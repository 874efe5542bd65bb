/**
 * Gaussian mixture over RGB colours with full covariances, as used for the object and background
 * colour models of loop selection. Fitting is hard-assignment EM: each sample goes to its most likely
 * component, then every component is re-estimated from its samples.
 */

/** Added to the covariance diagonal so flat colour regions keep an invertible model. */
const COVARIANCE_FLOOR = 4;

interface Component {
  weight: number;
  mean: Float64Array;
  /** Inverse covariance, row major 3x3. */
  inverse: Float64Array;
  /** log(weight) - 0.5 * log(det(covariance)), the constant part of the log density. */
  logNorm: number;
}

export class ColourGmm {
  private components: Component[] = [];

  constructor(readonly componentCount = 5) {}

  get isEmpty(): boolean {
    return this.components.length === 0;
  }

  /**
   * Fits the mixture to the colours `rgb[3*i..3*i+2]` of the samples listed in `indices`.
   * `labels` (one per sample in `indices`) holds a previous assignment to refine; without it the
   * components start from a farthest-point seeding and a few k-means rounds.
   */
  fit(rgb: Float32Array, indices: Int32Array, labels?: Uint8Array): Uint8Array {
    const count = indices.length;
    const assign = labels ?? this.seed(rgb, indices);
    this.estimate(rgb, indices, assign);
    for (let s = 0; s < count; s++) assign[s] = this.bestComponent(rgb, indices[s] * 3);
    this.estimate(rgb, indices, assign);
    return assign;
  }

  /** -log of the mixture density at colour (r, g, b), up to a constant shared by all mixtures. */
  cost(r: number, g: number, b: number): number {
    let sum = 0;
    for (const c of this.components) sum += Math.exp(c.logNorm - 0.5 * mahalanobis(c, r, g, b));
    return sum > 1e-300 ? -Math.log(sum) : 690;
  }

  private bestComponent(rgb: Float32Array, o: number): number {
    let best = 0;
    let bestValue = -Infinity;
    for (let k = 0; k < this.components.length; k++) {
      const c = this.components[k];
      const v = c.logNorm - 0.5 * mahalanobis(c, rgb[o], rgb[o + 1], rgb[o + 2]);
      if (v > bestValue) {
        bestValue = v;
        best = k;
      }
    }
    return best;
  }

  private seed(rgb: Float32Array, indices: Int32Array): Uint8Array {
    const count = indices.length;
    const k = Math.max(1, Math.min(this.componentCount, count));
    const step = Math.max(1, Math.floor(count / 2000));
    const centres: number[][] = [];
    // Farthest-point seeding over a strided subsample, starting from the sample mean.
    const mean = [0, 0, 0];
    let m = 0;
    for (let s = 0; s < count; s += step) {
      const o = indices[s] * 3;
      mean[0] += rgb[o];
      mean[1] += rgb[o + 1];
      mean[2] += rgb[o + 2];
      m++;
    }
    centres.push(mean.map((v) => v / Math.max(1, m)));
    while (centres.length < k) {
      let far = -1;
      let farDist = -1;
      for (let s = 0; s < count; s += step) {
        const o = indices[s] * 3;
        const d = nearest(centres, rgb[o], rgb[o + 1], rgb[o + 2]).dist;
        if (d > farDist) {
          farDist = d;
          far = o;
        }
      }
      if (farDist <= 0) break;
      centres.push([rgb[far], rgb[far + 1], rgb[far + 2]]);
    }
    const assign = new Uint8Array(count);
    for (let round = 0; round < 4; round++) {
      const sums = centres.map(() => [0, 0, 0, 0]);
      for (let s = 0; s < count; s++) {
        const o = indices[s] * 3;
        const c = nearest(centres, rgb[o], rgb[o + 1], rgb[o + 2]).index;
        assign[s] = c;
        const t = sums[c];
        t[0] += rgb[o];
        t[1] += rgb[o + 1];
        t[2] += rgb[o + 2];
        t[3]++;
      }
      sums.forEach((t, c) => {
        if (t[3] > 0) centres[c] = [t[0] / t[3], t[1] / t[3], t[2] / t[3]];
      });
    }
    return assign;
  }

  private estimate(rgb: Float32Array, indices: Int32Array, assign: Uint8Array): void {
    const k = this.componentCount;
    const acc = new Float64Array(k * 10);
    for (let s = 0; s < indices.length; s++) {
      const o = indices[s] * 3;
      const r = rgb[o];
      const g = rgb[o + 1];
      const b = rgb[o + 2];
      const a = assign[s] * 10;
      acc[a] += 1;
      acc[a + 1] += r;
      acc[a + 2] += g;
      acc[a + 3] += b;
      acc[a + 4] += r * r;
      acc[a + 5] += r * g;
      acc[a + 6] += r * b;
      acc[a + 7] += g * g;
      acc[a + 8] += g * b;
      acc[a + 9] += b * b;
    }
    const total = indices.length;
    const components: Component[] = [];
    for (let c = 0; c < k; c++) {
      const a = c * 10;
      const n = acc[a];
      if (n < 1) continue;
      const mean = new Float64Array([acc[a + 1] / n, acc[a + 2] / n, acc[a + 3] / n]);
      const cov = [
        acc[a + 4] / n - mean[0] * mean[0] + COVARIANCE_FLOOR,
        acc[a + 5] / n - mean[0] * mean[1],
        acc[a + 6] / n - mean[0] * mean[2],
        acc[a + 7] / n - mean[1] * mean[1] + COVARIANCE_FLOOR,
        acc[a + 8] / n - mean[1] * mean[2],
        acc[a + 9] / n - mean[2] * mean[2] + COVARIANCE_FLOOR,
      ];
      const inv = invertSymmetric3(cov);
      if (!inv) continue;
      components.push({
        weight: n / total,
        mean,
        inverse: inv.inverse,
        logNorm: Math.log(n / total) - 0.5 * Math.log(inv.det),
      });
    }
    this.components = components;
  }
}

function mahalanobis(c: Component, r: number, g: number, b: number): number {
  const x = r - c.mean[0];
  const y = g - c.mean[1];
  const z = b - c.mean[2];
  const m = c.inverse;
  return (
    x * (m[0] * x + m[1] * y + m[2] * z) +
    y * (m[3] * x + m[4] * y + m[5] * z) +
    z * (m[6] * x + m[7] * y + m[8] * z)
  );
}

function nearest(centres: number[][], r: number, g: number, b: number): { index: number; dist: number } {
  let index = 0;
  let dist = Infinity;
  for (let c = 0; c < centres.length; c++) {
    const p = centres[c];
    const d = (p[0] - r) ** 2 + (p[1] - g) ** 2 + (p[2] - b) ** 2;
    if (d < dist) {
      dist = d;
      index = c;
    }
  }
  return { index, dist };
}

/** Inverse and determinant of the symmetric matrix [a b c; b d e; c e f] given as [a, b, c, d, e, f]. */
function invertSymmetric3(s: number[]): { inverse: Float64Array; det: number } | null {
  const [a, b, c, d, e, f] = s;
  const A = d * f - e * e;
  const B = c * e - b * f;
  const C = b * e - c * d;
  const det = a * A + b * B + c * C;
  if (!(det > 1e-12)) return null;
  const D = a * f - c * c;
  const E = b * c - a * e;
  const F = a * d - b * b;
  const inverse = new Float64Array([A, B, C, B, D, E, C, E, F].map((v) => v / det));
  return { inverse, det };
}
