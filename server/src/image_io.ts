import { zipSync, type Zippable } from "fflate";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { createGray, type GrayImage, type RgbaImage } from "@vexora/imaging/image_buffer";
import { resampleGray } from "@vexora/imaging/resample/resample";

/** Decoding and encoding for the pool workers, whichever backend they serve. */
export const codec = new NodeImageCodec({ encodeOnCallingThread: true });

export type DecodedRegion =
  { ok: true; image: RgbaImage; mask: RgbaImage } | { ok: false; invalidImage: string };

/** The uploaded region and mask as pixels, or why they cannot be used. */
export async function decodeRegion(imageBytes: Uint8Array, maskBytes: Uint8Array): Promise<DecodedRegion> {
  let image: RgbaImage;
  let mask: RgbaImage;
  try {
    image = await codec.decodePixels(imageBytes);
    mask = await codec.decodePixels(maskBytes);
  } catch {
    return { ok: false, invalidImage: "img or mask could not be decoded" };
  }
  if (image.width !== mask.width || image.height !== mask.height) {
    return { ok: false, invalidImage: "mask and img differ in size" };
  }
  return { ok: true, image, mask };
}

/** White (and opaque) mask pixels mark the area to generate. */
export function markedPixels(mask: RgbaImage): GrayImage {
  const out = createGray(mask.width, mask.height);
  for (let i = 0; i < out.data.length; i++) {
    const o = i * 4;
    const level = Math.max(mask.data[o], mask.data[o + 1], mask.data[o + 2]);
    out.data[i] = level >= 128 && mask.data[o + 3] >= 128 ? 255 : 0;
  }
  return out;
}

/** A resized marked area in which a pixel stays marked when any of its source pixels was: the hole never shrinks. */
export function resizeMarked(mask: GrayImage, width: number, height: number): GrayImage {
  const scaled = resampleGray(mask, width, height);
  for (let i = 0; i < scaled.data.length; i++) scaled.data[i] = scaled.data[i] > 0 ? 255 : 0;
  return scaled;
}

/** JPEG has no alpha: every pixel is made opaque (in place) so transparent areas keep their colour. */
export function encodeOpaqueJpeg(image: RgbaImage): Promise<Uint8Array> {
  for (let i = 3; i < image.data.length; i += 4) image.data[i] = 255;
  return codec.encodePixels(image, "jpeg");
}

/** The zip a replace answers: the alternatives in order, stored (JPEG data does not shrink further). */
export function zipAlternatives(jpegs: readonly Uint8Array[]): Uint8Array {
  const entries: Zippable = {};
  jpegs.forEach((jpeg, i) => (entries[`alternative_${i + 1}.jpg`] = [jpeg, { level: 0 }]));
  return zipSync(entries);
}
