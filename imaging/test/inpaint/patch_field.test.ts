import { describe, expect, it } from "vitest";
import { BLOCKED, CHANNELS, FILL, type HoleLevel } from "@vexora/imaging/inpaint/hole_level";
import { PatchField } from "@vexora/imaging/inpaint/patch_field";
import { seededRandom } from "@vexora/imaging/inpaint/seeded_random";

/** A 40 x 30 level with a hole to fill and, optionally, another window's hole (never a source). */
function level(withBlocked: boolean): HoleLevel {
  const width = 40;
  const height = 30;
  const hole = new Uint8Array(width * height);
  for (let y = 8; y < 16; y++) for (let x = 6; x < 14; x++) hole[y * width + x] = FILL;
  if (withBlocked) for (let y = 18; y < 22; y++) for (let x = 28; x < 33; x++) hole[y * width + x] = BLOCKED;
  return { width, height, values: new Float32Array(width * height * CHANNELS), hole };
}

/** Whether a pixel of the level within `r` (chessboard) of (x, y) has a hole value passing `test`. */
function near(l: HoleLevel, x: number, y: number, r: number, test: (v: number) => boolean): boolean {
  for (let yy = Math.max(0, y - r); yy <= Math.min(l.height - 1, y + r); yy++) {
    for (let xx = Math.max(0, x - r); xx <= Math.min(l.width - 1, x + r); xx++) {
      if (test(l.hole[yy * l.width + xx])) return true;
    }
  }
  return false;
}

describe("patch field", () => {
  it.each([
    { name: "one hole", withBlocked: false, stride: 1 },
    { name: "another window's hole beside it", withBlocked: true, stride: 1 },
    { name: "another window's hole, every other patch", withBlocked: true, stride: 2 },
  ])(
    "takes sources only from fully known patches, targets the patches over the hole ($name)",
    ({ withBlocked, stride }) => {
      const l = level(withBlocked);
      const r = 2;
      const field = new PatchField(l, r, seededRandom(1), 0, stride);
      for (let y = 0; y < l.height; y++) {
        for (let x = 0; x < l.width; x++) {
          const i = y * l.width + x;
          const inside = x >= r && y >= r && x < l.width - r && y < l.height - r;
          const source = inside && !near(l, x, y, r, (v) => v !== 0);
          const target = near(l, x, y, r, (v) => v === FILL) && x % stride === 0 && y % stride === 0;
          expect(field.isSource[i], `source at ${x},${y}`).toBe(source ? 1 : 0);
          expect(field.isTarget[i], `target at ${x},${y}`).toBe(target ? 1 : 0);
        }
      }
      expect(field.sources.length).toBeGreaterThan(0);
    },
  );
});
