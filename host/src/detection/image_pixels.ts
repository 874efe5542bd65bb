import { createRgba, type RgbaImage } from "@vexora/imaging/image_buffer";
import { clipRect, type PixelRect } from "@vexora/imaging/region/pixel_rect";
import type { HostContext } from "../channel_host";
import { decodeImageChecked, drawableOf, readInputFile, readRect } from "../mask_processor/image_file";

/**
 * The pixels of the image named by argument `key`, at the image's size. It goes through the host's
 * decoded-image cache, so the mask call that usually follows a detection on the same image does not
 * decode it again. With `within`, only that part is drawn and read back (elsewhere the pixels stay
 * zero): a selection looks at a part of the photo, and reading back all of a 12-megapixel one takes
 * longer than its drawing.
 */
export async function readImagePixels(
  ctx: HostContext,
  path: string,
  key: string,
  within?: PixelRect,
): Promise<RgbaImage> {
  const image = await decodeImageChecked(ctx.codec, await readInputFile(ctx, path, key), "The image");
  const { width, height } = image;
  const whole = { x: 0, y: 0, width, height };
  const part = within ? clipRect(within, width, height) : whole;
  if (!part) return createRgba(width, height);
  const g = ctx.codec.createSurface(part.width, part.height).getContext();
  g.drawImage(drawableOf(image), part.x, part.y, part.width, part.height, 0, 0, part.width, part.height);
  const pixels = readRect(g, { x: 0, y: 0, width: part.width, height: part.height });
  if (part.width === width && part.height === height) return pixels;
  const out = createRgba(width, height);
  const rowBytes = part.width * 4;
  for (let y = 0; y < part.height; y++) {
    out.data.set(pixels.data.subarray(y * rowBytes, (y + 1) * rowBytes), ((part.y + y) * width + part.x) * 4);
  }
  return out;
}
