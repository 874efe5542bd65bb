import type { RgbaImage } from "@vexora/imaging/image_buffer";
import type { PixelRect } from "@vexora/imaging/region/pixel_rect";

export type EncodeFormat = "png" | "jpeg";

/** A decoded image that a `Context2D` can draw (an ImageBitmap in the browser). */
export interface PlatformImage {
  readonly width: number;
  readonly height: number;
}

/** The 2-D drawing context shared by the browser (OffscreenCanvas) and Node (@napi-rs/canvas). */
export type Context2D = OffscreenCanvasRenderingContext2D;

/** An offscreen drawing surface. */
export interface Surface {
  readonly width: number;
  readonly height: number;
  getContext(): Context2D;
  encode(format: EncodeFormat, quality?: number): Promise<Uint8Array>;
  /**
   * A decoded image of the surface's current pixels. The surface is done with afterwards: the
   * browser hands its pixels over instead of copying them, leaving it blank.
   */
  toImage(): Promise<PlatformImage>;
}

/**
 * Decoding and encoding of image files. `decodePixels` gives the pixel grid exactly as stored:
 * it never applies the EXIF orientation, so a caller that wants an upright image turns it itself.
 */
export interface ImageCodec {
  decodePixels(bytes: Uint8Array): Promise<RgbaImage>;
  encodePixels(image: RgbaImage, format: EncodeFormat, quality?: number): Promise<Uint8Array>;
  decodeImage(bytes: Uint8Array): Promise<PlatformImage>;
  createSurface(width: number, height: number): Surface;
  /**
   * The image with `pixels` written over `rect`, as a JPEG, where the platform has a quicker way than
   * drawing one surface and encoding it; null when it has none for this image (encode a surface).
   */
  encodeJpegOver?(
    image: PlatformImage,
    rect: PixelRect,
    pixels: RgbaImage,
    quality: number,
  ): Promise<Uint8Array | null>;
  /** Readies the image for a later `encodeJpegOver`, doing now what it can while the user works. */
  prepareJpegOver?(image: PlatformImage): void;
  /**
   * Copies the pixels under `rect` of the image to the same place of `into` (an image of its size)
   * without drawing them, where the platform can; false when it cannot for this image (draw it).
   */
  copyPixelsInto?(image: PlatformImage, rect: PixelRect, into: RgbaImage): Promise<boolean>;
}

/** JPEG quality (0..1) used wherever the app writes a photo it will keep editing. */
export const HIGH_JPEG_QUALITY = 0.95;

/** True for a decoded image of either codec (an ImageBitmap, or a Node canvas image); false for paths. */
export function isPlatformImage(value: unknown): value is PlatformImage {
  if (typeof ImageBitmap !== "undefined" && value instanceof ImageBitmap) return true;
  if (typeof value !== "object" || value === null) return false;
  const ctorName = (value as object).constructor?.name;
  const { width, height } = value as { width?: unknown; height?: unknown };
  return (
    (ctorName === "Image" || ctorName === "ImageBitmap") &&
    typeof width === "number" &&
    typeof height === "number"
  );
}
