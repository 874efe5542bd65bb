/**
 * Automatic detection and circle-to-select on a 12-megapixel photo in Chromium's host worker: the
 * test build of the app served by the real server (built first when it is stale), files seeded through the host
 * bridge page, calls timed from the page to a host worker of its own. The photo is a scene of the
 * checking half scaled to 4000 x 3000, saved as JPEG. "Never seen" calls name a new file whose bytes
 * differ (a JPEG comment of its own; the host's decoded images are keyed by bytes), so the worker
 * decodes the photo as in the first detection on a new photo; "decoded" calls repeat the last file.
 * With `--before-dist DIR` (the app build of an earlier commit) every call also runs, turn about, in
 * that build's host worker; `--select-only` leaves detection out, `--runs N` sets the repeats.
 * Writes bench/results/detect/detect_browser.json.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { loadavg } from "node:os";
import { join } from "node:path";
import { parseArgs } from "node:util";
import { fileURLToPath } from "node:url";
import { createCanvas, ImageData } from "@napi-rs/canvas";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import type { RgbaImage } from "@vexora/imaging/image_buffer";
import { buildCommit, openBrowserBench, type BenchWindow, type Engine } from "../host/browser_host_worker";
import { planScenes, renderScene } from "./scene_set";

const { values: options } = parseArgs({
  options: {
    "before-dist": { type: "string" },
    "select-only": { type: "boolean" },
    runs: { type: "string", default: "5" },
  },
});
const RUNS = Number(options.runs);
const RESULTS = fileURLToPath(new URL("../../results/detect/", import.meta.url));

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return Number(s[Math.floor(s.length / 2)].toFixed(0));
}

/** The same JPEG with a comment segment of its own after the start marker: other bytes, same pixels. */
function withComment(jpeg: Uint8Array, text: string): Uint8Array {
  const body = new TextEncoder().encode(text);
  const segment = [0xff, 0xfe, (body.length + 2) >> 8, (body.length + 2) & 0xff, ...body];
  return new Uint8Array([...jpeg.subarray(0, 2), ...segment, ...jpeg.subarray(2)]);
}

async function twelveMegapixelScene(): Promise<{ image: RgbaImage; loop: number[] }> {
  const fixture = await renderScene((await planScenes("checking"))[0], 4000);
  const canvas = createCanvas(4000, 3000);
  const src = createCanvas(fixture.image.width, fixture.image.height);
  src
    .getContext("2d")
    .putImageData(
      new ImageData(new Uint8ClampedArray(fixture.image.data), fixture.image.width, fixture.image.height),
      0,
      0,
    );
  canvas.getContext("2d").drawImage(src, 0, 0, 4000, 3000);
  const sx = 4000 / fixture.image.width;
  const sy = 3000 / fixture.image.height;
  const data = canvas.getContext("2d").getImageData(0, 0, 4000, 3000).data;
  return {
    image: { width: 4000, height: 3000, data: new Uint8ClampedArray(data.buffer) },
    loop: fixture.objects[0].loop.flatMap(([x, y]) => [x * sx, y * sy]),
  };
}

const { image, loop } = await twelveMegapixelScene();
const beforeDist = options["before-dist"];
const engines: Engine[] = beforeDist ? ["ours", "before"] : ["ours"];
const loadAtStart = loadavg()[0];
const { browser, page, bridge, timed, close } = await openBrowserBench(beforeDist);
try {
  const jpeg = await new NodeImageCodec().encodePixels(image, "jpeg", 0.92);
  const project = (engine: Engine) => `/files/edit_history/bench-${engine}`;
  const photo = (engine: Engine, i: number) => `${project(engine)}/photo${i}.jpg`;
  for (const engine of engines) {
    for (let i = 0; i <= RUNS; i++) {
      await bridge.writeFile(photo(engine, i), withComment(jpeg, `bench photo ${engine} ${i}`));
    }
  }

  const xs = loop.filter((_, i) => i % 2 === 0);
  const ys = loop.filter((_, i) => i % 2 === 1);
  const [x0, y0, x1, y1] = [Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys)];
  const mx = (x1 - x0) / 4;
  const my = (y1 - y0) / 4;
  const bounds = [
    Math.max(0, x0 - mx),
    Math.max(0, y0 - my),
    Math.min(4000, x1 + mx),
    Math.min(3000, y1 + my),
  ];
  const fit = Math.min(1080 / 4000, 1920 / 3000);
  const selectArgs = (engine: Engine, imagePath: string) => ({
    imagePath,
    objectAreaBounds: bounds,
    objectAreaBoundsInCanvas: bounds.map((v) => v * fit),
    canvasSize: [1080, 1920],
    pathList: [{ paths: loop, strokeWidth: 10, addMode: true }],
    projectDir: project(engine),
    snapshotId: "s",
    objectMaskPath: "",
    previewObjectMaskPath: "",
  });
  const detectArgs = (engine: Engine, imagePath: string) => ({
    imagePath,
    canvasSize: [1000, 1000],
    projectDir: project(engine),
    snapshotId: "s",
    params: [0.25, 0.5, 0.61],
  });

  type Split = { pre: number; run: number; post: number };
  // The host's own split of a call, where it answers one: reading the photo, the kernel, writing.
  const lastSplit = () =>
    page.evaluate(() => {
      const last = (window as unknown as BenchWindow).hostBench.last as Record<string, unknown> | null;
      return last && typeof last.run === "number" ? { pre: last.pre, run: last.run, post: last.post } : null;
    }) as Promise<Split | null>;
  const splitMedians = (splits: Split[]) =>
    splits.length
      ? {
          readPhoto: median(splits.map((s) => s.pre)),
          select: median(splits.map((s) => s.run)),
          writeMaskAndPreview: median(splits.map((s) => s.post)),
        }
      : undefined;
  const measure = async (method: string, args: (engine: Engine, path: string) => unknown) => {
    const samples = new Map(
      engines.map((e) => [
        e,
        { neverSeen: [] as number[], decoded: [] as number[], splits: [[], []] as Split[][] },
      ]),
    );
    for (const engine of engines)
      await timed(method, args(engine, photo(engine, 0)), undefined, undefined, engine);
    for (let i = 1; i <= RUNS; i++) {
      // Turn about, so neither build always runs first.
      for (const engine of i % 2 ? [...engines].reverse() : engines) {
        const s = samples.get(engine)!;
        const call = args(engine, photo(engine, i));
        for (const [k, times] of [s.neverSeen, s.decoded].entries()) {
          times.push(await timed(method, call, undefined, undefined, engine));
          const split = await lastSplit();
          if (split) s.splits[k].push(split);
        }
      }
    }
    return Object.fromEntries(
      [...samples].map(([engine, s]) => [
        engine === "ours" ? "thisBuild" : "earlierBuild",
        {
          neverSeenMs: median(s.neverSeen),
          decodedMs: median(s.decoded),
          neverSeenSamplesMs: s.neverSeen.map(Math.round),
          decodedSamplesMs: s.decoded.map(Math.round),
          neverSeenSplitMs: splitMedians(s.splits[0]),
          decodedSplitMs: splitMedians(s.splits[1]),
        },
      ]),
    );
  };
  const result = {
    runtime: `chromium ${browser.version()}, host worker, timed from the page`,
    ...(beforeDist ? { earlierBuild: buildCommit(beforeDist) } : {}),
    photo: "4000 x 3000 JPEG (a scene of the checking half)",
    runs: RUNS,
    ...(options["select-only"]
      ? {}
      : { aiDetectObjectsZoom: await measure("aiDetectObjects_Zoom", detectArgs) }),
    objectDetectionMlKit: await measure("objectDetectionMlKit", selectArgs),
    machine: `one-minute load ${loadAtStart.toFixed(1)} at the start, ${loadavg()[0].toFixed(1)} at the end`,
    goalsMs: { aiDetectObjectsZoom: 1500, objectDetectionMlKit: 400 },
  };
  await mkdir(RESULTS, { recursive: true });
  await writeFile(join(RESULTS, "detect_browser.json"), JSON.stringify(result, null, 2) + "\n");
  console.log(JSON.stringify(result, null, 2));
} finally {
  await close();
}
