import type { ImageCodec, PlatformImage } from "@vexora/platform/image/image_codec";
import { createRgba, type RgbaImage } from "@vexora/imaging/image_buffer";
import { clipRect, type PixelRect } from "@vexora/imaging/region/pixel_rect";
import type { HostContext } from "../channel_host";
import { decodeImageChecked, drawableOf, readInputFile, readRect } from "../mask_processor/image_file";

/**
 * The pixels of the image named by argument `key`. It goes through the host's decoded-image cache,
 * so the mask call that usually follows a detection on the same image does not decode it again.
 */
export async function readImagePixels(ctx: HostContext, path: string, key: string): Promise<RgbaImage> {
  const image = await decodedImage(ctx, path, key);
  const g = ctx.codec.createSurface(image.width, image.height).getContext();
  g.drawImage(drawableOf(image), 0, 0);
  return readRect(g, { x: 0, y: 0, width: image.width, height: image.height });
}

/**
 * Runs `use` on the pixels of the image named by argument `key`, at the image's size but read only
 * under `part`: a selection looks at a part of the photo, and reading all of a 12-megapixel one
 * takes longer than the selection. Outside `part` the pixels are left over from earlier calls. `use`
 * only reads them and must be done when it returns: the buffer is the next call's.
 */
export async function withImagePart<T>(
  ctx: HostContext,
  path: string,
  key: string,
  part: PixelRect,
  use: (pixels: RgbaImage) => T,
): Promise<T> {
  const image = await decodedImage(ctx, path, key);
  return keptPixels(ctx.codec).run(ctx.codec, image, part, use);
}

function decodedImage(ctx: HostContext, path: string, key: string): Promise<PlatformImage> {
  return readInputFile(ctx, path, key).then((bytes) => decodeImageChecked(ctx.codec, bytes, "The image"));
}

/**
 * One full-size buffer a host keeps for the image parts it reads: a new 48 MB array for each
 * 12-megapixel read costs more than filling a part of it. It is held until an image of another
 * size needs one. Calls take turns, so no read overwrites pixels another call is using.
 */
class KeptPixels {
  private pixels: RgbaImage | null = null;
  private turn: Promise<unknown> = Promise.resolve();

  run<T>(
    codec: ImageCodec,
    image: PlatformImage,
    part: PixelRect,
    use: (pixels: RgbaImage) => T,
  ): Promise<T> {
    const run = this.turn
      .catch(() => undefined)
      .then(async () => {
        const { width, height } = image;
        if (this.pixels?.width !== width || this.pixels.height !== height) {
          this.pixels = null; // the old buffer can go before the new one is made
          this.pixels = createRgba(width, height);
        }
        const inside = clipRect(part, width, height);
        if (inside) await copyPart(codec, image, inside, this.pixels);
        return use(this.pixels);
      });
    this.turn = run;
    return run;
  }
}

async function copyPart(codec: ImageCodec, image: PlatformImage, part: PixelRect, into: RgbaImage) {
  if (await codec.copyPixelsInto?.(image, part, into)) return;
  const g = codec.createSurface(part.width, part.height).getContext();
  g.drawImage(drawableOf(image), part.x, part.y, part.width, part.height, 0, 0, part.width, part.height);
  const pixels = readRect(g, { x: 0, y: 0, width: part.width, height: part.height });
  const rowBytes = part.width * 4;
  for (let y = 0; y < part.height; y++) {
    into.data.set(
      pixels.data.subarray(y * rowBytes, (y + 1) * rowBytes),
      ((part.y + y) * into.width + part.x) * 4,
    );
  }
}

const kept = new WeakMap<ImageCodec, KeptPixels>();

/** One buffer per codec, that is per host worker. */
function keptPixels(codec: ImageCodec): KeptPixels {
  let pixels = kept.get(codec);
  if (!pixels) {
    pixels = new KeptPixels();
    kept.set(codec, pixels);
  }
  return pixels;
}
