import type { GrayImage, RgbaImage } from "../image_buffer";

/**
 * Mixes `patch` into `base` (same size) in place by 8-bit weights: base = base + w / 255 * (patch -
 * base). Pixels whose weight is 0 are not touched at all.
 */
export function blendInPlace(base: RgbaImage, patch: RgbaImage, weights: GrayImage): void {
  if (
    base.width !== patch.width ||
    base.height !== patch.height ||
    weights.width !== base.width ||
    weights.height !== base.height
  ) {
    throw new Error("Blend inputs differ in size");
  }
  const b = base.data;
  const p = patch.data;
  const w8 = weights.data;
  for (let i = 0; i < w8.length; i++) {
    const v = w8[i];
    if (v === 0) continue;
    const o = i * 4;
    if (v === 255) {
      b[o] = p[o];
      b[o + 1] = p[o + 1];
      b[o + 2] = p[o + 2];
      b[o + 3] = p[o + 3];
      continue;
    }
    const w = v / 255;
    b[o] = b[o] + w * (p[o] - b[o]);
    b[o + 1] = b[o + 1] + w * (p[o + 1] - b[o + 1]);
    b[o + 2] = b[o + 2] + w * (p[o + 2] - b[o + 2]);
    b[o + 3] = b[o + 3] + w * (p[o + 3] - b[o + 3]);
  }
}
