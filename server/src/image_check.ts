import { readImageHeader, type ImageHeader } from "@vexora/imaging/header/image_header";
import { HttpError } from "./http_error";

const PNG_IEND = [0x00, 0x00, 0x00, 0x00, 0x49, 0x45, 0x4e, 0x44, 0xae, 0x42, 0x60, 0x82];
/** An encoder may pad a JPEG after its end marker; look for the marker this far from the end. */
const JPEG_END_SEARCH = 64;

/**
 * Checks an uploaded PNG or JPEG from its header and its last bytes, before anything is decoded: known
 * format, pixel count within budget, and not cut short (decoders quietly fill a truncated JPEG with grey).
 * Throws `HttpError` 4xx.
 */
export function checkImage(bytes: Uint8Array, field: string, maxPixels: number): ImageHeader {
  const header = readImageHeader(bytes);
  if (!header || (header.format !== "png" && header.format !== "jpeg")) {
    throw new HttpError(415, `${field} is not a PNG or JPEG image`);
  }
  if (header.width * header.height > maxPixels)
    throw new HttpError(413, `${field} is larger than ${maxPixels} pixels`);
  if (!isComplete(bytes, header.format)) throw new HttpError(400, `${field} is truncated`);
  return header;
}

function isComplete(bytes: Uint8Array, format: "png" | "jpeg"): boolean {
  if (format === "png")
    return PNG_IEND.every((value, i) => bytes[bytes.length - PNG_IEND.length + i] === value);
  for (let at = bytes.length - 2; at >= Math.max(2, bytes.length - JPEG_END_SEARCH); at--) {
    if (bytes[at] === 0xff && bytes[at + 1] === 0xd9) return true;
  }
  return false;
}
