import { describe, expect, it } from "vitest";
import { getInvert, transformPoint, type Point } from "@vexora/app/extension/matrix";
import { rect } from "@vexora/app/extension/rect";
import { fitCanvasMatrix, panZoomMatrix, zoomAbout } from "@vexora/app/model/canvas_transform";
import { keyNavigation, wheelNavigation, type WheelInput } from "@vexora/app/ui/gesture/desktop_navigation";
import { ScaleGestureRecognizer } from "@vexora/app/ui/gesture/scale_gesture_recognizer";
import { editShortcut, type KeyInput } from "@vexora/app/ui/edit/edit_shortcuts";

/** Records the recogniser's events in a compact text form. */
function recorder() {
  const events: string[] = [];
  const fmt = (p: Point) => `${p.x},${p.y}`;
  const r = new ScaleGestureRecognizer({
    onStart: (d) => events.push(`start ${fmt(d.focalPoint)} n${d.pointerCount}`),
    onUpdate: (d) => events.push(`update ${fmt(d.focalPoint)} s${+d.scale.toFixed(3)} n${d.pointerCount}`),
    onEnd: (d) => events.push(`end n${d.pointerCount}`),
  });
  return { r, events };
}

describe("scale gesture recogniser", () => {
  it("gives a tap a start and an end without updates", () => {
    const { r, events } = recorder();
    r.pointerDown(1, { x: 10, y: 20 });
    r.pointerUp(1);
    expect(events).toEqual(["start 10,20 n1", "end n0"]);
  });

  it("ends the gesture when a second finger lands and starts the next one, from there, when the fingers move", () => {
    const { r, events } = recorder();
    r.pointerDown(1, { x: 100, y: 100 });
    r.pointerMove(1, { x: 110, y: 100 });
    r.pointerDown(2, { x: 130, y: 100 });
    r.pointerMove(2, { x: 130, y: 100 });
    r.pointerMove(2, { x: 150, y: 100 });
    r.pointerUp(1);
    r.pointerMove(2, { x: 160, y: 100 });
    r.pointerMove(2, { x: 170, y: 110 });
    r.pointerUp(2);
    expect(events).toEqual([
      "start 100,100 n1",
      "update 110,100 s1 n1",
      "end n2",
      // The next gesture starts where the fingers were when the count changed; the move follows.
      "start 120,100 n2",
      "update 120,100 s1 n2",
      // Spread from 10 to 20 around the centroid: twice.
      "update 130,100 s2 n2",
      "end n1",
      "start 150,100 n1",
      "update 160,100 s1 n1",
      "update 170,110 s1 n1",
      "end n0",
    ]);
  });

  it("reports the last lift with no fingers even when no gesture ran since the last change", () => {
    const { r, events } = recorder();
    r.pointerDown(1, { x: 0, y: 0 });
    r.pointerDown(2, { x: 10, y: 0 });
    r.pointerUp(2);
    r.pointerUp(1);
    expect(events).toEqual(["start 0,0 n1", "end n2", "end n0"]);
  });

  it("ignores pointers it does not track", () => {
    const { r, events } = recorder();
    r.pointerMove(7, { x: 1, y: 1 });
    r.pointerUp(7);
    r.pointerDown(1, { x: 1, y: 1 });
    r.pointerDown(1, { x: 5, y: 5 });
    expect(events).toEqual(["start 1,1 n1"]);
    expect(r.pointerCount).toBe(1);
  });
});

describe("canvas transform", () => {
  it.each([
    // Wide photo in a tall canvas: the width fits.
    {
      canvas: rect(0, 0, 390, 844),
      image: { width: 4000, height: 3000 },
      scale: 350 / 4000,
      e: 20,
      f: 290.75,
    },
    // Tall photo in a wide canvas: the height fits.
    {
      canvas: rect(0, 0, 1440, 900),
      image: { width: 3000, height: 4000 },
      scale: 860 / 4000,
      e: 397.5,
      f: 20,
    },
    // A box below a 100 px bar: the photo is centred in the box.
    { canvas: rect(0, 100, 400, 500), image: { width: 100, height: 100 }, scale: 3.6, e: 20, f: 120 },
  ])("fits $image.width x $image.height with 20 px free", ({ canvas, image, scale, e, f }) => {
    const m = fitCanvasMatrix(canvas, image);
    expect(m.a).toBeCloseTo(scale, 10);
    expect(m.d).toBeCloseTo(scale, 10);
    expect(m.e).toBeCloseTo(e, 10);
    expect(m.f).toBeCloseTo(f, 10);
  });

  it("keeps the image point under the fingers and doubles the zoom for twice the spread", () => {
    const start = { a: 0.5, b: 0, c: 0, d: 0.5, e: 30, f: 40 };
    const focal = { x: 200, y: 300 };
    const under = transformPoint(getInvert(start), focal.x, focal.y);
    const moved = { x: 260, y: 280 };
    const m = panZoomMatrix(start, under, moved, 2);
    expect(m.a).toBeCloseTo(1, 12);
    const now = transformPoint(m, under.x, under.y);
    expect(now.x).toBeCloseTo(moved.x, 9);
    expect(now.y).toBeCloseTo(moved.y, 9);
  });

  it("zooms about a canvas point", () => {
    const m = zoomAbout({ a: 2, b: 0, c: 0, d: 2, e: 10, f: 10 }, { x: 50, y: 70 }, 1.5);
    const image = transformPoint(getInvert({ a: 2, b: 0, c: 0, d: 2, e: 10, f: 10 }), 50, 70);
    expect(transformPoint(m, image.x, image.y)).toEqual({ x: 50, y: 70 });
    expect(m.a).toBe(3);
  });
});

describe("desktop navigation", () => {
  const at = { x: 100, y: 50 };
  const wheel = (over: Partial<WheelInput>): WheelInput => ({
    deltaX: 0,
    deltaY: 0,
    deltaMode: 0,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    at,
    ...over,
  });
  it.each([
    { name: "a mouse notch down zooms out", e: wheel({ deltaY: 100 }), kind: "zoom", factor: Math.exp(-0.2) },
    {
      name: "a line-mode notch up zooms in",
      e: wheel({ deltaY: -3, deltaMode: 1 }),
      kind: "zoom",
      factor: Math.exp(0.096),
    },
    {
      name: "a trackpad pinch zooms",
      e: wheel({ deltaY: -10, ctrlKey: true }),
      kind: "zoom",
      factor: Math.exp(0.1),
    },
    {
      name: "a large pinch step is capped",
      e: wheel({ deltaY: 400, ctrlKey: true }),
      kind: "zoom",
      factor: Math.exp(-0.5),
    },
    {
      name: "a two-finger scroll pans",
      e: wheel({ deltaX: 4.5, deltaY: -12 }),
      kind: "pan",
      dx: -4.5,
      dy: 12,
    },
    { name: "Shift pans sideways", e: wheel({ deltaY: 100, shiftKey: true }), kind: "pan", dx: -100, dy: 0 },
  ])("$name", ({ e, kind, factor, dx, dy }) => {
    const nav = wheelNavigation(e, 900)!;
    expect(nav.kind).toBe(kind);
    if (nav.kind === "zoom") {
      expect(nav.factor).toBeCloseTo(factor!, 10);
      expect(nav.at).toEqual(at);
    }
    if (nav.kind === "pan") expect([nav.dx, nav.dy]).toEqual([dx, dy]);
  });

  it("maps the keys and ignores a wheel without travel", () => {
    expect(wheelNavigation(wheel({}), 900)).toBeNull();
    expect(keyNavigation("+", at)).toEqual({ kind: "zoom", factor: 1.25, at });
    expect(keyNavigation("-", at)).toEqual({ kind: "zoom", factor: 0.8, at });
    expect(keyNavigation("0", at)).toEqual({ kind: "fit" });
    expect(keyNavigation("a", at)).toBeNull();
  });
});

describe("edit shortcuts", () => {
  const key = (k: string, mods: Partial<KeyInput> = {}): KeyInput => ({
    key: k,
    ctrlKey: false,
    metaKey: false,
    shiftKey: false,
    altKey: false,
    ...mods,
  });
  it.each([
    { input: key("z", { ctrlKey: true }), shortcut: "undo" },
    { input: key("z", { metaKey: true }), shortcut: "undo" },
    { input: key("Z", { ctrlKey: true, shiftKey: true }), shortcut: "redo" },
    { input: key("z", { metaKey: true, shiftKey: true }), shortcut: "redo" },
    { input: key("y", { ctrlKey: true }), shortcut: "redo" },
    { input: key("y", { metaKey: true }), shortcut: null },
    { input: key("["), shortcut: "brushSmaller" },
    { input: key("]"), shortcut: "brushLarger" },
    { input: key("E"), shortcut: "eraser" },
    { input: key("o"), shortcut: "object" },
    { input: key("z"), shortcut: "zoomTool" },
    { input: key("\\"), shortcut: "compare" },
    { input: key("e", { altKey: true }), shortcut: null },
    { input: key("c", { ctrlKey: true }), shortcut: null },
  ])("$input.key with modifiers gives $shortcut", ({ input, shortcut }) => {
    expect(editShortcut(input)).toBe(shortcut);
  });
});
