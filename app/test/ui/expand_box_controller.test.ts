/*
 * Drives the expand box controller against a plain in-memory model, a clock that moves only when
 * told to, and a ticker whose frames run by hand. Gestures and nudges go in through the
 * controller, which writes rectangles and scale back through the model's `setBox`, and the tests
 * then read the model. Spring motion needs `runFrames`, so a test can stop between two frames and
 * look at the state there. The starting photo is 200 by 150, centred in a 400 by 600 area.
 */
import { describe, expect, it } from "vitest";
import { rect, rectWidth, type Rect } from "@vexora/app/extension/rect";
import { ExpandEdge } from "@vexora/app/model/expand/expand_box_rules";
import type { ExpandBox } from "@vexora/app/repository/expand_session";
import { ExpandBoxController, type ExpandBoxModel } from "@vexora/app/ui/edit/expand/expand_box_controller";

/** The box as a controller keeps it, and display frames the test steps by hand. */
function setUp(photo: Rect = rect(100, 225, 300, 375)) {
  const model: ExpandBoxModel & { changes: number } = {
    expandRect: photo,
    imageRect: photo,
    boxScale: 0.5,
    changes: 0,
    // Merges, so fields left out of `box` keep their values; a test can set `boxScale` alone.
    // `changes` counts calls, which lets a test prove that a rejected gesture wrote nothing at
    // all.
    setBox(box: ExpandBox) {
      Object.assign(this, box);
      this.changes++;
    },
  };
  let time = 0;
  let pending: ((t: number) => void) | null = null;
  const edges: number[] = [];
  const box = new ExpandBoxController({
    model,
    now: () => time,
    // Holds one frame request at a time. The returned function drops it, which is how a stopped
    // spring leaves `runFrames` nothing to run.
    ticker: (onFrame) => {
      pending = onFrame;
      return () => (pending = null);
    },
    onEdge: (edge) => edges.push(edge),
  });
  box.areaSize = { width: 400, height: 600 };
  return {
    model,
    box,
    edges,
    advance(ms: number) {
      time += ms;
    },
    /** Runs display frames 16 ms apart until the spring stops; answers how many ran. */
    runFrames(limit = 1000): number {
      let frames = 0;
      while (pending && frames < limit) {
        const frame = pending;
        // Cleared before the call, because the frame may ask for the next one while it runs;
        // clearing afterwards would erase that request and end the spring after one frame.
        pending = null;
        time += 16;
        frame(time);
        frames++;
      }
      return frames;
    },
  };
}

describe("ExpandBoxController", () => {
  it("a handle moves only its edge, within its limits, and reports the edge each time", () => {
    const { model, box, edges } = setUp();
    box.handleDown({ x: 308, y: 300 });
    // The finger travels 100, but the edge stops at 350: a quarter of the photo's width (200 / 4 =
    // 50) past its right side.
    box.handleMove(ExpandEdge.right, { x: 408, y: 340 });
    box.handleMove(ExpandEdge.right, { x: 508, y: 300 });
    expect(model.expandRect).toEqual(rect(100, 225, 350, 375));
    // Dragging inwards stops at the photo's own edge, 300, so the box never cuts into the photo.
    box.handleMove(ExpandEdge.right, { x: 200, y: 300 });
    expect(model.expandRect.right).toBe(300);

    box.nudge(ExpandEdge.top, 0, -10);
    // The first nudge leaves the top at 215; this one would reach 115 but is held at 187.5, a
    // quarter of the height 150 above 225.
    box.nudge(ExpandEdge.top, 0, -100);
    expect(model.expandRect).toEqual(rect(100, 187.5, 300, 375));
    expect(edges).toEqual([2, 2, 2, 1, 1]);
  });

  it("a pinch below 0.5 or above 5 changes nothing, not even the move; in range both scale together", () => {
    const { model, box } = setUp();
    box.onStart({ focalPoint: { x: 200, y: 300 } });
    // 0.5 * 0.9 = 0.45 is under the minimum, so the focal shift of (-50, 20) is dropped along with
    // the scale.
    box.onUpdate({ focalPoint: { x: 150, y: 320 }, scale: 0.9 });
    expect([model.changes, model.boxScale]).toEqual([0, 0.5]);

    box.onUpdate({ focalPoint: { x: 200, y: 300 }, scale: 2 });
    expect(model.imageRect).toEqual(rect(0, 150, 400, 450));
    expect(model.boxScale).toBe(1);
    box.onEnd({ pointerCount: 0 });

    model.setBox({ boxScale: 5 });
    const before = { box: model.expandRect, photo: model.imageRect };
    // 5 * 1.1 = 5.5 is over the maximum, so both rectangles and the scale must stay as they were.
    box.zoomAt({ x: 10, y: 10 }, 1.1);
    expect({ box: model.expandRect, photo: model.imageRect, scale: model.boxScale }).toEqual({
      ...before,
      scale: 5,
    });
    box.zoomAt({ x: 200, y: 300 }, 0.5);
    expect([model.boxScale, rectWidth(model.imageRect)]).toEqual([2.5, 200]);
  });

  it("a photo flung off to the left springs back, box with it, until its right edge reaches the centre line", () => {
    const { model, box, advance, runFrames } = setUp();
    model.setBox({ expandRect: rect(80, 225, 300, 375) });
    box.onStart({ focalPoint: { x: 200, y: 300 } });
    // Thirteen moves of 8 ms each take the finger from 200 to -300, a shift of -500 that carries
    // the photo's right edge from 300 to -200.
    for (let x = 180; x >= -300; x -= 40) {
      advance(8);
      box.onUpdate({ focalPoint: { x, y: 300 }, scale: 1 });
    }
    box.onEnd({ pointerCount: 0 });
    expect(model.imageRect.right).toBe(-200);
    expect(box.isSpringRunning).toBe(true);
    const frames = runFrames();
    expect(box.isSpringRunning).toBe(false);
    expect(frames).toBeGreaterThan(5);
    expect(model.imageRect).toEqual(rect(0, 225, 200, 375));
    // The box keeps its place on the photo.
    const b = model.expandRect;
    // The box began 20 left of the photo and level with its right side, so with the photo at 0 to
    // 200 it spans -20 to 200. Nine decimals leave room for rounding.
    [b.left, b.top, b.right, b.bottom].forEach((v, i) => expect(v).toBeCloseTo([-20, 225, 200, 375][i], 9));

    // A photo that still covers the centre stays where it is.
    box.onStart({ focalPoint: { x: 200, y: 300 } });
    // Shifted by 150, the photo spans 150 to 350 and still crosses the centre line at 200, so no
    // spring starts.
    box.onUpdate({ focalPoint: { x: 350, y: 300 }, scale: 1 });
    box.onEnd({ pointerCount: 0 });
    expect(box.isSpringRunning).toBe(false);
    expect(model.imageRect.left).toBe(150);
  });

  it("a new gesture stops the spring where it is, and an end with fingers still down starts none", () => {
    const { model, box, advance, runFrames } = setUp();
    box.onStart({ focalPoint: { x: 200, y: 300 } });
    advance(16);
    box.onUpdate({ focalPoint: { x: 700, y: 300 }, scale: 1 });
    // One finger is still down, so the gesture isn't over, even though the photo now lies at 600
    // to 800, wholly past the centre.
    box.onEnd({ pointerCount: 1 });
    expect(box.isSpringRunning).toBe(false);
    box.onEnd({ pointerCount: 0 });
    runFrames(3);
    const halfway = model.imageRect.left;
    // Still right of the centre line at 200, so the spring is caught partway and not at rest.
    expect(halfway).toBeGreaterThan(200);
    box.onStart({ focalPoint: { x: 0, y: 0 } });
    expect(box.isSpringRunning).toBe(false);
    expect(runFrames()).toBe(0);
    expect(model.imageRect.left).toBe(halfway);
  });
});
