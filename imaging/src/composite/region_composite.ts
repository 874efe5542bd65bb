import type { RgbaImage } from "../image_buffer";
import { maskInRect, type MaskWindow } from "../region/mask_window";
import { clipRect, expandRect, type PixelRect } from "../region/pixel_rect";
import type { RegionPlan } from "../region/region_plan";
import { resampleRgba } from "../resample/resample";
import { blendInPlace, featherWeights } from "./feather_blend";

/**
 * The part of the image that compositing may change, in full-image pixels: the grown selection with
 * a one-pixel unmarked rim (so the fade starts at its edge), within the cut.
 */
export function compositeArea(grown: MaskWindow, plan: RegionPlan): PixelRect {
  const area = clipRect(expandRect(grown.rect, 1), plan.imageWidth, plan.imageHeight);
  const inCut =
    area &&
    clipRect({ ...area, x: area.x - plan.cut.x, y: area.y - plan.cut.y }, plan.cut.width, plan.cut.height);
  if (!inCut) throw new Error("The grown selection lies outside its cut");
  return { ...inCut, x: inCut.x + plan.cut.x, y: inCut.y + plan.cut.y };
}

/**
 * Undoes a region plan: scales the engine's output (any size) back to the cut and blends it into
 * `areaPixels` (the full image's pixels under `compositeArea`) inside the grown selection only, fading
 * over the grow radius. Pixels outside the grown selection keep their exact values.
 */
export function compositeRegion(
  areaPixels: RgbaImage,
  engineOutput: RgbaImage,
  grown: MaskWindow,
  plan: RegionPlan,
): void {
  const area = compositeArea(grown, plan);
  if (areaPixels.width !== area.width || areaPixels.height !== area.height) {
    throw new Error("The pixels given are not those of the composite area");
  }
  const inCut = { ...area, x: area.x - plan.cut.x, y: area.y - plan.cut.y };
  const patch = resampleRgba(engineOutput, plan.cut.width, plan.cut.height, inCut);
  blendInPlace(areaPixels, patch, featherWeights(maskInRect(grown, area), plan.growRadius));
}
