import { encode } from "fast-png";
import type { PixelRect } from "@vexora/imaging/detect/detect_geometry";
import type { GrayImage } from "@vexora/imaging/image_buffer";

/**
 * A mask (set where above one half) as a 1-bit grey PNG: white is the mask. A full-size mask of a
 * 12-megapixel photo packs into an eighth of the bytes of an 8-bit one, which is what its encoding
 * time follows; every decoder reads it as plain grey. `within`, when given, holds every set pixel:
 * only it is read.
 */
export function encodeBitMaskPng(mask: GrayImage, within?: PixelRect): Uint8Array {
  const { width, height, data } = mask;
  const stride = Math.ceil(width / 8);
  const packed = new Uint8Array(stride * height);
  const x0 = Math.max(0, within?.x ?? 0);
  const y0 = Math.max(0, within?.y ?? 0);
  const x1 = Math.min(width, within ? within.x + within.width : width);
  const y1 = Math.min(height, within ? within.y + within.height : height);
  for (let y = y0; y < y1; y++) {
    const row = y * width;
    const out = y * stride;
    for (let x = x0; x < x1; x++) if (data[row + x] > 127) packed[out + (x >> 3)] |= 0x80 >> (x & 7);
  }
  return encode({ width, height, data: packed, channels: 1, depth: 1 }, { zlib: { level: 1 } });
}
