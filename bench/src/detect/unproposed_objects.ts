import { mkdir, writeFile } from "node:fs/promises";
import { parseArgs } from "node:util";
import { proposalCandidates } from "@vexora/imaging/detect/object_proposals";
import { gridIou, onGrid } from "./mask_overlap";
import { halfFixtures } from "./half_fixtures";
import type { Half } from "./scene_set";

/**
 * The known objects no candidate covers at IoU >= 0.7 on the working grid, and how far the union of
 * two candidates lying within the object would get: the ceiling of proposals made by joining two
 * pieces. Per object: its share of the photo, the best candidate's IoU and its area against the
 * object's (below 1: only a piece of it; above: it took ground in), the best union of two pieces, and
 * how many pieces there are (candidates mostly inside the object and covering a tenth of it).
 *
 * Writes bench/results/detect/unproposed_<half>.md.
 *
 * Run: npx tsx bench/src/detect/unproposed_objects.ts [--half tuning] [--sizes 768,1600]
 */

const RESULTS = new URL("../../results/detect/", import.meta.url).pathname;
const MATCH_IOU = 0.7;
/** Share of a candidate inside the object for it to be a piece of it. */
const PIECE_INSIDE = 0.85;
/** Share of the object a piece covers at least. */
const PIECE_COVER = 0.1;

const { values } = parseArgs({ options: { half: { type: "string" }, sizes: { type: "string" } } });
const HALF = (values.half ?? "tuning") as Half;
const SIZES = (values.sizes ?? "768,1600").split(",").map(Number);

function count(mask: Uint8Array): number {
  let n = 0;
  for (const v of mask) n += v;
  return n;
}

function overlap(a: Uint8Array, b: Uint8Array): number {
  let n = 0;
  for (let p = 0; p < a.length; p++) n += a[p] & b[p];
  return n;
}

/** Best IoU with `truth` of the union of two of `pieces`. */
function bestPairUnion(pieces: Uint8Array[], truth: Uint8Array): number {
  let best = 0;
  for (let a = 0; a < pieces.length; a++) {
    for (let b = a + 1; b < pieces.length; b++) {
      let inter = 0;
      let union = 0;
      for (let p = 0; p < truth.length; p++) {
        const u = pieces[a][p] | pieces[b][p];
        inter += u & truth[p];
        union += u | truth[p];
      }
      best = Math.max(best, inter / union);
    }
  }
  return best;
}

const rows: string[] = [];
for (const size of SIZES) {
  let objects = 0;
  let reached = 0;
  let reachedByPair = 0;
  for (const render of await halfFixtures(HALF)) {
    const fixture = await render(size);
    if (!fixture.objects.length) continue;
    const { w, h, candidates } = proposalCandidates(fixture.image);
    const masks = candidates.map((c) => c.rasterise());
    fixture.objects.forEach((o, oi) => {
      objects++;
      const truth = onGrid(o.mask, w, h);
      const truthArea = count(truth);
      let best = 0;
      let bestArea = 0;
      const pieces: Uint8Array[] = [];
      masks.forEach((m, i) => {
        const iou = gridIou(m, truth);
        if (iou > best) [best, bestArea] = [iou, candidates[i].area];
        const inside = overlap(m, truth);
        if (inside >= PIECE_INSIDE * candidates[i].area && inside >= PIECE_COVER * truthArea) pieces.push(m);
      });
      if (best >= MATCH_IOU) {
        reached++;
        return;
      }
      const pair = bestPairUnion(pieces, truth);
      if (pair >= MATCH_IOU) reachedByPair++;
      rows.push(
        `| ${size} | ${fixture.name} #${oi} | ${(o.share * 100).toFixed(1)} % | ${o.lowContrast ? "yes" : "no"} | ${best.toFixed(2)} | ${(bestArea / truthArea).toFixed(2)} | ${pair.toFixed(2)} | ${pieces.length} |`,
      );
    });
  }
  rows.push(
    `| ${size} | **${objects - reached} of ${objects} without a candidate >= ${MATCH_IOU}; ${reachedByPair} reached by two pieces** | | | | | | |`,
  );
  console.log(`${size} done`);
}

const table = [
  `# Objects without a candidate, ${HALF} half`,
  "",
  `Known objects no candidate covers at IoU >= ${MATCH_IOU} on the working grid; "two pieces" is the best union of two candidates each at least ${PIECE_INSIDE * 100} % inside the object and covering ${PIECE_COVER * 100} % of it.`,
  "",
  "| size | object | share | low contrast | best candidate | its area / object's | two pieces | pieces |",
  "|---|---|---|---|---|---|---|---|",
  ...rows,
  "",
].join("\n");
await mkdir(RESULTS, { recursive: true });
await writeFile(`${RESULTS}unproposed_${HALF}.md`, table);
console.log(table);
