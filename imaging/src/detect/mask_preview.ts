import { createRgba, type GrayImage, type RgbaImage } from "../image_buffer";
import type { PixelRect } from "./detect_geometry";

/** A colour with alpha, each 0..255. */
export type Tint = readonly [number, number, number, number];

/** A rectangle in image pixels with fractional edges. */
export interface ViewRect {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** Samples per output pixel and axis when the mask is finer than the overlay: a soft edge, no blur pass. */
const SUPERSAMPLE = 3;

/**
 * Draws a mask as an overlay of `outW` x `outH` pixels that covers `view` of the image: the tint
 * where the mask is set (its alpha scaled by coverage, so edges are smooth), transparent elsewhere.
 * `mask` covers `maskRect` of the image (a crop of a larger mask, or the whole image). Only the
 * overlay pixels over `visit` are visited: it must hold every set pixel of the mask (by default
 * all of `maskRect`).
 */
export function renderMaskPreview(
  mask: GrayImage,
  maskRect: PixelRect,
  view: ViewRect,
  outW: number,
  outH: number,
  tint: Tint,
  into: RgbaImage = createRgba(outW, outH),
  visit: PixelRect = maskRect,
): RgbaImage {
  const pixelW = (view.right - view.left) / outW;
  const pixelH = (view.bottom - view.top) / outH;
  // One sample a pixel when a pixel covers no more than one mask pixel.
  const n = pixelW > 1 || pixelH > 1 ? SUPERSAMPLE : 1;
  const stepX = pixelW / n;
  const stepY = pixelH / n;
  const total = n * n;
  const visited = overlayPixelsOver(visit, view, outW, outH);
  if (!visited) return into;
  const [u0, u1, v0, v1] = [visited.x, visited.x + visited.width, visited.y, visited.y + visited.height];
  // Mask column of every sample column, -1 outside the mask.
  const cols = new Int32Array((u1 - u0) * n);
  for (let i = 0; i < cols.length; i++) {
    const x = Math.floor(view.left + (u0 * n + i + 0.5) * stepX) - maskRect.x;
    cols[i] = x >= 0 && x < mask.width ? x : -1;
  }
  // Start in the mask of each sample row of one overlay row that falls on the mask.
  const rows = new Int32Array(n);
  const out = into.data;
  const data = mask.data;
  for (let v = v0; v < v1; v++) {
    let rowCount = 0;
    for (let sy = 0; sy < n; sy++) {
      const y = Math.floor(view.top + (v * n + sy + 0.5) * stepY) - maskRect.y;
      if (y >= 0 && y < mask.height) rows[rowCount++] = y * mask.width;
    }
    for (let u = u0; u < u1; u++) {
      let hits = 0;
      const c = (u - u0) * n;
      for (let r = 0; r < rowCount; r++) {
        const row = rows[r];
        for (let sx = 0; sx < n; sx++) {
          const x = cols[c + sx];
          if (x >= 0 && data[row + x] > 127) hits++;
        }
      }
      if (hits === 0) continue;
      const o = (v * outW + u) * 4;
      const alpha = (tint[3] * hits) / total;
      // Over what is already there, so several objects can share one overlay.
      const keep = 1 - alpha / 255;
      const a = alpha + out[o + 3] * keep;
      for (let k = 0; k < 3; k++) out[o + k] = (tint[k] * alpha + out[o + k] * out[o + 3] * keep) / a;
      out[o + 3] = a;
    }
  }
  return into;
}

/** The overlay pixels that `rect` of the image falls on (see `renderMaskPreview`), or null when none. */
export function overlayPixelsOver(
  rect: PixelRect,
  view: ViewRect,
  outW: number,
  outH: number,
): PixelRect | null {
  const pixelW = (view.right - view.left) / outW;
  const pixelH = (view.bottom - view.top) / outH;
  const u0 = Math.max(0, Math.floor((rect.x - view.left) / pixelW));
  const u1 = Math.min(outW, Math.ceil((rect.x + rect.width - view.left) / pixelW));
  const v0 = Math.max(0, Math.floor((rect.y - view.top) / pixelH));
  const v1 = Math.min(outH, Math.ceil((rect.y + rect.height - view.top) / pixelH));
  return u1 > u0 && v1 > v0 ? { x: u0, y: v0, width: u1 - u0, height: v1 - v0 } : null;
}

/** Reads a mask file's pixels (white marks) back: set where the pixel is opaque and bright. */
export function rgbaToMask(image: RgbaImage): GrayImage {
  const data = new Uint8Array(image.width * image.height);
  for (let p = 0; p < data.length; p++) {
    const o = p * 4;
    if (image.data[o + 3] > 127 && image.data[o] > 127) data[p] = 255;
  }
  return { width: image.width, height: image.height, data };
}
