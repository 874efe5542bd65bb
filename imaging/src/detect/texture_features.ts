import { blurField } from "./detect_geometry";

/**
 * What a surface looks like beside its exact colour, per cell of the working grid and on the colour
 * scale, so the colour mixtures can model it: its brightness and warmth smoothed over the grain, and
 * its grain, the local mean of the brightness gradient. A shade of the ground's own texture at
 * another scale (gravel enlarged into smooth stones, fur blurred into a smooth figure) is nearly the
 * ground's colour but not its grain.
 */

/** Radius (cells) of the neighbourhood the grain and the smoothed colours are taken over. */
const RADIUS = 3;
/** The grain goes on a log scale (a gradient of 1 is as far from 2 as 40 from 80), this many units an octave. */
const GRAIN_OCTAVE = 48;

/**
 * Three values per cell: smoothed brightness, smoothed warmth (red against blue) and grain; with
 * `grainOnly` the first two are 0, for use beside a model of the colours themselves.
 */
export function textureFeatures(rgb: Float32Array, w: number, h: number, grainOnly: boolean): Float32Array {
  const n = w * h;
  const brightness = new Float32Array(n);
  const warmth = new Float32Array(n);
  for (let p = 0; p < n; p++) {
    const o = p * 3;
    brightness[p] = 0.299 * rgb[o] + 0.587 * rgb[o + 1] + 0.114 * rgb[o + 2];
    warmth[p] = (rgb[o] - rgb[o + 2]) / 2 + 128;
  }
  const gradient = new Float32Array(n);
  for (let y = 0; y < h; y++) {
    const up = Math.max(0, y - 1) * w;
    const down = Math.min(h - 1, y + 1) * w;
    for (let x = 0; x < w; x++) {
      const gx = brightness[y * w + Math.min(w - 1, x + 1)] - brightness[y * w + Math.max(0, x - 1)];
      const gy = brightness[down + x] - brightness[up + x];
      gradient[y * w + x] = Math.hypot(gx, gy);
    }
  }
  const grain = blurField(gradient, w, h, RADIUS);
  const out = new Float32Array(n * 3);
  for (let p = 0; p < n; p++) out[p * 3 + 2] = GRAIN_OCTAVE * Math.log2(1 + grain[p]);
  if (grainOnly) return out;
  const tone = blurField(brightness, w, h, RADIUS);
  const warm = blurField(warmth, w, h, RADIUS);
  for (let p = 0; p < n; p++) {
    out[p * 3] = tone[p];
    out[p * 3 + 1] = warm[p];
  }
  return out;
}
