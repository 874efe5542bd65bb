/*
 * Checks the transform that turns a stored image upright against a table written the other way
 * round, from upright pixel to stored pixel. Carrying each stored pixel through the transform must
 * lead back to where it started.
 */
import { describe, expect, it } from "vitest";
import {
  orientationForRotation,
  orientationTransform,
  type ExifOrientation,
} from "../../src/orient/orientation";

/** Where upright pixel (x, y) is stored in a w x h grid, for each orientation (the EXIF definitions). */
const stored: Record<ExifOrientation, (x: number, y: number, w: number, h: number) => [number, number]> = {
  1: (x, y) => [x, y],
  2: (x, y, w) => [w - 1 - x, y],
  3: (x, y, w, h) => [w - 1 - x, h - 1 - y],
  4: (x, y, _w, h) => [x, h - 1 - y],
  5: (x, y) => [y, x],
  6: (x, y, _w, h) => [y, h - 1 - x],
  7: (x, y, w, h) => [w - 1 - y, h - 1 - x],
  8: (x, y, w) => [w - 1 - y, x],
};

describe("orientationTransform", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8] as ExifOrientation[])("draws orientation %i upright", (orientation) => {
    const w = 5;
    const h = 3;
    const [a, b, c, d, e, f] = orientationTransform(orientation, w, h);
    // Orientations 5 to 8 swap the sides, so the stored 5 x 3 grid becomes 3 x 5 upright.
    const uw = orientation >= 5 ? h : w;
    const uh = orientation >= 5 ? w : h;
    for (let y = 0; y < uh; y++) {
      for (let x = 0; x < uw; x++) {
        const [sx, sy] = stored[orientation](x, y, w, h);
        // Pixel centres are mapped, not corners: mirroring a width of 5 takes 4.5 to 0.5, the
        // centre of pixel 0.
        const cx = sx + 0.5;
        const cy = sy + 0.5;
        expect([a * cx + c * cy + e, b * cx + d * cy + f]).toEqual([x + 0.5, y + 0.5]);
      }
    }
  });

  it("maps clockwise rotations onto orientations", () => {
    // Full turns drop out and negative angles wrap, so -90 equals 270.
    expect([0, 90, 180, 270, 360, -90].map(orientationForRotation)).toEqual([1, 6, 3, 8, 1, 8]);
    expect(orientationForRotation(45)).toBeNull();
  });
});
