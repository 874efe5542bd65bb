import { readFileSync, writeFileSync } from "node:fs";
import pngjs from "pngjs";
import { HIGH_JPEG_QUALITY, type EncodeFormat } from "@vexora/platform/image/image_codec";
import type { GrayImage, RgbaImage } from "@vexora/imaging/image_buffer";
import type { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { encodePng } from "../mask_processor/selection_region";

/**
 * Image files for the command-line tools. Plain 8-bit PNGs are read and written with pngjs, whose
 * compression is Node's own zlib (a JavaScript one runs cold in a short-lived tool); any other file
 * goes through the host's codec, whose canvas library is loaded only then: loading it takes longer
 * than a small picture's whole fill. Plain file calls: a tool has nothing to do meanwhile.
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
      ? pngjs.PNG.sync.write(
          Object.assign(new pngjs.PNG({ width: image.width, height: image.height }), {
            data: Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength),
          }),
        )
      : await (await codec()).encodePixels(image, format, HIGH_JPEG_QUALITY);
  writeFileSync(path, bytes);
}

/** Writes a mask as a gray PNG, white on black. */
export async function writeMaskFile(path: string, mask: GrayImage): Promise<void> {
  writeFileSync(path, encodePng(mask.data, mask.width, mask.height, 1));
}

const PNG_SIGNATURE = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
/** Chunks after which the stored values are not the colours shown; all come before the image data. */
const NOT_PLAIN_CHUNKS = new Set(["PLTE", "tRNS", "iCCP"]);

/** An 8-bit gray, gray + alpha, RGB or RGBA PNG without a palette, transparent colour or profile. */
function isPlainPng(bytes: Uint8Array): boolean {
  if (bytes.length < 33 || PNG_SIGNATURE.some((v, i) => bytes[i] !== v)) return false;
  if (bytes[24] !== 8 || ![0, 2, 4, 6].includes(bytes[25])) return false;
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  for (let at = 8; at + 8 <= bytes.length; at += 12 + view.getUint32(at)) {
    const type = String.fromCharCode(...bytes.subarray(at + 4, at + 8));
    if (type === "IDAT") return true;
    if (NOT_PLAIN_CHUNKS.has(type)) return false;
  }
  return false;
}

/** The pixels of a plain PNG (see isPlainPng) as stored; null for any other file, which the codec reads. */
export function plainPngPixels(bytes: Uint8Array): RgbaImage | null {
  if (!isPlainPng(bytes)) return null;
  const png = pngjs.PNG.sync.read(Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength));
  const { width, height, data } = png;
  return { width, height, data: new Uint8ClampedArray(data.buffer, data.byteOffset, data.byteLength) };
}
