import { describe, expect, it } from "vitest";
import { createRgba } from "../../src/image_buffer";
import { orientationForRotation, orientRgba, type ExifOrientation } from "../../src/orient/orientation";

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

describe("orientRgba", () => {
  it.each([1, 2, 3, 4, 5, 6, 7, 8] as ExifOrientation[])("turns orientation %i upright", (orientation) => {
    const w = 5;
    const h = 3;
    const image = createRgba(w, h);
    for (let i = 0; i < w * h; i++) image.data.set([i, 100 + i, 200, 255], i * 4);
    const upright = orientRgba(image, orientation);
    const swapped = orientation >= 5;
    expect([upright.width, upright.height]).toEqual(swapped ? [h, w] : [w, h]);
    for (let y = 0; y < upright.height; y++) {
      for (let x = 0; x < upright.width; x++) {
        const [sx, sy] = stored[orientation](x, y, w, h);
        expect(upright.data[(y * upright.width + x) * 4]).toBe(sy * w + sx);
      }
    }
  });

  it("maps clockwise rotations onto orientations", () => {
    expect([0, 90, 180, 270, 360, -90].map(orientationForRotation)).toEqual([1, 6, 3, 8, 1, 8]);
    expect(orientationForRotation(45)).toBeNull();
  });
});
