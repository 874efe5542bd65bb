/**
 * The same host methods as host_bench, in Chromium: the test build of the app served by the real
 * server (built first when it is stale). Files are seeded through the host bridge page; the timed calls go from that
 * page to a host worker of its own, as the UI thread's calls do (postMessage, values structured-cloned),
 * timed from the request to the answer. The erase flow is timed step by step as the app runs it: the
 * mask call, the engine ("inpaint" on the region it answered), the composite answered to be shown and
 * the wait for the file the host writes after it. With `--before-dist DIR` (the app build of an
 * earlier commit) the whole flow also runs, turn about, in that build's host worker, side by side.
 * Writes bench/results/host/host_browser.json.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { availableParallelism, loadavg } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { fileURLToPath } from "node:url";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import { buildCommit, openBrowserBench, type Engine } from "./browser_host_worker";
import { benchPhoto, benchStrokes } from "./host_scenario";
import {
  appCut,
  benchPhotos,
  CUT_KINDS,
  decodePhoto,
  hasPackagePhotos,
  hidden,
  maskAsRgba,
} from "../inpaint/bench_cases";

const RUNS = 7;
/** Large photos of a Debian package the engine bench installs, cut by the host's region code as the app cuts them. */
const REAL_CUT_PHOTOS = 4;
const RESULTS = fileURLToPath(new URL("../../results/host/", import.meta.url));

type FlowStep = "mask" | "engine" | "shown" | "written" | "toShown" | "toWritten";

const { values: options } = parseArgs({ options: { "before-dist": { type: "string" } } });
const beforeDist = options["before-dist"];
const { browser, bridge, timed, store, close } = await openBrowserBench(beforeDist);
try {
  const codec = new NodeImageCodec();
  const photo = benchPhoto();
  await bridge.writeFile("/cache/picked/bench.jpg", await codec.encodePixels(photo, "jpeg", 0.92));
  const copy = "/files/edit_history/bench/copy.jpg";

  const settle = () => new Promise((resolve) => setTimeout(resolve, 1000));
  function report(label: string, samples: number[]): number {
    const times = [...samples].sort((a, b) => a - b);
    const m = times[Math.floor(times.length / 2)];
    console.log(
      `${label}: median ${m.toFixed(1)} ms (min ${times[0].toFixed(1)}, max ${times.at(-1)!.toFixed(1)})`,
    );
    return Number(m.toFixed(1));
  }
  async function median(
    label: string,
    run: () => Promise<number>,
    before: () => Promise<unknown> = async () => undefined,
  ) {
    await run();
    const times: number[] = [];
    for (let i = 0; i < RUNS; i++) {
      await before();
      times.push(await run());
    }
    return report(label, times);
  }

  const pathList = benchStrokes();
  const maskArgs = (imagePath: string) => ({ imagePath, pathList, sendTime: Date.now(), tool: "erase" });
  const save0 = await median(
    "saveImageToFolder (rotation 0)",
    () => timed("saveImageToFolder", { file: "/cache/picked/bench.jpg", originalFile: copy, orientation: 0 }),
    settle,
  );
  const save90 = await median(
    "saveImageToFolder (rotation 90)",
    () =>
      timed("saveImageToFolder", { file: "/cache/picked/bench.jpg", originalFile: copy, orientation: 90 }),
    settle,
  );
  // The erase flow as the app runs it, repeated: the mask call, the engine on the region it answered,
  // the composite's changed window answered to show ("unStretchAnImageToFile"), then the wait for the file
  // the host writes after that answer ("awaitImageFile"); the next erase starts from that file. With an
  // earlier build, its host worker runs the same flow turn about, on files of its own.
  const engines: Engine[] = beforeDist ? ["ours", "before"] : ["ours"];
  const flows = new Map(
    engines.map((engine) => [
      engine,
      { current: `/files/edit_history/bench-${engine}/copy.jpg`, steps: [] as Record<FlowStep, number>[] },
    ]),
  );
  for (const [engine, flow] of flows) {
    const args = { file: "/cache/picked/bench.jpg", originalFile: flow.current, orientation: 0 };
    await timed("saveImageToFolder", args, undefined, undefined, engine);
  }
  await settle();
  const inpaintChannel = "com.norvane.vexora/inpaint_torch_script";
  for (let i = 0; i <= RUNS; i++) {
    // Turn about, so neither build always runs first after a pause.
    for (const engine of i % 2 ? [...engines].reverse() : engines) {
      const flow = flows.get(engine)!;
      const region = `${engine}_region`;
      const mask = await timed("generateMaskDataEraser", maskArgs(flow.current), region, undefined, engine);
      const fill = { image: { $stored: region }, mask: { $stored: `${region}_mask` } };
      const filled = `${engine}_filled`;
      const fillMs = await timed("inpaint", fill, filled, inpaintChannel, engine);
      const resultFile = `/files/edit_history/bench-${engine}/result${i}.jpg`;
      const composite = {
        partialRemoveImageByte: { $stored: filled },
        imagePath: flow.current,
        mode: "eraser",
      };
      const shown = await timed(
        "unStretchAnImageToFile",
        { ...composite, tool: "erase", resultFile },
        undefined,
        undefined,
        engine,
      );
      const written = await timed("awaitImageFile", { file: resultFile }, undefined, undefined, engine);
      flow.current = resultFile;
      const toShown = mask + fillMs + shown;
      flow.steps.push({ mask, engine: fillMs, shown, written, toShown, toWritten: toShown + written });
      await settle();
    }
  }
  const FLOW_LABELS: Record<FlowStep, string> = {
    mask: "generateMaskDataEraser (flow)",
    engine: "inpaint (the engine on the region)",
    shown: "unStretchAnImageToFile (the changed window answered to show)",
    written: "awaitImageFile (JPEG encoded and written after the answer)",
    toShown: "erase until the result is shown (mask, engine, composite)",
    toWritten: "erase until its file is written (mask, engine, composite, encode, write)",
  };
  const flowMedians = Object.fromEntries(
    [...flows].map(([engine, flow]) => [
      engine,
      Object.fromEntries(
        (Object.keys(FLOW_LABELS) as FlowStep[]).map((step) => [
          step,
          report(
            `${engine === "ours" ? "" : "earlier build: "}${FLOW_LABELS[step]}`,
            flow.steps.slice(1).map((s) => s[step]),
          ),
        ]),
      ),
    ]),
  ) as Record<Engine, Record<FlowStep, number>>;

  // The engine alone on real photos' cuts (the synthetic photo above is smooth), turn about with the
  // earlier build: the same PNGs sent to "inpaint" in each host worker.
  const realCuts: Record<Engine, number[]> = { ours: [], before: [] };
  if (hasPackagePhotos("mate-backgrounds")) {
    const photos = benchPhotos().filter((p) => p.pkg === "mate-backgrounds");
    for (const [p, file] of photos.slice(0, REAL_CUT_PHOTOS).entries()) {
      const decoded = await decodePhoto(codec, file);
      for (const [k, kind] of CUT_KINDS.entries()) {
        const cut = await appCut(codec, decoded, kind, 2000 + p * 10 + k);
        await store("cut", await codec.encodePixels(hidden(cut.image, cut.mask), "png"));
        await store("cut_mask", await codec.encodePixels(maskAsRgba(cut.mask), "png"));
        const fill = { image: { $stored: "cut" }, mask: { $stored: "cut_mask" } };
        for (let i = 0; i <= 2; i++) {
          for (const engine of i % 2 ? [...engines].reverse() : engines) {
            const ms = await timed("inpaint", fill, undefined, inpaintChannel, engine);
            if (i > 0) realCuts[engine].push(ms);
          }
        }
      }
    }
  }
  const realCutMedians = Object.fromEntries(
    engines
      .filter((engine) => realCuts[engine].length > 0)
      .map((engine) => [
        engine,
        report(
          `${engine === "ours" ? "" : "earlier build: "}inpaint (real photos' app cuts)`,
          realCuts[engine],
        ),
      ]),
  );

  const cold = [0.9, 0.91, 0.93].map((_, i) => `/files/edit_history/bench/cold${i}.jpg`);
  for (const [i, quality] of [0.9, 0.91, 0.93].entries()) {
    await bridge.writeFile(cold[i], await codec.encodePixels(photo, "jpeg", quality));
  }
  let next = 0;
  const maskCold = await median("generateMaskDataEraser (image never seen)", () =>
    timed("generateMaskDataEraser", maskArgs(cold[next++ % cold.length])),
  );

  const result = {
    runtime: `chromium ${browser.version()}, host worker, timed from the page`,
    ...(options["before-dist"] ? { earlierBuild: buildCommit(options["before-dist"]) } : {}),
    photo: `${photo.width} x ${photo.height} JPEG`,
    runs: RUNS,
    machine: `${availableParallelism()} cores, one-minute load ${loadavg()[0].toFixed(1)} at the end`,
    mediansMs: {
      eraseFlow: flowMedians.ours,
      ...(flowMedians.before ? { eraseFlowEarlierBuild: flowMedians.before } : {}),
      ...(realCutMedians.ours ? { inpaintRealPhotoCuts: realCutMedians.ours } : {}),
      ...(realCutMedians.before ? { inpaintRealPhotoCutsEarlierBuild: realCutMedians.before } : {}),
      generateMaskDataEraserImageNeverSeen: maskCold,
      saveImageToFolderRotation0: save0,
      saveImageToFolderRotation90: save90,
    },
    goalsMs: {
      generateMaskDataEraser: 150,
      inpaint: 250,
      eraseUntilWritten: 700,
      saveImageToFolder: 500,
    },
  };
  await mkdir(RESULTS, { recursive: true });
  await writeFile(join(RESULTS, "host_browser.json"), JSON.stringify(result, null, 2) + "\n");
  console.log(JSON.stringify(result, null, 2));
} finally {
  await close();
}
