import { describe, expect, it } from "vitest";
import {
  CHANNELS,
  FILL,
  holeDistances,
  onionFill,
  smoothHole,
  type HoleLevel,
} from "@vexora/imaging/inpaint/hole_level";
import { seededRandom } from "@vexora/imaging/inpaint/seeded_random";

describe("hole level", () => {
  it("fills only the first layers of the hole when asked, with a full fill's values there", () => {
    const width = 30;
    const height = 24;
    const hole = new Uint8Array(width * height);
    for (let y = 3; y < 21; y++) for (let x = 4; x < 26; x++) hole[y * width + x] = FILL;
    const random = seededRandom(2);
    const values = new Float32Array(width * height * CHANNELS).map((_, i) =>
      hole[Math.floor(i / CHANNELS)] ? 0 : random() * 255,
    );
    const full: HoleLevel = { width, height, values: values.slice(), hole };
    const partial: HoleLevel = { width, height, values: values.slice(), hole };
    onionFill(full);
    onionFill(partial, 3);
    const depth = holeDistances(hole, width, height);
    for (let i = 0; i < width * height; i++) {
      const v = partial.values.subarray(i * CHANNELS, (i + 1) * CHANNELS);
      const expected = depth[i] <= 3 ? full.values.subarray(i * CHANNELS, (i + 1) * CHANNELS) : [0, 0, 0, 0];
      expect(Array.from(v), `pixel ${i % width},${Math.floor(i / width)} at depth ${depth[i]}`).toEqual(
        Array.from(expected),
      );
    }
  });

  it.each([
    { name: "plain", overRelaxation: 1 },
    { name: "over-relaxed", overRelaxation: 1.8 },
  ])("smooths the hole in WebAssembly to the same values as in script ($name)", ({ overRelaxation }) => {
    // A hole reaching the level's corner and its bottom edge, so border pixels are smoothed too.
    const width = 26;
    const height = 20;
    const hole = new Uint8Array(width * height);
    for (let y = 0; y < 6; y++) for (let x = 0; x < 5; x++) hole[y * width + x] = FILL;
    for (let y = 9; y < 20; y++) for (let x = 8; x < 21; x++) hole[y * width + x] = FILL;
    const random = seededRandom(4);
    const values = new Float32Array(width * height * CHANNELS).map(() => random() * 255);
    const script: HoleLevel = { width, height, values: values.slice(), hole };
    const wasm: HoleLevel = { width, height, values: values.slice(), hole };
    smoothHole(script, 5, overRelaxation, false);
    smoothHole(wasm, 5, overRelaxation);
    expect(Array.from(script.values)).not.toEqual(Array.from(values));
    expect(Array.from(wasm.values)).toEqual(Array.from(script.values));
  });

  it.each([
    { name: "whole hole", layers: Infinity },
    { name: "first layers", layers: 4 },
  ])("fills the hole layer by layer in WebAssembly as in script ($name)", ({ layers }) => {
    // A hole reaching the level's corner and edge, with a known island inside, over noisy values.
    const width = 31;
    const height = 23;
    const hole = new Uint8Array(width * height);
    for (let y = 0; y < 7; y++) for (let x = 0; x < 9; x++) hole[y * width + x] = FILL;
    for (let y = 8; y < 23; y++) for (let x = 12; x < 29; x++) hole[y * width + x] = FILL;
    for (let y = 14; y < 16; y++) for (let x = 19; x < 21; x++) hole[y * width + x] = 0;
    const random = seededRandom(5);
    const values = new Float32Array(width * height * CHANNELS).map((_, i) =>
      hole[Math.floor(i / CHANNELS)] ? 0 : random() * 255,
    );
    const script: HoleLevel = { width, height, values: values.slice(), hole };
    const wasm: HoleLevel = { width, height, values: values.slice(), hole };
    onionFill(script, layers, false);
    onionFill(wasm, layers);
    expect(Array.from(script.values)).not.toEqual(Array.from(values));
    expect(Array.from(wasm.values)).toEqual(Array.from(script.values));
  });
});
