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

/** Samples per output pixel and axis; 3 x 3 gives a soft edge without a separate blur. */
const SUPERSAMPLE = 3;

/**
 * Draws a mask as an overlay of `outW` x `outH` pixels that covers `view` of the image: the tint
 * where the mask is set (its alpha scaled by coverage, so edges are smooth), transparent elsewhere.
 * `mask` covers `maskRect` of the image (a crop of a larger mask, or the whole image).
 */
export function renderMaskPreview(
  mask: GrayImage,
  maskRect: PixelRect,
  view: ViewRect,
  outW: number,
  outH: number,
  tint: Tint,
  into: RgbaImage = createRgba(outW, outH),
): RgbaImage {
  const stepX = (view.right - view.left) / outW / SUPERSAMPLE;
  const stepY = (view.bottom - view.top) / outH / SUPERSAMPLE;
  const total = SUPERSAMPLE * SUPERSAMPLE;
  // Columns of mask samples for each output column, -1 when outside the mask.
  const cols = new Int32Array(outW * SUPERSAMPLE);
  for (let i = 0; i < cols.length; i++) {
    const x = Math.floor(view.left + (i + 0.5) * stepX) - maskRect.x;
    cols[i] = x >= 0 && x < mask.width ? x : -1;
  }
  const out = into.data;
  for (let v = 0; v < outH; v++) {
    for (let u = 0; u < outW; u++) {
      let hits = 0;
      for (let sy = 0; sy < SUPERSAMPLE; sy++) {
        const y = Math.floor(view.top + (v * SUPERSAMPLE + sy + 0.5) * stepY) - maskRect.y;
        if (y < 0 || y >= mask.height) continue;
        const row = y * mask.width;
        for (let sx = 0; sx < SUPERSAMPLE; sx++) {
          const x = cols[u * SUPERSAMPLE + sx];
          if (x >= 0 && mask.data[row + x] > 127) hits++;
        }
      }
      if (hits === 0) continue;
      const o = (v * outW + u) * 4;
      const alpha = (tint[3] * hits) / total;
      // Over what is already there, so several objects can share one overlay.
      const keep = 1 - alpha / 255;
      const a = alpha + out[o + 3] * keep;
      for (let c = 0; c < 3; c++) out[o + c] = (tint[c] * alpha + out[o + c] * out[o + 3] * keep) / a;
      out[o + 3] = a;
    }
  }
  return into;
}

/**
 * The mask as white where set and, elsewhere, transparent (the form the host keeps mask files in)
 * or opaque black (for people and other tools).
 */
export function maskToRgba(mask: GrayImage, elsewhere: "transparent" | "black" = "transparent"): RgbaImage {
  const out = createRgba(mask.width, mask.height);
  const black = elsewhere === "black";
  for (let p = 0; p < mask.data.length; p++) {
    if (mask.data[p] > 127) out.data.fill(255, p * 4, p * 4 + 4);
    else if (black) out.data[p * 4 + 3] = 255;
  }
  return out;
}

/** Reads a mask file's pixels back: set where the pixel is opaque and bright. */
export function rgbaToMask(image: RgbaImage): GrayImage {
  const data = new Uint8Array(image.width * image.height);
  for (let p = 0; p < data.length; p++) {
    const o = p * 4;
    if (image.data[o + 3] > 127 && image.data[o] > 127) data[p] = 255;
  }
  return { width: image.width, height: image.height, data };
}
