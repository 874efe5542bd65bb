import type { RgbaImage } from "@vexora/imaging/image_buffer";
import { withoutExifOrientation } from "./exif_orientation_reset";
import type { PixelRect } from "@vexora/imaging/region/pixel_rect";
import type { Context2D, EncodeFormat, ImageCodec, PlatformImage, Surface } from "./image_codec";
import { StripJpegEncoder } from "./strip_jpeg_encoder";

const MIME: Record<EncodeFormat, string> = { png: "image/png", jpeg: "image/jpeg" };
/** At most this many strip threads: the erase workers and the UI thread need cores too. */
const MAX_STRIP_THREADS = 6;

/** Works on the main thread and in workers (createImageBitmap and OffscreenCanvas). */
export class BrowserImageCodec implements ImageCodec {
  private strips: StripJpegEncoder | null = null;

  async decodePixels(bytes: Uint8Array): Promise<RgbaImage> {
    const bitmap = await this.bitmap(withoutExifOrientation(bytes), "none");
    try {
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const ctx = canvas.getContext("2d")!;
      ctx.drawImage(bitmap, 0, 0);
      const data = ctx.getImageData(0, 0, bitmap.width, bitmap.height).data;
      return { width: bitmap.width, height: bitmap.height, data };
    } finally {
      bitmap.close();
    }
  }

  async encodePixels(image: RgbaImage, format: EncodeFormat, quality?: number): Promise<Uint8Array> {
    const canvas = new OffscreenCanvas(image.width, image.height);
    const pixels = new ImageData(image.data as Uint8ClampedArray<ArrayBuffer>, image.width, image.height);
    canvas.getContext("2d")!.putImageData(pixels, 0, 0);
    return encodeCanvas(canvas, format, quality);
  }

  /** Display images are shown upright, so the browser applies the EXIF orientation here. */
  decodeImage(bytes: Uint8Array): Promise<PlatformImage> {
    return this.bitmap(bytes, "from-image");
  }

  createSurface(width: number, height: number): Surface {
    const canvas = new OffscreenCanvas(width, height);
    return {
      width,
      height,
      getContext: () => canvas.getContext("2d")! as Context2D,
      encode: (format, quality) => encodeCanvas(canvas, format, quality),
      toImage: async () => canvas.transferToImageBitmap(),
    };
  }

  /** Large images are encoded in strips on module workers at once (see StripJpegEncoder). */
  encodeJpegOver(image: PlatformImage, rect: PixelRect, pixels: RgbaImage, quality: number) {
    return this.stripEncoder().encodeOver(image as ImageBitmap, rect, pixels, quality);
  }

  prepareJpegOver(image: PlatformImage): void {
    this.stripEncoder().prepare(image as ImageBitmap);
  }

  /**
   * Through a video frame of the decoded image, which copies a rectangle straight into a buffer
   * with the buffer's row stride: no surface to draw on, no readback array. Opaque images only: a
   * canvas reads translucent pixels back through premultiplied alpha, a frame need not.
   */
  async copyPixelsInto(image: PlatformImage, rect: PixelRect, into: RgbaImage): Promise<boolean> {
    if (typeof VideoFrame === "undefined") return false;
    const frame = new VideoFrame(image as ImageBitmap, { timestamp: 0 });
    try {
      if (frame.format !== "BGRX" && frame.format !== "RGBX") return false;
      const { x, y, width, height } = rect;
      const copy = (top: number, rows: number, stride: number) =>
        frame.copyTo(into.data as Uint8ClampedArray<ArrayBuffer>, {
          rect: { x, y: top, width, height: rows },
          layout: [{ offset: (top * into.width + x) * 4, stride }],
          format: "RGBA",
          colorSpace: "srgb",
        });
      // A layout counts each row at its full stride, the last one too: a rectangle that ends on
      // the image's last row but not at its left edge would not fit, so that row goes alone.
      const alone = y + height === into.height && x > 0 ? 1 : 0;
      if (height > alone) await copy(y, height - alone, into.width * 4);
      if (alone) await copy(y + height - 1, 1, width * 4);
      return true;
    } finally {
      frame.close();
    }
  }

  private stripEncoder(): StripJpegEncoder {
    this.strips ??= new StripJpegEncoder(
      Math.min(MAX_STRIP_THREADS, (navigator.hardwareConcurrency || 2) - 1),
      () => new Worker(new URL("./jpeg_strip_worker.ts", import.meta.url), { type: "module" }),
    );
    return this.strips;
  }

  private async bitmap(bytes: Uint8Array, imageOrientation: ImageOrientation): Promise<ImageBitmap> {
    const blob = new Blob([bytes as Uint8Array<ArrayBuffer>]);
    return createImageBitmap(blob, { imageOrientation });
  }
}

async function encodeCanvas(canvas: OffscreenCanvas, format: EncodeFormat, quality?: number) {
  const blob = await canvas.convertToBlob({ type: MIME[format], quality });
  return new Uint8Array(await blob.arrayBuffer());
}
