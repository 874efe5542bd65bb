import type { RgbaImage } from "@vexora/imaging/image_buffer";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { box, ellipse, scene } from "./scenes";

const codec = new NodeImageCodec();

/** A 4:3 photo with texture and a few shapes, as the JPEG a gallery would hold. */
export async function expandPhotoJpeg(width = 400, height = 300): Promise<Uint8Array> {
  const image = scene(
    width,
    height,
    [120, 150, 90],
    [
      box(0, 0, width, height * 0.4, [110, 160, 210]),
      ellipse(width * 0.3, height * 0.62, width * 0.12, height * 0.15, [190, 70, 60]),
      box(width * 0.62, height * 0.5, width * 0.82, height * 0.85, [70, 60, 140]),
    ],
  );
  return codec.encodePixels(image, "jpeg", 0.95);
}

export function decodeRgba(bytes: Uint8Array): Promise<RgbaImage> {
  return codec.decodePixels(bytes);
}

/** Mean absolute difference per channel between `a` and the region of `b` at (dx, dy). */
export function meanDifference(a: RgbaImage, b: RgbaImage, dx = 0, dy = 0): number {
  let sum = 0;
  for (let y = 0; y < a.height; y++) {
    for (let x = 0; x < a.width; x++) {
      const i = (y * a.width + x) * 4;
      const j = ((y + dy) * b.width + x + dx) * 4;
      for (let c = 0; c < 3; c++) sum += Math.abs(a.data[i + c] - b.data[j + c]);
    }
  }
  return sum / (a.width * a.height * 3);
}

/** How a rectangle of an image is filled: the share of see-through pixels and of near-white ones. */
export function fillOf(
  image: RgbaImage,
  left: number,
  top: number,
  right: number,
  bottom: number,
): { transparent: number; white: number } {
  let transparent = 0;
  let white = 0;
  for (let y = top; y < bottom; y++) {
    for (let x = left; x < right; x++) {
      const i = (y * image.width + x) * 4;
      if (image.data[i + 3] < 250) transparent++;
      if (image.data[i] > 245 && image.data[i + 1] > 245 && image.data[i + 2] > 245) white++;
    }
  }
  const n = (right - left) * (bottom - top);
  return { transparent: transparent / n, white: white / n };
}
