import { extname } from "node:path";
import type { EncodeFormat } from "@vexora/platform/image/image_codec";
import { rgbaToMask } from "@vexora/imaging/detect/mask_preview";
import type { RgbaImage } from "@vexora/imaging/image_buffer";
import { inpaint, type InpaintQuality } from "@vexora/imaging/inpaint/exemplar_inpaint";
import { readImageFile, writeImageFile } from "./cli_images";
import { runCli, stopwatch } from "./run_cli";

/** vexora-inpaint IMAGE MASK OUT [--seed N] [--quality fast|high]: fills the white pixels of MASK. */

const USAGE = "usage: vexora-inpaint IMAGE MASK OUT.(png|jpg) [--seed N] [--quality fast|high]";

const FORMATS: Record<string, EncodeFormat> = { ".png": "png", ".jpg": "jpeg", ".jpeg": "jpeg" };

interface Command {
  imagePath: string;
  maskPath: string;
  outPath: string;
  format: EncodeFormat;
  seed?: number;
  quality: InpaintQuality;
}

function parse(args: string[]): Command | string {
  const positional: string[] = [];
  let seed: number | undefined;
  let quality: InpaintQuality = "fast";
  for (let i = 0; i < args.length; i++) {
    const arg = args[i];
    if (arg === "--seed") {
      seed = Number(args[++i]);
      if (!Number.isInteger(seed) || seed < 0) return "--seed needs a non-negative integer";
    } else if (arg === "--quality") {
      const value = args[++i];
      if (value !== "fast" && value !== "high") return "--quality is fast or high";
      quality = value;
    } else {
      positional.push(arg);
    }
  }
  if (positional.length !== 3) return USAGE;
  const [imagePath, maskPath, outPath] = positional;
  const format = FORMATS[extname(outPath).toLowerCase()];
  if (!format) return `OUT must end in .png, .jpg or .jpeg: ${outPath}`;
  return { imagePath, maskPath, outPath, format, seed, quality };
}

async function main(args: string[]): Promise<number> {
  const command = parse(args);
  if (typeof command === "string") {
    console.error(command);
    return 1;
  }
  const image = await readImageFile(command.imagePath);
  const mask = rgbaToMask(await readImageFile(command.maskPath));
  if (mask.width !== image.width || mask.height !== image.height) {
    console.error(`MASK is ${mask.width}x${mask.height}, IMAGE is ${image.width}x${image.height}`);
    return 1;
  }
  const elapsedMs = stopwatch();
  // Without a cancel callback the engine always answers an image.
  const result = inpaint(image, mask, { seed: command.seed, quality: command.quality }) as RgbaImage;
  const ms = elapsedMs();
  await writeImageFile(command.outPath, result, command.format);
  console.log(`Filled ${image.width}x${image.height} into ${command.outPath} (${ms} ms)`);
  return 0;
}

void runCli(main);
