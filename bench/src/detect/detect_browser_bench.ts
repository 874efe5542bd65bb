/**
 * Automatic detection and circle-to-select on a 12-megapixel photo in Chromium's host worker: the
 * test build of the app served by the real server (built first when it is stale), files seeded through the host
 * bridge page, calls timed from the page to a host worker of its own. The photo is a scene of the
 * checking half scaled to 4000 x 3000, saved as JPEG. "Never seen" calls name a new file each time,
 * so the worker decodes the photo as in the first detection on a new photo; "decoded" calls repeat
 * the last file. Writes bench/results/detect/detect_browser.json.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { createCanvas, ImageData } from "@napi-rs/canvas";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import type { RgbaImage } from "@vexora/imaging/image_buffer";
import { openBrowserBench, type BenchWindow } from "../host/browser_host_worker";
import { planScenes, renderScene } from "./scene_set";

const RUNS = 5;
const RESULTS = fileURLToPath(new URL("../../results/detect/", import.meta.url));

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return Number(s[Math.floor(s.length / 2)].toFixed(0));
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
const { browser, page, bridge, timed, close } = await openBrowserBench();
try {
  const jpeg = await new NodeImageCodec().encodePixels(image, "jpeg", 0.92);
  const files = Array.from({ length: RUNS + 1 }, (_, i) => `/files/edit_history/bench/photo${i}.jpg`);
  for (const f of files) await bridge.writeFile(f, jpeg);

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
  const selectArgs = (imagePath: string) => ({
    imagePath,
    objectAreaBounds: bounds,
    objectAreaBoundsInCanvas: bounds.map((v) => v * fit),
    canvasSize: [1080, 1920],
    pathList: [{ paths: loop, strokeWidth: 10, addMode: true }],
    projectDir: "/files/edit_history/bench",
    snapshotId: "s",
    objectMaskPath: "",
    previewObjectMaskPath: "",
  });
  const detectArgs = (imagePath: string) => ({
    imagePath,
    canvasSize: [1000, 1000],
    projectDir: "/files/edit_history/bench",
    snapshotId: "s",
    params: [0.25, 0.5, 0.61],
  });

  // The host's own split of a call, where it answers one: reading the photo, the kernel, writing.
  const lastSplit = () =>
    page.evaluate(() => {
      const last = (window as unknown as BenchWindow).hostBench.last as Record<string, unknown> | null;
      return last && typeof last.run === "number" ? { pre: last.pre, run: last.run, post: last.post } : null;
    }) as Promise<{ pre: number; run: number; post: number } | null>;
  const measure = async (method: string, args: (path: string) => unknown) => {
    const neverSeen: number[] = [];
    const decoded: number[] = [];
    const splits: { pre: number; run: number; post: number }[] = [];
    await timed(method, args(files[0]));
    for (let i = 1; i <= RUNS; i++) {
      neverSeen.push(await timed(method, args(files[i])));
      const split = await lastSplit();
      if (split) splits.push(split);
      decoded.push(await timed(method, args(files[i])));
    }
    return {
      neverSeenMs: median(neverSeen),
      decodedMs: median(decoded),
      ...(splits.length
        ? {
            neverSeenSplitMs: {
              readPhoto: median(splits.map((s) => s.pre)),
              select: median(splits.map((s) => s.run)),
              writeMaskAndPreview: median(splits.map((s) => s.post)),
            },
          }
        : {}),
    };
  };
  const result = {
    runtime: `chromium ${browser.version()}, host worker, timed from the page`,
    photo: "4000 x 3000 JPEG (a scene of the checking half)",
    runs: RUNS,
    aiDetectObjectsZoom: await measure("aiDetectObjects_Zoom", detectArgs),
    objectDetectionMlKit: await measure("objectDetectionMlKit", selectArgs),
    goalsMs: { aiDetectObjectsZoom: 1500, objectDetectionMlKit: 400 },
  };
  await mkdir(RESULTS, { recursive: true });
  await writeFile(join(RESULTS, "detect_browser.json"), JSON.stringify(result, null, 2) + "\n");
  console.log(JSON.stringify(result, null, 2));
} finally {
  await close();
}
