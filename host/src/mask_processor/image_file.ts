import { FileNotFoundError } from "@vexora/platform/files/file_system";
import type { Context2D, ImageCodec, PlatformImage } from "@vexora/platform/image/image_codec";
import { PlatformException } from "@vexora/platform/channel/method_channel";
import { withoutExifOrientation } from "@vexora/platform/image/exif_orientation_reset";
import { MAX_DECODE_PIXELS } from "@vexora/platform/image/pixel_budget";
import { readImageHeader, type ImageHeader } from "@vexora/imaging/header/image_header";
import type { RgbaImage } from "@vexora/imaging/image_buffer";
import type { PixelRect } from "@vexora/imaging/region/pixel_rect";
import type { HostContext } from "../channel_host";
import { decodedImageCache } from "./decoded_image_cache";

export { MAX_DECODE_PIXELS };

/** The bytes of a file named by an argument; a missing file is a platform error. */
export async function readInputFile(ctx: HostContext, path: string, key: string): Promise<Uint8Array> {
  try {
    return await ctx.fs.readFile(path);
  } catch (e) {
    if (e instanceof FileNotFoundError) {
      throw new PlatformException("file-not-found", `Argument "${key}" names no file: ${path}`);
    }
    throw e;
  }
}

/** The header of encoded image bytes, refused when unknown or above the pixel budget. */
export function checkedHeader(bytes: Uint8Array, what: string): ImageHeader {
  const header = readImageHeader(bytes);
  if (!header)
    throw new PlatformException("invalid-image", `${what} is not a PNG, JPEG, WebP, GIF or BMP image`);
  if (header.width * header.height > MAX_DECODE_PIXELS) {
    throw new PlatformException(
      "image-too-large",
      `${what} is ${header.width} x ${header.height} pixels, more than the ${MAX_DECODE_PIXELS} pixels the host decodes`,
    );
  }
  return header;
}

async function decoded<T>(what: string, decode: () => Promise<T>): Promise<T> {
  try {
    return await decode();
  } catch (e) {
    throw new PlatformException(
      "invalid-image",
      `${what} could not be decoded: ${e instanceof Error ? e.message : String(e)}`,
    );
  }
}

/**
 * A drawable image as the app's screen shows it (an EXIF orientation applied, so stroke coordinates
 * match), after the header check; the same bytes decode once (see DecodedImageCache). The files the
 * host writes carry no EXIF data, so for them this is also the stored pixel grid.
 */
export function decodeImageChecked(
  codec: ImageCodec,
  bytes: Uint8Array,
  what: string,
): Promise<PlatformImage> {
  return decodedImageCache(codec).get(bytes, () => {
    checkedHeader(bytes, what);
    return decoded(what, () => codec.decodeImage(bytes));
  });
}

/** The stored pixel grid of any image file (its EXIF turn not applied), as a drawable image. */
export function decodeStoredImageChecked(
  codec: ImageCodec,
  bytes: Uint8Array,
  what: string,
): Promise<PlatformImage> {
  checkedHeader(bytes, what);
  return decoded(what, () => codec.decodeImage(withoutExifOrientation(bytes)));
}

/** The stored pixel grid (no EXIF turn applied), after the header check. */
export function decodePixelsChecked(codec: ImageCodec, bytes: Uint8Array, what: string): Promise<RgbaImage> {
  checkedHeader(bytes, what);
  return decoded(what, () => codec.decodePixels(bytes));
}

export function drawableOf(image: PlatformImage): CanvasImageSource {
  return image as unknown as CanvasImageSource;
}

/** The pixels under `rect` of what the context shows. */
export function readRect(g: Context2D, rect: PixelRect): RgbaImage {
  const pixels = g.getImageData(rect.x, rect.y, rect.width, rect.height);
  return { width: rect.width, height: rect.height, data: pixels.data };
}

/** Writes `pixels` back at the rectangle's corner (the context's own ImageData, so Node and browser agree). */
export function writeRect(g: Context2D, rect: PixelRect, pixels: RgbaImage): void {
  const target = g.createImageData(rect.width, rect.height);
  target.data.set(pixels.data);
  g.putImageData(target, rect.x, rect.y);
}
