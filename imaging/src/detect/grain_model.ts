import { blurField, luminanceGradient } from "./detect_geometry";

/**
 * The grain of a surface beside its colour: per cell of the working grid, the local mean of the
 * brightness gradient. A shade of the ground's own texture at another scale (gravel enlarged into
 * smooth stones, fur blurred into a smooth figure) is nearly the ground's colour but not its grain.
 */

/** Radius (cells) of the neighbourhood the gradient is averaged over. */
const RADIUS = 3;
/** The grain is kept in octaves (a gradient of 1 is as far from 2 as 40 from 80), in bins this fine. */
const BINS_AN_OCTAVE = 4;
const BINS = 48;

/** Per cell, log2(1 + the local mean brightness gradient). */
export function grainField(rgb: Float32Array, w: number, h: number): Float32Array {
  const { gx, gy } = luminanceGradient(rgb, w, h);
  const gradient = new Float32Array(w * h);
  for (let p = 0; p < gradient.length; p++) gradient[p] = Math.hypot(gx[p], gy[p]);
  const grain = blurField(gradient, w, h, RADIUS);
  for (let p = 0; p < grain.length; p++) grain[p] = Math.log2(1 + grain[p]);
  return grain;
}

/** A smoothed histogram of the grain of some cells: the cost (nats) of a grain value among them. */
export class GrainModel {
  private readonly costs = new Float64Array(BINS);

  constructor(grain: Float32Array, indices: Int32Array) {
    const counts = new Float64Array(BINS);
    for (let s = 0; s < indices.length; s++) counts[binOf(grain[indices[s]])]++;
    // Each count is spread over its neighbours and every bin gets a little, so that a grain the
    // samples happen to miss is unlikely, not impossible.
    const smooth = new Float64Array(BINS);
    let total = 0;
    for (let b = 0; b < BINS; b++) {
      smooth[b] = (counts[Math.max(0, b - 1)] + 2 * counts[b] + counts[Math.min(BINS - 1, b + 1)]) / 4 + 1;
      total += smooth[b];
    }
    for (let b = 0; b < BINS; b++) this.costs[b] = -Math.log(smooth[b] / total);
  }

  cost(grain: number): number {
    return this.costs[binOf(grain)];
  }
}

function binOf(grain: number): number {
  return Math.min(BINS - 1, Math.floor(grain * BINS_AN_OCTAVE));
}
