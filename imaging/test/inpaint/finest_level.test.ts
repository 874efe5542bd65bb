import { describe, expect, it } from "vitest";
import { createRgba } from "@vexora/imaging/image_buffer";
import { BLOCKED, CHANNELS, FILL } from "@vexora/imaging/inpaint/hole_level";
import { toLevel } from "@vexora/imaging/inpaint/finest_level";
import { seededRandom } from "@vexora/imaging/inpaint/seeded_random";

describe("finest level", () => {
  it("works out colours and texture in WebAssembly as in script, with zeros in the hole", () => {
    // Holes touching the border, a block of another window's hole, and a busy photo around them.
    const width = 37;
    const height = 29;
    const image = createRgba(width, height);
    const random = seededRandom(6);
    image.data.forEach((_, i, data) => (data[i] = Math.floor(random() * 256)));
    const hole = new Uint8Array(width * height);
    for (let y = 0; y < 5; y++) for (let x = 30; x < 37; x++) hole[y * width + x] = FILL;
    for (let y = 10; y < 20; y++) for (let x = 8; x < 18; x++) hole[y * width + x] = FILL;
    for (let y = 24; y < 29; y++) for (let x = 0; x < 4; x++) hole[y * width + x] = BLOCKED;
    const script = toLevel(image, hole, false);
    // Run twice, so the second reads memory the first has left behind.
    toLevel(image, new Uint8Array(width * height));
    const wasm = toLevel(image, hole);
    expect(Array.from(wasm.values)).toEqual(Array.from(script.values));
    expect(Array.from(wasm.hole)).toEqual(Array.from(hole));
    const textured = script.values.filter((v, i) => i % CHANNELS === 3 && v > 0).length;
    expect(textured).toBeGreaterThan(width * height * 0.5);
    for (let i = 0; i < width * height; i++) {
      if (hole[i])
        expect(Array.from(script.values.subarray(i * CHANNELS, (i + 1) * CHANNELS))).toEqual([0, 0, 0, 0]);
    }
  });
});
