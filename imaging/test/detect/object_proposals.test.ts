import { describe, expect, it } from "vitest";
import type { GrayImage } from "@vexora/imaging/image_buffer";
import { placeMask } from "@vexora/imaging/detect/detect_geometry";
import {
  DEFAULT_AUTO_DETECT_OPTIONS,
  detectObjects,
  groupingInput,
  isEligible,
  objectMaskAt,
  overlapIsDuplicate,
  type DetectedObject,
  type ScoredCandidate,
} from "@vexora/imaging/detect/object_proposals";
import type { Cues } from "@vexora/imaging/detect/region_grouping";
import { box, ellipse, iou, scene, shapeMask, type Shape } from "@vexora/testkit/scenes";

const W = 400;
const H = 300;
const GROUND = [90, 140, 90] as const;

function fullMask(object: DetectedObject, w = W, h = H): GrayImage {
  const { rect, mask } = objectMaskAt(object, w, h);
  return placeMask(mask, rect, w, h);
}

function bestIou(objects: DetectedObject[], shape: Shape, w = W, h = H): number {
  const truth = shapeMask(w, h, shape);
  return Math.max(0, ...objects.map((o) => iou(fullMask(o, w, h), truth)));
}

describe("detectObjects", () => {
  // The same scene drawn at two pixel sizes: the grouping works on a size-normalised copy.
  it.each([1, 4])("finds each of two objects, ranked above anything else, at %i times the size", (s) => {
    const [w, h] = [W * s, H * s];
    const a = ellipse(120 * s, 150 * s, 50 * s, 40 * s, [200, 60, 50]);
    const b = box(250 * s, 80 * s, 330 * s, 220 * s, [40, 40, 200]);
    const objects = detectObjects(scene(w, h, GROUND, [a, b]));
    expect(objects.length).toBeGreaterThanOrEqual(2);
    const top = objects.slice(0, 2);
    expect(bestIou(top, a, w, h)).toBeGreaterThan(0.9);
    expect(bestIou(top, b, w, h)).toBeGreaterThan(0.9);
    expect(objects.every((o, i) => i === 0 || o.score <= objects[i - 1].score)).toBe(true);
  });

  // The working grid is too coarse for a star's points; the answered outline follows them.
  it("follows a pointed outline finer than the working grid", () => {
    const [w, h] = [W * 4, H * 4];
    const star: Shape = {
      colour: [220, 200, 60],
      contains: (x, y) =>
        Math.hypot(x - 800, y - 500) < 120 + 90 * Math.cos(5 * Math.atan2(y - 500, x - 800)),
    };
    expect(bestIou(detectObjects(scene(w, h, GROUND, [star])), star, w, h)).toBeGreaterThan(0.92);
  });

  it("finds an object that touches the border", () => {
    const a = box(0, 100, 90, 220, [220, 200, 60]);
    expect(bestIou(detectObjects(scene(W, H, GROUND, [a])), a)).toBeGreaterThan(0.9);
  });

  it("finds nothing on plain ground", () => {
    expect(detectObjects(scene(W, H, GROUND, []))).toEqual([]);
  });

  it("keeps to the count and area limits", () => {
    const shapes = Array.from({ length: 20 }, (_, i) =>
      ellipse(30 + (i % 5) * 80, 40 + Math.floor(i / 5) * 70, 18, 18, [40 + i * 10, 200 - i * 8, 60]),
    );
    const many = detectObjects(scene(W, H, GROUND, shapes));
    expect(many).toHaveLength(DEFAULT_AUTO_DETECT_OPTIONS.maxObjects);
    const big = box(0, 0, 300, 300, [200, 60, 50]);
    const limited = detectObjects(scene(W, H, GROUND, [big]), {
      ...DEFAULT_AUTO_DETECT_OPTIONS,
      maxAreaShare: 0.5,
    });
    expect(bestIou(limited, big)).toBeLessThan(0.5);
  });
});

describe("overlapIsDuplicate", () => {
  // A region and the region it grows into (or the object less a piece) may each be the one that fits
  // the object: one lying within the other goes only when they nearly coincide.
  it.each([
    { case: "side by side, overlapping past the limit", inter: 60, a: 80, b: 80, duplicate: true },
    { case: "side by side, overlapping less", inter: 40, a: 80, b: 80, duplicate: false },
    { case: "within the other, IoU 0.6", inter: 60, a: 60, b: 100, duplicate: false },
    { case: "within the other, IoU 0.8", inter: 80, a: 80, b: 100, duplicate: true },
    { case: "apart", inter: 0, a: 50, b: 50, duplicate: false },
  ])("$case: $duplicate", ({ inter, a, b, duplicate }) => {
    expect(overlapIsDuplicate(inter, a, b, DEFAULT_AUTO_DETECT_OPTIONS.duplicateIou)).toBe(duplicate);
  });
});

describe("isEligible", () => {
  const cues: Cues = {
    closedContour: 0,
    edgeContrast: 0,
    colourContrast: 0,
    textureContrast: 0,
    colourRarity: 0,
    compactness: 0.8,
    borderShare: 0,
    borderCover: 0,
    sidesTouched: 0,
    span: 0.2,
    areaShare: 0.05,
    boxFill: 0.8,
    energyContrast: 0,
    absorption: 0.5,
    partnerSize: 0,
    lifetime: 0.1,
  };
  const candidate = (edgeStep: number, colourContrast: number): ScoredCandidate => ({
    cues: { ...cues, edgeContrast: Math.log(edgeStep), colourContrast },
    area: 500,
    bbox: { x: 0, y: 0, width: 25, height: 25 },
    rasterise: () => new Uint8Array(0),
    score: 0.9,
    support: 0,
  });
  // An object textured like its ground steps no more than the grain at its outline; its colours
  // still set it apart. Grain blobs are like the ground on both counts.
  it.each([
    { case: "a clear outline", edgeStep: 2, colourContrast: 0.05, eligible: true },
    { case: "a weak outline, colours apart", edgeStep: 0.7, colourContrast: 0.4, eligible: true },
    { case: "a weak outline, colours like the ground", edgeStep: 1.1, colourContrast: 0.04, eligible: false },
  ])("$case: $eligible", ({ edgeStep, colourContrast, eligible }) => {
    expect(isEligible(candidate(edgeStep, colourContrast), 10_000)).toBe(eligible);
  });
});

describe("groupingInput", () => {
  // Hue, saturation and value on 0..255, hue a full turn from magenta.
  it.each([
    { colour: [255, 0, 0], hsv: [42.5, 255, 255] },
    { colour: [0, 200, 0], hsv: [127.5, 255, 200] },
    { colour: [0, 0, 100], hsv: [212.5, 255, 100] },
    { colour: [200, 200, 100], hsv: [85, 127.5, 200] },
    { colour: [255, 0, 128], hsv: [21.2, 255, 255] },
    { colour: [255, 0, 255], hsv: [0, 255, 255] },
    { colour: [120, 120, 120], hsv: [42.5, 0, 120] },
  ])("gives $colour as HSV $hsv", ({ colour, hsv }) => {
    const data = new Uint8ClampedArray(64 * 48 * 4);
    for (let p = 0; p < 64 * 48; p++) data.set([...colour, 255], p * 4);
    const input = groupingInput({ width: 64, height: 48, data });
    const centre = ((input.h >> 1) * input.w + (input.w >> 1)) * 3;
    [0, 1, 2].forEach((c) => expect(input.hsv[centre + c]).toBeCloseTo(hsv[c], 0));
  });
});
