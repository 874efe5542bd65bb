import { createCanvas, ImageData } from "@napi-rs/canvas";
import { spawn, type ChildProcess } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { loadavg, tmpdir } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { parseArgs } from "node:util";
import { createChannelHost } from "@vexora/host/channels";
import { InProcessChannelTransport } from "@vexora/host/in_process_transport";
import { MaskProcessorChannel } from "@vexora/platform/channel/contracts/mask_processor_channel";
import { MethodChannel } from "@vexora/platform/channel/method_channel";
import { NodeFileSystem } from "@vexora/platform/node/node_file_system";
import { NodeImageCodec } from "@vexora/platform/node/node_image_codec";
import type { Point } from "@vexora/imaging/detect/detect_geometry";
import { selectObjectInLoop } from "@vexora/imaging/detect/loop_select";
import { renderMaskPreview, type Tint } from "@vexora/imaging/detect/mask_preview";
import { detectObjects, objectMaskAt } from "@vexora/imaging/detect/object_proposals";
import type { RgbaImage } from "@vexora/imaging/image_buffer";
import type { MaskWindow } from "@vexora/imaging/region/mask_window";
import { iou } from "@vexora/testkit/scenes";
import { BASELINE_COMMIT, loadBaselineKernel, type Kernel } from "./baseline_kernel";
import {
  FelzenszwalbPeer,
  peerCacheKey,
  readPeerCache,
  writePeerCache,
  type PeerAnswer,
  type PeerCache,
} from "./felzenszwalb_peer";
import { maskArea, windowIou } from "./mask_overlap";
import { screenSearchArea } from "./search_area";
import { loadOpenCv, openCvGrabCut } from "./opencv_grabcut";
import { realPhotos, realPhotosMissing, renderRealPhoto } from "./real_fixtures";
import { missingPhotos, planScenes, renderScene, SIZES, type Fixture, type Half } from "./scene_set";
import { toCanvasImage, twelveMegapixel } from "./twelve_megapixel";

/**
 * Circle-to-select and automatic detection on the two halves of the evaluation (composited scenes
 * and real photos with exact masks) at three photo sizes, side by side with today's kernels (run
 * from their commit in the same process), OpenCV.js grabCut (selection) and scikit-image's
 * Felzenszwalb segmentation (detection, unranked); then speed on a 12-megapixel photo. Results go to
 * bench/results/detect/.
 *
 * Memory: each photo is rendered, scored and dropped before the next, and the two halves' processes
 * come first; the Felzenszwalb peer (up to 5 GB a 4000 px photo) runs after them, and only on the
 * photos its cache lacks, so no more than two large processes run at once. Each process's peak
 * resident size goes into the results.
 *
 * Flags: --half tuning|checking (default both, run side by side in two processes), --sizes 768,1600
 * (default all three), --quick (no peers, no speed, no sample sheets: the loop used while tuning),
 * --peer-jobs 2 (processes that run the Felzenszwalb peer on the photos its cache lacks),
 * --select (circle-to-select only: no detection and no Felzenszwalb; with grabCut unless --quick, a
 * sheet of the selections that failed, results in bench/results/detect/select/), --baseline <commit>
 * (the kernels run beside this tree's as "today"; default BASELINE_COMMIT).
 */

const RESULTS = new URL("../../results/detect/", import.meta.url).pathname;
const MATCH_IOU = 0.7;
/** The peer's answers, committed: a 4000 px photo takes the peer about two minutes. */
const PEER_CACHE = join(RESULTS, "felzenszwalb_cache.json");
const SPEED_RUNS = 7;

const { values: flags } = parseArgs({
  options: {
    half: { type: "string" },
    sizes: { type: "string" },
    quick: { type: "boolean", default: false },
    part: { type: "boolean", default: false },
    "peer-jobs": { type: "string" },
    "peer-part": { type: "string" },
    select: { type: "boolean", default: false },
    baseline: { type: "string" },
  },
});
/** The commit whose kernels run beside this tree's as "today". */
const BASELINE = flags.baseline ?? BASELINE_COMMIT;
const HALVES: Half[] = flags.half ? [flags.half as Half] : ["tuning", "checking"];
const EVAL_SIZES: number[] = flags.sizes ? flags.sizes.split(",").map(Number) : [...SIZES];
const QUICK = flags.quick;
const SELECT_ONLY = flags.select;
/** A selection below this IoU is a failure (the select-only run's sheet shows them). */
const FAILED_IOU = 0.5;
/** A child run of one half (see evaluateBothHalves). */
const PART = flags.part;
/** Processes that run the Felzenszwalb peer (each with one Python process) on photos its cache lacks. */
const PEER_JOBS = Number(flags["peer-jobs"] ?? 2);
const PEER_ATTEMPTS = 3;

function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)];
}

function mean(values: number[]): number {
  return values.length ? values.reduce((s, v) => s + v, 0) / values.length : NaN;
}

function round(v: number, digits = 3): number {
  return Number(v.toFixed(digits));
}

function select(kernel: Kernel, image: RgbaImage, loop: Point[]) {
  return kernel.selectObjectInLoop(image, loop, {
    searchArea: screenSearchArea(loop, image.width, image.height),
  });
}

function detect(kernel: Kernel, image: RgbaImage): MaskWindow[] {
  return kernel.detectObjects(image).map((o) => kernel.objectMaskAt(o, image.width, image.height));
}

const CURRENT: Kernel = { detectObjects, objectMaskAt, selectObjectInLoop };

interface ObjectRecord {
  half: Half;
  size: number;
  photo: string;
  real: boolean;
  kind: string;
  share: number;
  touchesBorder: boolean;
  touchesOther: boolean;
  lowContrast: boolean;
  /** Absent in a select-only run. */
  detect?: { current: number; today: number; felzenszwalb?: number };
  select: { current: number; today: number; grabCut?: number };
  tightSelect: { current: number; today: number };
}

interface PhotoRecord {
  half: Half;
  size: number;
  photo: string;
  width: number;
  height: number;
  proposals: { current: number; today: number; felzenszwalb?: number };
  detectMs: { current: number; today: number };
  selectMs: { current: number[]; today: number[]; grabCut: number[] };
}

const SAMPLE_TINTS: Tint[] = [
  [46, 255, 171, 150],
  [255, 80, 80, 150],
  [80, 140, 255, 150],
  [255, 210, 40, 150],
  [220, 80, 255, 150],
  [40, 230, 255, 150],
];

/** Width of one sample tile; the sheets are JPEGs so a run adds kilobytes, not megabytes. */
const TILE_WIDTH = 360;
const SHEET_JPEG_QUALITY = 80;

/** A downsized copy of the photo with masks tinted over it and loops outlined. */
function sample(image: RgbaImage, masks: MaskWindow[], loops: Point[][]): ImageData {
  const s = TILE_WIDTH / image.width;
  const w = TILE_WIDTH;
  const h = Math.round(image.height * s);
  const canvas = createCanvas(w, h);
  const ctx = canvas.getContext("2d");
  const photo = createCanvas(image.width, image.height);
  photo.getContext("2d").putImageData(toCanvasImage(image), 0, 0);
  ctx.drawImage(photo, 0, 0, w, h);
  const overlay = { width: w, height: h, data: new Uint8ClampedArray(w * h * 4) };
  const view = { left: 0, top: 0, right: image.width, bottom: image.height };
  masks.forEach((m, i) =>
    renderMaskPreview(m.mask, m.rect, view, w, h, SAMPLE_TINTS[i % SAMPLE_TINTS.length], overlay),
  );
  const layer = createCanvas(w, h);
  layer.getContext("2d").putImageData(toCanvasImage(overlay), 0, 0);
  ctx.drawImage(layer, 0, 0);
  ctx.strokeStyle = "#ffffff";
  ctx.lineWidth = 1.5;
  for (const loop of loops) {
    ctx.beginPath();
    loop.forEach(([x, y], i) => (i ? ctx.lineTo(x * s, y * s) : ctx.moveTo(x * s, y * s)));
    ctx.closePath();
    ctx.stroke();
  }
  return ctx.getImageData(0, 0, w, h);
}

async function writeSheet(path: string, tiles: ImageData[]): Promise<void> {
  const cols = 3;
  const tw = tiles[0].width;
  const th = Math.max(...tiles.map((t) => t.height));
  const canvas = createCanvas(tw * cols, th * Math.ceil(tiles.length / cols));
  const ctx = canvas.getContext("2d");
  tiles.forEach((t, i) => ctx.putImageData(t, (i % cols) * tw, Math.floor(i / cols) * th));
  await writeFile(path, await canvas.encode("jpeg", SHEET_JPEG_QUALITY));
}

function whole(image: RgbaImage): MaskWindow {
  return {
    rect: { x: 0, y: 0, width: image.width, height: image.height },
    mask: { width: image.width, height: image.height, data: new Uint8Array(0) },
  };
}

async function evaluate(
  fixture: Fixture,
  real: boolean,
  today: Kernel,
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  cv: any,
): Promise<{
  objects: ObjectRecord[];
  photo: PhotoRecord;
  tiles: { detect: ImageData; select: ImageData } | null;
  failures: ImageData[];
  /** Where the Felzenszwalb peer's answer for this photo is kept (not in a quick or select-only run). */
  peerKey: string | null;
}> {
  const { image } = fixture;
  const areas = fixture.objects.map((o) => maskArea(o.mask));
  const timed = <T>(run: () => T): [T, number] => {
    const t = performance.now();
    const value = run();
    return [value, performance.now() - t];
  };
  const [current, currentMs] = SELECT_ONLY ? [[], NaN] : timed(() => detect(CURRENT, image));
  const [old, todayMs] = SELECT_ONLY ? [[], NaN] : timed(() => detect(today, image));
  const best = (windows: MaskWindow[]) =>
    fixture.objects.map((o, i) => Math.max(0, ...windows.map((w) => windowIou(w, o.mask, areas[i]))));
  const currentBest = best(current);
  const todayBest = best(old);

  const selectMs = { current: [] as number[], today: [] as number[], grabCut: [] as number[] };
  const chosen: MaskWindow[] = [];
  const failures: ImageData[] = [];
  const objects: ObjectRecord[] = fixture.objects.map((o, i) => {
    const [mine, mineMs] = timed(() => select(CURRENT, image, o.loop));
    const [theirs, theirsMs] = timed(() => select(today, image, o.loop));
    selectMs.current.push(mineMs);
    selectMs.today.push(theirsMs);
    if (mine) chosen.push({ ...whole(image), mask: mine.mask });
    const mineIou = mine ? iou(mine.mask, o.mask) : 0;
    if (SELECT_ONLY && mineIou < FAILED_IOU) {
      failures.push(sample(image, mine ? [{ ...whole(image), mask: mine.mask }] : [], [o.loop]));
    }
    let grabCut: number | undefined;
    if (!QUICK) {
      const area = screenSearchArea(o.loop, image.width, image.height);
      const [peerMask, peerMs] = timed(() => openCvGrabCut(cv, image, o.loop, area));
      selectMs.grabCut.push(peerMs);
      grabCut = peerMask ? iou(peerMask, o.mask) : 0;
    }
    const tightMine = select(CURRENT, image, o.tightLoop);
    const tightTheirs = select(today, image, o.tightLoop);
    return {
      half: fixture.half,
      size: fixture.size,
      photo: fixture.name,
      real,
      kind: o.kind,
      share: round(o.share, 4),
      touchesBorder: o.touchesBorder,
      touchesOther: o.touchesOther,
      lowContrast: o.lowContrast,
      ...(SELECT_ONLY ? {} : { detect: { current: round(currentBest[i]), today: round(todayBest[i]) } }),
      select: {
        current: round(mineIou),
        today: round(theirs ? iou(theirs.mask, o.mask) : 0),
        ...(grabCut !== undefined ? { grabCut: round(grabCut) } : {}),
      },
      tightSelect: {
        current: round(tightMine ? iou(tightMine.mask, o.mask) : 0),
        today: round(tightTheirs ? iou(tightTheirs.mask, o.mask) : 0),
      },
    };
  });
  const photo: PhotoRecord = {
    half: fixture.half,
    size: fixture.size,
    photo: fixture.name,
    width: image.width,
    height: image.height,
    proposals: { current: current.length, today: old.length },
    detectMs: { current: round(currentMs, 0), today: round(todayMs, 0) },
    selectMs,
  };
  // Sample tiles of the checking half at 1600 px: the proposals, and the selections with their loops.
  const tiles =
    !QUICK && !SELECT_ONLY && fixture.half === "checking" && fixture.size === 1600
      ? {
          detect: sample(image, current, []),
          select: sample(
            image,
            chosen,
            fixture.objects.map((o) => o.loop),
          ),
        }
      : null;
  const peerKey =
    QUICK || SELECT_ONLY
      ? null
      : peerCacheKey(
          image,
          fixture.objects.map((o) => o.mask),
        );
  return { objects, photo, tiles, failures, peerKey };
}

function wholePhotoLoop(image: RgbaImage): Point[] {
  return Array.from({ length: 64 }, (_, k) => {
    const t = (k / 64) * Math.PI * 2;
    return [image.width * (0.5 + 0.45 * Math.cos(t)), image.height * (0.5 + 0.45 * Math.sin(t))] as Point;
  });
}

function timeRuns(run: () => unknown): number {
  run();
  const times: number[] = [];
  for (let i = 0; i < SPEED_RUNS; i++) {
    const t = performance.now();
    run();
    times.push(performance.now() - t);
  }
  return round(median(times), 0);
}

async function timeHostCalls(image: RgbaImage, loop: Point[]) {
  const dir = await mkdtemp(join(tmpdir(), "vexora-detect-bench-"));
  try {
    const codec = new NodeImageCodec();
    const fs = new NodeFileSystem(dir);
    // A new codec is a new host worker: nothing decoded yet.
    const freshChannel = () =>
      new MethodChannel(
        MaskProcessorChannel.name,
        new InProcessChannelTransport(createChannelHost({ fs, codec: new NodeImageCodec() })),
      );
    const imagePath = "/files/edit_history/bench/bench.jpg";
    await fs.writeFile(imagePath, await codec.encodePixels(image, "jpeg", 0.95));
    const area = screenSearchArea(loop, image.width, image.height);
    const bounds = [area.x, area.y, area.x + area.width, area.y + area.height];
    // The whole photo fitted into a 1080 x 1920 canvas.
    const fit = Math.min(1080 / image.width, 1920 / image.height);
    const selectArgs = {
      imagePath,
      objectAreaBounds: bounds,
      objectAreaBoundsInCanvas: bounds.map((v) => v * fit),
      canvasSize: [1080, 1920],
      pathList: [{ paths: loop.flat(), strokeWidth: 10, addMode: true }],
      projectDir: "/files/edit_history/bench",
      snapshotId: "s",
      objectMaskPath: "",
      previewObjectMaskPath: "",
    };
    const detectArgs = {
      imagePath,
      canvasSize: [1000, 1000],
      projectDir: "/files/edit_history/bench",
      snapshotId: "s",
      params: [0.25, 0.5, 0.61],
    };
    // Cold: the first call of a fresh host decodes the photo; warm: a second call on it, as when
    // the photo was decoded already (the host keeps the last decoded images).
    const timeCall = async (method: string, args: Record<string, unknown>) => {
      const cold: number[] = [];
      const warm: number[] = [];
      for (let i = 0; i < 4; i++) {
        const channel = freshChannel();
        for (const times of [cold, warm]) {
          const t = performance.now();
          await channel.invokeMethod(method, args as never);
          times.push(performance.now() - t);
        }
      }
      return { coldMs: round(median(cold.slice(1)), 0), warmMs: round(median(warm.slice(1)), 0) };
    };
    return {
      objectDetectionMlKit: await timeCall("objectDetectionMlKit", selectArgs),
      aiDetectObjectsZoom: await timeCall("aiDetectObjects_Zoom", detectArgs),
    };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function matched(records: ObjectRecord[], method: "current" | "today" | "felzenszwalb"): number {
  const with_ = records.filter((r) => r.detect?.[method] !== undefined);
  return with_.length
    ? round(with_.filter((r) => r.detect![method]! >= MATCH_IOU).length / with_.length)
    : NaN;
}

function selectValues(
  records: ObjectRecord[],
  method: "current" | "today" | "grabCut",
  tight = false,
): number[] {
  return records
    .map((r) => (tight ? (r.tightSelect as Record<string, number>)[method] : r.select[method]))
    .filter((v): v is number => v !== undefined);
}

function selectMean(records: ObjectRecord[], method: "current" | "today" | "grabCut", tight = false): number {
  return round(mean(selectValues(records, method, tight)));
}

function selectFailures(records: ObjectRecord[], method: "current" | "today" | "grabCut"): number {
  const values = selectValues(records, method);
  return values.length ? values.filter((v) => v < FAILED_IOU).length : NaN;
}

function summarise(objects: ObjectRecord[], photos: PhotoRecord[]) {
  const groups: Record<string, unknown>[] = [];
  for (const half of HALVES) {
    for (const size of EVAL_SIZES) {
      const os = objects.filter((o) => o.half === half && o.size === size);
      const ps = photos.filter((p) => p.half === half && p.size === size);
      if (!os.length) continue;
      const perPhoto = (m: "current" | "today" | "felzenszwalb") =>
        round(mean(ps.flatMap((p) => (p.proposals[m] === undefined ? [] : [p.proposals[m]]))), 1);
      groups.push({
        half,
        size,
        photos: ps.length,
        peerPhotos: ps.filter((p) => p.proposals.felzenszwalb !== undefined).length,
        objects: os.length,
        detectMatched: {
          current: matched(os, "current"),
          today: matched(os, "today"),
          felzenszwalb: matched(os, "felzenszwalb"),
        },
        detectMatchedReal: {
          current: matched(
            os.filter((o) => o.real),
            "current",
          ),
          today: matched(
            os.filter((o) => o.real),
            "today",
          ),
        },
        meanBestIou: {
          current: SELECT_ONLY ? NaN : round(mean(os.map((o) => o.detect!.current))),
          today: SELECT_ONLY ? NaN : round(mean(os.map((o) => o.detect!.today))),
        },
        proposalsPerPhoto: {
          current: perPhoto("current"),
          today: perPhoto("today"),
          felzenszwalb: perPhoto("felzenszwalb"),
        },
        selectMeanIou: {
          current: selectMean(os, "current"),
          today: selectMean(os, "today"),
          grabCut: selectMean(os, "grabCut"),
        },
        tightSelectMeanIou: {
          current: selectMean(os, "current", true),
          today: selectMean(os, "today", true),
        },
        selectFailures: {
          current: selectFailures(os, "current"),
          today: selectFailures(os, "today"),
          grabCut: selectFailures(os, "grabCut"),
        },
        detectMedianMs: {
          current: median(ps.map((p) => p.detectMs.current)),
          today: median(ps.map((p) => p.detectMs.today)),
        },
        selectMedianMs: {
          current: round(median(ps.flatMap((p) => p.selectMs.current)), 0),
          today: round(median(ps.flatMap((p) => p.selectMs.today)), 0),
          grabCut: QUICK ? NaN : round(median(ps.flatMap((p) => p.selectMs.grabCut)), 0),
        },
      });
    }
  }
  const kinds: [string, (o: ObjectRecord) => boolean][] = [
    ["small (1-3 %)", (o) => o.share < 0.03],
    ["medium (3-10 %)", (o) => o.share >= 0.03 && o.share < 0.1],
    ["large (10 % and more)", (o) => o.share >= 0.1],
    ["low contrast", (o) => o.lowContrast],
    ["cut by the border", (o) => o.touchesBorder],
    ["touching another", (o) => o.touchesOther],
    ["real photos", (o) => o.real],
  ];
  const byKind = HALVES.flatMap((half) =>
    kinds.map(([label, test]) => {
      const os = objects.filter((o) => o.half === half && test(o));
      return {
        half,
        label,
        objects: os.length,
        detectMatched: {
          current: matched(os, "current"),
          today: matched(os, "today"),
          felzenszwalb: matched(os, "felzenszwalb"),
        },
        selectMeanIou: {
          current: selectMean(os, "current"),
          today: selectMean(os, "today"),
          grabCut: selectMean(os, "grabCut"),
        },
      };
    }),
  );
  return { groups, byKind };
}

function fmt(v: unknown): string {
  return typeof v === "number" && Number.isFinite(v) ? String(v) : "-";
}

function markdown(
  summary: ReturnType<typeof summarise>,
  speed: Record<string, unknown> | null,
  memory: MemoryRecord[],
  load: { start: number; end: number },
): string {
  // eslint-disable-next-line @typescript-eslint/no-explicit-any
  const g = summary.groups as any[];
  const lines = [
    "# Object selection and detection benchmark",
    "",
    `Two halves that share no photo: composited scenes on Debian photos (mate-backgrounds, scikit-image) and real photos with exact hand-made masks (bench/data/detect). "new" is this tree's kernel, "today" the kernel of commit ${BASELINE.slice(0, 8)} run in the same process. A known object is matched when a proposal overlaps it with IoU >= ${MATCH_IOU}. The Felzenszwalb figures cover the photos its peer answered ("Felzenszwalb photos"); its answers are kept in felzenszwalb_cache.json, and a run computes only the photos missing there.`,
    "",
    ...(SELECT_ONLY
      ? ["Circle-to-select only (--select): detection was not run.", ""]
      : [
          "## Automatic detection",
          "",
          "| half | size | photos | objects | matched: new | today | Felzenszwalb (unranked) | Felzenszwalb photos | proposals a photo: new | today | Felzenszwalb segments | mean best IoU: new | today | real photos matched: new | today | median ms: new | today |",
          "|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|---|",
          ...g.map(
            (r) =>
              `| ${r.half} | ${r.size} | ${r.photos} | ${r.objects} | **${fmt(r.detectMatched.current)}** | ${fmt(r.detectMatched.today)} | ${fmt(r.detectMatched.felzenszwalb)} | ${r.peerPhotos} | ${fmt(r.proposalsPerPhoto.current)} | ${fmt(r.proposalsPerPhoto.today)} | ${fmt(r.proposalsPerPhoto.felzenszwalb)} | ${fmt(r.meanBestIou.current)} | ${fmt(r.meanBestIou.today)} | ${fmt(r.detectMatchedReal.current)} | ${fmt(r.detectMatchedReal.today)} | ${fmt(r.detectMedianMs.current)} | ${fmt(r.detectMedianMs.today)} |`,
          ),
          "",
        ]),
    "## Circle-to-select",
    "",
    `| half | size | mean IoU: new | today | OpenCV.js grabCut | failures (IoU < ${FAILED_IOU}): new | today | grabCut | hasty loops: new | today | median ms: new | today | grabCut |`,
    "|---|---|---|---|---|---|---|---|---|---|---|---|---|",
    ...g.map(
      (r) =>
        `| ${r.half} | ${r.size} | **${fmt(r.selectMeanIou.current)}** | ${fmt(r.selectMeanIou.today)} | ${fmt(r.selectMeanIou.grabCut)} | ${fmt(r.selectFailures.current)} | ${fmt(r.selectFailures.today)} | ${fmt(r.selectFailures.grabCut)} | ${fmt(r.tightSelectMeanIou.current)} | ${fmt(r.tightSelectMeanIou.today)} | ${fmt(r.selectMedianMs.current)} | ${fmt(r.selectMedianMs.today)} | ${fmt(r.selectMedianMs.grabCut)} |`,
    ),
    "",
    "## By kind of object (all three sizes together)",
    "",
    "| half | objects | count | matched: new | today | Felzenszwalb | select IoU: new | today | grabCut |",
    "|---|---|---|---|---|---|---|---|---|",
    ...summary.byKind.map(
      (r) =>
        `| ${r.half} | ${r.label} | ${r.objects} | ${fmt(r.detectMatched.current)} | ${fmt(r.detectMatched.today)} | ${fmt(r.detectMatched.felzenszwalb)} | ${fmt(r.selectMeanIou.current)} | ${fmt(r.selectMeanIou.today)} | ${fmt(r.selectMeanIou.grabCut)} |`,
    ),
    "",
  ];
  if (speed) {
    // eslint-disable-next-line @typescript-eslint/no-explicit-any
    const s = speed as any;
    lines.push(
      "## Speed on a 12-megapixel photo (Node, one thread)",
      "",
      "| measure | new | today | goal |",
      "|---|---|---|---|",
      ...(SELECT_ONLY
        ? []
        : [
            `| detect kernel with full-size masks, median | ${s.current.detectKernelMs} ms | ${s.today.detectKernelMs} ms | <= 1500 ms |`,
          ]),
      `| select kernel, median | ${s.current.selectKernelMs} ms | ${s.today.selectKernelMs} ms | <= 400 ms |`,
      `| select kernel, loop around most of the photo, median | ${s.current.selectWholePhotoLoopMs} ms | ${s.today.selectWholePhotoLoopMs} ms | <= 400 ms |`,
      `| OpenCV.js grabCut on the same crop, median | ${s.openCvGrabCutMs} ms | | |`,
      ...(SELECT_ONLY
        ? []
        : [
            `| "aiDetectObjects_Zoom" host call, 12 MP JPEG, photo not yet decoded / decoded | ${s.host.aiDetectObjectsZoom.coldMs} / ${s.host.aiDetectObjectsZoom.warmMs} ms | | |`,
            `| "objectDetectionMlKit" host call, 12 MP JPEG, photo not yet decoded / decoded | ${s.host.objectDetectionMlKit.coldMs} / ${s.host.objectDetectionMlKit.warmMs} ms | | |`,
          ]),
      "",
      "The same host calls in Chromium's host worker: `npm run bench:detect:browser -w @vexora/bench` (detect_browser.json).",
      "",
    );
  }
  lines.push(
    "## Memory",
    "",
    "Peak resident size of each process of the run (its high-water mark, from the kernel).",
    "",
    "| process | peak RSS |",
    "|---|---|",
    ...memory.map((m) => `| ${m.process} | ${m.peakRssMb} MB |`),
    "",
    `Load average (1 min) at the start ${load.start}, at the end ${load.end}.`,
    "",
    SELECT_ONLY
      ? `Node ${process.version}. select_failures_<half>.jpg: every loose loop (white) whose new selection (tinted) has IoU < ${FAILED_IOU}, all sizes.`
      : `Node ${process.version}. Samples (checking half, 1600 px): sample_detect.jpg (new proposals tinted), sample_select.jpg (loops in white, new selections tinted).`,
    "",
  );
  return lines.join("\n");
}

/** The peak resident size of one of the run's processes. */
interface MemoryRecord {
  process: string;
  peakRssMb: number;
}

const peakRssMb = () => Math.round(process.resourceUsage().maxRSS / 1024);

interface HalfRecords {
  objects: ObjectRecord[];
  photos: PhotoRecord[];
  /** The peer's cache key of every photo, by peerLabel. */
  peerKeys: Record<string, string>;
  memory: MemoryRecord[];
}

/** Every photo of one half at every size; the checking half also writes the sample sheets. */
async function evaluateHalf(half: Half, today: Kernel): Promise<HalfRecords> {
  const { cv } = await loadOpenCv();
  const objects: ObjectRecord[] = [];
  const photos: PhotoRecord[] = [];
  const peerKeys: Record<string, string> = {};
  const detectTiles: ImageData[] = [];
  const selectTiles: ImageData[] = [];
  const failureTiles: ImageData[] = [];
  for (const size of EVAL_SIZES) {
    for (const { render, real } of await photoJobs(half, size)) {
      const fixture = await render();
      if (!fixture.objects.length) continue;
      const result = await evaluate(fixture, real, today, cv);
      objects.push(...result.objects);
      photos.push(result.photo);
      if (result.peerKey) peerKeys[peerLabel(half, fixture.name, size)] = result.peerKey;
      failureTiles.push(...result.failures);
      // The canvases behind a 4000 px scene hold native memory that V8 does not count: collect
      // between photos (node --expose-gc) so a half's run stays within a few gigabytes.
      (globalThis as { gc?: () => void }).gc?.();
      if (result.tiles && (detectTiles.length < 8 || real)) {
        detectTiles.push(result.tiles.detect);
        selectTiles.push(result.tiles.select);
      }
    }
    const done = objects.filter((o) => o.size === size);
    console.log(
      `${half} ${size}: ${SELECT_ONLY ? "" : `matched ${matched(done, "current")} (today ${matched(done, "today")}), `}select ${selectMean(done, "current")} (today ${selectMean(done, "today")}), select failures ${selectFailures(done, "current")}, peak RSS so far ${peakRssMb()} MB`,
    );
  }
  if (detectTiles.length) {
    await writeSheet(join(RESULTS, "sample_detect.jpg"), detectTiles);
    await writeSheet(join(RESULTS, "sample_select.jpg"), selectTiles);
  }
  if (failureTiles.length) {
    await mkdir(OUT, { recursive: true });
    await writeSheet(join(OUT, `select_failures_${half}.jpg`), failureTiles);
  }
  const memory = [{ process: `${half} half: scenes, kernels, grabCut`, peakRssMb: peakRssMb() }];
  return { objects, photos, peerKeys, memory };
}

/** The photos of one half at one size, in a fixed order, each rendered when asked for. */
async function photoJobs(
  half: Half,
  size: number,
): Promise<{ name: string; render: () => Promise<Fixture>; real: boolean }[]> {
  return [
    ...(await planScenes(half)).map((p) => ({
      name: p.name,
      render: () => renderScene(p, size),
      real: false,
    })),
    ...realPhotos(half).map((f) => ({ name: f, render: () => renderRealPhoto(f, half, size), real: true })),
  ];
}

const PARTS = join(RESULTS, "../tmp/detect-parts");
/** The quick loop's figures are scratch, not results; a select-only run has a folder of its own. */
const OUT = QUICK ? join(RESULTS, "../tmp/detect-quick") : SELECT_ONLY ? join(RESULTS, "select") : RESULTS;

/** Processes started by runPart: a failed run stops the others rather than leave them running. */
const running = new Set<ChildProcess>();
process.on("exit", () => running.forEach((child) => child.kill()));

/**
 * Runs this script again with `args` in a process of its own and reads the JSON it leaves in `part`;
 * `stop` asks it to stop early (it leaves what it has).
 */
function startPart<T>(
  args: string[],
  part: string,
  forwarded: string[],
): { result: Promise<T>; stop: () => void } {
  const script = fileURLToPath(import.meta.url);
  const child = spawn(process.execPath, [...process.execArgv, script, ...args, ...forwarded], {
    stdio: "inherit",
  });
  running.add(child);
  const result = new Promise<T>((resolve, reject) => {
    child.on("exit", (code) => {
      running.delete(child);
      if (code !== 0) return reject(new Error(`${args.join(" ")} failed (${code})`));
      readFile(join(PARTS, part), "utf8").then((text) => resolve(JSON.parse(text) as T), reject);
    });
  });
  return { result, stop: () => child.kill("SIGTERM") };
}

/** Written whole or not at all: a part may be read after its process was stopped. */
async function writePart(file: string, value: unknown): Promise<void> {
  await writeFile(`${file}.tmp`, JSON.stringify(value));
  await rename(`${file}.tmp`, file);
}

/**
 * Both halves at once, each in a process of its own (the machine has the cores; a run takes half
 * the time), merged here; the speed runs come after, with the machine to themselves.
 */
async function evaluateBothHalves(): Promise<HalfRecords> {
  const parts = await Promise.all(
    HALVES.map(
      (half) =>
        startPart<HalfRecords>(["--half", half, "--part"], `${half}.json`, process.argv.slice(2)).result,
    ),
  );
  return mergeHalves(parts);
}

function mergeHalves(parts: HalfRecords[]): HalfRecords {
  return {
    objects: parts.flatMap((p) => p.objects),
    photos: parts.flatMap((p) => p.photos),
    peerKeys: Object.assign({}, ...parts.map((p) => p.peerKeys)),
    memory: parts.flatMap((p) => p.memory),
  };
}

/** A photo the peer's cache lacks, and what one peer process leaves: its answers and peak sizes. */
interface PeerJob {
  half: Half;
  size: number;
  name: string;
}
interface PeerPart {
  computed: PeerCache;
  memory: MemoryRecord[];
}

const peerLabel = (half: Half, name: string, size: number) => `${half} ${name} @ ${size}`;
const PEER_TODO = join(PARTS, "peer-todo.json");

/** What the peer processes of a stopped run computed goes into the committed cache first. */
async function keepPeerLeftovers(): Promise<void> {
  const cache = readPeerCache(PEER_CACHE);
  const files = (await readdir(PARTS)).filter((name) => /^peer-\d+\.json$/.test(name));
  if (!files.length) return;
  for (const name of files)
    Object.assign(cache, (JSON.parse(await readFile(join(PARTS, name), "utf8")) as PeerPart).computed);
  await writePeerCache(PEER_CACHE, cache);
  for (const name of files) await rm(join(PARTS, name));
}

/**
 * One of PEER_JOBS peer processes: every PEER_JOBS-th photo of the to-do list, rendered again and
 * answered by the peer. Its part is written after every photo, so a run stopped early keeps what the
 * peer computed; a photo the peer fails on (stopped for want of memory) is tried again, then skipped.
 */
async function peerPart(index: number): Promise<void> {
  const todo = (JSON.parse(await readFile(PEER_TODO, "utf8")) as PeerJob[]).filter(
    (_, i) => i % PEER_JOBS === index,
  );
  const scratch = await mkdtemp(join(tmpdir(), "vexora-detect-peer-"));
  const peer = new FelzenszwalbPeer(scratch, {});
  process.on("SIGTERM", () => {
    peer.stop();
    process.exit(0);
  });
  const file = join(PARTS, `peer-${index}.json`);
  const save = () =>
    writePart(file, {
      computed: peer.computed,
      memory: [
        { process: `Felzenszwalb peer ${index + 1}: scenes`, peakRssMb: peakRssMb() },
        { process: `Felzenszwalb peer ${index + 1}: Python`, peakRssMb: peer.peakRssMb },
      ],
    } satisfies PeerPart);
  try {
    for (const job of todo) {
      const photo = (await photoJobs(job.half, job.size)).find((p) => p.name === job.name);
      if (!photo) throw new Error(`no photo ${job.name} in the ${job.half} half`);
      const fixture = await photo.render();
      const label = peerLabel(job.half, fixture.name, job.size);
      const masks = fixture.objects.map((o) => o.mask);
      for (let attempt = 1; attempt <= PEER_ATTEMPTS; attempt++) {
        try {
          await peer.segment(label, fixture.image, masks);
          break;
        } catch (error) {
          console.log(`${label}: ${(error as Error).message} (attempt ${attempt} of ${PEER_ATTEMPTS})`);
        }
      }
      await save();
    }
    await save();
  } finally {
    peer.stop();
    await rm(scratch, { recursive: true, force: true });
  }
}

/**
 * The peer's answer for every photo of the run: from the committed cache, and for the photos it
 * lacks from PEER_JOBS peer processes started now (the kernels' processes are done); what they
 * compute goes into the cache. A photo the peer could not answer is left out of its figures.
 */
async function peerAnswers(
  peerKeys: Record<string, string>,
): Promise<{ answers: Record<string, PeerAnswer>; memory: MemoryRecord[] }> {
  const cache = readPeerCache(PEER_CACHE);
  const todo: PeerJob[] = [];
  for (const [label, key] of Object.entries(peerKeys)) {
    if (cache[key]) continue;
    const [, half, name, size] = /^(\w+) (.+) @ (\d+)$/.exec(label)!;
    todo.push({ half: half as Half, name, size: Number(size) });
  }
  // Smallest photos first: most answers for the time if the run is stopped.
  todo.sort((a, b) => a.size - b.size);
  let memory: MemoryRecord[] = [];
  if (todo.length) {
    console.log(`Felzenszwalb peer: ${todo.length} photos are not in its cache, computing them`);
    await writeFile(PEER_TODO, JSON.stringify(todo));
    const jobs = Math.min(PEER_JOBS, todo.length);
    const parts = await Promise.all(
      Array.from(
        { length: jobs },
        (_, i) =>
          startPart<PeerPart>(["--peer-part", String(i), "--peer-jobs", String(jobs)], `peer-${i}.json`, [])
            .result,
      ),
    );
    for (const p of parts) Object.assign(cache, p.computed);
    memory = parts.flatMap((p) => p.memory);
    await writePeerCache(PEER_CACHE, cache);
    await rm(PEER_TODO);
    for (let i = 0; i < jobs; i++) await rm(join(PARTS, `peer-${i}.json`));
  }
  const answers: Record<string, PeerAnswer> = {};
  for (const [label, key] of Object.entries(peerKeys)) if (cache[key]) answers[label] = cache[key];
  console.log(
    `Felzenszwalb peer: ${Object.keys(answers).length} of ${Object.keys(peerKeys).length} photos answered, ${todo.length} computed in this run, the rest from its cache`,
  );
  return { answers, memory };
}

/** Puts the peer's figures into the records (the objects of a photo come in its fixture's order). */
function addPeerAnswers(records: HalfRecords, answers: Record<string, PeerAnswer>): void {
  const seen = new Map<string, number>();
  for (const o of records.objects) {
    const label = peerLabel(o.half, o.photo, o.size);
    const i = seen.get(label) ?? 0;
    seen.set(label, i + 1);
    if (answers[label] && o.detect) o.detect.felzenszwalb = round(answers[label].bestIous[i]);
  }
  for (const p of records.photos) {
    const answer = answers[peerLabel(p.half, p.photo, p.size)];
    if (answer) p.proposals.felzenszwalb = answer.segments;
  }
}

async function main(): Promise<void> {
  const missing = missingPhotos();
  if (missing.length || realPhotosMissing()) {
    throw new Error(`Photos are missing: run "apt-get install -y mate-backgrounds python3-skimage"`);
  }
  await mkdir(RESULTS, { recursive: true });
  await mkdir(PARTS, { recursive: true });
  if (flags["peer-part"] !== undefined) return peerPart(Number(flags["peer-part"]));
  const today = await loadBaselineKernel(BASELINE);
  if (PART) {
    const records = await evaluateHalf(HALVES[0], today);
    await writeFile(join(PARTS, `${HALVES[0]}.json`), JSON.stringify(records));
    return;
  }
  const loadAtStart = loadavg()[0];
  if (!QUICK && !SELECT_ONLY) await keepPeerLeftovers();
  let records: HalfRecords;
  if (flags.half || QUICK) {
    const parts = [];
    for (const half of HALVES) parts.push(await evaluateHalf(half, today));
    // The halves ran in this process: its own peak below covers them.
    records = { ...mergeHalves(parts), memory: [] };
  } else {
    records = await evaluateBothHalves();
  }
  if (!QUICK && !SELECT_ONLY) {
    const { answers, memory } = await peerAnswers(records.peerKeys);
    addPeerAnswers(records, answers);
    records.memory.push(...memory);
  }
  const { objects, photos } = records;

  let speed: Record<string, unknown> | null = null;
  if (!QUICK) {
    const { cv } = await loadOpenCv();
    const big = twelveMegapixel(await renderScene((await planScenes("checking"))[0], 1600));
    const bigArea = screenSearchArea(big.loop, big.image.width, big.image.height);
    const kernelSpeed = (kernel: Kernel) => ({
      ...(SELECT_ONLY ? {} : { detectKernelMs: timeRuns(() => detect(kernel, big.image)) }),
      selectKernelMs: timeRuns(() => select(kernel, big.image, big.loop)),
      selectWholePhotoLoopMs: timeRuns(() => select(kernel, big.image, wholePhotoLoop(big.image))),
    });
    speed = {
      current: kernelSpeed(CURRENT),
      today: kernelSpeed(today),
      openCvGrabCutMs: timeRuns(() => openCvGrabCut(cv, big.image, big.loop, bigArea)),
      ...(SELECT_ONLY ? {} : { host: await timeHostCalls(big.image, big.loop) }),
      runs: SPEED_RUNS,
    };
  }

  const memory = [
    ...records.memory,
    {
      process: `main: ${flags.half || QUICK ? "the halves, " : ""}merging${QUICK ? "" : ", speed on 12 MP, host calls"}`,
      peakRssMb: peakRssMb(),
    },
  ];
  const load = { start: round(loadAtStart, 1), end: round(loadavg()[0], 1) };
  const summary = summarise(objects, photos);
  const out = OUT;
  await mkdir(out, { recursive: true });
  await writeFile(
    join(out, "results.json"),
    JSON.stringify(
      { baseline: BASELINE, summary, speed, memory, load, node: process.version, objects, photos },
      null,
      1,
    ) + "\n",
  );
  const md = markdown(summary, speed, memory, load);
  await writeFile(join(out, "results.md"), md);
  console.log(md);
}

// Not left to an unhandled rejection: OpenCV.js turns those into an abort that skips the exit
// handlers, which would leave the parts running.
await main().catch((error: unknown) => {
  console.error(error);
  process.exit(1);
});
