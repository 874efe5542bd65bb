/*
 * Checks stroke painting against a slow reference that measures every pixel centre's distance to
 * every centre line, then covers taps, empty strokes and the bounds of adding strokes. Points are
 * flat x, y pairs in image coordinates, while the mask starts at the corner of the requested
 * rectangle.
 */
import { describe, expect, it } from "vitest";
import { addedStrokeBounds, rasterizeStrokes, type Stroke } from "../../src/raster/stroke_mask";
import { testRandom as seededRandom } from "../region/test_random";

function segmentDistance(px: number, py: number, ax: number, ay: number, bx: number, by: number): number {
  const dx = bx - ax;
  const dy = by - ay;
  const l2 = dx * dx + dy * dy;
  // Projects the point onto the line and clamps to the segment, which gives strokes round ends. A
  // segment of length zero takes t = 0, avoiding 0 / 0, so a tap becomes a disc.
  const t = l2 === 0 ? 0 : Math.max(0, Math.min(1, ((px - ax) * dx + (py - ay) * dy) / l2));
  return Math.hypot(px - ax - t * dx, py - ay - t * dy);
}

/** Pixel-centre reference: the later stroke decides wherever strokes overlap. */
function reference(strokes: Stroke[], x0: number, y0: number, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  for (const s of strokes) {
    const n = s.points.length / 2;
    for (let y = 0; y < h; y++) {
      for (let x = 0; x < w; x++) {
        const px = x0 + x + 0.5;
        const py = y0 + y + 0.5;
        let inside = false;
        // A single point still gets one pass, with both ends on that point.
        for (let i = 0; i < Math.max(1, n - 1) && !inside; i++) {
          const j = Math.min(i + 1, n - 1);
          const d = segmentDistance(
            px,
            py,
            s.points[2 * i],
            s.points[2 * i + 1],
            s.points[2 * j],
            s.points[2 * j + 1],
          );
          inside = d <= s.width / 2;
        }
        // An erasing stroke writes 0 over earlier marks, so list order matters.
        if (inside) out[y * w + x] = s.add ? 255 : 0;
      }
    }
  }
  return out;
}

describe("rasterizeStrokes", () => {
  it("marks exactly the pixel centres within half the width of each centre line, in list order", () => {
    const random = seededRandom(7);
    const strokes: Stroke[] = [];
    for (let k = 0; k < 6; k++) {
      const points: number[] = [];
      const count = 1 + Math.floor(random() * 6);
      for (let i = 0; i < count; i++) points.push(random() * 90 - 5, random() * 70 - 5);
      // Strokes 2 and 5 erase, the others add.
      strokes.push({ points, width: 2 + random() * 18, add: k % 3 !== 2 });
    }
    // The negative and non-zero origin exposes a mix-up of image and mask coordinates; some points
    // also fall outside.
    const rect = { x: -3, y: 2, width: 90, height: 66 };
    const { mask } = rasterizeStrokes(strokes, rect);
    const expected = reference(strokes, rect.x, rect.y, rect.width, rect.height);
    let differing = 0;
    for (let i = 0; i < expected.length; i++) if (expected[i] !== mask.data[i]) differing++;
    expect(differing).toBe(0);
    expect(mask.data.some((v) => v === 255)).toBe(true);
  });

  it("paints a tap as a round dot and ignores strokes without width or points", () => {
    const { mask } = rasterizeStrokes(
      [
        { points: [10, 10], width: 8, add: true },
        { points: [30, 10, 40, 10], width: 0, add: true },
        { points: [], width: 5, add: true },
      ],
      { x: 0, y: 0, width: 50, height: 20 },
    );
    const marked = [...mask.data].filter((v) => v).length;
    expect(marked).toBeGreaterThan(40); // pi * 4^2 is about 50
    expect(marked).toBeLessThan(60);
    // The centre (10.5, 10.5) lies about 0.7 from the tap, well within the radius of 4.
    expect(mask.data[10 * 50 + 10]).toBe(255);
    expect(mask.data[10 * 50 + 35]).toBe(0);
  });

  it("bounds only adding strokes, clipped to the image", () => {
    const strokes: Stroke[] = [
      { points: [-20, 5, 30, 5], width: 10, add: true },
      { points: [80, 80], width: 40, add: false },
    ];
    // Half the width reaches from -25 to 35 across and from 0 to 10 down. The left side is clipped
    // at 0, and pixels 35 and 10 are included, hence 36 and 11.
    expect(addedStrokeBounds(strokes, 100, 100)).toEqual({ x: 0, y: 0, width: 36, height: 11 });
    expect(addedStrokeBounds([strokes[1]], 100, 100)).toBeNull();
    expect(addedStrokeBounds([{ points: [500, 500], width: 4, add: true }], 100, 100)).toBeNull();
  });
});
