/**
 * The expand box in Chromium with a 12-megapixel photo (and a 1-megapixel one beside it): frame
 * times while a handle is dragged and while box and photo are pinched, and the time from "Confirm"
 * to the new image on screen with the reference server on loopback, split into its parts. Real
 * input (the mouse, and touch points through CDP); the test build of the app served by the real
 * server. Writes bench/results/expand/expand.json and expand.md.
 *
 * Frame time is the interval between display frames that painted while the input ran; the paint's
 * own share (the callback that draws the box) is given beside it.
 */
import { mkdir, writeFile } from "node:fs/promises";
import { fileURLToPath } from "node:url";
import type { CDPSession, Page } from "playwright-core";
import { bytesToBase64 } from "@vexora/testkit/base64";
import { ensureFreshAppBuilds } from "@vexora/testkit/browser/app_build";
import { dragHandle, waitForExpandBox } from "@vexora/testkit/browser/expand_box";
import { launchBrowser, startServer, testPageUrl } from "@vexora/testkit/browser/harness";
import { expandPhotoJpeg } from "@vexora/testkit/expand_checks";

const RESULTS = fileURLToPath(new URL("../../results/expand/", import.meta.url));
const VIEWPORT = { width: 390, height: 844 };
/** Input events are sent this far apart, about the rate of a phone's touch screen. */
const EVENT_MS = 8;
const GESTURE_EVENTS = 240;
const CONFIRM_RUNS = Number(process.env.CONFIRM_RUNS ?? 3);

interface FrameLog {
  /** Display frame times (ms) that ran at least one painting callback. */
  frames: number[];
  /** Durations (ms) of those callbacks. */
  paints: number[];
  /** Per painted frame: from the frame's start to the first task after its rendering (ms). */
  work: number[];
}

type BenchWindow = {
  vexoraExpand: { open(photo: string, id: string): Promise<void> };
  expandFrames: FrameLog & { reset(): void };
};

/** Wraps requestAnimationFrame before the app loads, to time every frame callback. */
function recordFrames() {
  const log = {
    frames: [] as number[],
    paints: [] as number[],
    work: [] as number[],
    reset() {
      log.frames.length = 0;
      log.paints.length = 0;
      log.work.length = 0;
    },
  };
  const original = window.requestAnimationFrame.bind(window);
  const afterRendering = new MessageChannel();
  let pendingFrame: number | null = null;
  afterRendering.port1.onmessage = () => {
    if (pendingFrame !== null) log.work.push(performance.now() - pendingFrame);
    pendingFrame = null;
  };
  window.requestAnimationFrame = (callback) =>
    original((time) => {
      const start = performance.now();
      callback(time);
      log.paints.push(performance.now() - start);
      if (log.frames[log.frames.length - 1] !== time) {
        log.frames.push(time);
        // A task posted now runs once the frame's style, layout, paint and canvas flush are done.
        pendingFrame = time;
        afterRendering.port2.postMessage(null);
      }
    });
  (window as unknown as { expandFrames: typeof log }).expandFrames = log;
}

function percentile(values: number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((sorted.length - 1) * p))];
}

function round(x: number): number {
  return Math.round(x * 10) / 10;
}

function summary(log: FrameLog) {
  const intervals = log.frames.slice(1).map((t, i) => t - log.frames[i]);
  return {
    frames: log.frames.length,
    frameP50: round(percentile(intervals, 0.5)),
    frameP95: round(percentile(intervals, 0.95)),
    paintP50: round(percentile(log.paints, 0.5)),
    paintP95: round(percentile(log.paints, 0.95)),
    workP50: round(percentile(log.work, 0.5)),
    workP95: round(percentile(log.work, 0.95)),
  };
}

async function openPhoto(page: Page, url: string, photo: Uint8Array, id: string): Promise<void> {
  await page.goto(url);
  await page.waitForFunction(() => "vexoraExpand" in window);
  await page.evaluate(([p, i]) => (window as unknown as BenchWindow).vexoraExpand.open(p, i), [
    bytesToBase64(photo),
    id,
  ] as const);
  await waitForExpandBox(page);
  // The display copies are made on the first paints; the measurement starts after them.
  await page.waitForTimeout(1000);
}

async function measure(page: Page, gesture: () => Promise<void>) {
  await page.evaluate(() => (window as unknown as BenchWindow).expandFrames.reset());
  await gesture();
  const log = await page.evaluate(() => {
    const { frames, paints, work } = (window as unknown as BenchWindow).expandFrames;
    return { frames: [...frames], paints: [...paints], work: [...work] };
  });
  return summary(log);
}

const pause = (ms: number) => new Promise((r) => setTimeout(r, ms));

/** The right handle out and back, over and over. */
async function dragHandleToAndFro(page: Page): Promise<void> {
  const strip = (await page.getByRole("button", { name: "Right edge" }).boundingBox())!;
  const x = strip.x + strip.width / 2;
  const y = strip.y + strip.height / 2;
  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let i = 0; i < GESTURE_EVENTS; i++) {
    await page.mouse.move(x + 45 * Math.abs(Math.sin(i / 20)), y);
    await pause(EVENT_MS);
  }
  await page.mouse.up();
}

/** Two fingers on the box spreading and closing, box and photo scaling between 0.5 and 1. */
async function pinch(page: Page, cdp: CDPSession): Promise<void> {
  const cx = VIEWPORT.width / 2;
  const cy = VIEWPORT.height / 2;
  const points = (spread: number) => [
    { x: cx - spread, y: cy, id: 1 },
    { x: cx + spread, y: cy, id: 2 },
  ];
  await cdp.send("Input.dispatchTouchEvent", { type: "touchStart", touchPoints: points(30) });
  for (let i = 0; i < GESTURE_EVENTS; i++) {
    await cdp.send("Input.dispatchTouchEvent", {
      type: "touchMove",
      touchPoints: points(30 + 28 * Math.abs(Math.sin(i / 25))),
    });
    await pause(EVENT_MS);
  }
  await cdp.send("Input.dispatchTouchEvent", { type: "touchEnd", touchPoints: [] });
  void page;
}

/**
 * The machine's floor, in the same run: the same drag on a page whose only work per move is to
 * shift one small element (the bench machine is shared, so its load shows here too).
 */
async function measureBaseline() {
  const context = await browser.newContext({ viewport: VIEWPORT, deviceScaleFactor: 2, isMobile: true });
  await context.addInitScript(recordFrames);
  const page = await context.newPage();
  await page.setContent(
    `<button aria-label="Right edge" style="position:absolute;left:300px;top:400px;width:50px;height:50px"></button>
     <div id="dot" style="position:absolute;width:20px;height:20px;background:#2effab"></div>
     <script>
       addEventListener("pointermove", (e) => requestAnimationFrame(() => {
         document.getElementById("dot").style.transform = "translate(" + e.clientX + "px," + e.clientY + "px)";
       }));
     </script>`,
  );
  const result = await measure(page, () => dragHandleToAndFro(page));
  await context.close();
  return result;
}

interface ConfirmRun {
  /** Click to the first display frame after the loading overlay went. */
  shown: number;
  pre: number;
  server: number;
  post: number;
  total: number;
}

/** Pulls the right edge out by a quarter, confirms, and times until the new image is on screen. */
async function confirmRun(page: Page, logs: string[]): Promise<ConfirmRun> {
  await dragHandle(page, "Right edge", 200, 0);
  logs.length = 0;
  const confirm = (await page.getByRole("button", { name: "Confirm" }).boundingBox())!;
  await page.evaluate(() => {
    (window as unknown as { confirmAt: number }).confirmAt = 0;
    document.addEventListener(
      "pointerdown",
      () => ((window as unknown as { confirmAt: number }).confirmAt = performance.now()),
      { once: true, capture: true },
    );
  });
  await page.mouse.click(confirm.x + confirm.width / 2, confirm.y + confirm.height / 2);
  await page.getByRole("status", { name: "Loading" }).waitFor();
  await page.getByRole("status", { name: "Loading" }).waitFor({ state: "detached", timeout: 120_000 });
  const shown = await page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame(() =>
          resolve(performance.now() - (window as unknown as { confirmAt: number }).confirmAt),
        ),
      ),
  );
  const line = logs.find((l) => l.startsWith("time run - pre: "));
  if (!line) throw new Error("no timing line in the log");
  const [pre, server, post, total] = (line.match(/\d+/g) ?? []).map(Number);
  // The overlay leaves with a 200 ms fade: that is not part of the wait.
  return { shown: round(shown), pre, server, post, total };
}

ensureFreshAppBuilds();
const server = await startServer();
const browser = await launchBrowser();
const photos = [
  { name: "12 MP (4000 x 3000)", id: "bench-12mp", bytes: await expandPhotoJpeg(4000, 3000) },
  { name: "1 MP (1152 x 864)", id: "bench-1mp", bytes: await expandPhotoJpeg(1152, 864) },
];
const results: Record<string, unknown>[] = [];
const machine = { cpus: (await import("node:os")).cpus().length, chromium: browser.version() };
let baseline: ReturnType<typeof summary> | null = null;
try {
  baseline = await measureBaseline();
  for (const photo of photos) {
    const context = await browser.newContext({
      viewport: VIEWPORT,
      deviceScaleFactor: 2,
      isMobile: true,
      hasTouch: true,
    });
    await context.addInitScript(recordFrames);
    const page = await context.newPage();
    const logs: string[] = [];
    page.on("console", (m) => logs.push(m.text()));
    const cdp = await context.newCDPSession(page);
    const url = testPageUrl(server.url, "expand_screen");
    await openPhoto(page, url, photo.bytes, photo.id);
    const handle = await measure(page, () => dragHandleToAndFro(page));
    const pinching = await measure(page, () => pinch(page, cdp));
    const runs: ConfirmRun[] = [];
    for (let i = 0; i < CONFIRM_RUNS; i++) {
      await openPhoto(page, url, photo.bytes, photo.id);
      runs.push(await confirmRun(page, logs));
    }
    const median = (key: keyof ConfirmRun) =>
      round(
        percentile(
          runs.map((r) => r[key]),
          0.5,
        ),
      );
    results.push({
      photo: photo.name,
      handleDrag: handle,
      pinch: pinching,
      confirmToShown: {
        runs,
        median: {
          shown: median("shown"),
          pre: median("pre"),
          server: median("server"),
          post: median("post"),
          total: median("total"),
        },
      },
    });
    await context.close();
  }
} finally {
  await browser.close();
  await server.close();
}

await mkdir(RESULTS, { recursive: true });
await writeFile(
  `${RESULTS}expand.json`,
  JSON.stringify(
    { date: new Date().toISOString(), machine, viewport: VIEWPORT, baseline, results },
    null,
    2,
  ) + "\n",
);
const rows = results.map((r) => {
  const h = r.handleDrag as ReturnType<typeof summary>;
  const p = r.pinch as ReturnType<typeof summary>;
  const c = (r.confirmToShown as { median: Record<string, number> }).median;
  return `| ${r.photo} | ${h.workP50} / ${h.workP95} | ${h.frameP50} / ${h.frameP95} | ${p.workP50} / ${p.workP95} | ${p.frameP50} / ${p.frameP95} | ${c.shown} | ${c.pre} | ${c.server} | ${c.post} |`;
});
await writeFile(
  `${RESULTS}expand.md`,
  [
    "# Expand box: frame times and Confirm to new image",
    "",
    `Chromium ${machine.chromium} headless without GPU, ${VIEWPORT.width} x ${VIEWPORT.height} at device pixel ratio 2, ${machine.cpus} cores shared with other work; real mouse and CDP touch input every ${EVENT_MS} ms, ${GESTURE_EVENTS} events a gesture. Frame work = from a painted display frame's start to the first task after its rendering (the pointer events of that frame, the box's draw, style, layout, paint and the canvas flush), p50 / p95 in ms: the goal is p95 at most 16 ms. Interval = time between painted frames, which follows the pace of the input. Confirm: median of ${CONFIRM_RUNS} runs (ms), right edge out by a quarter; "shown" is from the click to the first frame after the loading overlay left; pre = render and encode, server = submit and fetch on loopback, post = native finishing and decoding the new image.`,
    "",
    `Baseline on the same machine in the same run (a page that only moves one small element per pointer move): frame work ${baseline?.workP50} / ${baseline?.workP95} ms (p50 / p95).`,
    "",
    "| photo | handle drag: frame work | interval | pinch: frame work | interval | Confirm to shown | pre | server | post |",
    "|---|---|---|---|---|---|---|---|---|",
    ...rows,
    "",
  ].join("\n"),
);
console.log(rows.join("\n"));
