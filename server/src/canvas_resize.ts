import { createCanvas, ImageData } from "@napi-rs/canvas";
import { createGray, type GrayImage, type RgbaImage } from "@vexora/imaging/image_buffer";

/** Smooth resampling through the 2-D canvas (Skia), used on both sides of the fill's working size. */
export function resizeRgba(image: RgbaImage, width: number, height: number): RgbaImage {
  const source = createCanvas(image.width, image.height);
  source.getContext("2d").putImageData(new ImageData(image.data, image.width, image.height), 0, 0);
  const target = createCanvas(width, height);
  const ctx = target.getContext("2d");
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  ctx.drawImage(source, 0, 0, width, height);
  const pixels = ctx.getImageData(0, 0, width, height).data;
  return { width, height, data: new Uint8ClampedArray(pixels.buffer, pixels.byteOffset, pixels.byteLength) };
}

/** Resizes a mask; a pixel stays marked when any of it was marked, so the hole never shrinks. */
export function resizeMask(mask: GrayImage, width: number, height: number): GrayImage {
  const rgba: RgbaImage = {
    width: mask.width,
    height: mask.height,
    data: new Uint8ClampedArray(mask.data.length * 4),
  };
  for (let i = 0; i < mask.data.length; i++) {
    const value = mask.data[i];
    rgba.data.set([value, value, value, 255], i * 4);
  }
  const scaled = resizeRgba(rgba, width, height);
  const out = createGray(width, height);
  for (let i = 0; i < out.data.length; i++) out.data[i] = scaled.data[i * 4] > 0 ? 255 : 0;
  return out;
}
