import { createHash } from "node:crypto";
import { execSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { loadavg } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { detectObjects, objectMaskAt } from "@vexora/imaging/detect/object_proposals";
import { selectObjectInLoop } from "@vexora/imaging/detect/loop_select";
import type { RgbaImage } from "@vexora/imaging/image_buffer";
import { loadBaselineKernel, type Kernel } from "./baseline_kernel";
import { planScenes, renderScene } from "./scene_set";
import { twelveMegapixel } from "./twelve_megapixel";

/**
 * The detect kernel with full-size masks on a 12-megapixel photo, this tree's beside another commit's
 * in the same process, turn about, so both see the same load. Also checks that both answer the same
 * masks byte for byte. Flags: --baseline <commit> (default: where this branch left main), --runs 9,
 * --out <name> (the result file under bench/results/detect/, default detect_speed.json).
 */

const { values: flags } = parseArgs({
  options: {
    baseline: { type: "string" },
    runs: { type: "string", default: "9" },
    out: { type: "string", default: "detect_speed.json" },
  },
});
const RUNS = Number(flags.runs);
const ROOT = new URL("../../../", import.meta.url).pathname;
const BASELINE =
  flags.baseline ?? execSync("git merge-base HEAD main", { cwd: ROOT, encoding: "utf8" }).trim();

const CURRENT: Kernel = { detectObjects, objectMaskAt, selectObjectInLoop };

function answerHash(kernel: Kernel, image: RgbaImage): string {
  const hash = createHash("sha256");
  for (const o of kernel.detectObjects(image)) {
    const { rect, mask } = kernel.objectMaskAt(o, image.width, image.height);
    hash.update(JSON.stringify([o.score, rect]));
    hash.update(mask.data);
  }
  return hash.digest("hex");
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

async function main(): Promise<void> {
  const baseline = await loadBaselineKernel(BASELINE);
  const { image } = twelveMegapixel(await renderScene((await planScenes("checking"))[0], 1600));
  const loadStart = loadavg()[0];
  const same = answerHash(CURRENT, image) === answerHash(baseline, image);
  const times = { current: [] as number[], baseline: [] as number[] };
  for (let i = 0; i < RUNS; i++) {
    // Turn about: each kernel goes first in every other run.
    const order: (keyof typeof times)[] = i % 2 ? ["baseline", "current"] : ["current", "baseline"];
    for (const which of order) {
      const kernel = which === "current" ? CURRENT : baseline;
      const t = performance.now();
      for (const o of kernel.detectObjects(image)) kernel.objectMaskAt(o, image.width, image.height);
      times[which].push(Math.round(performance.now() - t));
    }
  }
  const result = {
    runtime: `node ${process.version}, one thread`,
    photo: "4000 x 3000 (the first scene of the checking half, scaled)",
    baseline: BASELINE,
    runs: RUNS,
    sameAnswers: same,
    detectMs: { current: median(times.current), baseline: median(times.baseline) },
    samplesMs: times,
    load: { start: Number(loadStart.toFixed(1)), end: Number(loadavg()[0].toFixed(1)) },
  };
  const dir = new URL("../../results/detect/", import.meta.url).pathname;
  await mkdir(dir, { recursive: true });
  await writeFile(join(dir, flags.out), `${JSON.stringify(result, null, 2)}\n`);
  console.log(JSON.stringify(result, null, 2));
  if (!same) process.exitCode = 1;
}

await main();
