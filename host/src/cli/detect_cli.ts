import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { placeMask } from "@vexora/imaging/detect/detect_geometry";
import { markedBounds } from "@vexora/imaging/region/mask_window";
import { detectObjects, objectMaskAt } from "@vexora/imaging/detect/object_proposals";
import { readImageFile, writeMaskFile } from "./cli_images";
import { runCli, stopwatch } from "./run_cli";

/**
 * vexora-detect IMAGE OUT_DIR: the objects of a photo, one full-size PNG mask each ("object_<id>.png")
 * and "objects.json" with ids, rectangles (left, top, right, bottom in image pixels) and scores, best first.
 */

const USAGE = "usage: vexora-detect IMAGE OUT_DIR";

async function main(args: string[]): Promise<number> {
  if (args.length !== 2) {
    console.error(USAGE);
    return 1;
  }
  const [imagePath, outDir] = args;
  const image = await readImageFile(imagePath);
  const elapsedMs = stopwatch();
  const objects = detectObjects(image);
  const ms = elapsedMs();
  await mkdir(outDir, { recursive: true });
  const listed = [];
  for (const [i, object] of objects.entries()) {
    const id = String(i);
    const { rect, mask } = objectMaskAt(object, image.width, image.height);
    const full = placeMask(mask, rect, image.width, image.height);
    const bounds = markedBounds(full) ?? { x: rect.x, y: rect.y, width: 0, height: 0 };
    const file = `object_${id}.png`;
    await writeMaskFile(join(outDir, file), full);
    listed.push({
      id,
      rect: [bounds.x, bounds.y, bounds.x + bounds.width, bounds.y + bounds.height],
      score: Number(object.score.toFixed(4)),
      mask: file,
    });
  }
  await writeFile(join(outDir, "objects.json"), JSON.stringify(listed, null, 2) + "\n");
  console.log(`${objects.length} objects written to ${outDir} (${ms} ms)`);
  return 0;
}

void runCli(main);
