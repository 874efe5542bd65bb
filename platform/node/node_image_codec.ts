import { createCanvas, Image, ImageData, type Canvas } from "@napi-rs/canvas";
import type { RgbaImage } from "@vexora/imaging/image_buffer";
import { withoutExifOrientation } from "../src/image/exif_orientation_reset";
import type { Context2D, EncodeFormat, ImageCodec, PlatformImage, Surface } from "../src/image/image_codec";

/** @napi-rs/canvas (Skia) in Node: the same drawing model as the browser's canvas. */
export class NodeImageCodec implements ImageCodec {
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
    return encodeCanvas(canvas, format, quality);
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
      encode: (format, quality) => encodeCanvas(canvas, format, quality),
      toImage: () => this.decodeImage(canvas.toBuffer("image/png")),
    };
  }
}

async function encodeCanvas(canvas: Canvas, format: EncodeFormat, quality = 0.92): Promise<Uint8Array> {
  const buffer =
    format === "png" ? await canvas.encode("png") : await canvas.encode("jpeg", Math.round(quality * 100));
  return new Uint8Array(buffer.buffer, buffer.byteOffset, buffer.byteLength);
}
