import { describe, expect, it } from "vitest";
import { createCanvas } from "@napi-rs/canvas";
import { rasterizeStrokes, type Stroke } from "@vexora/imaging/raster/stroke_mask";

// The screen paints each stroke as one round-capped, round-joined path: source for adding, clear for
// erasing. The host's mask must mark the same pixels, up to the anti-aliased rim.
describe("stroke mask against canvas painting", () => {
  it("marks what the canvas paints, leaving only edge pixels in doubt", () => {
    const strokes: Stroke[] = [
      { points: [20, 30, 120, 40, 180, 140, 60, 150, 70, 60], width: 28, add: true },
      // A tap's zero-length segment is left out: this Skia build strokes nothing for it, while the
      // mask paints the dot the screen shows (see the kernel's own tests).
      { points: [150, 30, 150.05, 30], width: 36, add: true },
      { points: [30, 150, 190, 20], width: 14, add: false },
      { points: [100, 100, 101, 100.5, 140, 60], width: 20.5, add: true },
    ];
    const w = 220;
    const h = 180;
    const canvas = createCanvas(w, h);
    const g = canvas.getContext("2d");
    g.lineCap = "round";
    g.lineJoin = "round";
    for (const s of strokes) {
      g.globalCompositeOperation = s.add ? "source-over" : "destination-out";
      g.strokeStyle = "#fff";
      g.lineWidth = s.width;
      g.beginPath();
      g.moveTo(s.points[0], s.points[1]);
      g.lineTo(s.points[0], s.points[1]);
      for (let i = 2; i < s.points.length; i += 2) g.lineTo(s.points[i], s.points[i + 1]);
      g.stroke();
    }
    const painted = g.getImageData(0, 0, w, h).data;
    const { mask } = rasterizeStrokes(strokes, { x: 0, y: 0, width: w, height: h });
    let marked = 0;
    let disagree = 0;
    let solidDisagree = 0;
    for (let i = 0; i < w * h; i++) {
      const alpha = painted[i * 4 + 3];
      const canvasMarks = alpha >= 128;
      if (mask.data[i]) marked++;
      if (canvasMarks !== (mask.data[i] === 255)) {
        disagree++;
        if (alpha === 0 || alpha === 255) solidDisagree++;
      }
    }
    expect(marked).toBeGreaterThan(5000);
    expect(solidDisagree).toBe(0); // fully painted or fully clear pixels always agree
    expect(disagree / marked).toBeLessThan(0.01);
  });
});
