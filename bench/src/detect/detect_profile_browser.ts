/**
 * Where detection's time goes in Chromium: the detect kernel with full-size masks on the 12-megapixel
 * photo, bundled unminified and run in a page, this tree's and another commit's turn about, timed
 * bare and then under V8's sampling profiler, whose inclusive time per stage function gives the
 * split. Flags: --baseline <commit> (default: where this branch left main), --runs 5. Writes
 * bench/results/detect/detect_profile_browser.json. Run it alone on the machine (under
 * `flock /tmp/vexora-browser-bench.lock`).
 */
import { execSync } from "node:child_process";
import { mkdir, writeFile } from "node:fs/promises";
import { loadavg } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { fileURLToPath } from "node:url";
import { build } from "esbuild";
import { launchBrowser } from "@vexora/testkit/browser/harness";
import { loadBaselineKernel } from "./baseline_kernel";
import { planScenes, renderScene } from "./scene_set";
import { twelveMegapixel } from "./twelve_megapixel";

const { values: flags } = parseArgs({
  options: { baseline: { type: "string" }, runs: { type: "string", default: "5" } },
});
const RUNS = Number(flags.runs);
const ROOT = fileURLToPath(new URL("../../../", import.meta.url));
const BASELINE =
  flags.baseline ?? execSync("git merge-base HEAD main", { cwd: ROOT, encoding: "utf8" }).trim();
const RESULTS = fileURLToPath(new URL("../../results/detect/", import.meta.url));

/** The stages, each by the function whose inclusive time it is. */
const STAGES: Record<string, string> = {
  workingCopy: "groupingInput",
  segmentation: "segmentGraph",
  grouping: "groupHierarchically",
  candidateSupport: "supportCounts",
  outlineCheck: "isOutlineOf",
  duplicateCheck: "isDuplicate",
  refinement: "refineProposal",
  fullSizeMasks: "objectMaskAt",
};

interface ProfileNode {
  id: number;
  callFrame: { functionName: string; lineNumber?: number };
  children?: number[];
}
interface Profile {
  nodes: ProfileNode[];
  samples: number[];
  timeDeltas: number[];
}

/** Milliseconds under each stage's function (counted once where it recurses), and in all. */
function stageSplit(profile: Profile, runs: number): Record<string, number> {
  const parent = new Map<number, ProfileNode>();
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  for (const n of profile.nodes) for (const c of n.children ?? []) parent.set(c, n);
  const names = new Set(Object.values(STAGES));
  const totals: Record<string, number> = { detectObjects: 0 };
  for (const name of names) totals[name] = 0;
  profile.samples.forEach((id, i) => {
    const seen = new Set<string>();
    for (let n = byId.get(id); n; n = parent.get(n.id)) {
      const name = n.callFrame.functionName;
      if ((names.has(name) || name === "detectObjects" || name === "runDetect") && !seen.has(name)) {
        seen.add(name);
        totals[name] = (totals[name] ?? 0) + profile.timeDeltas[i] / 1000;
      }
    }
  });
  const split: Record<string, number> = {};
  for (const [stage, name] of Object.entries(STAGES)) split[stage] = Math.round(totals[name] / runs);
  split.allDetection = Math.round((totals.runDetect ?? 0) / runs);
  return split;
}

/** The functions with the most time of their own, milliseconds a run. */
function topSelf(profile: Profile, runs: number, count = 30): Record<string, number> {
  const byId = new Map(profile.nodes.map((n) => [n.id, n]));
  const self = new Map<string, number>();
  profile.samples.forEach((id, i) => {
    const frame = byId.get(id)?.callFrame;
    const name = frame?.functionName || `(anonymous, bundle line ${(frame?.lineNumber ?? -1) + 1})`;
    self.set(name, (self.get(name) ?? 0) + profile.timeDeltas[i] / 1000);
  });
  return Object.fromEntries(
    [...self]
      .sort((a, b) => b[1] - a[1])
      .slice(0, count)
      .map(([name, ms]) => [name, Math.round(ms / runs)]),
  );
}

async function bundle(imagingSrc: string): Promise<string> {
  const result = await build({
    stdin: {
      contents: `
        import { detectObjects, objectMaskAt } from "${imagingSrc}detect/object_proposals.ts";
        globalThis.runDetect = function runDetect(image) {
          for (const o of detectObjects(image)) objectMaskAt(o, image.width, image.height);
        };`,
      resolveDir: imagingSrc,
      loader: "ts",
    },
    bundle: true,
    format: "iife",
    write: false,
    keepNames: true,
  });
  return result.outputFiles[0].text;
}

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return Math.round(s[Math.floor(s.length / 2)]);
}

await loadBaselineKernel(BASELINE);
const kernels = {
  current: await bundle(join(ROOT, "imaging/src/")),
  baseline: await bundle(
    fileURLToPath(
      new URL(`../../results/tmp/baseline-${BASELINE.slice(0, 8)}/imaging/src/`, import.meta.url),
    ),
  ),
};
const { image } = twelveMegapixel(await renderScene((await planScenes("checking"))[0], 1600));
const loadStart = loadavg()[0];
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  // The page and the photo's raw pixels come from routes of this process.
  await page.route("http://bench.invalid/**", (route) =>
    route.fulfill(
      route.request().url().endsWith("/photo")
        ? { body: Buffer.from(image.data.buffer, image.data.byteOffset, image.data.byteLength) }
        : { body: "<!doctype html><title>detect profile</title>", contentType: "text/html" },
    ),
  );
  await page.goto("http://bench.invalid/");
  await page.evaluate(
    async ({ w, h }) => {
      const data = new Uint8ClampedArray(await (await fetch("/photo")).arrayBuffer());
      (globalThis as unknown as { photo: unknown }).photo = { width: w, height: h, data };
    },
    { w: image.width, h: image.height },
  );
  await page.evaluate(`
    globalThis.kernels = {};
    ${Object.entries(kernels)
      .map(
        ([name, code]) =>
          `(function(){ ${code}; globalThis.kernels[${JSON.stringify(name)}] = globalThis.runDetect; })();`,
      )
      .join("\n")}
  `);
  const run = (name: string) =>
    page.evaluate((n) => {
      const g = globalThis as unknown as { kernels: Record<string, (i: unknown) => void>; photo: unknown };
      const t = performance.now();
      g.kernels[n](g.photo);
      return performance.now() - t;
    }, name);
  const names = Object.keys(kernels);
  for (const name of names) await run(name);
  const times: Record<string, number[]> = { current: [], baseline: [] };
  for (let i = 0; i < RUNS; i++) {
    for (const name of i % 2 ? [...names].reverse() : names) times[name].push(await run(name));
  }
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Profiler.enable");
  await cdp.send("Profiler.setSamplingInterval", { interval: 200 });
  const split: Record<string, Record<string, number>> = {};
  const self: Record<string, Record<string, number>> = {};
  for (const name of names) {
    await cdp.send("Profiler.start");
    for (let i = 0; i < RUNS; i++) await run(name);
    const { profile } = (await cdp.send("Profiler.stop")) as unknown as { profile: Profile };
    split[name] = stageSplit(profile, RUNS);
    self[name] = topSelf(profile, RUNS);
  }
  const result = {
    runtime: `${browser.version()}, page main thread, kernel bundled unminified`,
    photo: "4000 x 3000 (the first scene of the checking half, scaled)",
    baseline: BASELINE,
    runs: RUNS,
    detectMs: { current: median(times.current), baseline: median(times.baseline) },
    samplesMs: Object.fromEntries(Object.entries(times).map(([k, v]) => [k, v.map(Math.round)])),
    profiledSplitMs: split,
    profiledSelfMs: self,
    load: { start: Number(loadStart.toFixed(1)), end: Number(loadavg()[0].toFixed(1)) },
  };
  await mkdir(RESULTS, { recursive: true });
  await writeFile(join(RESULTS, "detect_profile_browser.json"), `${JSON.stringify(result, null, 2)}\n`);
  console.log(JSON.stringify(result, null, 2));
} finally {
  await browser.close();
}
