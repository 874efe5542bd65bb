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

/** A 2-D affine transform a, b, c, d, e, f: (x, y) goes to (a x + c y + e, b x + d y + f). */
export type AffineTransform = [number, number, number, number, number, number];

/**
 * The transform that draws a stored `width` x `height` pixel grid upright: it maps the grid's
 * coordinates (pixel edges) onto the upright image's, which is `height` x `width` when axes swap.
 */
export function orientationTransform(
  orientation: ExifOrientation,
  width: number,
  height: number,
): AffineTransform {
  const w = width;
  const h = height;
  switch (orientation) {
    case 1:
      return [1, 0, 0, 1, 0, 0];
    case 2: // mirrored left-right
      return [-1, 0, 0, 1, w, 0];
    case 3: // turned 180
      return [-1, 0, 0, -1, w, h];
    case 4: // mirrored top-bottom
      return [1, 0, 0, -1, 0, h];
    case 5: // transposed
      return [0, 1, 1, 0, 0, 0];
    case 6: // turned 90 clockwise
      return [0, 1, -1, 0, h, 0];
    case 7: // transposed across the other diagonal
      return [0, -1, -1, 0, h, w];
    case 8: // turned 90 counter-clockwise
      return [0, -1, 1, 0, 0, w];
  }
}
