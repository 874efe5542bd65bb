/*
 * Enlarges a fixture's photo to 4000 x 3000 through a canvas and carries its first object's mask
 * and loop along by the same two factors, so all three share one coordinate frame.
 */
import { createCanvas, ImageData } from "@napi-rs/canvas";
import type { Point } from "@vexora/imaging/detect/detect_geometry";
import type { GrayImage, RgbaImage } from "@vexora/imaging/image_buffer";
import type { Fixture } from "./scene_set";

export function toCanvasImage(image: RgbaImage): ImageData {
  return new ImageData(new Uint8ClampedArray(image.data), image.width, image.height);
}

/** A fixture scaled to 4000 x 3000 with its first object's mask and loop. */
export function twelveMegapixel(fixture: Fixture): { image: RgbaImage; loop: Point[]; mask: GrayImage } {
  const W = 4000;
  const H = 3000;
  const src = createCanvas(fixture.image.width, fixture.image.height);
  src.getContext("2d").putImageData(toCanvasImage(fixture.image), 0, 0);
  const big = createCanvas(W, H);
  const ctx = big.getContext("2d");
  ctx.drawImage(src, 0, 0, W, H);
  const data = ctx.getImageData(0, 0, W, H).data;
  const sx = W / fixture.image.width;
  const sy = H / fixture.image.height;
  // The fixture needs at least one object: on an empty list this read throws.
  const known = fixture.objects[0].mask;
  const mask: GrayImage = { width: W, height: H, data: new Uint8Array(W * H) };
  for (let y = 0; y < H; y++) {
    // Nearest-neighbour lookup copies the mask's own values, with no blended edges. From an image
    // 1600 wide, sx is 2.5 and x = 3999 reads column 1599, which assumes a mask of the image's
    // size.
    const row = Math.floor(y / sy) * known.width;
    for (let x = 0; x < W; x++) mask.data[y * W + x] = known.data[row + Math.floor(x / sx)];
  }
  return {
    image: { width: W, height: H, data: new Uint8ClampedArray(data.buffer) },
    loop: fixture.objects[0].loop.map(([x, y]) => [x * sx, y * sy] as Point),
    mask,
  };
}
