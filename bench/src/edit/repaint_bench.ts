/**
 * Repaint time of the edit canvas while a stroke is painted: a 12-megapixel photo with 100 committed
 * strokes in a 1440 x 900 page, in Chromium (the test build served by the real server), driven by the
 * Playwright mouse. Each paint is timed from its start to a one-pixel read-back, so the canvas's
 * rasterising is included. With the magnifier off and on (it draws every stroke a second time).
 * Writes bench/results/edit/repaint.json.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { cpus, loadavg } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { ensureFreshAppBuilds } from "@vexora/testkit/browser/app_build";
import { launchBrowser, startServer } from "@vexora/testkit/browser/harness";
import { DESKTOP, openBenchPhoto, percentile, round1, type OpenedBenchPhoto } from "./edit_bench_setup";

const RESULTS = fileURLToPath(new URL("../../results/edit/", import.meta.url));
const COMMITTED = 100;
const LIVE_MOVES = 240;
/** The machine is shared: each setting is measured this often and the middle round reported. */
const ROUNDS = 3;

function toCanvas(o: OpenedBenchPhoto, x: number, y: number) {
  return { x: o.left + x * o.scale, y: o.top + y * o.scale };
}

async function measure(
  magnifier: boolean,
  browserUrl: { browser: Awaited<ReturnType<typeof launchBrowser>>; url: string },
) {
  const o = await openBenchPhoto(browserUrl.browser, browserUrl.url, {
    ...DESKTOP,
    preferences: { magnifier },
  });
  const { edit } = o;
  const page = edit.page;
  await page.getByRole("button", { name: "Eraser", exact: true }).click();
  // 100 committed strokes: wavy lines across the photo, each drawn by a mouse drag.
  for (let i = 0; i < COMMITTED; i++) {
    const y = 150 + (i * (o.height - 300)) / COMMITTED;
    const points = Array.from({ length: 9 }, (_, k) =>
      toCanvas(o, 200 + (k * (o.width - 400)) / 8, y + 40 * Math.sin(k + i)),
    );
    await edit.mouseDrag(points);
  }
  await edit.frames(3);
  await edit.startProbe();
  const mouse = page.mouse;
  const start = toCanvas(o, 300, 300);
  await mouse.move(start.x, start.y);
  await mouse.down();
  for (let k = 1; k <= LIVE_MOVES; k++) {
    const t = k / LIVE_MOVES;
    const p = toCanvas(o, 300 + t * (o.width - 600), 300 + (o.height - 600) * (0.5 + 0.5 * Math.sin(t * 12)));
    await mouse.move(p.x, p.y);
  }
  await mouse.up();
  await edit.frames(2);
  const { paints } = await edit.stopProbe();
  await edit.close();
  const times = paints.map((p) => p.ms).sort((a, b) => a - b);
  return {
    paints: times.length,
    p50Ms: round1(percentile(times, 50)),
    p95Ms: round1(percentile(times, 95)),
    maxMs: round1(times[times.length - 1]),
  };
}

type Round = Awaited<ReturnType<typeof measure>>;

/** The round with the middle p95, and every round's p95. */
async function rounds(magnifier: boolean, target: Parameters<typeof measure>[1]) {
  const all: Round[] = [];
  for (let i = 0; i < ROUNDS; i++) all.push(await measure(magnifier, target));
  const sorted = [...all].sort((a, b) => a.p95Ms - b.p95Ms);
  return { ...sorted[Math.floor(sorted.length / 2)], p95MsOfEachRound: all.map((r) => r.p95Ms) };
}

ensureFreshAppBuilds();
const server = await startServer();
const browser = await launchBrowser();
try {
  const target = { browser, url: server.url };
  const magnifierOff = await rounds(false, target);
  console.log("magnifier off", magnifierOff);
  const magnifierOn = await rounds(true, target);
  console.log("magnifier on", magnifierOn);
  const result = {
    runtime: `chromium ${browser.version()} (headless, no GPU), 1440 x 900 page, device pixel ratio 1`,
    photo: "4000 x 3000 JPEG",
    committedStrokes: COMMITTED,
    liveMouseMoves: LIVE_MOVES,
    rounds: ROUNDS,
    magnifierOff,
    magnifierOn,
    goalP95Ms: 16,
    machineLoadAverage: loadavg().map((l) => round1(l)),
    cores: cpus().length,
  };
  await mkdir(RESULTS, { recursive: true });
  await writeFile(join(RESULTS, "repaint.json"), JSON.stringify(result, null, 2) + "\n");
  console.log(JSON.stringify(result, null, 2));
} finally {
  await browser.close();
  await server.close();
}
