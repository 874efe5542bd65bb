/*
 * Draws synthetic photos with known shapes, passes each with a rough loop to selectObjectInLoop,
 * and scores the returned mask against the shape's own mask. The score is the overlap divided by
 * the union, so both missing pixels and extra ones lower it. The scenes go from a plain object to
 * faint, split, textured and holed ones, and the last group holds loops that must give null.
 * Positive cases check for null first, which is what lets the later lines use the selection
 * directly.
 */
import { describe, expect, it } from "vitest";
import { selectObjectInLoop } from "@vexora/imaging/detect/loop_select";
import { box, ellipse, iou, loopAround, scene, shapeMask, type Shape } from "@vexora/testkit/scenes";

const W = 400;
const H = 300;
const GROUND = [90, 140, 90] as const;

/** Squares of `cell` px in two greys, where `within` holds: the same colours at any cell size. */
const checker = (cell: number, within: (x: number, y: number) => boolean): Shape => ({
  // Only the squares with an even sum are painted; the others show what lies beneath. With 20
  // pixel cells, (180, 150) gives 9 + 7 and is painted, while (200, 150) gives 10 + 7 and is not.
  contains: (x, y) => within(x, y) && (Math.floor(x / cell) + Math.floor(y / cell)) % 2 === 0,
  colour: [150, 150, 140],
});
/**
 * Used as the ground under a checker, this supplies the second grey.
 */
const DARK_SQUARES = [90, 90, 84] as const;

describe("selectObjectInLoop", () => {
  it("finds an object on a plain background from a loose loop", () => {
    const object = ellipse(200, 150, 60, 40, [200, 60, 50]);
    const selection = selectObjectInLoop(scene(W, H, GROUND, [object]), loopAround(200, 150, 100, 75));
    expect(selection).not.toBeNull();
    expect(iou(selection!.mask, shapeMask(W, H, object))).toBeGreaterThan(0.93);
    // A precision of -1 accepts a difference below 5, so the left edge may lie between 135 and 145
    // and the top between 105 and 115.
    expect(selection!.bounds).toMatchObject({ x: expect.closeTo(140, -1), y: expect.closeTo(110, -1) });
  });

  it("takes only the object inside the loop when two stand side by side", () => {
    const left = ellipse(110, 150, 50, 60, [210, 190, 60]);
    const right = box(230, 90, 330, 210, [50, 60, 190]);
    const image = scene(W, H, GROUND, [left, right]);
    const selection = selectObjectInLoop(image, loopAround(280, 150, 75, 90));
    expect(selection).not.toBeNull();
    expect(iou(selection!.mask, shapeMask(W, H, right))).toBeGreaterThan(0.93);
    // Exactly 0 means that not a single pixel of the left object may be selected.
    expect(iou(selection!.mask, shapeMask(W, H, left))).toBe(0);
  });

  it("keeps an object that touches the photo's border, with the loop running outside", () => {
    const object = box(0, 100, 80, 200, [40, 40, 200]);
    // The loop is centred 30 pixels from the border and reaches 80 to each side, so part of it has
    // negative x.
    const selection = selectObjectInLoop(scene(W, H, GROUND, [object]), loopAround(30, 150, 80, 80));
    expect(selection).not.toBeNull();
    expect(iou(selection!.mask, shapeMask(W, H, object))).toBeGreaterThan(0.93);
    expect(selection!.bounds.x).toBe(0);
  });

  // Colours a little off the ground's (ground 90, 140, 90, grain of 24 either way).
  it.each([
    ["lighter", [112, 150, 104]],
    ["greener", [104, 154, 100]],
  ] as const)("finds a low-contrast object, a shade %s than the ground", (_name, colour) => {
    // The greener shade is only 14, 14 and 10 away from the ground, less than the grain, so single
    // pixels cannot tell the two apart. The required overlap is a little lower than for distinct
    // objects.
    const object = ellipse(200, 150, 60, 45, colour);
    const selection = selectObjectInLoop(scene(W, H, GROUND, [object]), loopAround(200, 150, 95, 75));
    expect(selection).not.toBeNull();
    expect(iou(selection!.mask, shapeMask(W, H, object))).toBeGreaterThan(0.9);
  });

  // A head over a body with a seam of ground between them, narrower than a cell of the working grid.
  it.each([
    ["3 px", 3],
    ["1 px", 1],
  ])("keeps a part joined to the object by a seam of %s", (_name, seam) => {
    const colour = [200, 60, 50] as const;
    const head = ellipse(200, 60, 16, 16, colour);
    // The head's lowest point is at 60 + 16 = 76, so the body's top edge leaves a gap of exactly
    // the seam below it.
    const body = box(170, 76 + seam, 230, 220, colour);
    const figure = { contains: (x: number, y: number) => head.contains(x, y) || body.contains(x, y), colour };
    const selection = selectObjectInLoop(scene(W, H, GROUND, [figure]), loopAround(200, 140, 80, 110));
    expect(selection).not.toBeNull();
    // Checks the head's centre by itself. Losing the head would still leave an overlap of about
    // 0.91, since it is a small share of the figure.
    expect(selection!.mask.data[60 * W + 200]).toBe(255);
    expect(iou(selection!.mask, shapeMask(W, H, figure))).toBeGreaterThan(0.93);
  });

  // The first cut keeps only the distinct part: a speck below the minimum share, or a part large
  // enough to pass for an object of its own.
  it.each([
    ["a speck", ellipse(200, 150, 60, 45, [100, 146, 96]), ellipse(215, 140, 6, 6, [230, 40, 40]), 95],
    ["a part", ellipse(200, 150, 80, 60, [100, 146, 96]), box(185, 130, 215, 175, [220, 220, 220]), 108],
  ])(
    "finds the whole of a faint object when its colours leave the first cut %s of it",
    (_name, object, part, rx) => {
      // Both parts lie inside the object, so the union has the object's outline. A selection that
      // stopped at the distinct part would score only about 0.01 for the speck and 0.09 for the
      // box.
      const whole = {
        contains: (x: number, y: number) => object.contains(x, y) || part.contains(x, y),
        colour: object.colour,
      };
      const image = scene(W, H, GROUND, [object, part]);
      const selection = selectObjectInLoop(image, loopAround(200, 150, rx, 80));
      expect(selection).not.toBeNull();
      expect(iou(selection!.mask, shapeMask(W, H, whole))).toBeGreaterThan(0.9);
    },
  );

  it("finds an object that differs from its ground only by its grain", () => {
    // Coarse squares on fine ones of the same two greys: the colours alone tell nothing apart.
    const disc = ellipse(200, 150, 60, 45, DARK_SQUARES);
    // The disc is never painted itself; it only decides where each checker applies. Both checkers
    // paint about half of their squares, so the average colour is nearly the same on either side
    // of the edge.
    const fine = checker(3, (x, y) => !disc.contains(x, y));
    const coarse = checker(20, (x, y) => disc.contains(x, y));
    const selection = selectObjectInLoop(
      scene(W, H, DARK_SQUARES, [fine, coarse]),
      loopAround(200, 150, 95, 75),
    );
    expect(selection).not.toBeNull();
    expect(iou(selection!.mask, shapeMask(W, H, disc))).toBeGreaterThan(0.93);
  });

  // On a photo four times the working grid's side, each grid cell spans about five pixels: the
  // outline must still land on the colour step, wherever it falls within a cell.
  it.each([
    ["a box", box(613, 417, 1003, 779, [200, 60, 50]), loopAround(808, 598, 300, 260)],
    ["an ellipse", ellipse(801, 603, 233, 171, [60, 70, 200]), loopAround(801, 603, 330, 260)],
  ])("puts the outline of %s on the colour step between grid cells", (_name, object, loop) => {
    const [w, h] = [1600, 1200];
    const selection = selectObjectInLoop(scene(w, h, GROUND, [object]), loop);
    expect(selection).not.toBeNull();
    // The box covers about 141,000 pixels and has an outline of about 1,500, so being one pixel
    // off all round would already cost 1 %. The limit of 0.5 % allows about half a pixel on
    // average.
    expect(iou(selection!.mask, shapeMask(w, h, object))).toBeGreaterThan(0.995);
  });

  it("fills holes in the object", () => {
    const ring = ellipse(200, 150, 70, 60, [200, 200, 60]);
    // The hole has the ground's colour, so by colour alone it would be left out of the object.
    const hole = ellipse(200, 150, 12, 12, GROUND);
    const selection = selectObjectInLoop(scene(W, H, GROUND, [ring, hole]), loopAround(200, 150, 110, 100));
    expect(selection).not.toBeNull();
    // This pixel is the centre of the hole, and it must be marked like the object around it.
    expect(selection!.mask.data[150 * W + 200]).toBe(255);
  });

  // The object in the second case starts at x = 320, well beyond the loop's right end at 230, so
  // it must not be picked up from outside. Two points enclose no area, and the last loop misses
  // the photo entirely.
  it.each([
    ["a loop around plain ground", scene(W, H, GROUND, []), loopAround(200, 150, 100, 75)],
    [
      "a loop around plain ground beside an object",
      scene(W, H, GROUND, [box(320, 20, 390, 90, [200, 40, 40])]),
      loopAround(150, 180, 80, 60),
    ],
    [
      "a loop of two points",
      scene(W, H, GROUND, []),
      [
        [10, 10],
        [50, 50],
      ] as [number, number][],
    ],
    [
      "a loop around evenly grained ground",
      scene(W, H, DARK_SQUARES, [checker(3, () => true)]),
      loopAround(200, 150, 95, 75),
    ],
    ["a loop outside the photo", scene(W, H, GROUND, []), loopAround(-200, -200, 50, 50)],
  ])("answers nothing for %s", (_name, image, loop) => {
    expect(selectObjectInLoop(image, loop)).toBeNull();
  });
});
