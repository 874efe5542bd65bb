import { describe, expect, it } from "vitest";
import wabt from "wabt";
import { CHANNELS } from "@vexora/imaging/inpaint/hole_level";
import { innerDistance5, patchDistance } from "@vexora/imaging/inpaint/patch_distance";
import { loadPatchValues, patchValuesLoaded } from "@vexora/imaging/inpaint/wasm_kernels";
import { WASM_KERNELS_HEX } from "@vexora/imaging/inpaint/wasm_kernels_bytes";
import { WASM_KERNELS_WAT } from "@vexora/imaging/inpaint/wasm_kernels_wat";
import { seededRandom } from "@vexora/imaging/inpaint/seeded_random";

const WIDTH = 16;
const HEIGHT = 12;

function randomValues(seed: number): Float32Array {
  const random = seededRandom(seed);
  // Colours and a texture feature of the size the engine sees.
  return new Float32Array(WIDTH * HEIGHT * CHANNELS).map((_, i) =>
    i % CHANNELS === 3 ? random() * 800 : Math.round(random() * 255),
  );
}

function plainMean(values: Float32Array, p: number, q: number): number {
  let sum = 0;
  for (let dy = -2; dy <= 2; dy++) {
    for (let dx = -2; dx <= 2; dx++) {
      for (let k = 0; k < CHANNELS; k++) {
        const d = values[(p + dy * WIDTH + dx) * CHANNELS + k] - values[(q + dy * WIDTH + dx) * CHANNELS + k];
        sum += d * d;
      }
    }
  }
  return sum / 25;
}

const at = (x: number, y: number) => y * WIDTH + x;
const PAIRS = [
  [at(2, 2), at(13, 9)],
  [at(7, 5), at(8, 5)],
  [at(13, 2), at(2, 9)],
  [at(5, 6), at(5, 6)],
];

describe("patch distance", () => {
  it("loads the SIMD module compiled from its text", async () => {
    const toolkit = await wabt();
    const module = toolkit.parseWat("wasm_kernels.wat", WASM_KERNELS_WAT, { simd: true });
    const hex = Array.from(module.toBinary({}).buffer, (b) => b.toString(16).padStart(2, "0")).join("");
    module.destroy();
    expect(hex).toBe(WASM_KERNELS_HEX);
    // Node has WebAssembly SIMD, so the tests below measure that path.
    expect(patchValuesLoaded(new Float32Array(4))).toBe(false);
  });

  it.each([
    {
      path: "SIMD",
      distance: (v: Float32Array, p: number, q: number, limit: number) =>
        patchDistance(v, WIDTH, HEIGHT, 2, p, q, limit),
    },
    {
      path: "JavaScript",
      distance: (v: Float32Array, p: number, q: number, limit: number) =>
        innerDistance5(v, WIDTH, p, q, limit),
    },
  ])("gives the mean squared difference of 5 x 5 patches, and stops at the limit ($path)", ({ distance }) => {
    const values = randomValues(11);
    loadPatchValues(values);
    for (const [p, q] of PAIRS) {
      const mean = plainMean(values, p, q);
      expect(Math.abs(distance(values, p, q, Infinity) - mean)).toBeLessThanOrEqual(1e-6 * mean);
      if (mean === 0) continue;
      expect(distance(values, p, q, mean * 0.9)).toBe(Infinity);
      expect(distance(values, p, q, mean * 1.1)).toBeCloseTo(mean, 0);
    }
  });

  it("reads the values it is given, not a copy loaded for another level", () => {
    const first = randomValues(12);
    const second = randomValues(13);
    loadPatchValues(first);
    loadPatchValues(second);
    expect(patchValuesLoaded(first)).toBe(false);
    for (const [p, q] of PAIRS) {
      const mean = plainMean(first, p, q);
      expect(Math.abs(patchDistance(first, WIDTH, HEIGHT, 2, p, q, Infinity) - mean)).toBeLessThanOrEqual(
        1e-6 * mean,
      );
    }
    // A level larger than the module's memory so far grows it.
    const large = new Float32Array(300 * 300 * CHANNELS).fill(1);
    large[(150 * 300 + 150) * CHANNELS] = 4;
    loadPatchValues(large);
    expect(patchValuesLoaded(large)).toBe(true);
    expect(patchDistance(large, 300, 300, 2, 150 * 300 + 150, 100 * 300 + 100, Infinity)).toBeCloseTo(
      9 / 25,
      6,
    );
  });
});
