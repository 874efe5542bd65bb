import { CHANNELS, depthTable, onionFill, smoothHole, type HoleLevel } from "./hole_level";

/** Smoothing passes over the correction after it has been spread inwards. */
const SMOOTHING_PASSES = 8;

/**
 * Depth (pixels) over which the correction fades: it settles the edge, while deep inside a large hole
 * an offset taken from a few edge pixels would tint whole copied regions.
 */
const FADE_DEPTH = 12;

/**
 * Depth (pixels) up to which the correction is spread, smoothed and added: beyond it the fade leaves
 * under 2 % of it. On the planner's cuts a third of the hole lies deeper.
 */
const REACH = 48;

/**
 * Takes out the colour step where copied patches meet the known pixels, as seamless cloning does:
 * the difference between each known pixel on the hole's edge and what its best patch would have put
 * there is spread smoothly over the hole and added to the fill, fading with depth (up to `REACH`).
 * `from` and `covered` are what `PatchField.voteBest` left; `depth` is `holeDistances` of the level's hole.
 */
export function correctSeams(
  level: HoleLevel,
  from: Int32Array,
  covered: Float32Array,
  depth: Int32Array,
): void {
  const { width, height, values, hole } = level;
  const n = width * height;
  const correction: HoleLevel = { width, height, values: new Float32Array(n * CHANNELS), hole };
  const c = correction.values;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const k = y * width + x;
      if (hole[k] || covered[k] === Infinity || !touchesHole(hole, width, height, x, y)) continue;
      const s = from[k];
      for (let ch = 0; ch < 3; ch++) {
        c[k * CHANNELS + ch] = values[k * CHANNELS + ch] - values[s * CHANNELS + ch];
      }
    }
  }
  // One layer past the reach, so the smoothing's innermost pixels see spread values beyond them.
  onionFill(correction, REACH + 1);
  const band = new Uint8Array(n);
  for (let t = 0; t < n; t++) if (depth[t] <= REACH) band[t] = hole[t];
  smoothHole({ ...correction, hole: band }, SMOOTHING_PASSES);
  const fade = depthTable(depth, (d) => Math.exp(-(d - 1) / FADE_DEPTH));
  for (let t = 0; t < n; t++) {
    if (!band[t]) continue;
    const w = fade[depth[t]];
    for (let ch = 0; ch < 3; ch++) values[t * CHANNELS + ch] += w * c[t * CHANNELS + ch];
  }
}

function touchesHole(hole: Uint8Array, width: number, height: number, x: number, y: number): boolean {
  for (let dy = -1; dy <= 1; dy++) {
    const yy = y + dy;
    if (yy < 0 || yy >= height) continue;
    for (let dx = -1; dx <= 1; dx++) {
      const xx = x + dx;
      if (xx >= 0 && xx < width && hole[yy * width + xx]) return true;
    }
  }
  return false;
}
