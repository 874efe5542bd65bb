import { crc32 } from "node:zlib";
import type { ImageLayout } from "./image_layout";

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Deflate cannot do better than about 1032:1 (a 258-byte match in under 2 bits, over and over). */
export const MAX_DEFLATE_RATIO = 1032;
/** Channels of each PNG colour type, and the bit depths it allows. */
const COLOUR_TYPES: Record<number, { channels: number; depths: number[] }> = {
  0: { channels: 1, depths: [1, 2, 4, 8, 16] },
  2: { channels: 3, depths: [8, 16] },
  3: { channels: 1, depths: [1, 2, 4, 8] },
  4: { channels: 2, depths: [8, 16] },
  6: { channels: 4, depths: [8, 16] },
};
/** Adam7 passes: first column and row, and the steps between them. */
const ADAM7 = [
  [0, 0, 8, 8],
  [4, 0, 8, 8],
  [0, 4, 4, 8],
  [2, 0, 4, 4],
  [0, 2, 2, 4],
  [1, 0, 2, 2],
  [0, 1, 1, 2],
];

/**
 * Walks a PNG's chunks from the signature to IEND: every length inside the file, every CRC right, IHDR
 * first, the IDAT chunks in one run, IEND last with nothing after it.
 */
export function readPngLayout(bytes: Uint8Array): ImageLayout {
  if (bytes.length < SIGNATURE.length || SIGNATURE.some((value, i) => bytes[i] !== value)) {
    return { ok: false, problem: "damaged" };
  }
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let leastPixelDataBytes = -1;
  let pixelDataBytes = 0;
  let idatRun: "before" | "inside" | "after" = "before";
  let at = SIGNATURE.length;
  while (at + 12 <= bytes.length) {
    const length = view.getUint32(at);
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (length > 0x7fffffff || !/^[A-Za-z]{4}$/.test(type)) return { ok: false, problem: "damaged" };
    const end = at + 12 + length;
    if (end > bytes.length) return { ok: false, problem: "truncated" };
    if (crc32(bytes.subarray(at + 4, at + 8 + length)) !== view.getUint32(at + 8 + length)) {
      return { ok: false, problem: "damaged" };
    }
    const isFirst = at === SIGNATURE.length;
    if (isFirst !== (type === "IHDR")) return { ok: false, problem: "damaged" };
    if (type === "IHDR") {
      leastPixelDataBytes = length === 13 ? leastStreamBytes(view, at + 8) : -1;
      if (leastPixelDataBytes < 0) return { ok: false, problem: "damaged" };
    } else if (type === "IDAT") {
      if (idatRun === "after") return { ok: false, problem: "damaged" };
      idatRun = "inside";
      pixelDataBytes += length;
    } else if (idatRun === "inside") {
      idatRun = "after";
    }
    if (type === "IEND") {
      if (length !== 0 || end !== bytes.length || idatRun === "before")
        return { ok: false, problem: "damaged" };
      return { ok: true, pixelDataBytes, nonPixelBytes: bytes.length - pixelDataBytes, leastPixelDataBytes };
    }
    at = end;
  }
  return { ok: false, problem: "truncated" };
}

/** Fewest zlib bytes that can inflate to the filtered scanlines IHDR describes; -1 for an invalid IHDR. */
function leastStreamBytes(view: DataView, at: number): number {
  const width = view.getUint32(at);
  const height = view.getUint32(at + 4);
  const depth = view.getUint8(at + 8);
  const colour = COLOUR_TYPES[view.getUint8(at + 9)];
  const interlace = view.getUint8(at + 12);
  const valid =
    width > 0 &&
    height > 0 &&
    colour?.depths.includes(depth) &&
    view.getUint8(at + 10) === 0 &&
    view.getUint8(at + 11) === 0 &&
    interlace <= 1;
  if (!valid) return -1;
  const bitsPerPixel = colour.channels * depth;
  // Every scanline starts with its filter byte.
  const scanlines = (columns: number, rows: number) =>
    columns > 0 && rows > 0 ? rows * (1 + Math.ceil((columns * bitsPerPixel) / 8)) : 0;
  const raw =
    interlace === 0
      ? scanlines(width, height)
      : ADAM7.reduce(
          (sum, [x0, y0, dx, dy]) =>
            sum + scanlines(Math.ceil((width - x0) / dx), Math.ceil((height - y0) / dy)),
          0,
        );
  return Math.floor(raw / MAX_DEFLATE_RATIO);
}
