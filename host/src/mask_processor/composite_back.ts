import type { EncodeFormat, PlatformImage, Surface } from "@vexora/platform/image/image_codec";
import { HIGH_JPEG_QUALITY } from "@vexora/platform/image/image_codec";
import { PlatformException } from "@vexora/platform/channel/method_channel";
import type { ShownPatch } from "@vexora/platform/channel/contracts/mask_processor_channel";
import type { RgbaImage } from "@vexora/imaging/image_buffer";
import type { PixelRect } from "@vexora/imaging/region/pixel_rect";
import { blendGrownPatch, grownWindowInCut } from "@vexora/imaging/composite/region_composite";
import type { HostContext } from "../channel_host";
import { decodedImageCache } from "./decoded_image_cache";
import { decodeStoredImageChecked, drawableOf, readRect, writeRect } from "./image_file";
import type { StoredRegion } from "./region_store";

/**
 * What compositing changes: the image the cut was made on, and its pixels under the grown
 * selection's window (`rect`) with the engine's output blended in. Everything else stays as it is.
 */
export interface CompositeWindow {
  readonly image: PlatformImage;
  readonly rect: PixelRect;
  readonly pixels: RgbaImage;
}

/**
 * The engine's output for the remembered cut blended into the image's pixels under the grown
 * selection, on a surface the size of that window only. The image must be the one the cut was made on.
 */
export async function compositeWindow(
  ctx: HostContext,
  image: PlatformImage,
  engineOutput: Uint8Array,
  region: StoredRegion,
): Promise<CompositeWindow> {
  const { plan } = region;
  if (image.width !== plan.imageWidth || image.height !== plan.imageHeight) {
    throw new PlatformException(
      "selection-mismatch",
      `The image is ${image.width} x ${image.height} pixels but its selection was made on ${plan.imageWidth} x ${plan.imageHeight}`,
    );
  }
  const inCut = grownWindowInCut(region.grown, plan);
  const output = await decodeStoredImageChecked(ctx.codec, engineOutput, "The region image");
  const { rect } = region.grown;
  const whole = { x: 0, y: 0, width: rect.width, height: rect.height };
  // The canvas scales the output to the cut natively, and only the grown selection's window of it.
  const g = ctx.codec.createSurface(rect.width, rect.height).getContext();
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = "medium";
  g.drawImage(drawableOf(output), -inCut.x, -inCut.y, plan.cut.width, plan.cut.height);
  (output as { close?(): void }).close?.(); // an ImageBitmap's memory goes now, not at collection
  const patch = readRect(g, whole);
  g.clearRect(0, 0, rect.width, rect.height);
  g.drawImage(drawableOf(image), -rect.x, -rect.y);
  const pixels = readRect(g, whole);
  blendGrownPatch(pixels, patch, region.grown);
  return { image, rect, pixels };
}

/** The full composited image on a surface: the image with the window's pixels written over it. */
function compositeSurface(ctx: HostContext, window: CompositeWindow): Surface {
  const { image, rect, pixels } = window;
  const surface = ctx.codec.createSurface(image.width, image.height);
  const g = surface.getContext();
  g.drawImage(drawableOf(image), 0, 0);
  writeRect(g, rect, pixels);
  return surface;
}

/** A composited image as the file the flows keep (JPEG at the quality kept for editing, or PNG). */
export async function encodeComposite(ctx: HostContext, window: CompositeWindow, format: EncodeFormat) {
  if (format === "jpeg") {
    const { image, rect, pixels } = window;
    const quick = await ctx.codec.encodeJpegOver?.(image, rect, pixels, HIGH_JPEG_QUALITY);
    if (quick) return quick;
  }
  const surface = compositeSurface(ctx, window);
  return surface.encode(format, format === "jpeg" ? HIGH_JPEG_QUALITY : undefined);
}

/** `compositeWindow`, encoded whole. */
export async function compositeBack(
  ctx: HostContext,
  image: PlatformImage,
  engineOutput: Uint8Array,
  region: StoredRegion,
  format: EncodeFormat,
): Promise<Uint8Array> {
  return encodeComposite(ctx, await compositeWindow(ctx, image, engineOutput, region), format);
}

/**
 * Show first, store after: answers only the changed window, to be drawn at once over the image the
 * app shows, and builds, encodes and writes the full image to `file` once that answer has gone out
 * (unless a file of that name exists). The app waits for the write ("awaitImageFile") before it
 * records a state that names the file.
 */
export async function showThenStore(
  ctx: HostContext,
  window: CompositeWindow,
  file: string,
  format: EncodeFormat,
): Promise<ShownPatch> {
  const { rect, pixels } = window;
  const patchSurface = ctx.codec.createSurface(rect.width, rect.height);
  writeRect(patchSurface.getContext(), { ...rect, x: 0, y: 0 }, pixels);
  const patch = await patchSurface.toImage();
  ctx.writes.startAfterAnswer(file, async () => {
    // The look for a file of that name goes to the browser while the encode runs.
    const [bytes, taken] = await Promise.all([encodeComposite(ctx, window, format), ctx.fs.exists(file)]);
    if (taken) return false;
    await ctx.fs.writeFile(file, bytes);
    decodedImageCache(ctx.codec).warm(bytes); // the next selection is made on this file
    return true;
  });
  return { patch, left: rect.x, top: rect.y, width: window.image.width, height: window.image.height };
}
