import type { RgbaImage } from "@vexora/imaging/image_buffer";
import { clipRect, type PixelRect } from "@vexora/imaging/region/pixel_rect";
import { encodePng } from "../mask_processor/selection_region";
import { indexedPng } from "../png_writer";

/**
 * PNG bytes of an overlay. Detection overlays hold a handful of colours (transparent, the tint, a few
 * edge or overlap shades), so they go out as indexed colour: a quarter of the data to compress, which
 * is most of the cost of answering a dozen objects. Anything with more than 256 colours stays RGBA.
 * `within`, when given, holds every pixel that is not transparent black: only it is read. Index 0 is
 * always transparent black, the ground of every overlay.
 */
export function encodeOverlayPng(image: RgbaImage, within?: PixelRect): Uint8Array {
  const { width, height, data } = image;
  if (data.byteOffset % 4 !== 0) return encodePng(data, width, height, 4);
  const words = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const indices = new Uint8Array(width * height);
  const index = new Map<number, number>([[0, 0]]);
  const palette: number[][] = [[0, 0, 0, 0]];
  const read = clipRect(within ?? { x: 0, y: 0, width, height }, width, height);
  const [x0, y0, x1, y1] = read ? [read.x, read.y, read.x + read.width, read.y + read.height] : [0, 0, 0, 0];
  // Overlays are mostly long runs of one colour (transparent): the last colour's index is reused.
  let lastColour = 0;
  let lastIndex = 0;
  for (let y = y0; y < y1; y++) {
    for (let p = y * width + x0, end = y * width + x1; p < end; p++) {
      const colour = words[p];
      if (colour === lastColour) {
        indices[p] = lastIndex;
        continue;
      }
      let i = index.get(colour);
      if (i === undefined) {
        if (palette.length === 256) return encodePng(data, width, height, 4);
        i = palette.length;
        index.set(colour, i);
        const o = p * 4;
        palette.push([data[o], data[o + 1], data[o + 2], data[o + 3]]);
      }
      indices[p] = i;
      lastColour = colour;
      lastIndex = i;
    }
  }
  return indexedPng(width, height, indices, palette);
}
