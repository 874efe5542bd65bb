import { parseArgs } from "node:util";
import { REFINE_SETTINGS, refineProposal, type RefineSettings } from "@vexora/imaging/detect/mask_refine";
import {
  DEFAULT_AUTO_DETECT_OPTIONS,
  detectObjects,
  objectMaskAt,
} from "@vexora/imaging/detect/object_proposals";
import { maskArea, windowIou } from "./mask_overlap";
import { realPhotos, renderRealPhoto } from "./real_fixtures";
import { planScenes, renderScene, type Fixture, type Half } from "./scene_set";

/**
 * The outline refinement's settings tried on the answers detection chose (the ranking is not
 * affected by them): matched share at IoU >= 0.7 per size for the grid masks alone and each variant.
 *
 * Run: npx tsx bench/src/detect/tune_refinement.ts [--half tuning] [--sizes 768,1600,4000]
 */

const MATCH_IOU = 0.7;
const { values } = parseArgs({ options: { half: { type: "string" }, sizes: { type: "string" } } });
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

const fixtures: ((size: number) => Promise<Fixture>)[] = [];
for (const plan of await planScenes(HALF)) fixtures.push((size) => renderScene(plan, size));
for (const f of realPhotos(HALF)) fixtures.push((size) => renderRealPhoto(f, HALF, size));

const matched = SIZES.map(() => VARIANTS.map(() => 0));
let objects = 0;
for (const make of fixtures) {
  for (const [si, size] of SIZES.entries()) {
    const fixture = await make(size);
    const { image } = fixture;
    if (!fixture.objects.length) break;
    if (si === 0) objects += fixture.objects.length;
    const chosen = detectObjects(image, DEFAULT_AUTO_DETECT_OPTIONS);
    const areas = fixture.objects.map((o) => maskArea(o.mask));
    VARIANTS.forEach(([, change], vi) => {
      const settings = { ...REFINE_SETTINGS, ...change };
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
      fixture.objects.forEach((o, oi) => {
        if (windows.some((win) => windowIou(win, o.mask, areas[oi]) >= MATCH_IOU)) matched[si][vi]++;
      });
    });
  }
  console.log(`${objects} objects so far`);
}
console.log(`\n${HALF} half, ${objects} objects\n`);
console.log(`| variant | ${SIZES.join(" | ")} | spread |`);
console.log(`|---|${SIZES.map(() => "---").join("|")}|---|`);
VARIANTS.forEach(([name], vi) => {
  const shares = SIZES.map((_, si) => matched[si][vi] / objects);
  console.log(
    `| ${name} | ${shares.map((v) => v.toFixed(3)).join(" | ")} | ${(Math.max(...shares) - Math.min(...shares)).toFixed(3)} |`,
  );
});
