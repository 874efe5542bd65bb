// PNG and JPEG files made byte by byte for tests and benchmarks of upload checks: real chunk CRCs,
// claimed sizes, extra chunks and segments.
import { crc32, deflateSync } from "node:zlib";
import { concatBytes as concat } from "@vexora/platform/byte_arrays";

export { concat };

export type PngChunk = [type: string, data: Uint8Array];

const PNG_SIGNATURE = Uint8Array.of(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a);

/** The chunks of a well-formed PNG, in order. */
export function pngChunks(png: Uint8Array): PngChunk[] {
  const view = new DataView(png.buffer, png.byteOffset, png.byteLength);
  const chunks: PngChunk[] = [];
  for (let at = 8; at < png.length; at += 12 + view.getUint32(at)) {
    const length = view.getUint32(at);
    chunks.push([
      String.fromCharCode(...png.subarray(at + 4, at + 8)),
      png.subarray(at + 8, at + 8 + length),
    ]);
  }
  return chunks;
}

/** A PNG of the given chunks, each with its length and a correct CRC. */
export function buildPng(chunks: PngChunk[]): Uint8Array {
  const parts: Uint8Array[] = [PNG_SIGNATURE];
  for (const [type, data] of chunks) {
    const framed = new Uint8Array(12 + data.length);
    const view = new DataView(framed.buffer);
    view.setUint32(0, data.length);
    framed.set(new TextEncoder().encode(type), 4);
    framed.set(data, 8);
    view.setUint32(8 + data.length, crc32(framed.subarray(4, 8 + data.length)));
    parts.push(framed);
  }
  return concat(parts);
}

/** The PNG with one more chunk of `size` bytes put before the chunk at `index`. */
export function withChunk(png: Uint8Array, type: string, size: number, index = 1): Uint8Array {
  const chunks = pngChunks(png);
  chunks.splice(index, 0, [type, new Uint8Array(size).fill(0x41)]);
  return buildPng(chunks);
}

function ihdr(width: number, height: number): PngChunk {
  const data = new Uint8Array(13);
  const view = new DataView(data.buffer);
  view.setUint32(0, width);
  view.setUint32(4, height);
  data.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA, not interlaced
  return ["IHDR", data];
}

/** An RGBA PNG claiming `width` x `height` whose complete zlib stream inflates to just `rawBytes`. */
export function pngClaiming(width: number, height: number, rawBytes = 64): Uint8Array {
  return buildPng([
    ihdr(width, height),
    ["IDAT", deflateSync(new Uint8Array(rawBytes))],
    ["IEND", new Uint8Array()],
  ]);
}

/** A genuine, fully transparent RGBA PNG: every row present, compressed as far as deflate goes. */
export function emptyPng(width: number, height: number): Uint8Array {
  const raw = new Uint8Array(height * (1 + width * 4));
  return buildPng([
    ihdr(width, height),
    ["IDAT", deflateSync(raw, { level: 9 })],
    ["IEND", new Uint8Array()],
  ]);
}

/** The JPEG with `count` application segments of 65,533 bytes each after its SOI marker. */
export function withAppSegments(jpeg: Uint8Array, count: number): Uint8Array {
  const segment = new Uint8Array(65_537).fill(0x41);
  segment.set([0xff, 0xe9, 0xff, 0xff]);
  return concat([jpeg.subarray(0, 2), ...Array.from({ length: count }, () => segment), jpeg.subarray(2)]);
}

/** The JPEG with the width and height of its frame header rewritten; its scans stay as they were. */
export function jpegClaiming(jpeg: Uint8Array, width: number, height: number): Uint8Array {
  const out = new Uint8Array(jpeg);
  for (let at = 2; at + 9 < out.length; at += 2 + ((out[at + 2] << 8) | out[at + 3])) {
    if (out[at + 1] === 0xc0 || out[at + 1] === 0xc2) {
      out.set([height >> 8, height & 255, width >> 8, width & 255], at + 5);
      return out;
    }
  }
  throw new Error("no frame header");
}
