import type { ImageCodec, PlatformImage } from "@vexora/platform/image/image_codec";
import { sameBytes } from "@vexora/platform/byte_arrays";

/**
 * Decoded images of the last few files the host read or wrote, keyed by their exact bytes. Decoding a
 * 12-megapixel JPEG takes longer than the rest of a mask call, and the same image is read by the mask
 * call and again by the compositing that follows; the host also decodes the files it hands out (the
 * upright copy, a composited result) in the background, while the user paints.
 */
export class DecodedImageCache {
  private entries: { bytes: Uint8Array; image: Promise<PlatformImage> }[] = [];

  constructor(
    private readonly codec: ImageCodec,
    private readonly capacity = 2,
  ) {}

  /** The decoded image of `bytes`; `decode` runs only when these exact bytes are not cached. */
  get(bytes: Uint8Array, decode: () => Promise<PlatformImage>): Promise<PlatformImage> {
    const hit = this.entries.find((e) => sameBytes(e.bytes, bytes));
    if (hit) {
      this.entries = [hit, ...this.entries.filter((e) => e !== hit)];
      return hit.image;
    }
    const image = decode();
    this.entries = [{ bytes, image }, ...this.entries];
    // Older images make room only once the new one has decoded; a failed decode is dropped.
    image.then(
      () => {
        this.entries = this.entries.slice(0, this.capacity);
      },
      () => {
        this.entries = this.entries.filter((e) => e.image !== image);
      },
    );
    return image;
  }

  /**
   * Starts decoding bytes the host just produced, after the current answer has gone out, and readies
   * the image for the mask call's scaled cut.
   */
  warm(bytes: Uint8Array): void {
    setTimeout(() => {
      this.get(bytes, () => this.codec.decodeImage(bytes))
        .then((image) => {
          readyForScaledDraws(this.codec, image);
          this.codec.prepareJpegOver?.(image); // its composite is encoded after the next erase
        })
        .catch(() => undefined);
    }, 0);
  }
}

/**
 * The first smoothed, scaled draw of an image makes a browser build its smaller copies, a pass over
 * the whole photo (10 to 15 ms at 12 megapixels); a tiny draw now spares the mask call's cut that
 * work. The copies are what any later scaled draw would build, so the cut's pixels are the same.
 */
function readyForScaledDraws(codec: ImageCodec, image: PlatformImage): void {
  const g = codec.createSurface(1, 1).getContext();
  g.imageSmoothingEnabled = true;
  g.imageSmoothingQuality = "high";
  const side = Math.min(8, image.width, image.height);
  g.drawImage(image as unknown as CanvasImageSource, 0, 0, side, side, 0, 0, 1, 1);
  g.getImageData(0, 0, 1, 1); // a canvas draws only once its pixels are needed
}

const caches = new WeakMap<ImageCodec, DecodedImageCache>();

/** One cache per codec, that is per host worker. */
export function decodedImageCache(codec: ImageCodec): DecodedImageCache {
  let cache = caches.get(codec);
  if (!cache) {
    cache = new DecodedImageCache(codec);
    caches.set(codec, cache);
  }
  return cache;
}
