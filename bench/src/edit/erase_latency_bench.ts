/**
 * Time from pressing "Erase" to the new image on the canvas, for a brush selection of about 5 % of
 * a 12-megapixel photo, in Chromium (the test build served by the real server) with the device
 * engine winning the race (the server's answer is held back). Split by the flow's own log lines and
 * the canvas's paints: mask (region and mask from the host), engine (the race), composite (the host
 * puts the region back and answers the new image, decoded), paint (the first canvas paint of it);
 * and, after it is on screen, when its file was written. The first erase warms the workers up and
 * is not counted. Writes bench/results/edit/erase_latency.json.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureFreshAppBuilds } from "@vexora/testkit/browser/app_build";
import { launchBrowser, startServer } from "@vexora/testkit/browser/harness";
import type { ProbeRecord } from "@vexora/testkit/browser/edit_page";
import { openBenchPhoto, percentile, round1, type OpenedBenchPhoto } from "./edit_bench_setup";

const RESULTS = fileURLToPath(new URL("../../results/edit/", import.meta.url));
/** The machine is shared: many runs, and the fastest reported beside the median. */
const RUNS = 9;
const PHASES = ["mask", "engine", "composite", "paint"] as const;
type Phase = (typeof PHASES)[number] | "total" | "fileWritten";

/** Seven back-and-forth strokes, 100 px apart, over 800 x 700 image pixels in the middle. */
async function paintSelection(o: OpenedBenchPhoto): Promise<void> {
  for (let row = 0; row < 7; row++) {
    const y = 1200 + row * 100;
    const xs = row % 2 ? [2400, 1600] : [1600, 2400];
    await o.edit.mouseDrag(xs.map((x) => ({ x: o.left + x * o.scale, y: o.top + y * o.scale })));
  }
}

/** The phase times of one erase from the page's records; `clickAt` is when "Erase" was pressed. */
function split(record: ProbeRecord, clickAt: number): Record<Phase, number> {
  const at = (prefix: string) => {
    const line = record.log.find((l) => l.at >= clickAt && l.line.startsWith(prefix));
    if (!line) throw new Error(`no "${prefix}" line`);
    return line.at;
  };
  const mask = at("crop scale and stretch time: ");
  const engine = at("total time erase: ");
  const written = at("new file: ");
  const before = record.paints.find((p) => p.at >= clickAt)?.texture;
  const paint = record.paints.find((p) => p.at > engine && p.texture !== before);
  if (!paint) throw new Error("no paint of a new image");
  const paintStart = paint.at - paint.ms;
  return {
    total: paint.at - clickAt,
    mask: mask - clickAt,
    engine: engine - mask,
    composite: paintStart - engine,
    paint: paint.ms,
    fileWritten: written - clickAt,
  };
}

ensureFreshAppBuilds();
const server = await startServer();
const browser = await launchBrowser();
try {
  const o = await openBenchPhoto(browser, server.url);
  const { edit } = o;
  const page = edit.page;
  // The server's answer never comes: the device engine wins every race.
  await edit.context.route(/\/vexora\/erase$/, () => undefined);
  await page.getByRole("button", { name: "Eraser", exact: true }).click();
  // A brush of 32.5 canvas pixels: about 113 image pixels at this fit.
  for (let i = 0; i < 5; i++) await page.keyboard.press("[");
  const runs: Record<Phase, number>[] = [];
  for (let run = 0; run <= RUNS; run++) {
    await paintSelection(o);
    await edit.frames(2);
    await edit.startProbe();
    await page.evaluate(
      "document.addEventListener('pointerdown', () => (window.eraseClickAt = performance.now()), { capture: true, once: true })",
    );
    await page.getByRole("button", { name: "Erase", exact: true }).click();
    await page.locator(".loading-over").waitFor({ state: "detached", timeout: 120_000 });
    await edit.frames(3);
    const record = await edit.stopProbe();
    const clickAt = (await page.evaluate("window.eraseClickAt")) as number;
    const times = split(record, clickAt);
    console.log(
      `run ${run}${run === 0 ? " (warm-up)" : ""}:`,
      JSON.stringify(times, (_k, v) => (typeof v === "number" ? round1(v) : v)),
    );
    if (run > 0) runs.push(times);
  }
  const median = (phase: Phase) =>
    round1(
      percentile(
        [...runs.map((r) => r[phase])].sort((a, b) => a - b),
        50,
      ),
    );
  const result = {
    runtime: `chromium ${browser.version()} (headless, no GPU), 1440 x 900 page, host worker and erase workers`,
    photo: "4000 x 3000 JPEG",
    selection: "7 brush strokes 113 px wide over 800 x 700 px: about 5 % of the photo",
    winner: "device engine (the server's answer held back)",
    runs: RUNS,
    medianTotalMs: median("total"),
    fastestTotalMs: round1(Math.min(...runs.map((r) => r.total))),
    medianSplitMs: Object.fromEntries(PHASES.map((p) => [p, median(p)])),
    medianFileWrittenMs: median("fileWritten"),
    totalMsOfEachRun: runs.map((r) => round1(r.total)),
    goalMedianMs: 1500,
    machineLoadAverage: loadavg().map((l) => round1(l)),
    cores: cpus().length,
  };
  await edit.close();
  await mkdir(RESULTS, { recursive: true });
  await writeFile(join(RESULTS, "erase_latency.json"), JSON.stringify(result, null, 2) + "\n");
  console.log(JSON.stringify(result, null, 2));
} finally {
  await browser.close();
  await server.close();
}
