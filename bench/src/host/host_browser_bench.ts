/**
 * The same host methods as host_bench, in Chromium: the built app served by the real server (run
 * `npm run build` first). Files are seeded through the host bridge page; the timed calls go from that
 * page to a host worker of its own, as the UI thread's calls do (postMessage, values structured-cloned),
 * timed from the request to the answer. Writes bench/results/host/host_browser.json.
 */
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { NodeImageCodec } from "@vexora/app/platform/node_image_codec";
import { launchBrowser, startServer } from "../../../e2e/src/harness";
import { HostBridge } from "../../../e2e/src/host_bridge";
import { benchPhoto, benchStrokes } from "./host_scenario";

const RUNS = 7;
const RESULTS = fileURLToPath(new URL("../../results/host/", import.meta.url));
const MASK = "com.norvane.vexora/mask_processor";

interface BenchWindow {
  hostBench: {
    bytes: Record<string, Uint8Array>;
    call(method: string, args: unknown): Promise<number>;
  };
}

/** The host worker script of the built app. */
async function hostWorkerUrl(): Promise<string> {
  const assets = fileURLToPath(new URL("../../../app/dist/assets/", import.meta.url));
  const name = (await readdir(assets)).find((n) => /^host_worker-.*\.js$/.test(n));
  if (!name) throw new Error("No host worker in app/dist: run npm run build first");
  return `/assets/${name}`;
}

const server = await startServer();
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext()).newPage();
  const bridge = await HostBridge.open(page, server.url);
  const codec = new NodeImageCodec();
  const photo = benchPhoto();
  await bridge.writeFile("/cache/picked/bench.jpg", await codec.encodePixels(photo, "jpeg", 0.92));
  const copy = "/files/edit_history/bench/copy.jpg";

  await page.evaluate(
    (url) => {
      const worker = new Worker(url, { type: "module" });
      let next = 1;
      const pending = new Map<number, (reply: { kind: string; message?: string }) => void>();
      worker.addEventListener("message", (event) => pending.get(event.data.id)?.(event.data));
      const bytes: Record<string, Uint8Array> = {};
      (window as unknown as BenchWindow).hostBench = {
        bytes,
        async call(method, args) {
          // Byte arrays are named by "$stored" and put in before the clock starts.
          const filled = JSON.parse(JSON.stringify(args), (_k, v) => (v && v.$stored ? bytes[v.$stored] : v));
          const id = next++;
          const start = performance.now();
          const reply = await new Promise<{ kind: string; message?: string }>((resolve) => {
            pending.set(id, resolve);
            worker.postMessage({
              kind: "invoke",
              id,
              channel: "com.norvane.vexora/mask_processor",
              method,
              args: filled,
            });
          });
          const elapsed = performance.now() - start;
          pending.delete(id);
          if (reply.kind !== "result") throw new Error(`${method}: ${reply.kind} ${reply.message ?? ""}`);
          return elapsed;
        },
      };
    },
    await hostWorkerUrl(),
  );

  /** Milliseconds from request to answer of one call in the page's own host worker. */
  const timed = (method: string, args: unknown) =>
    page.evaluate(([m, a]) => (window as unknown as BenchWindow).hostBench.call(m, a), [method, args] as [
      string,
      unknown,
    ]);
  const settle = () => new Promise((resolve) => setTimeout(resolve, 1000));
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
    times.sort((a, b) => a - b);
    const m = times[Math.floor(times.length / 2)];
    console.log(
      `${label}: median ${m.toFixed(1)} ms (min ${times[0].toFixed(1)}, max ${times.at(-1)!.toFixed(1)})`,
    );
    return Number(m.toFixed(1));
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
  await bridge.invoke(MASK, "saveImageToFolder", {
    file: "/cache/picked/bench.jpg",
    originalFile: copy,
    orientation: 0,
  });
  await settle();
  const mask = await median("generateMaskDataEraser (image decoded before)", () =>
    timed("generateMaskDataEraser", maskArgs(copy)),
  );
  const answer = (await bridge.invoke(MASK, "generateMaskDataEraser", maskArgs(copy))) as {
    image: Uint8Array;
  };
  await page.evaluate((b64) => {
    const region = Uint8Array.from(atob(b64), (c) => c.charCodeAt(0));
    (window as unknown as BenchWindow).hostBench.bytes.region = region;
  }, Buffer.from(answer.image).toString("base64"));
  const unstretch = await median("unStretchAnImage (JPEG)", () =>
    timed("unStretchAnImage", {
      partialRemoveImageByte: { $stored: "region" },
      imagePath: copy,
      mode: "eraser",
      tool: "erase",
    }),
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
    photo: `${photo.width} x ${photo.height} JPEG`,
    runs: RUNS,
    mediansMs: {
      generateMaskDataEraser: mask,
      generateMaskDataEraserImageNeverSeen: maskCold,
      unStretchAnImageJpeg: unstretch,
      saveImageToFolderRotation0: save0,
      saveImageToFolderRotation90: save90,
    },
    goalsMs: { generateMaskDataEraser: 150, unStretchAnImageJpeg: 400, saveImageToFolder: 500 },
  };
  await mkdir(RESULTS, { recursive: true });
  await writeFile(join(RESULTS, "host_browser.json"), JSON.stringify(result, null, 2) + "\n");
  console.log(JSON.stringify(result, null, 2));
} finally {
  await browser.close();
  await server.close();
}
