import { HttpError } from "./http_error";

export type ImageFormat = "png" | "jpeg";

export interface ImageHeader {
  format: ImageFormat;
  width: number;
  height: number;
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
const PNG_IEND = [0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
/** An encoder may pad a JPEG after its end marker; look for the marker this far from the end. */
const JPEG_END_SEARCH = 64;

/**
 * Reads format and pixel size from the first bytes of a PNG or JPEG and checks that the file is whole,
 * so that nothing is decoded that is too large, unknown or cut short. Throws `HttpError` 4xx.
 */
export function checkImage(bytes: Uint8Array, field: string, maxPixels: number): ImageHeader {
  const header = readImageHeader(bytes);
  if (!header) throw new HttpError(415, `${field} is not a PNG or JPEG image`);
  if (header.width === 0 || header.height === 0) throw new HttpError(400, `${field} has no pixels`);
  if (header.width * header.height > maxPixels) {
    throw new HttpError(413, `${field} is larger than ${maxPixels} pixels`);
  }
  if (!isComplete(bytes, header.format)) throw new HttpError(400, `${field} is truncated`);
  return header;
}

export function readImageHeader(bytes: Uint8Array): ImageHeader | undefined {
  if (startsWith(bytes, PNG_SIGNATURE, 0)) return readPngHeader(bytes);
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff)
    return readJpegHeader(bytes);
  return undefined;
}

function readPngHeader(bytes: Uint8Array): ImageHeader | undefined {
  // Signature, then the IHDR chunk: length (4), type (4), width (4), height (4).
  if (bytes.length < 24 || String.fromCharCode(...bytes.subarray(12, 16)) !== "IHDR") return undefined;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  return { format: "png", width: view.getUint32(16), height: view.getUint32(20) };
}

function readJpegHeader(bytes: Uint8Array): ImageHeader | undefined {
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let at = 2;
  while (at + 4 <= bytes.length) {
    if (bytes[at] !== 0xff) return undefined;
    const marker = bytes[at + 1];
    if (marker === 0xff) {
      at += 1; // fill byte
      continue;
    }
    if (marker === 0x01 || (marker >= 0xd0 && marker <= 0xd7)) {
      at += 2; // markers without a length
      continue;
    }
    if (marker === 0xda || marker === 0xd9) return undefined; // scan data before any frame header
    const length = view.getUint16(at + 2);
    if (isStartOfFrame(marker)) {
      if (at + 9 > bytes.length) return undefined;
      return { format: "jpeg", height: view.getUint16(at + 5), width: view.getUint16(at + 7) };
    }
    at += 2 + length;
  }
  return undefined;
}

/** SOF0..SOF15 except DHT (C4), JPG (C8) and DAC (CC). */
function isStartOfFrame(marker: number): boolean {
  return marker >= 0xc0 && marker <= 0xcf && marker !== 0xc4 && marker !== 0xc8 && marker !== 0xcc;
}

function isComplete(bytes: Uint8Array, format: ImageFormat): boolean {
  if (format === "png") return startsWith(bytes, PNG_IEND, bytes.length - PNG_IEND.length);
  for (let at = bytes.length - 2; at >= Math.max(2, bytes.length - JPEG_END_SEARCH); at--) {
    if (bytes[at] === 0xff && bytes[at + 1] === 0xd9) return true;
  }
  return false;
}

function startsWith(bytes: Uint8Array, prefix: number[], at: number): boolean {
  if (at < 0 || at + prefix.length > bytes.length) return false;
  return prefix.every((value, i) => bytes[at + i] === value);
}
