import type { ShownPatch } from "@vexora/platform/channel/contracts/mask_processor_channel";
import type { ImageCodec, PlatformImage } from "@vexora/platform/image/image_codec";

/**
 * The image on screen with a composite's changed window drawn over it: the result to show while the
 * host still writes the full image's file. Null when the window does not belong to that image (its
 * size differs, or the window leaves it); the caller then waits for the file.
 */
export async function patchedImage(
  codec: ImageCodec,
  base: PlatformImage | null,
  shown: ShownPatch,
): Promise<PlatformImage | null> {
  const { patch, left, top, width, height } = shown;
  const fits =
    base !== null &&
    base.width === width &&
    base.height === height &&
    left >= 0 &&
    top >= 0 &&
    left + patch.width <= width &&
    top + patch.height <= height;
  if (!fits) return null;
  const surface = codec.createSurface(width, height);
  const g = surface.getContext();
  g.drawImage(base as unknown as CanvasImageSource, 0, 0);
  g.drawImage(patch as unknown as CanvasImageSource, left, top);
  (patch as { close?(): void }).close?.(); // an ImageBitmap's memory goes now, not at collection
  return surface.toImage();
}
