import { readFileSync, writeFileSync } from "node:fs";
import { decode, encode, hasPngSignature } from "fast-png";
import { HIGH_JPEG_QUALITY, type EncodeFormat } from "@vexora/platform/image/image_codec";
import type { GrayImage, RgbaImage } from "@vexora/imaging/image_buffer";
import type { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { encodePng } from "../mask_processor/selection_region";

/**
 * Image files for the command-line tools. Plain 8-bit PNGs are read and written in JavaScript; any
 * other file goes through the host's codec, whose canvas library is loaded only then: loading it
 * takes longer than a small picture's whole fill. Plain file calls: a tool has nothing to do meanwhile.
 */

let hostCodec: Promise<NodeImageCodec> | undefined;

function codec(): Promise<NodeImageCodec> {
  hostCodec ??= import("@vexora/platform/node/node_image_codec").then((m) => new m.NodeImageCodec());
  return hostCodec;
}

export async function readImageFile(path: string): Promise<RgbaImage> {
  const bytes = new Uint8Array(readFileSync(path));
  return plainPngPixels(bytes) ?? (await codec()).decodePixels(bytes);
}

/** Writes an image as PNG or as a JPEG of high quality. */
export async function writeImageFile(path: string, image: RgbaImage, format: EncodeFormat): Promise<void> {
  const bytes =
    format === "png"
      ? encode({ width: image.width, height: image.height, data: image.data, channels: 4, depth: 8 })
      : await (await codec()).encodePixels(image, format, HIGH_JPEG_QUALITY);
  writeFileSync(path, bytes);
}

/** Writes a mask as a gray PNG, white on black. */
export async function writeMaskFile(path: string, mask: GrayImage): Promise<void> {
  writeFileSync(path, encodePng(mask.data, mask.width, mask.height, 1));
}

/**
 * The pixels of an 8-bit gray, gray + alpha, RGB or RGBA PNG as stored; null for any other file
 * (palettes, other depths, a transparent colour, a colour profile), which the codec reads.
 */
export function plainPngPixels(bytes: Uint8Array): RgbaImage | null {
  if (!hasPngSignature(bytes)) return null;
  const png = decode(bytes);
  if (png.depth !== 8 || png.palette || png.transparency || png.iccEmbeddedProfile) return null;
  const { width, height, channels } = png;
  const source = png.data;
  const data = new Uint8ClampedArray(width * height * 4);
  for (let i = 0, s = 0; i < data.length; i += 4, s += channels) {
    const gray = channels < 3;
    data[i] = source[s];
    data[i + 1] = gray ? source[s] : source[s + 1];
    data[i + 2] = gray ? source[s] : source[s + 2];
    data[i + 3] = channels === 2 ? source[s + 1] : channels === 4 ? source[s + 3] : 255;
  }
  return { width, height, data };
}
