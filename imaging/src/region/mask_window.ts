import { createGray, type GrayImage } from "../image_buffer";
import type { PixelRect } from "./pixel_rect";

/**
 * A mask that covers only `rect` of a larger image: `mask` pixel (x, y) is image pixel
 * (rect.x + x, rect.y + y); everything outside `rect` counts as unmarked.
 */
export interface MaskWindow {
  rect: PixelRect;
  mask: GrayImage;
}

/**
 * The smallest rectangle (in the window's own coordinates) holding every pixel of at least
 * `threshold` (any marked value by default), or null.
 */
export function markedBounds(mask: GrayImage, threshold = 1): PixelRect | null {
  const { width, height, data } = mask;
  let x0 = width;
  let y0 = height;
  let x1 = -1;
  let y1 = -1;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    let first = -1;
    for (let x = 0; x < width; x++) {
      if (data[row + x] >= threshold) {
        first = x;
        break;
      }
    }
    if (first < 0) continue;
    let last = first;
    for (let x = width - 1; x > first; x--) {
      if (data[row + x] >= threshold) {
        last = x;
        break;
      }
    }
    if (y < y0) y0 = y;
    y1 = y;
    if (first < x0) x0 = first;
    if (last > x1) x1 = last;
  }
  return x1 < 0 ? null : { x: x0, y: y0, width: x1 - x0 + 1, height: y1 - y0 + 1 };
}

/** The pixels of `window` that fall on `rect` (image coordinates); pixels outside it are unmarked. */
export function maskInRect(window: MaskWindow, rect: PixelRect): GrayImage {
  const out = createGray(rect.width, rect.height);
  const src = window.mask;
  const x0 = Math.max(rect.x, window.rect.x);
  const x1 = Math.min(rect.x + rect.width, window.rect.x + window.rect.width);
  if (x1 <= x0) return out;
  for (
    let y = Math.max(rect.y, window.rect.y);
    y < Math.min(rect.y + rect.height, window.rect.y + src.height);
    y++
  ) {
    const from = (y - window.rect.y) * src.width + (x0 - window.rect.x);
    out.data.set(src.data.subarray(from, from + (x1 - x0)), (y - rect.y) * rect.width + (x0 - rect.x));
  }
  return out;
}
