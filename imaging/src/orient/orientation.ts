import type { RgbaImage } from "../image_buffer";

/** EXIF orientation values: how the stored pixel grid must be turned and mirrored to stand upright. */
export type ExifOrientation = 1 | 2 | 3 | 4 | 5 | 6 | 7 | 8;

export function isExifOrientation(value: unknown): value is ExifOrientation {
  return Number.isInteger(value) && (value as number) >= 1 && (value as number) <= 8;
}

/** The orientation of a clockwise turn by a multiple of 90 degrees, or null for other angles. */
export function orientationForRotation(degrees: number): ExifOrientation | null {
  if (!Number.isInteger(degrees) || degrees % 90 !== 0) return null;
  const turns = (((degrees / 90) % 4) + 4) % 4;
  return ([1, 6, 3, 8] as const)[turns];
}

/** Whether the orientation swaps width and height. */
export function swapsAxes(orientation: ExifOrientation): boolean {
  return orientation >= 5;
}

/** The upright image of a stored pixel grid with the given EXIF orientation. */
export function orientRgba(image: RgbaImage, orientation: ExifOrientation): RgbaImage {
  const { width: w, height: h } = image;
  if (orientation === 1) return { width: w, height: h, data: image.data.slice() };
  const ow = swapsAxes(orientation) ? h : w;
  const oh = swapsAxes(orientation) ? w : h;
  const bytes = image.data.byteOffset % 4 === 0 ? image.data : image.data.slice();
  const src = new Uint32Array(bytes.buffer, bytes.byteOffset, w * h);
  const data = new Uint8ClampedArray(ow * oh * 4);
  const out = new Uint32Array(data.buffer);
  // Source index of output pixel (x, y) = origin + x * stepX + y * stepY.
  const [origin, stepX, stepY] = ((): [number, number, number] => {
    switch (orientation) {
      case 2: // mirrored left-right
        return [w - 1, -1, w];
      case 3: // turned 180
        return [w * h - 1, -1, -w];
      case 4: // mirrored top-bottom
        return [(h - 1) * w, 1, -w];
      case 5: // transposed
        return [0, w, 1];
      case 6: // turned 90 clockwise
        return [(h - 1) * w, -w, 1];
      case 7: // transposed across the other diagonal
        return [w * h - 1, -w, -1];
      case 8: // turned 90 counter-clockwise
        return [w - 1, w, -1];
    }
  })();
  for (let y = 0; y < oh; y++) {
    let s = origin + y * stepY;
    const row = y * ow;
    for (let x = 0; x < ow; x++, s += stepX) out[row + x] = src[s];
  }
  return { width: ow, height: oh, data };
}
