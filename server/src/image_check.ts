import { readImageHeader, type ImageHeader } from "@vexora/imaging/header/image_header";
import { HttpError } from "./http_error";
import type { ImageLayout } from "./image_layout";
import { readJpegLayout } from "./jpeg_layout";
import { readPngLayout } from "./png_layout";

export interface ImageBudget {
  /** Largest width * height. */
  maxPixels: number;
  /** Most bytes an image may carry besides its pixel data (metadata, unknown chunks, trailing data). */
  maxNonPixelBytes: number;
}

/**
 * Checks an uploaded PNG or JPEG before anything decodes it, from its structure alone: known format,
 * pixel count within budget, complete and undamaged (decoders quietly fill a cut-off image with black or
 * grey), little besides pixels (a decoder can take seconds over one large unknown PNG chunk), and enough
 * pixel data for the size it claims (a few hundred bytes must not make the server decode 25 megapixels).
 * Throws `HttpError` 4xx.
 */
export function checkImage(bytes: Uint8Array, field: string, budget: ImageBudget): ImageHeader {
  const header = readImageHeader(bytes);
  if (!header || (header.format !== "png" && header.format !== "jpeg")) {
    throw new HttpError(415, `${field} is not a PNG or JPEG image`);
  }
  if (header.width * header.height > budget.maxPixels)
    throw new HttpError(413, `${field} is larger than ${budget.maxPixels} pixels`);
  const layout: ImageLayout = header.format === "png" ? readPngLayout(bytes) : readJpegLayout(bytes);
  if (!layout.ok) {
    if (layout.problem === "unsupported")
      throw new HttpError(415, `${field} uses an unsupported JPEG coding`);
    throw new HttpError(400, `${field} is ${layout.problem}`);
  }
  if (layout.nonPixelBytes > budget.maxNonPixelBytes) {
    throw new HttpError(
      413,
      `${field} carries more than ${budget.maxNonPixelBytes} bytes besides its pixels`,
    );
  }
  if (layout.pixelDataBytes < layout.leastPixelDataBytes) {
    throw new HttpError(400, `${field} has too little pixel data for its size`);
  }
  return header;
}
