import { parseArgs } from "node:util";
import { REFINE_SETTINGS, refineProposal, type RefineSettings } from "@vexora/imaging/detect/mask_refine";
import {
  DEFAULT_AUTO_DETECT_OPTIONS,
  detectObjects,
  objectMaskAt,
} from "@vexora/imaging/detect/object_proposals";
import { maskArea, windowIou } from "./mask_overlap";
import { halfFixtures } from "./half_fixtures";
import type { Half } from "./scene_set";

/**
 * The outline refinement's settings tried on the answers detection chose (the ranking is not affected by them):
 * per size the matched share at IoU >= 0.7, and two continuous figures of the outlines that count
 * near misses too: the mean best-answer IoU over the objects near an answer (best IoU >= 0.5 under
 * the current settings) and how many of them sit between 0.6 and 0.8. `--seed` plans other scenes of
 * the half's photos (kept out of the bench's tables), for more objects to decide on.
 *
 * Run: npx tsx bench/src/detect/tune_refinement.ts [--half tuning] [--sizes 768,1600,4000] [--seed n]
 */

const MATCH_IOU = 0.7;
const NEAR_IOU = 0.5;
const { values } = parseArgs({
  options: { half: { type: "string" }, sizes: { type: "string" }, seed: { type: "string" } },
});
const HALF = (values.half ?? "tuning") as Half;
const SIZES = (values.sizes ?? "768,1600,4000").split(",").map(Number);

const VARIANTS: [string, Partial<RefineSettings> | null][] = [
  ["grid only", null],
  ["current", {}],
  ["area 1.4", { areaRatio: 1.4 }],
  ["area 1.7", { areaRatio: 1.7 }],
  ["area 2", { areaRatio: 2 }],
  ["band 0.07", { bandShare: 0.07 }],
  ["prior 3", { priorCost: 3 }],
  ["side 160", { maxSide: 160 }],
];
const CURRENT = VARIANTS.findIndex(([name]) => name === "current");

const seed = values.seed ? Number(values.seed) : undefined;
const fixtures = await halfFixtures(HALF, seed);

const blank = () => SIZES.map(() => VARIANTS.map(() => 0));
const matched = blank();
const nearSum = blank();
const nearCount = SIZES.map(() => 0);
const between = blank();
const ms = blank();
let objects = 0;
for (const make of fixtures) {
  for (const [si, size] of SIZES.entries()) {
    const fixture = await make(size);
    const { image } = fixture;
    if (!fixture.objects.length) break;
    if (si === 0) objects += fixture.objects.length;
    const chosen = detectObjects(image, DEFAULT_AUTO_DETECT_OPTIONS);
    const areas = fixture.objects.map((o) => maskArea(o.mask));
    const best = VARIANTS.map(([, change], vi) => {
      const settings = { ...REFINE_SETTINGS, ...change };
      const started = performance.now();
      const windows = chosen.map((d) => {
        const refined = change
          ? (refineProposal(
              image,
              d.gridMask,
              d.grid,
              d.gridWidth,
              d.gridHeight,
              DEFAULT_AUTO_DETECT_OPTIONS.maxAreaShare,
              settings,
            ) ?? undefined)
          : undefined;
        return objectMaskAt({ ...d, refined }, image.width, image.height);
      });
      ms[si][vi] += performance.now() - started;
      return fixture.objects.map((o, oi) =>
        Math.max(0, ...windows.map((win) => windowIou(win, o.mask, areas[oi]))),
      );
    });
    fixture.objects.forEach((_, oi) => {
      const near = best[CURRENT][oi] >= NEAR_IOU;
      if (near) nearCount[si]++;
      VARIANTS.forEach((_, vi) => {
        const iou = best[vi][oi];
        if (iou >= MATCH_IOU) matched[si][vi]++;
        if (!near) return;
        nearSum[si][vi] += iou;
        if (iou >= 0.6 && iou < 0.8) between[si][vi]++;
      });
    });
  }
  console.log(`${objects} objects so far`);
}
console.log(`\n${HALF} half${seed === undefined ? "" : `, scenes of seed ${seed}`}, ${objects} objects\n`);
console.log(
  "Per size: matched share / mean best IoU of the near objects / near objects at 0.6-0.8 / ms a photo.\n",
);
console.log(`| variant | ${SIZES.join(" | ")} | spread |`);
console.log(`|---|${SIZES.map(() => "---").join("|")}|---|`);
VARIANTS.forEach(([name], vi) => {
  const shares = SIZES.map((_, si) => matched[si][vi] / objects);
  const cells = SIZES.map(
    (_, si) =>
      `${shares[si].toFixed(3)} / ${(nearSum[si][vi] / Math.max(1, nearCount[si])).toFixed(3)} / ${between[si][vi]} / ${(ms[si][vi] / (objects ? fixtures.length : 1)).toFixed(0)}`,
  );
  console.log(
    `| ${name} | ${cells.join(" | ")} | ${(Math.max(...shares) - Math.min(...shares)).toFixed(3)} |`,
  );
});
console.log(`\nNear objects per size: ${nearCount.join(" / ")}`);
