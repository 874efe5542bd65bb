import { parseArgs } from "node:util";
import type { RgbaImage } from "@vexora/imaging/image_buffer";
import { detectObjects, objectMaskAt } from "@vexora/imaging/detect/object_proposals";
import { maskArea, windowIou } from "./mask_overlap";
import { realPhotos, renderRealPhoto } from "./real_fixtures";
import { planScenes, renderScene, type Fixture, type Half } from "./scene_set";

/**
 * How much of detection's outcome is chance: each photo is detected as it is and with an unseen
 * dither (every pixel's channels moved by -1, 0 or +1 at random), and the known objects matched at
 * IoU >= 0.7 are counted for both, with the objects that one finds and the other does not. Objects
 * that flip under a change no one can see flip between photo sizes too; the count says how far
 * apart two kernels' figures must be to tell them apart.
 *
 * Run: npx tsx bench/src/detect/dither_flips.ts [--half tuning] [--size 1600] [--dithers 2]
 */

const MATCH_IOU = 0.7;
const { values } = parseArgs({
  options: { half: { type: "string" }, size: { type: "string" }, dithers: { type: "string" } },
});
const HALF = (values.half ?? "tuning") as Half;
const SIZE = Number(values.size ?? 1600);
const DITHERS = Number(values.dithers ?? 2);

function dithered(image: RgbaImage, seed: number): RgbaImage {
  let s = seed >>> 0;
  const data = new Uint8ClampedArray(image.data);
  for (let i = 0; i < data.length; i++) {
    if (i % 4 === 3) continue;
    s = (s * 1664525 + 1013904223) >>> 0;
    data[i] += (s >>> 30) % 3 === 0 ? -1 : (s >>> 30) % 3 === 1 ? 0 : 1;
  }
  return { width: image.width, height: image.height, data };
}

function matched(fixture: Fixture, image: RgbaImage): boolean[] {
  const windows = detectObjects(image).map((d) => objectMaskAt(d, image.width, image.height));
  return fixture.objects.map((o) => {
    const area = maskArea(o.mask);
    return windows.some((win) => windowIou(win, o.mask, area) >= MATCH_IOU);
  });
}

const fixtures: (() => Promise<Fixture>)[] = [];
for (const plan of await planScenes(HALF)) fixtures.push(() => renderScene(plan, SIZE));
for (const f of realPhotos(HALF)) fixtures.push(() => renderRealPhoto(f, HALF, SIZE));

let objects = 0;
const found = new Array<number>(DITHERS + 1).fill(0);
const flips = new Array<number>(DITHERS).fill(0);
for (const make of fixtures) {
  const fixture = await make();
  if (!fixture.objects.length) continue;
  objects += fixture.objects.length;
  const plain = matched(fixture, fixture.image);
  found[0] += plain.filter(Boolean).length;
  for (let d = 0; d < DITHERS; d++) {
    const other = matched(fixture, dithered(fixture.image, 17 + d));
    found[d + 1] += other.filter(Boolean).length;
    flips[d] += other.filter((m, i) => m !== plain[i]).length;
  }
  console.log(`${fixture.name}: ${objects} objects so far`);
}
console.log(`\n${HALF} half at ${SIZE} px, ${objects} objects`);
console.log(`| photo | matched | share | objects flipped against the photo as it is |`);
console.log(`|---|---|---|---|`);
console.log(`| as it is | ${found[0]} | ${(found[0] / objects).toFixed(3)} | |`);
for (let d = 0; d < DITHERS; d++)
  console.log(`| dither ${d + 1} | ${found[d + 1]} | ${(found[d + 1] / objects).toFixed(3)} | ${flips[d]} |`);
