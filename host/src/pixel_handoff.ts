import type { ImageCodec } from "@vexora/platform/image/image_codec";
import type { RgbaImage } from "@vexora/imaging/image_buffer";
import { sameBytes } from "@vexora/platform/byte_arrays";

/**
 * Pixels of PNGs the host has just answered, for the call that hands those bytes straight back: the
 * mask call's cut and mask come back to this host's "inpaint" (the server gets the same PNGs).
 * Decoding them again costs 10 to 25 ms each in a browser worker at the engines' working size. An
 * entry serves one call (the caller may change the pixels); any other bytes are decoded as before.
 * Only opaque pixels are kept, since a canvas stores colour premultiplied and a PNG round trip of
 * translucent pixels is not exact.
 */
export class PixelHandoff {
  private entries: { png: Uint8Array; pixels: RgbaImage }[] = [];

  constructor(private readonly capacity = 2) {}

  keep(png: Uint8Array, pixels: RgbaImage): void {
    if (!isOpaque(pixels)) return;
    this.entries = [{ png, pixels }, ...this.entries].slice(0, this.capacity);
  }

  /** The pixels kept for exactly these bytes, taken out; null when none are. */
  take(png: Uint8Array): RgbaImage | null {
    const hit = this.entries.find((e) => sameBytes(e.png, png));
    if (!hit) return null;
    this.entries = this.entries.filter((e) => e !== hit);
    return hit.pixels;
  }

  /** The pixels of `png`: handed over when kept, decoded otherwise. */
  decode(codec: ImageCodec, png: Uint8Array): Promise<RgbaImage> {
    const kept = this.take(png);
    return kept ? Promise.resolve(kept) : codec.decodePixels(png);
  }
}

function isOpaque(image: RgbaImage): boolean {
  const d = image.data;
  for (let i = 3; i < d.length; i += 4) if (d[i] !== 255) return false;
  return true;
}

const handoffs = new WeakMap<ImageCodec, PixelHandoff>();

/** One hand-off per codec, that is per host worker. */
export function pixelHandoff(codec: ImageCodec): PixelHandoff {
  let handoff = handoffs.get(codec);
  if (!handoff) {
    handoff = new PixelHandoff();
    handoffs.set(codec, handoff);
  }
  return handoff;
}
