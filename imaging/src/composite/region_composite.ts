import type { RgbaImage } from "../image_buffer";
import { maskInRect, type MaskWindow } from "../region/mask_window";
import type { RegionPlan } from "../region/region_plan";
import { resampleRgba } from "../resample/resample";
import { blendInPlace, featherWeights } from "./feather_blend";

/**
 * Undoes a region plan: scales the engine's output (any size) back to the cut and blends it into
 * `cutPixels` (the full image's pixels under `plan.cut`) inside the grown selection only, fading over
 * the grow radius. Pixels outside the grown selection keep their exact values.
 */
export function compositeRegion(
  cutPixels: RgbaImage,
  engineOutput: RgbaImage,
  grown: MaskWindow,
  plan: RegionPlan,
): void {
  const { width, height } = plan.cut;
  if (cutPixels.width !== width || cutPixels.height !== height)
    throw new Error("Cut pixels differ from the plan");
  const patch = resampleRgba(engineOutput, width, height);
  blendInPlace(cutPixels, patch, featherWeights(maskInRect(grown, plan.cut), plan.growRadius));
}
