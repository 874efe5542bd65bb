import { readFile } from "node:fs/promises";
import type { Point } from "@vexora/imaging/detect/detect_geometry";
import { selectObjectInLoop } from "@vexora/imaging/detect/loop_select";
import { readImageFile, writeMaskFile } from "./cli_images";
import { runCli, stopwatch } from "./run_cli";

/** vexora-select IMAGE LOOP.json OUT_MASK.png: the object a loop of [x, y] image points surrounds. */

const USAGE = "usage: vexora-select IMAGE LOOP.json OUT_MASK.png";

function parseLoop(text: string): Point[] {
  const value: unknown = JSON.parse(text);
  if (
    !Array.isArray(value) ||
    !value.every(
      (p) =>
        Array.isArray(p) && p.length === 2 && p.every((v) => typeof v === "number" && Number.isFinite(v)),
    )
  ) {
    throw new Error("LOOP.json must be a JSON array of [x, y] number pairs");
  }
  return value as Point[];
}

async function main(args: string[]): Promise<number> {
  if (args.length !== 3) {
    console.error(USAGE);
    return 1;
  }
  const [imagePath, loopPath, outPath] = args;
  const image = await readImageFile(imagePath);
  const loop = parseLoop(await readFile(loopPath, "utf8"));
  const elapsedMs = stopwatch();
  const selection = selectObjectInLoop(image, loop);
  const ms = elapsedMs();
  if (!selection) {
    console.error(`No object found inside the loop (${ms} ms)`);
    return 2;
  }
  await writeMaskFile(outPath, selection.mask);
  const { x, y, width, height } = selection.bounds;
  console.log(`Object at ${x},${y} ${width}x${height} written to ${outPath} (${ms} ms)`);
  return 0;
}

void runCli(main);
