import type { GrayImage, RgbaImage } from "../image_buffer";
import { squaredDistanceToSeeds } from "../region/distance_transform";

/**
 * Blend weights for compositing inside `mask`: 0 on unmarked pixels, rising smoothly with the distance
 * to the nearest unmarked pixel and reaching 1 at `featherWidth` pixels inside. The mask's own edges
 * count as inside (a marked area that touches the image border needs no fade there), so pass a mask
 * that covers everything around the marked area that may be unmarked.
 */
export function featherWeights(mask: GrayImage, featherWidth: number): Float32Array {
  const { width, height, data } = mask;
  const weights = new Float32Array(width * height);
  const unmarked = new Uint8Array(data.length);
  for (let i = 0; i < data.length; i++) unmarked[i] = data[i] === 0 ? 1 : 0;
  const distance = squaredDistanceToSeeds(unmarked, width, height);
  const span = Math.max(1, featherWidth);
  for (let i = 0; i < weights.length; i++) {
    if (data[i] === 0) continue;
    const t = Math.min(1, Math.sqrt(distance[i]) / span);
    weights[i] = t * t * (3 - 2 * t);
  }
  return weights;
}

/**
 * Mixes `patch` into `base` (same size) in place: base = base + w * (patch - base). Pixels whose
 * weight is 0 are not touched at all.
 */
export function blendInPlace(base: RgbaImage, patch: RgbaImage, weights: Float32Array): void {
  if (
    base.width !== patch.width ||
    base.height !== patch.height ||
    weights.length !== base.width * base.height
  ) {
    throw new Error("Blend inputs differ in size");
  }
  const b = base.data;
  const p = patch.data;
  for (let i = 0; i < weights.length; i++) {
    const w = weights[i];
    if (w === 0) continue;
    const o = i * 4;
    if (w === 1) {
      b[o] = p[o];
      b[o + 1] = p[o + 1];
      b[o + 2] = p[o + 2];
      b[o + 3] = p[o + 3];
      continue;
    }
    b[o] = b[o] + w * (p[o] - b[o]);
    b[o + 1] = b[o + 1] + w * (p[o + 1] - b[o + 1]);
    b[o + 2] = b[o + 2] + w * (p[o + 2] - b[o + 2]);
    b[o + 3] = b[o + 3] + w * (p[o + 3] - b[o + 3]);
  }
}
