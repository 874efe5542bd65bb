import { parseArgs } from "node:util";
import type { RgbaImage } from "@vexora/imaging/image_buffer";
import {
  DEFAULT_AUTO_DETECT_OPTIONS,
  detectObjects,
  isEligible,
  objectMaskAt,
  proposalCandidates,
} from "@vexora/imaging/detect/object_proposals";
import { gridIou, maskArea, onGrid, windowIou } from "./mask_overlap";
import { halfFixtures } from "./half_fixtures";
import type { Fixture, Half } from "./scene_set";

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

interface Run {
  /** Per known object, the best IoU of any answer. */
  ious: number[];
  answers: number;
  /** The last answer's score. */
  lowest: number;
}

function detected(fixture: Fixture, image: RgbaImage): Run {
  const objects = detectObjects(image);
  const windows = objects.map((d) => objectMaskAt(d, image.width, image.height));
  const ious = fixture.objects.map((o) => {
    const area = maskArea(o.mask);
    return windows.reduce((best, win) => Math.max(best, windowIou(win, o.mask, area)), 0);
  });
  return { ious, answers: objects.length, lowest: objects.at(-1)?.score ?? 0 };
}

const fixtures = await halfFixtures(HALF);

let objects = 0;
const found = new Array<number>(DITHERS + 1).fill(0);
const iouSums = new Array<number>(DITHERS + 1).fill(0);
const flips = new Array<number>(DITHERS).fill(0);
// Flips whose answer was near the line in both runs (best IoU >= NEAR_IOU): the outline moved a little
// across 0.7. The others lost or gained the answer itself (no candidate, ranked out, merged).
const nearFlips = new Array<number>(DITHERS).fill(0);
const NEAR_IOU = 0.6;
// Of the flips that lost or gained the answer, those where the run without it had an eligible
// candidate at IoU >= 0.7 on the grid, scoring above the last answer (or with answers to spare):
// dropped as a duplicate or an outline; or scoring below it: ranked beyond the last answer.
const droppedFlips = new Array<number>(DITHERS).fill(0);
const beyondFlips = new Array<number>(DITHERS).fill(0);
const sum = (a: number[]) => a.reduce((s, v) => s + v, 0);

/** Per known object, the best score of an eligible candidate matching it on the working grid (-1: none). */
function reached(fixture: Fixture, image: RgbaImage): number[] {
  const { w, h, candidates } = proposalCandidates(image);
  const eligible = candidates.filter((c) => isEligible(c, w * h)).map((c) => ({ c, mask: c.rasterise() }));
  return fixture.objects.map((o) => {
    const known = onGrid(o.mask, w, h);
    return eligible.reduce(
      (best, { c, mask }) => (gridIou(mask, known) >= MATCH_IOU ? Math.max(best, c.score) : best),
      -1,
    );
  });
}

function leftOut(run: Run, reach: number, d: number): void {
  if (reach < 0) return;
  if (run.answers < DEFAULT_AUTO_DETECT_OPTIONS.maxObjects || reach > run.lowest) droppedFlips[d]++;
  else beyondFlips[d]++;
}
for (const make of fixtures) {
  const fixture = await make(SIZE);
  if (!fixture.objects.length) continue;
  objects += fixture.objects.length;
  const plainRun = detected(fixture, fixture.image);
  const plain = plainRun.ious;
  found[0] += plain.filter((v) => v >= MATCH_IOU).length;
  iouSums[0] += sum(plain);
  let plainReach: number[] | undefined;
  for (let d = 0; d < DITHERS; d++) {
    const image = dithered(fixture.image, 17 + d);
    const otherRun = detected(fixture, image);
    const other = otherRun.ious;
    let otherReach: number[] | undefined;
    found[d + 1] += other.filter((v) => v >= MATCH_IOU).length;
    iouSums[d + 1] += sum(other);
    other.forEach((v, i) => {
      if (v >= MATCH_IOU === plain[i] >= MATCH_IOU) return;
      flips[d]++;
      if (Math.min(v, plain[i]) >= NEAR_IOU) {
        nearFlips[d]++;
        return;
      }
      if (v < plain[i]) leftOut(otherRun, (otherReach ??= reached(fixture, image))[i], d);
      else leftOut(plainRun, (plainReach ??= reached(fixture, fixture.image))[i], d);
    });
  }
  console.log(`${fixture.name}: ${objects} objects so far`);
}
console.log(`\n${HALF} half at ${SIZE} px, ${objects} objects`);
console.log(
  `| photo | matched | share | mean best IoU | objects flipped against the photo as it is | of them near the line (best IoU >= ${NEAR_IOU} in both) | of them dropped as a duplicate or outline | of them ranked beyond the last answer |`,
);
console.log(`|---|---|---|---|---|---|---|---|`);
const row = (d: number) =>
  `${found[d]} | ${(found[d] / objects).toFixed(3)} | ${(iouSums[d] / objects).toFixed(3)}`;
console.log(`| as it is | ${row(0)} | | | | |`);
for (let d = 0; d < DITHERS; d++)
  console.log(
    `| dither ${d + 1} | ${row(d + 1)} | ${flips[d]} | ${nearFlips[d]} | ${droppedFlips[d]} | ${beyondFlips[d]} |`,
  );
