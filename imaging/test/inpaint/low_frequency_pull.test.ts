import { describe, expect, it } from "vitest";
import { CHANNELS, holeDistances, type HoleLevel } from "@vexora/imaging/inpaint/hole_level";
import { pullLowFrequencies, smoothPrior } from "@vexora/imaging/inpaint/low_frequency_pull";

const SIZE = 48;
const inHole = (x: number, y: number) => x >= 12 && x < 36 && y >= 12 && y < 36;

/** Known pixels at 150; the hole holds a one-pixel checker of 80 and 120 (mean 100). */
function level(): HoleLevel {
  const values = new Float32Array(SIZE * SIZE * CHANNELS);
  const hole = new Uint8Array(SIZE * SIZE);
  for (let y = 0; y < SIZE; y++) {
    for (let x = 0; x < SIZE; x++) {
      const i = y * SIZE + x;
      hole[i] = inHole(x, y) ? 1 : 0;
      const v = hole[i] ? ((x + y) % 2 ? 120 : 80) : 150;
      values.fill(v, i * CHANNELS, i * CHANNELS + 3);
    }
  }
  return { width: SIZE, height: SIZE, values, hole };
}

function halved(fine: HoleLevel): HoleLevel {
  const width = fine.width / 2;
  const values = new Float32Array(width * width * CHANNELS).fill(150);
  const hole = new Uint8Array(width * width);
  for (let y = 0; y < width; y++) for (let x = 0; x < width; x++) hole[y * width + x] = +inHole(2 * x, 2 * y);
  return { width, height: width, values, hole };
}

describe("low-frequency pull towards the smooth prior", () => {
  it("moves the fill's local mean to the membrane's deep in the hole, keeping its detail, its edge and the known pixels", () => {
    const fine = level();
    const prior = smoothPrior([fine, halved(fine)], 40);
    expect(prior).not.toBeNull();
    const before = fine.values.slice();
    const depth = holeDistances(fine.hole, SIZE, SIZE);
    pullLowFrequencies(fine, prior!, new Float32Array(SIZE * SIZE * CHANNELS), depth, {
      strength: 1,
      radius: 2,
      ramp: 2,
    });
    const at = (x: number, y: number) => fine.values[(y * SIZE + x) * CHANNELS];
    // Around the centre: mean near the surrounding 150, checker contrast of 40 mostly kept.
    const mean = (at(23, 23) + at(24, 23) + at(23, 24) + at(24, 24)) / 4;
    expect(mean).toBeGreaterThan(140);
    expect(mean).toBeLessThan(160);
    expect(Math.abs(at(24, 23) - at(23, 23))).toBeGreaterThan(30);
    for (let i = 0; i < SIZE * SIZE; i++) {
      // The hole's outermost ring is where the pull starts from nothing.
      if (fine.hole[i] && depth[i] > 1) continue;
      expect(fine.values.subarray(i * CHANNELS, i * CHANNELS + 3)).toEqual(
        before.subarray(i * CHANNELS, i * CHANNELS + 3),
      );
    }
  });

  it("has no prior without a coarser level", () => {
    expect(smoothPrior([level()], 10)).toBeNull();
  });
});
