import type { ImageLayout } from "./image_layout";

/** Huffman-coded frames (baseline, extended, progressive): what cameras, browsers and canvases write. */
const HUFFMAN_FRAMES = new Set([0xc0, 0xc1, 0xc2]);
const EOI = 0xd9;
const SOS = 0xda;

/**
 * Walks a JPEG's segments from SOI to EOI, stepping through every scan's entropy-coded data to the
 * marker that ends it. Bytes after EOI are allowed (some cameras append data there) and count as other
 * bytes.
 */
export function readJpegLayout(bytes: Uint8Array): ImageLayout {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8) return { ok: false, problem: "damaged" };
  let blocks = -1;
  let pixelDataBytes = 0;
  let at = 2;
  for (;;) {
    if (at + 2 > bytes.length) return { ok: false, problem: "truncated" };
    if (bytes[at] !== 0xff) return { ok: false, problem: "damaged" };
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at++; // fill byte before a marker
      continue;
    }
    if (marker === EOI) {
      if (pixelDataBytes === 0) return { ok: false, problem: "truncated" };
      const leastPixelDataBytes = Math.ceil(blocks / 8);
      return { ok: true, pixelDataBytes, nonPixelBytes: bytes.length - pixelDataBytes, leastPixelDataBytes };
    }
    if (marker === 0xd8 || marker === 0x00) return { ok: false, problem: "damaged" };
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a length
      continue;
    }
    if (at + 4 > bytes.length) return { ok: false, problem: "truncated" };
    const length = (bytes[at + 2] << 8) | bytes[at + 3];
    const next = at + 2 + length;
    if (length < 2) return { ok: false, problem: "damaged" };
    if (next > bytes.length) return { ok: false, problem: "truncated" };
    if (isFrame(marker)) {
      if (blocks >= 0) return { ok: false, problem: "damaged" };
      if (!HUFFMAN_FRAMES.has(marker)) return { ok: false, problem: "unsupported" };
      blocks = frameBlocks(bytes.subarray(at + 4, next));
      if (blocks <= 0) return { ok: false, problem: "damaged" };
    }
    at = next;
    if (marker === SOS) {
      if (blocks < 0) return { ok: false, problem: "damaged" };
      const scanEnd = endOfEntropyData(bytes, at);
      if (scanEnd < 0) return { ok: false, problem: "truncated" };
      pixelDataBytes += scanEnd - at;
      at = scanEnd;
    }
  }
}

function isFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

/**
 * 8 x 8 blocks of all components, from the frame header (precision, height, width, components with
 * their sampling factors); 0 when the header does not add up.
 */
function frameBlocks(frame: Uint8Array): number {
  if (frame.length < 6) return 0;
  const height = (frame[1] << 8) | frame[2];
  const width = (frame[3] << 8) | frame[4];
  const count = frame[5];
  if (frame.length !== 6 + 3 * count || count === 0) return 0;
  const sampling = Array.from({ length: count }, (_, i) => frame[6 + 3 * i + 1]);
  const hMax = Math.max(...sampling.map((s) => s >> 4));
  const vMax = Math.max(...sampling.map((s) => s & 15));
  if (sampling.some((s) => s >> 4 === 0 || (s & 15) === 0)) return 0;
  return sampling.reduce((sum, s) => {
    const columns = Math.ceil((width * (s >> 4)) / hMax);
    const rows = Math.ceil((height * (s & 15)) / vMax);
    return sum + Math.ceil(columns / 8) * Math.ceil(rows / 8);
  }, 0);
}

/**
 * Where the entropy-coded data starting at `from` ends: the first marker that is neither a stuffed zero
 * byte nor a restart marker; -1 when the file ends first.
 */
function endOfEntropyData(bytes: Uint8Array, from: number): number {
  let at = from;
  for (;;) {
    const ff = bytes.indexOf(0xff, at);
    if (ff < 0 || ff + 1 >= bytes.length) return -1;
    const next = bytes[ff + 1];
    if (next === 0x00 || (next >= 0xd0 && next <= 0xd7)) at = ff + 2;
    else if (next === 0xff) at = ff + 1;
    else return ff;
  }
}
