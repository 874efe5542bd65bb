/*
 * Holds detection's WebAssembly kernels to the results of their script forms. Segmentation,
 * blurring and grouping each run twice on the same input, with the kernel chosen by the last
 * argument, and the outputs must be equal with no tolerance. A separate test assembles the
 * module's text and compares it with the stored hex, so the two cannot drift apart.
 */
import { describe, expect, it } from "vitest";
import wabt from "wabt";
import { blurField } from "@vexora/imaging/detect/detect_geometry";
import { segmentGraph, type Segments } from "@vexora/imaging/detect/graph_segmentation";
import { groupingInput } from "@vexora/imaging/detect/object_proposals";
import { groupHierarchically, type ColourSpace } from "@vexora/imaging/detect/region_grouping";
import { DETECT_WASM_HEX } from "@vexora/imaging/detect/detect_wasm_bytes";
import { DETECT_WASM_WAT } from "@vexora/imaging/detect/detect_wasm_wat";
import { seededRandom } from "@vexora/imaging/inpaint/seeded_random";
import { box, ellipse, scene } from "@vexora/testkit/scenes";

/** Colours 0..255, 3 a pixel: soft blobs over a ramp with grain, or plain grain. */
function colours(w: number, h: number, seed: number, blobs: boolean): Float32Array {
  const random = seededRandom(seed);
  const out = new Float32Array(w * h * 3);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const inBlob =
        blobs && (Math.hypot(x - w / 3, y - h / 2) < h / 4 || Math.abs(x - (3 * w) / 4) < w / 10);
      for (let c = 0; c < 3; c++) {
        // Blobs get 60, 130 and 200 in the three channels, while the ground runs from 120 towards
        // 160 alike in all of them.
        const base = inBlob ? 60 + 70 * c : 120 + (x / w) * 40;
        out[(y * w + x) * 3 + c] = base + (random() - 0.5) * (blobs ? 30 : 255);
      }
    }
  }
  return out;
}

const count = (s: Segments) => s.count;

describe("detection's WebAssembly module", () => {
  it("is compiled from its text", async () => {
    const toolkit = await wabt();
    const module = toolkit.parseWat("detect_wasm.wat", DETECT_WASM_WAT, {});
    // Each byte must give two digits, since the loader reads the hex in pairs: 5 has to become
    // "05", or everything after it would shift.
    const hex = Array.from(module.toBinary({}).buffer, (b) => b.toString(16).padStart(2, "0")).join("");
    module.destroy();
    expect(hex).toBe(DETECT_WASM_HEX);
  });

  // The one-pixel-wide case has no horizontal neighbours at all; its blob covers rows 13 to 37 of
  // the 50.
  it.each([
    { name: "blobs", w: 96, h: 64, blobs: true, minSize: 12 },
    { name: "grain", w: 80, h: 60, blobs: false, minSize: 30 },
    { name: "a column", w: 1, h: 50, blobs: true, minSize: 4 },
  ])("gives the script form's segments in WebAssembly on $name", ({ w, h, blobs, minSize }) => {
    const rgb = colours(w, h, w + h, blobs);
    const scales = [20, 150, 900];
    const wasm = segmentGraph(rgb, w, h, scales, minSize, "wasm");
    const script = segmentGraph(rgb, w, h, scales, minSize, "script");
    expect(wasm.map(count)).toEqual(script.map(count));
    wasm.forEach((s, i) => expect(s.labels).toEqual(script[i].labels));
    // Small regions were folded into a neighbour.
    for (const s of script) {
      const sizes = new Int32Array(s.count);
      for (const l of s.labels) sizes[l]++;
      // A lone segment has no neighbour to be folded into, so the minimum size is not asked of it.
      expect(s.count === 1 || Math.min(...sizes) >= minSize).toBe(true);
    }
  });

  // The last case has a radius larger than its height, so the blur reaches past both edges at
  // once.
  it.each([
    { w: 37, h: 23, r: 1, channels: 3 },
    { w: 40, h: 30, r: 2, channels: 1 },
    { w: 1, h: 9, r: 1, channels: 3 },
    { w: 5, h: 2, r: 3, channels: 1 },
  ])("blurs $w x $h, radius $r, $channels a pixel, as the script form does", ({ w, h, r, channels }) => {
    const random = seededRandom(w * h + r);
    const field = Float32Array.from({ length: w * h * channels }, () => random() * 255);
    const wasm = blurField(field, w, h, r, channels, "wasm");
    expect(wasm).toEqual(blurField(field, w, h, r, channels, "script"));
    // Equal results would also come from two kernels that did nothing; this rules that out, and a
    // blur done in place as well.
    expect(wasm).not.toEqual(field);
  });

  it.each<ColourSpace>(["rgb", "hsv"])(
    "gathers the segments' statistics as the script form does (%s)",
    (space) => {
      const image = scene(
        200,
        150,
        [90, 140, 90],
        [ellipse(60, 75, 30, 25, [200, 60, 50]), box(120, 20, 200, 90, [40, 40, 200])],
      );
      const input = groupingInput(image);
      // Both grouping runs share this one segmentation, so a difference between them can only come
      // from the grouping.
      const [segments] = segmentGraph(input[space], input.w, input.h, [150], 10);
      const plain = (kernel: "wasm" | "script") =>
        groupHierarchically(input, segments, { space, texture: true }, kernel).map(
          ({ cues, area, bbox }) => ({
            cues,
            area,
            bbox,
          }),
        );
      const wasm = plain("wasm");
      // Merging n segments in pairs down to one adds n - 1 regions to the n at the start: 5
      // segments would give 9.
      expect(wasm.length).toBe(2 * segments.count - 1);
      expect(wasm).toEqual(plain("script"));
    },
  );
});
