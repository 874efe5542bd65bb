import type { ShownPatch } from "@vexora/platform/channel/contracts/mask_processor_channel";
import type { ImageCodec, PlatformImage, Surface } from "@vexora/platform/image/image_codec";

/**
 * The image on screen, copied onto a surface of its own ahead of a result: the result's changed
 * window is then drawn over it and shown while the host still writes the full image's file. Copying
 * a 12-megapixel image takes tens of milliseconds, so a flow makes the draft while native code cuts
 * the mask, not once the result has come.
 */
export class ShownImageDraft {
  private surface: Surface | null;

  constructor(
    codec: ImageCodec,
    readonly base: PlatformImage,
  ) {
    this.surface = codec.createSurface(base.width, base.height);
    const g = this.surface.getContext();
    g.drawImage(base as unknown as CanvasImageSource, 0, 0);
    // Reading a pixel makes the canvas draw the copy now rather than when the result comes.
    g.getImageData(0, 0, 1, 1);
  }

  /**
   * The base with the window drawn over it, once (the draft is used up). Null when the window does
   * not belong to the base (its size differs, or the window leaves it); the caller then waits for
   * the file.
   */
  async withPatch(shown: ShownPatch): Promise<PlatformImage | null> {
    const { surface, base } = this;
    this.surface = null;
    const { patch, left, top, width, height } = shown;
    const fits =
      base.width === width &&
      base.height === height &&
      left >= 0 &&
      top >= 0 &&
      left + patch.width <= width &&
      top + patch.height <= height;
    if (!surface || !fits) return null;
    surface.getContext().drawImage(patch as unknown as CanvasImageSource, left, top);
    (patch as { close?(): void }).close?.(); // an ImageBitmap's memory goes now, not at collection
    return surface.toImage();
  }
}
