import type { PlatformImage, Surface } from "@vexora/platform/image/image_codec";
import { createRgba, type GrayImage, type RgbaImage } from "@vexora/imaging/image_buffer";
import { encode } from "fast-png";
import { ENGINE_WORKING_SIZE } from "@vexora/imaging/inpaint/working_size";
import { growSelection } from "@vexora/imaging/region/mask_grow";
import type { MaskWindow } from "@vexora/imaging/region/mask_window";
import {
  maskFeatherWidth,
  maskGrowRadius,
  planRegion,
  regionMask,
  type SelectionKind,
} from "@vexora/imaging/region/region_plan";
import { resampleRgba } from "@vexora/imaging/resample/resample";
import type { HostContext } from "../channel_host";
import { pixelHandoff } from "../pixel_handoff";
import { maskPng } from "../png_writer";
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
  const grown = growSelection(selection, radius, maskFeatherWidth(radius), image.width, image.height);
  if (!grown) {
    await removeRegion(ctx.fs, recordPath);
    return null;
  }
  const plan = planRegion(grown.rect, image.width, image.height, ENGINE_WORKING_SIZE, radius);
  // The record is written while the cut is drawn and both PNGs are encoded, and not waited for:
  // loading waits for it, and tells a failed write (see region_store).
  saveRegion(ctx.fs, recordPath, { plan, grown }).catch(() => undefined);
  // The canvas cuts and scales in one step, without reading the cut at full size.
  const surface = ctx.codec.createSurface(plan.regionWidth, plan.regionHeight);
  const g = surface.getContext();
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = "high";
  const { cut } = plan;
  g.drawImage(
    drawableOf(image),
    cut.x,
    cut.y,
    cut.width,
    cut.height,
    0,
    0,
    plan.regionWidth,
    plan.regionHeight,
  );
  // The browser encodes the cut while the mask is encoded here.
  const cutPixels = readRect(g, { x: 0, y: 0, width: plan.regionWidth, height: plan.regionHeight });
  const imagePng = encodeSurfacePng(surface, cutPixels);
  const mask = regionMask(grown, plan);
  const maskBytes = maskPng(mask);
  const cutPng = await imagePng;
  // "inpaint" on this host takes these pixels instead of decoding the PNGs again.
  const handoff = pixelHandoff(ctx.codec);
  handoff.keep(cutPng, cutPixels);
  handoff.keep(maskBytes, grayToRgba(mask));
  return { image: cutPng, mask: maskBytes };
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

/**
 * PNG bytes of a surface for the engines and the server. The browser's own encoder is quick and
 * compresses photo grain well. Skia's in Node (tests, tools) tries every row filter at a high zlib
 * level and costs more than the rest of a mask call there, so Node writes unfiltered rows instead.
 */
async function encodeSurfacePng(surface: Surface, pixels: RgbaImage): Promise<Uint8Array> {
  if (typeof OffscreenCanvas !== "undefined") return surface.encode("png");
  return encodePng(pixels.data, pixels.width, pixels.height, 4);
}

/** A grey image as a decoder reads its PNG: each value in red, green and blue, fully opaque. */
function grayToRgba(gray: GrayImage): RgbaImage {
  const out = createRgba(gray.width, gray.height);
  const d = out.data;
  for (let i = 0, o = 0; i < gray.data.length; i++, o += 4) {
    const v = gray.data[i];
    d[o] = v;
    d[o + 1] = v;
    d[o + 2] = v;
    d[o + 3] = 255;
  }
  return out;
}

/**
 * PNG bytes without row filters at a low zlib level: quick for masks and for pixels that the engines
 * read once; they decode like any PNG.
 */
export function encodePng(
  data: Uint8Array | Uint8ClampedArray,
  width: number,
  height: number,
  channels: 1 | 4,
): Uint8Array {
  return encode({ width, height, data, channels, depth: 8 }, { zlib: { level: 1 } });
}
