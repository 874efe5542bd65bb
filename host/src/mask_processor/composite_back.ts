import type { EncodeFormat, PlatformImage, Surface } from "@vexora/platform/image/image_codec";
import { HIGH_JPEG_QUALITY } from "@vexora/platform/image/image_codec";
import { PlatformException } from "@vexora/platform/channel/method_channel";
import { blendGrownPatch, grownWindowInCut } from "@vexora/imaging/composite/region_composite";
import type { HostContext } from "../channel_host";
import { decodedImageCache } from "./decoded_image_cache";
import { decodeStoredImageChecked, drawableOf, readRect, writeRect } from "./image_file";
import type { StoredRegion } from "./region_store";

/**
 * The full image with the engine's output for the remembered cut blended back in, on a surface.
 * The image must be the one the cut was made on.
 */
export async function compositeSurface(
  ctx: HostContext,
  image: PlatformImage,
  engineOutput: Uint8Array,
  region: StoredRegion,
): Promise<Surface> {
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
  // The canvas scales the output to the cut natively, and only the grown selection's window of it.
  const patchSurface = ctx.codec.createSurface(rect.width, rect.height);
  const pg = patchSurface.getContext();
  pg.imageSmoothingEnabled = true;
  pg.imageSmoothingQuality = "medium";
  pg.drawImage(drawableOf(output), -inCut.x, -inCut.y, plan.cut.width, plan.cut.height);
  (output as { close?(): void }).close?.(); // an ImageBitmap's memory goes now, not at collection
  const patch = readRect(pg, { x: 0, y: 0, width: rect.width, height: rect.height });
  const surface = ctx.codec.createSurface(image.width, image.height);
  const g = surface.getContext();
  g.drawImage(drawableOf(image), 0, 0);
  const pixels = readRect(g, rect);
  blendGrownPatch(pixels, patch, region.grown);
  writeRect(g, rect, pixels);
  return surface;
}

/** A composited image as the file the flows keep (JPEG at the quality kept for editing, or PNG). */
export function encodeComposite(surface: Surface, format: EncodeFormat): Promise<Uint8Array> {
  return surface.encode(format, format === "jpeg" ? HIGH_JPEG_QUALITY : undefined);
}

/** `compositeSurface`, encoded whole. */
export async function compositeBack(
  ctx: HostContext,
  image: PlatformImage,
  engineOutput: Uint8Array,
  region: StoredRegion,
  format: EncodeFormat,
): Promise<Uint8Array> {
  return encodeComposite(await compositeSurface(ctx, image, engineOutput, region), format);
}

/**
 * Show first, store after: answers the composited image to be drawn at once, and encodes and writes
 * it to `file` once that answer has gone out (unless a file of that name exists). The app waits for
 * the write ("awaitImageFile") before it records a state that names the file.
 */
export async function showThenStore(
  ctx: HostContext,
  surface: Surface,
  file: string,
  format: EncodeFormat,
): Promise<PlatformImage> {
  const shown = await surface.toImage();
  ctx.writes.startAfterAnswer(file, async () => {
    const bytes = await encodeComposite(surface, format);
    if (!(await ctx.fs.exists(file))) await ctx.fs.writeFile(file, bytes);
    decodedImageCache(ctx.codec).warm(bytes); // the next selection is made on this file
  });
  return shown;
}
