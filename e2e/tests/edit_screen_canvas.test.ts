import { describe, expect, it } from "vitest";
import { editSceneSuite, onCanvas } from "@vexora/testkit/browser/edit_scene_suite";
import { pixelDifference, type CanvasPixels } from "@vexora/testkit/browser/edit_page";
import { EDIT_SCENE } from "@vexora/testkit/edit_scene";

// The edit screen on the real host worker, erase workers and server, driven by real pointer input.
const scene = editSceneSuite();

/** Mean colour of a square of canvas pixels around a CSS point. */
function meanColour(p: CanvasPixels, centre: { x: number; y: number }, half = 4): number[] {
  const sum = [0, 0, 0];
  let n = 0;
  for (let y = Math.round(centre.y) - half; y <= Math.round(centre.y) + half; y++) {
    for (let x = Math.round(centre.x) - half; x <= Math.round(centre.x) + half; x++) {
      const o = (y * p.width + x) * 4;
      for (let c = 0; c < 3; c++) sum[c] += p.data[o + c];
      n++;
    }
  }
  return sum.map((v) => v / n);
}

function distance(a: readonly number[], b: readonly number[]): number {
  return Math.hypot(a[0] - b[0], a[1] - b[1], a[2] - b[2]);
}

describe("the edit canvas", () => {
  it("erases a brush stroke only inside it; undo brings the stroke back in the Eraser, redo the erased photo", async () => {
    const { e, at } = await scene.open();
    const page = e.page;
    await page.getByRole("button", { name: "Eraser", exact: true }).click();
    const before = await e.canvasPixels();
    const b = EDIT_SCENE.blueBox;
    const y = (b.y0 + b.y1) / 2;
    const from = onCanvas(at, b.x0 - 15, y);
    const to = onCanvas(at, b.x1 + 15, y);
    await e.mouseDrag([from, to]);
    const painted = await e.canvasPixels();
    await page.getByRole("button", { name: "Erase", exact: true }).click();
    await e.waitForIdle();
    const erased = await e.canvasPixels();

    // The brush is 45 px wide at its initial size; some pixels more for the soft edge of the fill.
    const reach = 22.5 + 12;
    const inStroke = (x: number, yy: number) =>
      x >= from.x - reach && x <= to.x + reach && Math.abs(yy - from.y) <= reach;
    const change = pixelDifference(before, erased, inStroke);
    expect(change.inside).toBeGreaterThan(5);
    expect(change.outside).toBeLessThan(0.5);
    expect(change.outsideChanged).toBeLessThan(0.0005);

    await page.getByRole("button", { name: "Zoom", exact: true }).click();
    await page.getByRole("button", { name: "Undo" }).click();
    await expect
      .poll(() => page.getByRole("button", { name: "Eraser", exact: true }).getAttribute("aria-pressed"))
      .toBe("true");
    const undone = await e.canvasPixels();
    expect(pixelDifference(painted, undone, () => false).outside).toBeLessThan(0.2);

    await page.getByRole("button", { name: "Redo" }).click();
    await expect
      .poll(async () => pixelDifference(erased, await e.canvasPixels(), () => false).outside)
      .toBeLessThan(0.2);
  });

  it("doubles the zoom about the point between two fingers spread to twice their distance", async () => {
    const { e, at } = await scene.open({ width: 390, height: 844, hasTouch: true, isMobile: true });
    const b = EDIT_SCENE.blueBox;
    const row = (b.y0 + b.y1) / 2;
    const edges = async () => blueRun(await e.canvasPixels(), onCanvas(at, 0, row).y);
    const [left0, right0] = await edges();
    const centre = onCanvas(at, b.x1, row);
    await e.pinch(centre, 60, 120);
    await e.frames(3);
    const [left1, right1] = await edges();
    // The box doubles in width, and its right edge (under the fingers) stays where it was.
    expect((right1 - left1) / (right0 - left0)).toBeCloseTo(2, 1);
    expect(Math.abs(right1 - centre.x)).toBeLessThan(3);
  });

  it("finds the object inside a lasso, shows its mask, and erases it", async () => {
    const { e, at } = await scene.open();
    const page = e.page;
    await page.getByRole("button", { name: "Object", exact: true }).click();
    await page.getByRole("button", { name: "Close", exact: true }).click();
    const r = EDIT_SCENE.redBox;
    const cx = (r.x0 + r.x1) / 2;
    const cy = (r.y0 + r.y1) / 2;
    const loop = Array.from({ length: 33 }, (_, i) => {
      const t = (i / 32) * 2 * Math.PI;
      return onCanvas(at, cx + 90 * Math.cos(t), cy + 80 * Math.sin(t));
    });
    const before = await e.canvasPixels();
    await e.mouseDrag(loop);
    await page.getByRole("button", { name: "Erase", exact: true }).waitFor({ timeout: 60_000 });
    const masked = await e.canvasPixels();
    const centre = onCanvas(at, cx, cy);
    const red = meanColour(before, centre);
    expect(distance(meanColour(masked, centre), red)).toBeGreaterThan(40);
    // Outside the object, away from the lasso, nothing is marked.
    const ground = onCanvas(at, 560, 420);
    expect(distance(meanColour(masked, ground), meanColour(before, ground))).toBeLessThan(3);

    await page.getByRole("button", { name: "Erase", exact: true }).click();
    await e.waitForIdle();
    const erased = meanColour(await e.canvasPixels(), centre);
    expect(distance(erased, EDIT_SCENE.ground)).toBeLessThan(30);
  });
});

describe("the edit canvas on a desktop", () => {
  it("zooms with the wheel about the pointer, pans with Space and a drag, and undoes with the keys", async () => {
    const { e, at } = await scene.open();
    const page = e.page;
    const b = EDIT_SCENE.blueBox;
    const row = (b.y0 + b.y1) / 2;
    const rowY = onCanvas(at, 0, row).y;
    const [left0, right0] = blueRun(await e.canvasPixels(), rowY);
    // A mouse wheel notch up over the box's left edge zooms in about that point.
    await page.mouse.move(left0, rowY);
    await page.mouse.wheel(0, -100);
    await e.frames(2);
    const [left1, right1] = blueRun(await e.canvasPixels(), rowY);
    expect((right1 - left1) / (right0 - left0)).toBeCloseTo(Math.exp(0.2), 1);
    expect(Math.abs(left1 - left0)).toBeLessThan(2);
    // "0" fits the photo again.
    await page.keyboard.press("0");
    await e.frames(2);
    const [leftFit, rightFit] = blueRun(await e.canvasPixels(), rowY);
    expect(Math.abs(leftFit - left0) + Math.abs(rightFit - right0)).toBeLessThanOrEqual(2);

    // In the Eraser, Space and a drag pan instead of painting.
    await page.keyboard.press("e");
    await page.keyboard.down(" ");
    await e.mouseDrag([onCanvas(at, 320, 400), onCanvas(at, 360, 400)]);
    await page.keyboard.up(" ");
    await e.frames(2);
    const [left2] = blueRun(await e.canvasPixels(), rowY);
    // Edges are read in whole pixels, so a shift of 25.3 px may read as 25 or 26.
    expect(Math.abs(left2 - leftFit - 40 * at.scale)).toBeLessThanOrEqual(1);
    // Nothing was painted: no action row.
    expect(await page.getByRole("button", { name: "Erase", exact: true }).count()).toBe(0);

    // A stroke, "]" for a larger brush, and Ctrl+Z takes the erase back.
    await e.mouseDrag([onCanvas(at, 330, 60), onCanvas(at, 400, 60)]);
    await page.keyboard.press("]");
    expect(await page.getByRole("button", { name: /^Brush size/ }).textContent()).toBe("55");
    await page.getByRole("button", { name: "Erase", exact: true }).click();
    await e.waitForIdle();
    await expect.poll(() => page.getByRole("button", { name: "Undo" }).isDisabled()).toBe(false);
    await page.keyboard.press("Control+z");
    await expect.poll(() => page.getByRole("button", { name: "Redo" }).isDisabled()).toBe(false);
  });
});

/** The left and right edge (CSS pixels) of the blue run on a canvas row. */
function blueRun(p: CanvasPixels, y: number): [number, number] {
  const row = Math.round(y);
  let left = -1;
  let right = -1;
  for (let x = 0; x < p.width; x++) {
    const o = (row * p.width + x) * 4;
    const blue = p.data[o + 2] > 120 && p.data[o] < 90;
    if (blue && left < 0) left = x;
    if (blue) right = x + 1;
  }
  if (left < 0) throw new Error("no blue box on the row");
  return [left, right];
}
