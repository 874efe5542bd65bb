import type { PlatformImage } from "@vexora/app/platform/image_codec";
import type { GrayImage, RgbaImage } from "@vexora/imaging/image_buffer";
import { ENGINE_WORKING_SIZE } from "@vexora/imaging/inpaint/working_size";
import { growMask } from "@vexora/imaging/region/mask_grow";
import type { MaskWindow } from "@vexora/imaging/region/mask_window";
import {
  maskGrowRadius,
  planRegion,
  regionMask,
  type SelectionKind,
} from "@vexora/imaging/region/region_plan";
import { resampleRgba } from "@vexora/imaging/resample/resample";
import type { HostContext } from "../channel_host";
import { drawableOf, readRect } from "./image_file";
import { removeRegion, saveRegion } from "./region_store";

/** The "image" and "mask" answer of the mask calls: PNG bytes of the scaled cut and its mask. */
export interface RegionAnswer {
  [key: string]: Uint8Array;
  image: Uint8Array;
  mask: Uint8Array;
}

/**
 * Grows the selection, cuts image and mask around it with context, scales the cut to the engines'
 * working size and remembers the cut at `recordPath` for compositing later. An empty selection answers
 * null and forgets any earlier cut there.
 */
export async function prepareSelectionRegion(
  ctx: HostContext,
  image: PlatformImage,
  selection: MaskWindow,
  kind: SelectionKind,
  recordPath: string,
): Promise<RegionAnswer | null> {
  const radius = maskGrowRadius(image.width, image.height, kind);
  const grown = growMask(selection, radius, image.width, image.height);
  if (!grown) {
    await removeRegion(ctx.fs, recordPath);
    return null;
  }
  const plan = planRegion(grown.rect, image.width, image.height, ENGINE_WORKING_SIZE, radius);
  const surface = ctx.codec.createSurface(plan.cut.width, plan.cut.height);
  const g = surface.getContext();
  g.drawImage(drawableOf(image), -plan.cut.x, -plan.cut.y);
  const cut = readRect(g, { x: 0, y: 0, width: plan.cut.width, height: plan.cut.height });
  const region = resampleRgba(cut, plan.regionWidth, plan.regionHeight);
  const [imagePng, maskPng] = await Promise.all([
    ctx.codec.encodePixels(region, "png"),
    ctx.codec.encodePixels(grayToRgba(regionMask(grown, plan)), "png"),
  ]);
  await saveRegion(ctx.fs, recordPath, { plan, grown });
  return { image: imagePng, mask: maskPng };
}

/** A selection from a mask image covering the whole picture (white marks), stretched when sized apart. */
export function selectionFromMaskImage(mask: RgbaImage, width: number, height: number): MaskWindow {
  const sized = mask.width === width && mask.height === height ? mask : resampleRgba(mask, width, height);
  const out = new Uint8Array(width * height);
  const d = sized.data;
  for (let i = 0; i < out.length; i++) {
    const o = i * 4;
    out[i] = d[o + 3] >= 128 && d[o] + d[o + 1] + d[o + 2] >= 384 ? 255 : 0;
  }
  return { rect: { x: 0, y: 0, width, height }, mask: { width, height, data: out } };
}

function grayToRgba(mask: GrayImage): RgbaImage {
  const data = new Uint8ClampedArray(mask.width * mask.height * 4);
  for (let i = 0; i < mask.data.length; i++) {
    const v = mask.data[i];
    data[i * 4] = v;
    data[i * 4 + 1] = v;
    data[i * 4 + 2] = v;
    data[i * 4 + 3] = 255;
  }
  return { width: mask.width, height: mask.height, data };
}
