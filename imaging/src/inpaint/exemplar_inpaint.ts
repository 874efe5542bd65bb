import { createRgba, cropRgba, type GrayImage, type RgbaImage } from "../image_buffer";
import {
  CHANNELS,
  FILL,
  downsampleLevel,
  holeDepth,
  holeDistances,
  onionFill,
  upsampleIntoHole,
  type HoleLevel,
} from "./hole_level";
import type { PixelRect } from "../region/pixel_rect";
import { planFillWindows } from "./fill_windows";
import { PatchField } from "./patch_field";
import { pullLowFrequencies, smoothPrior } from "./low_frequency_pull";
import { correctSeams } from "./seam_correction";
import { toLevel } from "./finest_level";
import { randomSeed, seededRandom } from "./seeded_random";

export type InpaintQuality = "fast" | "high";

export interface InpaintOptions {
  /** Same seed, same output; a random seed when absent. */
  seed?: number;
  /** Odd patch side in pixels. */
  patchSize?: number;
  /** EM iterations at the coarsest level; finer levels use fewer. */
  iterations?: number;
  quality?: InpaintQuality;
  /** Polled between iterations; answering true stops the fill and makes it answer null. */
  shouldCancel?: () => boolean;
}

interface Schedule {
  patchSize: number;
  coarseIterations: number;
  fineIterations: number;
  /** PatchMatch sweeps per EM iteration, on the finest level and on the others. */
  finestSweeps: number;
  sweeps: number;
  /**
   * When set, the level above the finest runs `fineIterations` of this many sweeps: it only refines
   * the layout the coarser levels found, and more work there changed no benchmark figure.
   */
  secondSweeps?: number;
}

const SCHEDULES: Record<InpaintQuality, Schedule> = {
  fast: { patchSize: 5, coarseIterations: 4, fineIterations: 2, finestSweeps: 1, sweeps: 2, secondSweeps: 1 },
  high: { patchSize: 5, coarseIterations: 8, fineIterations: 3, finestSweeps: 2, sweeps: 2 },
};

/**
 * The finest level's matches are the coarse ones doubled and need only a local touch, while its cost
 * grows with the hole and its use does not. Its random search reaches a sixteenth of the window's side
 * while the hole is at most `FINEST_SEARCH_SHARE` of the window, shrinking in proportion beyond (never
 * below `MIN_FINEST_SEARCH`); above `SPARSE_FINEST_SHARE` only every other patch in each direction is
 * matched (they still cover every pixel): on the planner's cuts (about 40 % hole) and on stroke
 * windows that took a quarter to a third of the time, changed PSNR by nothing and sharpness by about
 * 0.01 (bench/results/inpaint).
 */
const FINEST_SEARCH_SHARE = 0.05;
const MIN_FINEST_SEARCH = 4;
const SPARSE_FINEST_SHARE = 0.1;
/**
 * Levels, from the finest, that match every other patch above `SPARSE_FINEST_SHARE`: the level above
 * the finest only lays out what the finest refines, and on the planner's cuts matching it sparsely
 * took about a tenth off the fill at the same PSNR (sharpness -0.01, bench/results/inpaint).
 */
const SPARSE_LEVELS = 2;
/**
 * A middle level (between the coarsest, which explores the whole level, and the copying levels) ends
 * after the first iteration whose last sweep improved fewer than this share of its targets: the
 * deep pyramids of the planner's cuts spent a quarter of their time there on matches the finer levels
 * refine anyway (about 8 % off a cut, PSNR -0.01 dB, sharpness +0.01; shallower pyramids, as for
 * strokes and blobs, have no middle level; bench/results/inpaint).
 */
const SETTLED_SHARE = 0.5;

function finestLevelBudget(level: HoleLevel): { searchRadius: number; stride: number } {
  let fill = 0;
  for (let i = 0; i < level.hole.length; i++) if (level.hole[i] === FILL) fill++;
  const share = fill / level.hole.length;
  const full = Math.max(level.width, level.height) / 16;
  return {
    searchRadius: Math.max(
      MIN_FINEST_SEARCH,
      Math.round(full * Math.min(1, FINEST_SEARCH_SHARE / Math.max(share, 1e-9))),
    ),
    stride: share > SPARSE_FINEST_SHARE ? 2 : 1,
  };
}

/**
 * Smallest side of the coarsest level as a share of the image's. Going coarser loses small objects:
 * a patch then spans most of them and the fill takes its colours from elsewhere.
 */
const MIN_COARSE_SHARE = 1 / 4;

/**
 * Pull towards nearby sources (patch-distance units at a separation of one image side); nearby
 * content is likelier to continue into the hole.
 */
const LOCALITY = 2000;

/**
 * How far the finest level moves the fill's local mean colour towards a smooth membrane over the
 * hole: the mean over about `radius` pixels, the full pull reached over `ramp` pixels of depth. Deep
 * in a large hole the copied layout is a guess and the membrane's colours are the safer one; near
 * the edge the copies continue what is there (a periodic texture, a line), so they are left alone.
 */
const PRIOR_PULL = { strength: 1, radius: 4, ramp: 12 };

/**
 * Levels, from the finest, whose votes copy the best patch instead of blending: with the level above
 * the finest copying too the detail the finest level matches against is sharper (sharpness +0.02 to
 * +0.03 on blobs, PSNR -0.04 dB); a third copying level cost 0.2 to 0.45 dB.
 */
const COPY_LEVELS = 2;

/** Relaxation passes of the membrane on the level below the finest. */
const PRIOR_PASSES = 20;

/**
 * Targets per piece of a PatchMatch sweep, so that a pause for pending messages (a cancel) comes every
 * few milliseconds; a whole finest sweep of a cut runs for tens of them.
 */
const SWEEP_PIECE = 8192;

/** Hole depth, in patches, up to which the pyramid may stop at `MIN_COARSE_SHARE`. */
const MAX_COARSE_DEPTH = 3;

/**
 * Fills the masked pixels (255) of `image` from the rest of it: PatchMatch nearest-neighbour fields
 * and similarity-weighted patch voting, coarse to fine, ending with best-match copies whose colour
 * step at the hole's edge is smoothed away and whose large-scale colour leans towards a smooth
 * membrane over the hole. Separated holes are filled in windows of their own (`planFillWindows`).
 * Pixels outside the mask keep their values; filled ones become opaque. Answers null when cancelled.
 */
export function inpaint(image: RgbaImage, mask: GrayImage, options: InpaintOptions = {}): RgbaImage | null {
  const jobs = planInpaint(image, mask, options);
  const fills: RgbaImage[] = [];
  for (const job of jobs) {
    const fill = runSteps(windowSteps(job), options.shouldCancel);
    if (!fill) return null;
    fills.push(fill);
  }
  return applyWindowFills(image, jobs, fills);
}

/** One window's fill on its own: what a worker thread runs. The answer is the window's pixels. */
export interface WindowJob {
  /** Where the window lies in the whole image. */
  rect: PixelRect;
  /** The window's pixels, the hole's ones unread. */
  image: RgbaImage;
  /** Per pixel of the window: 0 known, `FILL`, `BLOCKED` (see `FillWindow`). */
  hole: Uint8Array;
  seed: number;
  quality: InpaintQuality;
  patchSize?: number;
  iterations?: number;
}

/** Fills windows somewhere else (worker threads), answering each window's pixels in job order, or null once cancelled. */
export type WindowRunner = (jobs: WindowJob[], shouldCancel: () => boolean) => Promise<RgbaImage[] | null>;

export interface AsyncInpaintOptions extends InpaintOptions {
  /** Lets pending events (a "cancel" message) run; by default a zero-delay timer. */
  pause?: () => Promise<void>;
  /** Longest stretch of work between two pauses. */
  pauseEveryMs?: number;
  /** Where to fill the windows when there are several; the calling thread, one after the other, without it. */
  runWindows?: WindowRunner;
}

/**
 * Like `inpaint`, but gives the event loop a turn now and then so a cancel request can arrive, and
 * hands several separated windows to `runWindows` when given. The output is the same either way.
 */
export async function inpaintAsync(
  image: RgbaImage,
  mask: GrayImage,
  options: AsyncInpaintOptions = {},
): Promise<RgbaImage | null> {
  const jobs = planInpaint(image, mask, options);
  const shouldCancel = options.shouldCancel ?? (() => false);
  if (options.runWindows && jobs.length > 1) {
    const fills = await options.runWindows(jobs, shouldCancel);
    return fills && !shouldCancel() ? applyWindowFills(image, jobs, fills) : null;
  }
  const pause = options.pause ?? nextMacrotask;
  const every = options.pauseEveryMs ?? 20;
  const fills: RgbaImage[] = [];
  let last = Date.now();
  for (const job of jobs) {
    const steps = windowSteps(job);
    for (;;) {
      const step = steps.next();
      if (step.done) {
        fills.push(step.value);
        break;
      }
      if (Date.now() - last >= every) {
        await pause();
        last = Date.now();
      }
      if (shouldCancel()) return null;
    }
  }
  return applyWindowFills(image, jobs, fills);
}

/**
 * A turn of the event loop. Not a zero-delay timer: a browser holds nested ones back to 4 ms after
 * the fifth, and a fill pauses a dozen times.
 */
function nextMacrotask(): Promise<void> {
  const scope = globalThis as unknown as EventLoopScope;
  if (scope.setImmediate) return new Promise((resolve) => scope.setImmediate!(resolve));
  const { port1, port2 } = new scope.MessageChannel();
  return new Promise((resolve) => {
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/** What `nextMacrotask` needs of Node or a browser (this package sees neither's types). */
interface EventLoopScope {
  setImmediate?: (callback: () => void) => unknown;
  MessageChannel: new () => {
    port1: { onmessage: (() => void) | null; close(): void };
    port2: { postMessage(message: null): void };
  };
}

/** Checks the arguments and cuts the fill into independent windows, each with a seed of its own. */
export function planInpaint(image: RgbaImage, mask: GrayImage, options: InpaintOptions = {}): WindowJob[] {
  const { width, height } = image;
  if (mask.width !== width || mask.height !== height) {
    throw new Error(`mask is ${mask.width}x${mask.height}, image is ${width}x${height}`);
  }
  const quality = options.quality ?? "fast";
  const patchSize = options.patchSize ?? SCHEDULES[quality].patchSize;
  if (!Number.isInteger(patchSize) || patchSize < 3 || patchSize % 2 === 0) {
    throw new Error(`patch size must be an odd integer of at least 3, got ${patchSize}`);
  }
  const seed = options.seed ?? randomSeed();
  return planFillWindows(mask, patchSize).map(({ rect, hole }, index) => ({
    rect,
    image: cropRgba(image, rect),
    hole,
    // Each window draws from its own stream, so no window's draws depend on another having run.
    seed: (seed ^ Math.imul(index + 1, 0x9e3779b9)) >>> 0,
    quality,
    patchSize: options.patchSize,
    iterations: options.iterations,
  }));
}

/** Fills one window in the calling thread. */
export function fillWindow(job: WindowJob): RgbaImage {
  return runSteps(windowSteps(job))!;
}

/** Runs a fill's steps to the end, or to the first step after which `shouldCancel` answers true (null). */
function runSteps(steps: Generator<void, RgbaImage, void>, shouldCancel?: () => boolean): RgbaImage | null {
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (shouldCancel?.()) return null;
  }
}

/** A copy of `image` with every window's own hole pixels taken from its fill, made opaque. */
export function applyWindowFills(image: RgbaImage, jobs: WindowJob[], fills: RgbaImage[]): RgbaImage {
  const output = createRgba(image.width, image.height);
  output.data.set(image.data);
  const out = output.data;
  for (const [j, { rect, hole }] of jobs.entries()) {
    const fill = fills[j].data;
    for (let y = 0; y < rect.height; y++) {
      for (let x = 0; x < rect.width; x++) {
        const i = y * rect.width + x;
        if (hole[i] !== FILL) continue;
        const o = ((rect.y + y) * image.width + rect.x + x) * 4;
        out[o] = fill[i * 4];
        out[o + 1] = fill[i * 4 + 1];
        out[o + 2] = fill[i * 4 + 2];
        out[o + 3] = 255;
      }
    }
  }
  return output;
}

/** One window's fill as a sequence of steps; yields between whole-window passes and between pieces of each sweep. */
function* windowSteps(job: WindowJob): Generator<void, RgbaImage, void> {
  const schedule = SCHEDULES[job.quality];
  const patchSize = job.patchSize ?? schedule.patchSize;
  const radius = (patchSize - 1) >> 1;
  const coarseIterations = Math.max(1, job.iterations ?? schedule.coarseIterations);
  const fineIterations = Math.min(schedule.fineIterations, coarseIterations);
  const random = seededRandom(job.seed);
  const { width, height } = job.image;
  const finest = toLevel(job.image, job.hole);
  yield;

  // Depths of the finest hole: they shape the pyramid and the finest level's seam and pull.
  const finestDepth = holeDistances(finest.hole, width, height);
  yield;
  const levels = buildPyramid(finest, holeDepth(finestDepth), patchSize);
  const finestBudget = finestLevelBudget(finest);
  yield;
  const prior = smoothPrior(levels, PRIOR_PASSES);
  yield;
  const n = width * height;
  const accumulator = new Float32Array(n * CHANNELS);
  const weights = new Float32Array(n);
  const from = new Int32Array(n);
  let coarser: PatchField | null = null;
  for (let l = levels.length - 1; l >= 0; l--) {
    const level = levels[l];
    if (!coarser) onionFill(level);
    else upsampleIntoHole(coarser.level, level);
    yield;
    const field = new PatchField(
      level,
      radius,
      random,
      LOCALITY,
      l < SPARSE_LEVELS ? finestBudget.stride : 1,
    );
    if (field.hasSources) {
      if (coarser?.hasSources) {
        // Copying the doubled coarse matches keeps their texture; refining against the blurry
        // upsampled image first would pull every patch towards flat sources.
        field.initFromCoarse(coarser);
        field.refreshDistances();
        yield;
        // The copying levels start from copies too: a blend of them would be their blurriest estimate.
        if (l < COPY_LEVELS) field.voteBest(weights, from);
        else field.vote(accumulator, weights);
      } else field.initRandom();
      const share = levels.length > 1 ? l / (levels.length - 1) : 0;
      // Far sources were explored on the coarsest level; finer ones only refine around the match.
      const searchRadius = !coarser
        ? Infinity
        : l === 0
          ? finestBudget.searchRadius
          : Math.max(8, Math.max(level.width, level.height) / 16);
      const iterations =
        l === 1 && schedule.secondSweeps
          ? fineIterations
          : Math.round(fineIterations + (coarseIterations - fineIterations) * share);
      for (let it = 0; it < iterations; it++) {
        field.refreshDistances();
        yield;
        const sweeps =
          l === 0
            ? schedule.finestSweeps
            : l === 1
              ? (schedule.secondSweeps ?? schedule.sweeps)
              : schedule.sweeps;
        let improved = 0;
        for (let s = 0; s < sweeps; s++) {
          const forward = (it * sweeps + s) % 2 === 0;
          improved = 0;
          for (let start = 0; start < field.targets.length; start += SWEEP_PIECE) {
            improved += field.improve(forward, searchRadius, start, start + SWEEP_PIECE);
            yield;
          }
        }
        const settled =
          l >= COPY_LEVELS && l < levels.length - 1 && improved < SETTLED_SHARE * field.targets.length;
        // The finest levels copy instead of blending, so the result keeps the sources' fine detail
        // and later searches match against that detail rather than a blur.
        if (l >= COPY_LEVELS) field.vote(accumulator, weights);
        else {
          field.voteBest(weights, from);
          if (l === 0 && it === iterations - 1) {
            yield;
            correctSeams(level, from, weights, finestDepth);
            yield;
            if (prior) pullLowFrequencies(level, prior, accumulator, finestDepth, PRIOR_PULL);
          }
        }
        yield;
        if (settled) break;
      }
    }
    coarser = field;
  }

  const output = createRgba(width, height);
  const out = output.data;
  const { values, hole } = finest;
  for (let i = 0; i < n; i++) {
    if (hole[i] !== FILL) continue;
    out[i * 4] = Math.round(values[i * CHANNELS]);
    out[i * 4 + 1] = Math.round(values[i * CHANNELS + 1]);
    out[i * 4 + 2] = Math.round(values[i * CHANNELS + 2]);
    out[i * 4 + 3] = 255;
  }
  return output;
}

/**
 * Halves the level until the hole is about one patch across, so the coarsest level sees the layout
 * and the finer ones refine texture. It stops early at a quarter of the image while the hole is at most
 * a few patches deep there (objects and strokes keep their local colours); very deep holes, such as
 * the new border of an outpainting, go on down so their layout is settled at a coarse scale.
 */
function buildPyramid(finest: HoleLevel, finestDepth: number, patchSize: number): HoleLevel[] {
  const levels = [finest];
  let depth = finestDepth;
  let level = finest;
  const preferredSide = Math.min(finest.width, finest.height) * MIN_COARSE_SHARE;
  const smallestSide = 3 * patchSize;
  for (;;) {
    const side = Math.min(level.width, level.height) / 2;
    if (depth <= patchSize / 2 || side < smallestSide) break;
    if (side < preferredSide && depth <= MAX_COARSE_DEPTH * patchSize) break;
    level = downsampleLevel(level);
    levels.push(level);
    depth /= 2;
  }
  return levels;
}
