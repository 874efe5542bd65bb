import type { RgbaImage } from "@vexora/imaging/image_buffer";

const SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Most bytes one stored deflate block holds. */
const BLOCK = 0xffff;

/**
 * PNG bytes of RGBA pixels in stored (uncompressed) deflate blocks: the cheapest encoding the format
 * allows. For pixels that stay inside the app and are mostly handed over rather than decoded (see
 * PixelHandoff); any PNG decoder reads them. At 512 x 450 this takes a few milliseconds, where a
 * canvas encode takes 25 or more in a browser worker.
 */
export function storedPng(image: RgbaImage): Uint8Array {
  const { width, height, data } = image;
  const stride = width * 4;
  const raw = new Uint8Array((stride + 1) * height); // each row led by filter type 0
  for (let y = 0; y < height; y++) raw.set(data.subarray(y * stride, (y + 1) * stride), y * (stride + 1) + 1);
  const blocks = Math.max(1, Math.ceil(raw.length / BLOCK));
  const zlibLength = 2 + raw.length + 5 * blocks + 4;
  const out = new Uint8Array(SIGNATURE.length + 25 + 12 + zlibLength + 12);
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
    out.set([8, 6, 0, 0, 0], p + 8); // 8 bits a channel, RGBA, deflate, the standard filters, not interlaced
  });
  chunk("IDAT", zlibLength, (p) => {
    out[p] = 0x78; // deflate, 32 KB window
    out[p + 1] = 0x01; // no preset dictionary, fastest; header checksum makes 0x7801 a multiple of 31
    let q = p + 2;
    for (let from = 0, b = 0; b < blocks; b++, from += BLOCK) {
      const size = Math.min(BLOCK, raw.length - from);
      out[q] = b === blocks - 1 ? 1 : 0;
      view.setUint16(q + 1, size, true);
      view.setUint16(q + 3, ~size & 0xffff, true);
      out.set(raw.subarray(from, from + size), q + 5);
      q += 5 + size;
    }
    view.setUint32(q, adler32(raw));
  });
  chunk("IEND", 0, () => undefined);
  return out;
}

const CRC_TABLE = (() => {
  const table = new Int32Array(256);
  for (let n = 0; n < 256; n++) {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    table[n] = c;
  }
  return table;
})();

function crc32(bytes: Uint8Array): number {
  let c = -1;
  for (let i = 0; i < bytes.length; i++) c = CRC_TABLE[(c ^ bytes[i]) & 0xff] ^ (c >>> 8);
  return ~c >>> 0;
}

function adler32(bytes: Uint8Array): number {
  let a = 1;
  let b = 0;
  // 5552 bytes is the longest run before b can pass 2^32 without a reduction.
  for (let from = 0; from < bytes.length; from += 5552) {
    const end = Math.min(bytes.length, from + 5552);
    for (let i = from; i < end; i++) {
      a += bytes[i];
      b += a;
    }
    a %= 65521;
    b %= 65521;
  }
  return ((b << 16) | a) >>> 0;
}
