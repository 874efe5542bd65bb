import { createCanvas, Image, ImageData, type Canvas } from "@napi-rs/canvas";
import type { RgbaImage } from "@vexora/imaging/image_buffer";
import { withoutExifOrientation } from "../src/image/exif_orientation_reset";
import type { Context2D, EncodeFormat, ImageCodec, PlatformImage, Surface } from "../src/image/image_codec";

export interface NodeImageCodecOptions {
  /**
   * Encode on the calling thread instead of libuv's shared thread pool. Worker threads that come and
   * go want this: what an encode allocates then stays with the worker and is given back when it ends,
   * while the pool's long-lived threads keep the freed pages of every large encode they ran.
   */
  encodeOnCallingThread?: boolean;
}

/** @napi-rs/canvas (Skia) in Node: the same drawing model as the browser's canvas. */
export class NodeImageCodec implements ImageCodec {
  constructor(private readonly options: NodeImageCodecOptions = {}) {}

  async decodePixels(bytes: Uint8Array): Promise<RgbaImage> {
    const image = await this.decodeImage(withoutExifOrientation(bytes));
    const canvas = createCanvas(image.width, image.height);
    const ctx = canvas.getContext("2d");
    ctx.drawImage(image as Image, 0, 0);
    const data = ctx.getImageData(0, 0, image.width, image.height).data;
    return { width: image.width, height: image.height, data: new Uint8ClampedArray(data.buffer) };
  }

  async encodePixels(image: RgbaImage, format: EncodeFormat, quality?: number): Promise<Uint8Array> {
    const canvas = createCanvas(image.width, image.height);
    canvas.getContext("2d").putImageData(new ImageData(image.data, image.width, image.height), 0, 0);
    return this.encodeCanvas(canvas, format, quality);
  }

  async decodeImage(bytes: Uint8Array): Promise<PlatformImage> {
    // An empty source never fires onload or onerror.
    if (bytes.length === 0) throw new Error("Image decoding failed");
    const image = new Image();
    await new Promise<void>((resolve, reject) => {
      image.onload = () => resolve();
      image.onerror = (e) => reject(e instanceof Error ? e : new Error("Image decoding failed"));
      image.src = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
    });
    if (!image.width || !image.height) throw new Error("Image decoding failed");
    return image;
  }

  createSurface(width: number, height: number): Surface {
    const canvas = createCanvas(width, height);
    return {
      width,
      height,
      getContext: () => canvas.getContext("2d") as unknown as Context2D,
      encode: (format, quality) => this.encodeCanvas(canvas, format, quality),
      toImage: () => this.decodeImage(canvas.toBuffer("image/png")),
    };
  }

  private async encodeCanvas(canvas: Canvas, format: EncodeFormat, quality = 0.92): Promise<Uint8Array> {
    const here = this.options.encodeOnCallingThread;
    const jpegQuality = Math.round(quality * 100);
    let buffer: Buffer;
    if (format === "png") buffer = here ? canvas.encodeSync("png") : await canvas.encode("png");
    else buffer = here ? canvas.encodeSync("jpeg", jpegQuality) : await canvas.encode("jpeg", jpegQuality);
    return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
  }
}
