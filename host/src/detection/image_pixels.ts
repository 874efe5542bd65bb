import type { RgbaImage } from "@vexora/imaging/image_buffer";
import type { HostContext } from "../channel_host";
import { decodeImageChecked, drawableOf, readInputFile, readRect } from "../mask_processor/image_file";

/**
 * The pixels of the image named by argument `key`. It goes through the host's decoded-image cache,
 * so the mask call that usually follows a detection on the same image does not decode it again.
 */
export async function readImagePixels(ctx: HostContext, path: string, key: string): Promise<RgbaImage> {
  const image = await decodeImageChecked(ctx.codec, await readInputFile(ctx, path, key), "The image");
  const g = ctx.codec.createSurface(image.width, image.height).getContext();
  g.drawImage(drawableOf(image), 0, 0);
  return readRect(g, { x: 0, y: 0, width: image.width, height: image.height });
}
