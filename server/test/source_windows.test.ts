import { describe, expect, it } from "vitest";
import type { PixelRect } from "@vexora/imaging/region/pixel_rect";
import { alternativeWindows } from "../src/source_windows";

const contains = (outer: PixelRect, inner: PixelRect) =>
  outer.x <= inner.x &&
  outer.y <= inner.y &&
  outer.x + outer.width >= inner.x + inner.width &&
  outer.y + outer.height >= inner.y + inner.height;

describe("alternativeWindows", () => {
  it.each([
    ["centre", { x: 40, y: 30, width: 20, height: 10 }],
    ["left edge", { x: 0, y: 30, width: 20, height: 10 }],
    ["corner", { x: 80, y: 0, width: 20, height: 10 }],
    ["whole image", { x: 0, y: 0, width: 100, height: 60 }],
  ])("hole at the %s: three windows inside the image that contain the hole", (_, hole) => {
    const windows = alternativeWindows(hole, 100, 60);
    expect(windows).toHaveLength(3);
    for (const window of windows) {
      expect(contains({ x: 0, y: 0, width: 100, height: 60 }, window)).toBe(true);
      expect(contains(window, hole)).toBe(true);
    }
  });

  it("takes the roomiest side first, then the next", () => {
    // Room: left 10*10, right 70*10, top 5*20, bottom 45*20.
    const [whole, first, second] = alternativeWindows({ x: 10, y: 5, width: 20, height: 10 }, 100, 60);
    expect(whole).toEqual({ x: 0, y: 0, width: 100, height: 60 });
    expect(first).toEqual({ x: 10, y: 5, width: 20, height: 55 });
    expect(second).toEqual({ x: 10, y: 5, width: 90, height: 10 });
  });
});
