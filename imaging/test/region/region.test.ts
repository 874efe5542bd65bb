/*
 * Checks the steps that turn a selection into a region to work on: squared distances to the
 * nearest seed, growing with a soft edge, choosing the cut and its working size, and scaling the
 * mask to that size. Distances, grown shapes and scaled masks are compared with brute-force
 * references on small masks, and plans with worked numbers. Windows carry a rectangle in image
 * coordinates plus a mask counted from its corner, so many cases use offset rectangles.
 */
import { describe, expect, it } from "vitest";
import { createGray } from "../../src/image_buffer";
import { testRandom as seededRandom } from "./test_random";
import { forEachDistanceRow } from "../../src/region/distance_transform";
import { growSelection } from "../../src/region/mask_grow";
import { markedBounds, maskInRect, type MaskWindow } from "../../src/region/mask_window";
import {
  contextMargin,
  maskGrowRadius,
  planRegion,
  regionMask,
  type RegionPlan,
} from "../../src/region/region_plan";

function randomMask(width: number, height: number, seeds: number, seed: number) {
  const random = seededRandom(seed);
  const mask = createGray(width, height);
  // Two seeds may fall on the same pixel, so `seeds` is an upper bound on the marks.
  for (let k = 0; k < seeds; k++) mask.data[Math.floor(random() * width * height)] = 255;
  return mask;
}

/** Filled rectangles, some touching the window's edges, and a seed on its own. */
function blocks(width: number, height: number) {
  const mask = createGray(width, height);
  // The end coordinates are exclusive: in a 37 x 23 window, x1 = 37 reaches the last column.
  const fill = (x0: number, y0: number, x1: number, y1: number) => {
    for (let y = y0; y < y1; y++) mask.data.fill(255, y * width + x0, y * width + x1);
  };
  fill(0, 2, 9, 8);
  fill(14, 0, 30, 5);
  fill(20, 12, 37, 20);
  fill(3, 17, 4, 23);
  mask.data[10 * width + 12] = 255;
  return mask;
}

/** The whole distance map, gathered from the rows. */
function squaredDistanceToSeeds(seeds: Uint8Array, width: number, height: number, limit = Infinity) {
  const out = new Float64Array(width * height);
  // Each row is copied to its place in the map as it is handed over.
  forEachDistanceRow(seeds, width, height, limit, (y, d) => out.set(d, y * width));
  return out;
}

describe("forEachDistanceRow", () => {
  it.each([
    { seeds: "a few scattered", mask: randomMask(37, 23, 9, 3) },
    { seeds: "runs and blocks", mask: blocks(37, 23) },
  ])("equals the brute-force nearest seed distance: $seeds", ({ mask }) => {
    const d = squaredDistanceToSeeds(mask.data, 37, 23);
    for (let i = 0; i < d.length; i++) {
      let best = Infinity;
      for (let j = 0; j < mask.data.length; j++) {
        if (!mask.data[j]) continue;
        // Squared distances between pixels are whole numbers, so the results can be compared
        // exactly.
        best = Math.min(best, ((i % 37) - (j % 37)) ** 2 + (Math.floor(i / 37) - Math.floor(j / 37)) ** 2);
      }
      expect(d[i]).toBe(best);
    }
    // With no seed at all, every distance stays infinite.
    expect(squaredDistanceToSeeds(new Uint8Array(12), 4, 3).every((v) => v === Infinity)).toBe(true);
    const near = squaredDistanceToSeeds(mask.data, 37, 23, 10);
    // The limit is in squared units and inclusive: an offset of (3, 1) gives 10 and is kept, (3,
    // 2) gives 13 and becomes infinite.
    expect([...near]).toEqual([...d].map((v) => (v > 10 ? Infinity : v)));
  });
});

describe("growSelection", () => {
  it("dilates by a disc, in image coordinates, clipped to the image", () => {
    const source = { rect: { x: 10, y: 20, width: 30, height: 25 }, mask: randomMask(30, 25, 5, 11) };
    const grown = growSelection(source, 4.5, 2, 45, 50)!;
    const seeds: [number, number][] = [];
    // Turns the index within the window into image coordinates by adding the window's corner at
    // (10, 20).
    source.mask.data.forEach((v, i) => v && seeds.push([10 + (i % 30), 20 + Math.floor(i / 30)]));
    for (let y = 0; y < 50; y++) {
      for (let x = 0; x < 45; x++) {
        // The disc's edge is inclusive. The squared radius is 20.25, so an offset of (4, 2) with
        // 20 is inside and (4, 3) with 25 is not.
        const expected = seeds.some(([sx, sy]) => (sx - x) ** 2 + (sy - y) ** 2 <= 4.5 * 4.5);
        const r = grown.rect;
        const inside = x >= r.x && y >= r.y && x < r.x + r.width && y < r.y + r.height;
        // Any weight above zero counts as covered, since the feather lowers values near the edge
        // without shrinking the shape.
        const actual = inside && grown.mask.data[(y - r.y) * r.width + (x - r.x)] > 0;
        expect(actual, `pixel ${x},${y}`).toBe(expected);
      }
    }
    // A selection without marks gives null instead of an empty window.
    expect(growSelection({ rect: source.rect, mask: createGray(30, 25) }, 3, 1, 45, 50)).toBeNull();
  });

  it("keeps full weight near the selection and fades over the outer feather width", () => {
    const mask = createGray(60, 1);
    mask.data.fill(255, 0, 20); // selected up to x = 19
    const grown = growSelection({ rect: { x: 0, y: 0, width: 60, height: 1 }, mask }, 10, 4, 60, 1)!;
    const row = [...grown.mask.data];
    expect(grown.rect).toEqual({ x: 0, y: 0, width: 30, height: 1 });
    // Radius 10 less feather 4 leaves 6 pixels at full weight beyond x = 19, so x = 0 to 25 hold
    // 255.
    expect(row.slice(0, 26)).toEqual(new Array(26).fill(255)); // selection and 6 px beyond
    for (let x = 26; x < 29; x++) expect(row[x + 1]).toBeLessThan(row[x]);
    // The last pixel lies exactly 10 away and still has some weight, but less than a quarter of
    // it.
    expect(row[29]).toBeGreaterThan(0);
    expect(row[29]).toBeLessThan(64);
  });
});

describe("planRegion", () => {
  it("adds context, clips to the image and fits the long side to the working size", () => {
    const plan = planRegion({ x: 3900, y: 100, width: 400, height: 200 }, 4000, 3000, 512, 10);
    expect(contextMargin({ x: 0, y: 0, width: 400, height: 200 })).toBe(100);
    // The margin of 100 moves the left side from 3900 to 3800 and the top from 100 to 0. The right
    // side stops at the image's edge, 4000, which leaves a width of 200.
    expect(plan.cut).toEqual({ x: 3800, y: 0, width: 200, height: 400 });
    expect([plan.regionWidth, plan.regionHeight]).toEqual([200, 400]); // small cuts are not enlarged

    const big = planRegion({ x: 1000, y: 1000, width: 1200, height: 600 }, 4000, 3000, 512, 10);
    expect(big.cut).toEqual({ x: 700, y: 700, width: 1800, height: 1200 });
    // The long side sets the scale for both: 512 / 1800 applied to 1200 gives 341.3, stored as
    // 341.
    expect([big.regionWidth, big.regionHeight]).toEqual([512, 341]);
  });

  it("grows object masks further than strokes and with the image size", () => {
    expect(maskGrowRadius(4000, 3000, "strokes")).toBe(24);
    expect(maskGrowRadius(600, 400, "strokes")).toBe(4);
    // Halving the image from 600 x 400 lowers the radius from 4 to 3, not to 2, so small images do
    // not shrink it in proportion.
    expect(maskGrowRadius(300, 200, "strokes")).toBe(3);
    expect(maskGrowRadius(4000, 3000, "object")).toBe(29);
  });

  it("scales the mask so that every touched region pixel stays marked", () => {
    const mask = createGray(100, 100);
    mask.data[50 * 100 + 50] = 255;
    const grown = { rect: { x: 0, y: 0, width: 100, height: 100 }, mask };
    const plan = {
      imageWidth: 100,
      imageHeight: 100,
      cut: grown.rect,
      regionWidth: 10,
      regionHeight: 10,
      growRadius: 1,
    };
    const small = regionMask(grown, plan);
    // One marked pixel among 100 falls into a single region pixel; averaging or picking samples
    // could lose it.
    expect([...small.data].filter((v) => v === 255).length).toBeGreaterThan(0);
    expect(small.data.every((v) => v === 0 || v === 255)).toBe(true);
    // Bounds count from the corner of the requested rectangle: 50 - 40 = 10.
    expect(markedBounds(maskInRect(grown, { x: 40, y: 40, width: 20, height: 20 }))).toEqual({
      x: 10,
      y: 10,
      width: 1,
      height: 1,
    });
  });
});

describe("regionMask", () => {
  /** Region pixels whose square overlaps a marked grown pixel's square by some area, one pixel at a time. */
  function overlapReference(grown: MaskWindow, plan: RegionPlan): number[] {
    const { cut, regionWidth: rw, regionHeight: rh } = plan;
    const out = new Array<number>(rw * rh).fill(0);
    const sx = rw / cut.width;
    const sy = rh / cut.height;
    grown.mask.data.forEach((v, i) => {
      // Moves the pixel from the grown window through image coordinates into the cut, where it may
      // land outside and is then skipped.
      const cx = grown.rect.x + (i % grown.rect.width) - cut.x;
      const cy = grown.rect.y + Math.floor(i / grown.rect.width) - cut.y;
      if (!v || cx < 0 || cy < 0 || cx >= cut.width || cy >= cut.height) return;
      for (let ry = 0; ry < rh; ry++) {
        // Strict comparisons leave out squares that merely touch. At a scale of 0.25, cut pixel 3
        // spans 0.75 to 1 and marks region pixel 0 but not 1.
        if (!(ry < (cy + 1) * sy && ry + 1 > cy * sy)) continue;
        for (let rx = 0; rx < rw; rx++) if (rx < (cx + 1) * sx && rx + 1 > cx * sx) out[ry * rw + rx] = 255;
      }
    });
    return out;
  }

  it.each([
    {
      name: "scattered pixels, shrunk unevenly",
      seeds: 40,
      grownAt: [30, 20],
      cut: [10, 5, 97, 61],
      region: [29, 17],
    },
    {
      name: "dense marks, shrunk by whole steps",
      seeds: 900,
      grownAt: [0, 0],
      cut: [0, 0, 60, 40],
      region: [15, 10],
    },
    {
      name: "a window running past the cut",
      seeds: 300,
      grownAt: [-6, 50],
      cut: [0, 0, 80, 80],
      region: [33, 33],
    },
    { name: "no scaling", seeds: 120, grownAt: [4, 4], cut: [0, 0, 60, 50], region: [60, 50] },
  ])("marks what overlaps the grown selection: $name", ({ seeds, grownAt, cut, region }) => {
    const mask = randomMask(50, 40, seeds, seeds);
    // Runs as well as single pixels: widen every seed to the right.
    for (let i = mask.data.length - 1; i > 0; i--) if (mask.data[i - 1] && i % 50 < 45) mask.data[i] = 7;
    const grown = { rect: { x: grownAt[0], y: grownAt[1], width: 50, height: 40 }, mask };
    const plan = {
      imageWidth: 200,
      imageHeight: 200,
      cut: { x: cut[0], y: cut[1], width: cut[2], height: cut[3] },
      regionWidth: region[0],
      regionHeight: region[1],
      growRadius: 1,
    };
    expect([...regionMask(grown, plan).data]).toEqual(overlapReference(grown, plan));
  });
});
