/*
 * Checks that compositing a fill changes only the selection and its grown ring, and that
 * resampling gives the values it should. The first test takes a disc through growSelection,
 * planRegion and compositeRegion with an all-white fill, which stands out from the gradient
 * beneath. The others call the resampler directly on small synthetic images whose right answer is
 * known or can be made another way.
 */
import { describe, expect, it } from "vitest";
import { compositeRegion } from "../../src/composite/region_composite";
import { createGray, createRgba, type RgbaImage } from "../../src/image_buffer";
import { growSelection } from "../../src/region/mask_grow";
import { planRegion } from "../../src/region/region_plan";
import { resampleGray, resampleRgba } from "../../src/resample/resample";

function gradient(width: number, height: number): RgbaImage {
  const image = createRgba(width, height);
  for (let i = 0; i < width * height; i++) {
    const x = i % width;
    const y = Math.floor(i / width);
    image.data.set([x * 2, y * 3, (x + y) % 256, 255], i * 4);
  }
  return image;
}

function grownDisc() {
  const mask = createGray(120, 90);
  // The strict comparison makes the disc 29 pixels across, columns 46 to 74. The core check in the
  // test below repeats this formula, so the two must change together.
  for (let y = 0; y < 90; y++)
    for (let x = 0; x < 120; x++) if ((x - 60) ** 2 + (y - 45) ** 2 < 15 ** 2) mask.data[y * 120 + x] = 255;
  return growSelection({ rect: { x: 0, y: 0, width: 120, height: 90 }, mask }, 4, 2, 120, 90)!;
}

describe("compositeRegion", () => {
  it("replaces the selection, fades over the grown ring and leaves everything else untouched", () => {
    const base = gradient(120, 90);
    const grown = grownDisc();
    // A working size of 16 makes the fill much smaller than the cut around the disc; the final 4
    // matches the radius given to growSelection.
    const plan = planRegion(grown.rect, 120, 90, 16, 4);
    const area = grown.rect;
    const cut = {
      width: area.width,
      height: area.height,
      data: new Uint8ClampedArray(area.width * area.height * 4),
    };
    for (let y = 0; y < cut.height; y++) {
      const from = ((area.y + y) * 120 + area.x) * 4;
      cut.data.set(base.data.subarray(from, from + cut.width * 4), y * cut.width * 4);
    }
    // compositeRegion writes into cut itself, so the comparison needs a copy taken beforehand.
    const before = cut.data.slice();
    const white = createRgba(plan.regionWidth, plan.regionHeight);
    white.data.fill(255);
    compositeRegion(cut, white, grown, plan);

    for (let y = 0; y < cut.height; y++) {
      for (let x = 0; x < cut.width; x++) {
        const gx = area.x + x - grown.rect.x;
        const gy = area.y + y - grown.rect.y;
        const inGrown =
          gx >= 0 &&
          gy >= 0 &&
          gx < grown.rect.width &&
          gy < grown.rect.height &&
          grown.mask.data[gy * grown.rect.width + gx] !== 0;
        const i = (y * cut.width + x) * 4;
        const inCore = (area.x + x - 60) ** 2 + (area.y + y - 45) ** 2 < 15 ** 2;
        // Ring pixels outside the core may hold a blend, so neither expectation covers them.
        if (!inGrown) expect([...cut.data.subarray(i, i + 4)]).toEqual([...before.subarray(i, i + 4)]);
        if (inCore) expect([...cut.data.subarray(i, i + 4)]).toEqual([255, 255, 255, 255]);
      }
    }
  });
});

describe("resampleRgba", () => {
  it("keeps flat colour, maps a size onto itself exactly and averages when shrinking", () => {
    const image = gradient(40, 30);
    // At equal sizes a pixel's own weight comes out as 1 and its neighbours' as 0, so the copy is
    // exact.
    expect(resampleRgba(image, 40, 30).data).toEqual(image.data);
    const flat = createRgba(13, 7);
    flat.data.fill(77);
    expect(resampleRgba(flat, 50, 3).data.every((v) => v === 77)).toBe(true);
    const stripes = createRgba(8, 1);
    for (let x = 0; x < 8; x++) stripes.data.set(x % 2 ? [255, 255, 255, 255] : [0, 0, 0, 255], x * 4);
    const half = resampleRgba(stripes, 2, 1);
    // The filter is cut off at the image's ends, so the averages miss the middle a little: the two
    // pixels come out as 118 and 137.
    for (let x = 0; x < 2; x++) expect(Math.abs(half.data[x * 4] - 128)).toBeLessThanOrEqual(16);
  });

  it("resamples masks like images", () => {
    const image = gradient(23, 17);
    const mask = createGray(23, 17);
    for (let i = 0; i < mask.data.length; i++) mask.data[i] = image.data[i * 4];
    const gray = resampleGray(mask, 9, 31);
    const rgba = resampleRgba(image, 9, 31);
    expect([...gray.data]).toEqual([...gray.data].map((_, i) => rgba.data[i * 4]));
  });

  it("makes a window of the result equal to the same part of the whole result", () => {
    const image = gradient(37, 29);
    const whole = resampleRgba(image, 90, 70);
    // Starting away from the corner puts the offsets to the test: only source rows 7 to 21 of the
    // 29 are filtered for this window.
    const window = { x: 13, y: 21, width: 40, height: 30 };
    const part = resampleRgba(image, 90, 70, window);
    for (let y = 0; y < window.height; y++) {
      const from = ((window.y + y) * 90 + window.x) * 4;
      expect(part.data.subarray(y * 160, (y + 1) * 160)).toEqual(whole.data.subarray(from, from + 160));
    }
  });
});
