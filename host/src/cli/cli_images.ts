import { readFile, writeFile } from "node:fs/promises";
import { NodeImageCodec } from "@vexora/app/platform/node_image_codec";
import { maskToRgba } from "@vexora/imaging/detect/mask_preview";
import type { GrayImage, RgbaImage } from "@vexora/imaging/image_buffer";

/** Image files for the command-line tools, read and written through the same codec as the host. */

const codec = new NodeImageCodec();

export async function readImageFile(path: string): Promise<RgbaImage> {
  return codec.decodePixels(new Uint8Array(await readFile(path)));
}

/** Writes a mask as a PNG, white on black. */
export async function writeMaskFile(path: string, mask: GrayImage): Promise<void> {
  await writeFile(path, await codec.encodePixels(maskToRgba(mask, "black"), "png"));
}
