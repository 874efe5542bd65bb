import { mkdir, writeFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { selectObjectInLoop } from "@vexora/imaging/detect/loop_select";
import {
  DEFAULT_AUTO_DETECT_OPTIONS,
  detectObjects,
  isEligible,
  objectMaskAt,
  proposalCandidates,
} from "@vexora/imaging/detect/object_proposals";
import type { KnownObject, Fixture, Half } from "./scene_set";
import { halfFixtures } from "./half_fixtures";
import { gridIou, maskArea, onGrid, windowIou } from "./mask_overlap";
import { screenSearchArea } from "./search_area";

/**
 * Where detection and circle-to-select lose, per kind of object, on one size of both halves (default
 * 1600 px). Detection: each known object is matched (a final mask with IoU >= 0.7), or lost for the
 * first of these reasons: no candidate overlaps it by half; the best candidate's mask is poor (IoU
 * 0.5 to 0.7); every good candidate is left out before ranking (score or size); a good candidate was
 * ranked out of the first dozen (or dropped as a duplicate); or a chosen mask was good on the working
 * grid and lost in refinement or scaling. Selection: the mean IoU, and how much of the loss is ground
 * taken (false positive pixels) against object missed, and the failures (IoU < 0.5). Writes
 * bench/results/detect/losses.md (losses_<half>.md for one half).
 *
 * Run: npx tsx bench/src/detect/loss_breakdown.ts [--size 1600] [--half tuning|checking]
 */

const MATCH_IOU = 0.7;
const POOR_IOU = 0.5;
const RESULTS = new URL("../../results/detect/", import.meta.url).pathname;

const { values } = parseArgs({ options: { half: { type: "string" }, size: { type: "string" } } });
const HALVES: Half[] = values.half ? [values.half as Half] : ["tuning", "checking"];
const SIZE = Number(values.size ?? 1600);

const CAUSES = [
  "matched",
  "no candidate",
  "poor mask",
  "left out",
  "ranked out",
  "lost in refinement",
] as const;
type Cause = (typeof CAUSES)[number];

function kindsOf(o: KnownObject, fixture: Fixture): string[] {
  return [
    "all",
    o.share < 0.03 ? "small (1-3 %)" : o.share < 0.1 ? "medium (3-10 %)" : "large (10 % and more)",
    ...(o.lowContrast ? ["low contrast"] : []),
    ...(o.touchesBorder ? ["cut by the border"] : []),
    ...(o.touchesOther ? ["touching another"] : []),
    ...(fixture.name.includes("#") ? [] : ["real photos"]),
  ];
}

function detectionCauses(fixture: Fixture): Cause[] {
  const { image } = fixture;
  const { w, h, candidates } = proposalCandidates(image);
  const chosen = detectObjects(image);
  const windows = chosen.map((d) => objectMaskAt(d, image.width, image.height));
  return fixture.objects.map((o) => {
    const area = maskArea(o.mask);
    if (windows.some((win) => windowIou(win, o.mask, area) >= MATCH_IOU)) return "matched";
    const truth = onGrid(o.mask, w, h);
    if (chosen.some((d) => gridIou(d.gridMask, truth) >= MATCH_IOU)) return "lost in refinement";
    let best = 0;
    let bestEligible = 0;
    for (const c of candidates) {
      const v = gridIou(c.rasterise(), truth);
      best = Math.max(best, v);
      if (isEligible(c, w * h, DEFAULT_AUTO_DETECT_OPTIONS)) bestEligible = Math.max(bestEligible, v);
    }
    if (best < POOR_IOU) return "no candidate";
    if (best < MATCH_IOU) return "poor mask";
    return bestEligible < MATCH_IOU ? "left out" : "ranked out";
  });
}

/** IoU of the selection from the loose loop, and the shares of the union that are ground taken and object missed. */
function selectionLoss(fixture: Fixture, o: KnownObject): { iou: number; taken: number; missed: number } {
  const { image } = fixture;
  const sel = selectObjectInLoop(image, o.loop, {
    searchArea: screenSearchArea(o.loop, image.width, image.height),
  });
  let both = 0;
  let taken = 0;
  let missed = 0;
  for (let p = 0; p < o.mask.data.length; p++) {
    const s = sel ? sel.mask.data[p] >= 128 : false;
    const t = o.mask.data[p] >= 128;
    if (s && t) both++;
    else if (s) taken++;
    else if (t) missed++;
  }
  const union = both + taken + missed;
  return { iou: both / union, taken: taken / union, missed: missed / union };
}

interface Tally {
  causes: Record<Cause, number>;
  select: { iou: number; taken: number; missed: number }[];
}

const rows: string[] = [];
for (const half of HALVES) {
  const tallies = new Map<string, Tally>();
  for (const render of await halfFixtures(half)) {
    const fixture = await render(SIZE);
    if (!fixture.objects.length) continue;
    const causes = detectionCauses(fixture);
    fixture.objects.forEach((o, i) => {
      const loss = selectionLoss(fixture, o);
      for (const kind of kindsOf(o, fixture)) {
        let t = tallies.get(kind);
        if (!t) {
          t = { causes: Object.fromEntries(CAUSES.map((c) => [c, 0])) as Record<Cause, number>, select: [] };
          tallies.set(kind, t);
        }
        t.causes[causes[i]]++;
        t.select.push(loss);
      }
    });
  }
  for (const [kind, t] of tallies) {
    const n = t.select.length;
    const mean = (f: (s: Tally["select"][number]) => number) =>
      (t.select.reduce((a, s) => a + f(s), 0) / n).toFixed(3);
    const failures = t.select.filter((s) => s.iou < POOR_IOU).length;
    rows.push(
      `| ${half} | ${kind} | ${n} | ${CAUSES.map((c) => t.causes[c]).join(" | ")} | ${mean((s) => s.iou)} | ${mean((s) => s.taken)} | ${mean((s) => s.missed)} | ${failures} |`,
    );
  }
  console.log(`${half} done`);
}

const table = [
  `# Where detection and circle-to-select lose (${SIZE} px)`,
  "",
  `Objects per cause (detection, first dozen answered, IoU >= ${MATCH_IOU} at full size) and the loose loop's selection.`,
  "",
  `| half | objects | count | ${CAUSES.join(" | ")} | select IoU | ground taken | object missed | select failures (IoU < ${POOR_IOU}) |`,
  `|---|---|---|${CAUSES.map(() => "---").join("|")}|---|---|---|---|`,
  ...rows,
  "",
].join("\n");
await mkdir(RESULTS, { recursive: true });
await writeFile(`${RESULTS}${values.half ? `losses_${values.half}` : "losses"}.md`, table);
console.log(table);
