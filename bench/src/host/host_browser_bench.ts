/**
 * The same host methods as host_bench, in the real host worker of Chromium (the built app served by the
 * real server; run `npm run build` first). Timed inside the page around the host bridge's call, which
 * adds the bridge's base64 copy of arguments and answers. Writes bench/results/host/host_browser.json.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { NodeImageCodec } from "@vexora/app/platform/node_image_codec";
import { launchBrowser, startServer } from "../../../e2e/src/harness";
import { HostBridge } from "../../../e2e/src/host_bridge";
import { benchPhoto, benchStrokes } from "./host_scenario";

const RUNS = 7;
const RESULTS = fileURLToPath(new URL("../../results/host/", import.meta.url));
const MASK = "com.norvane.vexora/mask_processor";

interface TimingWindow {
  vexoraHostBridge: { invoke(channel: string, method: string, args: unknown): Promise<{ error?: string }> };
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

  /** Milliseconds of one call made inside the page; `args` as the bridge's wire value. */
  const timed = (method: string, args: unknown) =>
    page.evaluate(
      async ([m, a]) => {
        const wire: unknown = JSON.parse(a);
        const start = performance.now();
        const answer = await (window as unknown as TimingWindow).vexoraHostBridge.invoke(
          "com.norvane.vexora/mask_processor",
          m,
          wire,
        );
        if (answer.error) throw new Error(answer.error);
        return performance.now() - start;
      },
      [method, JSON.stringify(args)] as [string, string],
    );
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
  const regionWire = { $bytes: Buffer.from(answer.image).toString("base64") };
  const unstretch = await median("unStretchAnImage (JPEG)", () =>
    timed("unStretchAnImage", {
      partialRemoveImageByte: regionWire,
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
    runtime: `chromium ${browser.version()} host worker`,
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
