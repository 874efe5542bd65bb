import type { RgbaImage } from "../image_buffer";
import type { MaskWindow } from "../region/mask_window";
import type { PixelRect } from "../region/pixel_rect";
import type { RegionPlan } from "../region/region_plan";
import { resampleRgba } from "../resample/resample";
import { blendInPlace } from "./feather_blend";

/**
 * Where the grown selection lies inside the plan's cut, checked: the window of the engine's output,
 * scaled to the cut's size, that is blended back.
 */
export function grownWindowInCut(grown: MaskWindow, plan: RegionPlan): PixelRect {
  const { rect } = grown;
  const inCut = { ...rect, x: rect.x - plan.cut.x, y: rect.y - plan.cut.y };
  if (
    inCut.x < 0 ||
    inCut.y < 0 ||
    inCut.x + rect.width > plan.cut.width ||
    inCut.y + rect.height > plan.cut.height
  ) {
    throw new Error("The grown selection lies outside its cut");
  }
  return inCut;
}

/**
 * Blends `patch` (the engine's output already scaled to the cut, under `grown.rect` only) into
 * `grownPixels` (the full image's pixels under `grown.rect`) by the grown selection's weights (see
 * growSelection). Pixels of weight 0 keep their exact values.
 */
export function blendGrownPatch(grownPixels: RgbaImage, patch: RgbaImage, grown: MaskWindow): void {
  const { rect } = grown;
  if (grownPixels.width !== rect.width || grownPixels.height !== rect.height) {
    throw new Error("The pixels given are not those under the grown selection");
  }
  blendInPlace(grownPixels, patch, grown.mask);
}

/**
 * Undoes a region plan: scales the engine's output (any size) back to the cut and blends it into
 * `grownPixels` by the grown selection's weights.
 */
export function compositeRegion(
  grownPixels: RgbaImage,
  engineOutput: RgbaImage,
  grown: MaskWindow,
  plan: RegionPlan,
): void {
  const inCut = grownWindowInCut(grown, plan);
  blendGrownPatch(grownPixels, resampleRgba(engineOutput, plan.cut.width, plan.cut.height, inCut), grown);
}
