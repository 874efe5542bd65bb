/*
 * Runs top to bottom as a script. Each entry from halfFixtures is a function that is called with
 * one size after another, and stages() turns the rendered fixture into numbers for that size.
 * Those numbers are added to the entry of totals at the same position as the size in SIZES, while
 * log() both prints and collects the text. The collected lines are split by their first character
 * at the end: those starting with "|" form the report's table, the others its fenced block.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import {
  DEFAULT_AUTO_DETECT_OPTIONS,
  detectObjects,
  groupingInput,
  isEligible,
  objectMaskAt,
  proposalCandidates,
} from "@vexora/imaging/detect/object_proposals";
import { gridIou, maskArea, onGrid, windowIou } from "./mask_overlap";
import { halfFixtures } from "./half_fixtures";
import type { Fixture, Half } from "./scene_set";

/**
 * The same photos at several pixel sizes, stage by stage: how far the working copy differs from the
 * first size's, the grain measure, how many candidates there are, and per known object the best
 * candidate on the grid, the best eligible one, its rank, and whether it was answered on the grid and
 * at full size. Prints a summary per size and every object whose outcome differs between sizes.
 *
 * Writes bench/results/detect/size_stages_<half>.md.
 *
 * Run: npx tsx bench/src/detect/size_stages.ts [--half checking] [--sizes 768,1600,4000]
 */

const RESULTS = new URL("../../results/detect/", import.meta.url).pathname;

/**
 * Used for the grid and the full-size comparisons alike, so the columns can be set against one
 * another. The table's headings spell the number out and have to change with it.
 */
const MATCH_IOU = 0.7;
const { values } = parseArgs({ options: { half: { type: "string" }, sizes: { type: "string" } } });
const HALF = (values.half ?? "checking") as Half;
/**
 * The order matters: the first size is the reference that every copy difference is measured
 * against.
 */
const SIZES = (values.sizes ?? "768,1600,4000").split(",").map(Number);

interface ObjectStage {
  /**
   * Highest IoU of any candidate with the known object on the grid, 0 when there are no
   * candidates.
   */
  best: number;
  bestEligible: number;
  /** Rank among eligible candidates (by score) of the first matching one, -1 none. */
  rank: number;
  gridAnswered: boolean;
  /** Answered at full size from the grid mask alone, without the refined outline. */
  unrefinedAnswered: boolean;
  answered: boolean;
}

interface PhotoStage {
  copy: Float32Array;
  grain: number;
  candidates: number;
  eligible: number;
  objects: ObjectStage[];
}

function stages(fixture: Fixture): PhotoStage {
  const { image } = fixture;
  const input = groupingInput(image);
  const { w, h, candidates } = proposalCandidates(image);
  // filter() makes a new array, so sorting it leaves candidates in the order that masks and index
  // rely on.
  const eligible = candidates.filter((c) => isEligible(c, w * h)).sort((a, b) => b.score - a.score);
  const chosen = detectObjects(image, DEFAULT_AUTO_DETECT_OPTIONS);
  const windows = chosen.map((d) => objectMaskAt(d, image.width, image.height));
  // Spreads each detection into a new object, so dropping the outline here leaves chosen intact
  // for the grid comparison below.
  const unrefined = chosen.map((d) => objectMaskAt({ ...d, refined: undefined }, image.width, image.height));
  const masks = candidates.map((c) => c.rasterise());
  // Keyed by object identity, which works because filtering and sorting keep the same candidate
  // objects.
  const index = new Map(candidates.map((c, i) => [c, i]));
  const objects = fixture.objects.map((o) => {
    const truth = onGrid(o.mask, w, h);
    const ious = masks.map((m) => gridIou(m, truth));
    // Reorders the IoUs by falling score, so a position in this list is a rank. Eligible IoUs of
    // 0.40, 0.75 and 0.90 give rank 1 (counted from 0) and bestEligible 0.90.
    const eligibleIous = eligible.map((c) => ious[index.get(c)!]);
    const area = maskArea(o.mask);
    return {
      best: Math.max(0, ...ious),
      bestEligible: Math.max(0, ...eligibleIous),
      rank: eligibleIous.findIndex((v) => v >= MATCH_IOU),
      gridAnswered: chosen.some((d) => gridIou(d.gridMask, truth) >= MATCH_IOU),
      unrefinedAnswered: unrefined.some((win) => windowIou(win, o.mask, area) >= MATCH_IOU),
      answered: windows.some((win) => windowIou(win, o.mask, area) >= MATCH_IOU),
    };
  });
  return {
    copy: input.rgb,
    grain: input.meanGradient,
    candidates: candidates.length,
    eligible: eligible.length,
    objects,
  };
}

function meanAbsDiff(a: Float32Array, b: Float32Array): number {
  // NaN marks copies that cannot be compared value by value; the totals test for it.
  if (a.length !== b.length) return NaN;
  let s = 0;
  for (let i = 0; i < a.length; i++) s += Math.abs(a[i] - b[i]);
  return s / a.length;
}

const fixtures = await halfFixtures(HALF);

const totals = SIZES.map(() => ({
  objects: 0,
  reach: 0,
  reachEligible: 0,
  top12: 0,
  grid: 0,
  unrefined: 0,
  answered: 0,
  diff: 0,
  /** Photos whose grid is the first size's (the others' copies cannot be compared). */
  compared: 0,
  grain: 0,
  candidates: 0,
  photos: 0,
}));
/**
 * For example "0.82/0.75 r3 GU-" is an object matched on the grid and by the unrefined mask, but
 * not with the refined outline.
 */
const fmt = (o: ObjectStage) =>
  `${o.best.toFixed(2)}/${o.bestEligible.toFixed(2)} r${o.rank} ${o.gridAnswered ? "G" : "-"}${o.unrefinedAnswered ? "U" : "-"}${o.answered ? "A" : "-"}`;
const lines: string[] = [];
const log = (line: string) => {
  console.log(line);
  lines.push(line);
};
for (const make of fixtures) {
  const per: PhotoStage[] = [];
  let name = "";
  for (const size of SIZES) {
    const fixture = await make(size);
    name = fixture.name;
    // Leaving the loop instead of skipping a size keeps per[k] paired with SIZES[k]. A photo
    // without objects at the first size is left out altogether.
    if (!fixture.objects.length) break;
    per.push(stages(fixture));
  }
  if (!per.length) continue;
  per.forEach((p, si) => {
    const t = totals[si];
    t.photos++;
    const diff = meanAbsDiff(p.copy, per[0].copy);
    // One NaN would spoil the whole sum, so such photos count in neither diff nor compared.
    if (!Number.isNaN(diff)) {
      t.diff += diff;
      t.compared++;
    }
    t.grain += p.grain;
    t.candidates += p.candidates;
    for (const o of p.objects) {
      t.objects++;
      if (o.best >= MATCH_IOU) t.reach++;
      if (o.bestEligible >= MATCH_IOU) t.reachEligible++;
      // Rank -1 means no match and would pass the upper bound alone.
      if (o.rank >= 0 && o.rank < 12) t.top12++;
      if (o.gridAnswered) t.grid++;
      if (o.unrefinedAnswered) t.unrefined++;
      if (o.answered) t.answered++;
    }
  });
  const head = per
    .map((p) => `grain ${p.grain.toFixed(2)} cand ${p.candidates} elig ${p.eligible}`)
    .join(" | ");
  log(
    `${name}: ${head} | copy diff ${per.map((p) => meanAbsDiff(p.copy, per[0].copy).toFixed(2)).join(" ")}`,
  );
  per[0].objects.forEach((_, i) => {
    const outcomes = per.map((p) => p.objects[i]);
    // Only the final answer decides: true, true, false makes a set of two and is logged, while a
    // change in G or U alone is not.
    if (new Set(outcomes.map((o) => o.answered)).size > 1)
      log(`  object ${i}: ${outcomes.map(fmt).join(" | ")}`);
  });
}
log(
  "| size | photos | objects | candidate >= 0.7 | eligible >= 0.7 | eligible in first 12 | answered on grid | answered unrefined | answered | copy diff | grain | candidates a photo |",
);
log("|---|---|---|---|---|---|---|---|---|---|---|---|");
SIZES.forEach((size, si) => {
  const t = totals[si];
  // Every share has the same divisor, the objects counted at this size, so a drop from one
  // candidate column to the next shows what that stage loses.
  const r = (v: number) => (v / t.objects).toFixed(3);
  log(
    `| ${size} | ${t.photos} | ${t.objects} | ${r(t.reach)} | ${r(t.reachEligible)} | ${r(t.top12)} | ${r(t.grid)} | ${r(t.unrefined)} | ${r(t.answered)} | ${(t.diff / t.compared).toFixed(2)} | ${(t.grain / t.photos).toFixed(2)} | ${(t.candidates / t.photos).toFixed(0)} |`,
  );
});
await mkdir(RESULTS, { recursive: true });
// Written only after all photos are done, replacing the previous report for this half, whichever
// sizes that one covered.
await writeFile(
  `${RESULTS}size_stages_${HALF}.md`,
  [
    `# Detection stage by stage, ${HALF} half, at ${SIZES.join(" / ")} px`,
    "",
    "Per photo: grain (mean neighbour step of the working copy), candidates, eligible candidates, and the working copy's mean difference from the first size's (NaN where the grid's size differs by rounding; the table's mean leaves those out). Per object whose outcome differs between sizes: best candidate IoU on the grid / best eligible, rank of the first eligible match, then G answered on the grid, U answered at full size from the grid mask, A answered at full size with the refined outline.",
    "",
    "```",
    ...lines.filter((l) => !l.startsWith("|") && l.trim()),
    "```",
    "",
    ...lines.filter((l) => l.startsWith("|")),
    "",
  ].join("\n"),
);
