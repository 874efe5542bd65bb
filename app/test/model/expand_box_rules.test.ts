import { describe, expect, it } from "vitest";
import { rect } from "@vexora/app/extension/rect";
import {
  backToCentreTarget,
  dragEdge,
  ExpandEdge,
  moveAndPinch,
  rotationDegree,
  showConfirm,
  snapRotation,
} from "@vexora/app/model/expand/expand_box_rules";

// A photo shown 200 x 120, the box pulled out a little at the left and the bottom already.
const photo = rect(100, 200, 300, 320);
const box = rect(90, 200, 300, 330);

describe("dragEdge", () => {
  it.each([
    {
      name: "right 200 px out stops a quarter width beyond",
      edge: ExpandEdge.right,
      d: [200, 0],
      r: [90, 200, 350, 330],
    },
    { name: "right inwards stops on the photo", edge: ExpandEdge.right, d: [-80, 0], r: [90, 200, 300, 330] },
    { name: "right 20 px out moves freely", edge: ExpandEdge.right, d: [20, 35], r: [90, 200, 320, 330] },
    { name: "left out stops 50 px beyond", edge: ExpandEdge.left, d: [-500, 0], r: [50, 200, 300, 330] },
    { name: "left inwards stops on the photo", edge: ExpandEdge.left, d: [40, 0], r: [100, 200, 300, 330] },
    { name: "top out stops 30 px beyond", edge: ExpandEdge.top, d: [0, -90], r: [90, 170, 300, 330] },
    { name: "top inwards stops on the photo", edge: ExpandEdge.top, d: [0, 10], r: [90, 200, 300, 330] },
    { name: "bottom out stops 30 px beyond", edge: ExpandEdge.bottom, d: [0, 500], r: [90, 200, 300, 350] },
    {
      name: "bottom inwards stops on the photo",
      edge: ExpandEdge.bottom,
      d: [0, -50],
      r: [90, 200, 300, 320],
    },
  ])("$name", ({ edge, d, r }) => {
    const moved = dragEdge(edge, box, photo, { x: d[0], y: d[1] });
    expect([moved.left, moved.top, moved.right, moved.bottom]).toEqual(r);
  });
});

describe("moveAndPinch", () => {
  const start = { expandRect: box, imageRect: photo, boxScale: 0.5, focalPoint: { x: 200, y: 260 } };

  it("a one-finger drag moves box and photo together", () => {
    const next = moveAndPinch(start, { x: 230, y: 250 }, 1)!;
    expect(next.expandRect).toEqual(rect(120, 190, 330, 320));
    expect(next.imageRect).toEqual(rect(130, 190, 330, 310));
    expect(next.boxScale).toBe(0.5);
  });

  it("a pinch scales both about the current focal point after the move", () => {
    const next = moveAndPinch(start, { x: 210, y: 260 }, 2)!;
    // Moved by (10, 0) to (110, 200)-(310, 320), then doubled about (210, 260).
    expect(next.imageRect).toEqual(rect(10, 140, 410, 380));
    expect(next.expandRect).toEqual(rect(-10, 140, 410, 400));
    expect(next.boxScale).toBe(1);
  });

  it.each([
    { name: "below 0.5", from: 0.5, scale: 0.99, moves: false },
    { name: "exactly 0.5", from: 1, scale: 0.5, moves: true },
    { name: "exactly 5", from: 2.5, scale: 2, moves: true },
    { name: "above 5", from: 5, scale: 1.01, moves: false },
  ])("a size factor $name changes nothing at all when out of range", ({ from, scale, moves }) => {
    const next = moveAndPinch({ ...start, boxScale: from }, { x: 260, y: 300 }, scale);
    expect(next !== null).toBe(moves);
    if (next) expect(next.boxScale).toBeCloseTo(from * scale, 12);
  });
});

describe("backToCentreTarget", () => {
  const area = { width: 400, height: 600 };
  it.each([
    { name: "covering the centre stays", p: [150, 250, 350, 370], t: null },
    { name: "top-left exactly on the left limit stays", p: [0, 250, 200, 370], t: null },
    {
      name: "flung off to the left comes back until its right edge is on the centre",
      p: [-400, 250, -200, 370],
      t: [0, 250],
    },
    {
      name: "off to the right comes back until its left edge is on the centre",
      p: [260, 250, 460, 370],
      t: [200, 250],
    },
    { name: "off the top and the left", p: [-500, -400, -300, -280], t: [0, 180] },
    { name: "off the bottom", p: [150, 700, 350, 820], t: [150, 300] },
  ])("$name", ({ p, t }) => {
    const target = backToCentreTarget(area, rect(p[0], p[1], p[2], p[3]));
    expect(target && [target.x, target.y]).toEqual(t);
  });
});

describe("showConfirm", () => {
  const same = { expandRect: photo, imageRect: photo, zoomValue: 0, degree: 0 };
  it.each([
    { name: "nothing changed", change: {}, shown: false },
    { name: "zoom-out 0.02", change: { zoomValue: 0.02 }, shown: false },
    { name: "zoom-out 0.03", change: { zoomValue: 0.03 }, shown: true },
    { name: "a turn of 1 degree", change: { degree: 1 }, shown: true },
    { name: "a turn of -1 degree", change: { degree: -1 }, shown: true },
    {
      name: "an edge pulled out",
      change: { expandRect: { ...photo, right: photo.right + 0.5 } },
      shown: true,
    },
    { name: "an equal box that is another object", change: { expandRect: { ...photo } }, shown: false },
  ])("$name", ({ change, shown }) => {
    expect(showConfirm({ ...same, ...change })).toBe(shown);
  });
});

describe("rotation slider", () => {
  it.each([
    { value: 0.02, snapped: 0, degree: 0 },
    { value: 1 / 45, snapped: 0, degree: 0 },
    { value: -0.022, snapped: 0, degree: 0 },
    { value: 0.03, snapped: 0.03, degree: 1 },
    { value: -0.03, snapped: -0.03, degree: -1 },
    { value: 0.5, snapped: 0.5, degree: 23 },
    { value: -0.5, snapped: -0.5, degree: -23 },
    { value: -1, snapped: -1, degree: -45 },
    { value: 1, snapped: 1, degree: 45 },
  ])("$value snaps to $snapped and shows $degree°", ({ value, snapped, degree }) => {
    expect(snapRotation(value)).toBe(snapped);
    expect(rotationDegree(snapRotation(value))).toBe(degree);
  });
});
