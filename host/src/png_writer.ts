import { zlibSync } from "fflate";
import { crc32 } from "@vexora/platform/files/crc32";
import { runLengthZlib } from "./run_length_zlib";
import type { GrayImage, RgbaImage } from "@vexora/imaging/image_buffer";
import { clipRect, type PixelRect } from "@vexora/imaging/region/pixel_rect";

/**
 * PNG files for the pixels the host answers, written as cheaply as the format allows; any PNG decoder
 * reads them. fast-png spends most of its time on per-byte row handling at these sizes (about 20 ms
 * for an uncompressed 512 x 450 RGBA image in Node, where this writer takes a few).
 */

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];

/**
 * RGBA pixels in stored (uncompressed) deflate blocks, for pixels that stay inside the app: quick to
 * write and to read. At 512 x 450 a canvas encode takes 25 ms or more in a browser worker.
 */
export function storedPng(image: RgbaImage): Uint8Array {
  const { width, height } = image;
  const rows = scanlines(image.data, width * 4, height);
  return pngFile(width, height, 8, 6, zlibSync(rows, { level: 0 }));
}

/**
 * A mask of 0 and 255 as a 1-bit grey PNG, which decodes to the same values: an eighth of the bytes
 * to compress. Other values are written at 8 bits.
 */
export function maskPng(mask: GrayImage): Uint8Array {
  const { width, height, data } = mask;
  if (isBinary(data)) return bitMaskPng(mask);
  return pngFile(width, height, 8, 0, zlibSync(scanlines(data, width, height), { level: 1 }));
}

/**
 * A mask (set where above one half) as a 1-bit grey PNG: white is the mask. A full-size mask of a
 * 12-megapixel photo packs into an eighth of the bytes of an 8-bit one, which is what its encoding
 * time follows. `within`, when given, holds every set pixel: only it is read.
 */
export function bitMaskPng(mask: GrayImage, within?: PixelRect): Uint8Array {
  return packedMaskPng(packMask(mask, within));
}

/** A mask one bit a pixel, leftmost pixel in the highest bit, rows of whole bytes (PNG's layout). */
export interface PackedMask {
  width: number;
  height: number;
  bits: Uint8Array;
  /** Holds every set pixel, to whole bytes (eight pixels) across; null when none is set. */
  set: PixelRect | null;
}

/** The mask (set where above one half) packed; `within`, when given, holds every set pixel. */
export function packMask(mask: GrayImage, within?: PixelRect): PackedMask {
  const { width, height, data } = mask;
  const stride = (width + 7) >> 3;
  const bits = new Uint8Array(stride * height);
  const read = clipRect(within ?? { x: 0, y: 0, width, height }, width, height);
  const [x0, y0, x1, y1] = read ? [read.x, read.y, read.x + read.width, read.y + read.height] : [0, 0, 0, 0];
  // Whole bytes of eight pixels between the partial ones at either end; for 0..255, above one half
  // is the highest bit.
  const whole0 = Math.min(x1, (x0 + 7) & ~7);
  const whole1 = Math.max(whole0, x1 & ~7);
  // Eight pixels read as two words where rows start on words: most of a work area is unset.
  const words =
    data.byteOffset % 4 === 0 && width % 4 === 0
      ? new Uint32Array(data.buffer, data.byteOffset, data.length >> 2)
      : null;
  let [setX0, setY0, setX1, setY1] = [stride, height, -1, -1];
  for (let y = y0; y < y1; y++) {
    const row = y * width;
    const out = y * stride;
    for (let x = x0; x < whole0; x++) if (data[row + x] > 127) bits[out + (x >> 3)] |= 0x80 >> (x & 7);
    for (let x = whole0, p = row + whole0; x < whole1; x += 8, p += 8) {
      if (words && (words[p >> 2] | words[(p >> 2) + 1]) === 0) continue;
      bits[out + (x >> 3)] =
        (data[p] & 0x80) |
        ((data[p + 1] & 0x80) >> 1) |
        ((data[p + 2] & 0x80) >> 2) |
        ((data[p + 3] & 0x80) >> 3) |
        ((data[p + 4] & 0x80) >> 4) |
        ((data[p + 5] & 0x80) >> 5) |
        ((data[p + 6] & 0x80) >> 6) |
        (data[p + 7] >> 7);
    }
    for (let x = whole1; x < x1; x++) if (data[row + x] > 127) bits[out + (x >> 3)] |= 0x80 >> (x & 7);
    let first = x0 >> 3;
    let last = (x1 - 1) >> 3;
    while (first <= last && bits[out + first] === 0) first++;
    if (first > last) continue;
    while (bits[out + last] === 0) last--;
    setX0 = Math.min(setX0, first);
    setX1 = Math.max(setX1, last);
    setY0 = Math.min(setY0, y);
    setY1 = y;
  }
  const set =
    setX1 < 0
      ? null
      : {
          x: setX0 * 8,
          y: setY0,
          width: Math.min(width, (setX1 + 1) * 8) - setX0 * 8,
          height: setY1 - setY0 + 1,
        };
  return { width, height, bits, set };
}

export function packedMaskPng(packed: PackedMask): Uint8Array {
  const { width, height, bits } = packed;
  return pngFile(width, height, 1, 0, runLengthZlib(scanlines(bits, (width + 7) >> 3, height)));
}

/**
 * An indexed-colour PNG: one byte a pixel into `palette` (at most 256 RGBA entries), its alphas in a
 * tRNS chunk. Indexed images here are overlays, long runs of one index.
 */
export function indexedPng(
  width: number,
  height: number,
  indices: Uint8Array,
  palette: readonly (readonly number[])[],
): Uint8Array {
  const plte = new Uint8Array(palette.length * 3);
  const trns = new Uint8Array(palette.length);
  palette.forEach(([r, g, b, a], i) => {
    plte.set([r, g, b], i * 3);
    trns[i] = a;
  });
  const zlib = runLengthZlib(scanlines(indices, width, height));
  return pngFile(width, height, 8, 3, zlib, [
    ["PLTE", plte],
    ["tRNS", trns],
  ]);
}

function isBinary(data: Uint8Array): boolean {
  for (let i = 0; i < data.length; i++) if (data[i] !== 0 && data[i] !== 255) return false;
  return true;
}

/** Rows of `stride` bytes, each led by filter type 0 (none). */
function scanlines(data: Uint8Array | Uint8ClampedArray, stride: number, height: number): Uint8Array {
  const out = new Uint8Array((stride + 1) * height);
  for (let y = 0; y < height; y++) out.set(data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  return out;
}

/** Signature, IHDR (not interlaced), the `before` chunks, one IDAT with the zlib stream, IEND. */
function pngFile(
  width: number,
  height: number,
  depth: number,
  colourType: number,
  zlib: Uint8Array,
  before: readonly [string, Uint8Array][] = [],
) {
  const extra = before.reduce((sum, [, body]) => sum + 12 + body.length, 0);
  const out = new Uint8Array(SIGNATURE.length + 25 + extra + 12 + zlib.length + 12);
  const view = new DataView(out.buffer);
  out.set(SIGNATURE, 0);
  let at = SIGNATURE.length;
  const chunk = (type: string, length: number, fill: (start: number) => void) => {
    view.setUint32(at, length);
    for (let i = 0; i < 4; i++) out[at + 4 + i] = type.charCodeAt(i);
    fill(at + 8);
    view.setUint32(at + 8 + length, crc32(out.subarray(at + 4, at + 8 + length)));
    at += 12 + length;
  };
  chunk("IHDR", 13, (p) => {
    view.setUint32(p, width);
    view.setUint32(p + 4, height);
    out.set([depth, colourType, 0, 0, 0], p + 8);
  });
  for (const [type, body] of before) chunk(type, body.length, (p) => out.set(body, p));
  chunk("IDAT", zlib.length, (p) => out.set(zlib, p));
  chunk("IEND", 0, () => undefined);
  return out;
}
