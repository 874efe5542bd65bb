import { createRgba, type GrayImage, type RgbaImage } from "../image_buffer";
import {
  CHANNELS,
  downsampleLevel,
  holeDepth,
  holeDistances,
  onionFill,
  upsampleIntoHole,
  type HoleLevel,
} from "./hole_level";
import { markedBounds } from "../region/mask_window";
import type { PixelRect } from "../region/pixel_rect";
import { PatchField } from "./patch_field";
import { pullLowFrequencies, smoothPrior } from "./low_frequency_pull";
import { correctSeams } from "./seam_correction";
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

export interface AsyncInpaintOptions extends InpaintOptions {
  /** Lets pending events (a "cancel" message) run; by default a zero-delay timer. */
  pause?: () => Promise<void>;
  /** Longest stretch of work between two pauses. */
  pauseEveryMs?: number;
}

interface Schedule {
  patchSize: number;
  coarseIterations: number;
  fineIterations: number;
  /** PatchMatch sweeps per EM iteration, on the finest level and on the others. */
  finestSweeps: number;
  sweeps: number;
}

const SCHEDULES: Record<InpaintQuality, Schedule> = {
  fast: { patchSize: 5, coarseIterations: 4, fineIterations: 2, finestSweeps: 1, sweeps: 2 },
  high: { patchSize: 5, coarseIterations: 8, fineIterations: 3, finestSweeps: 2, sweeps: 2 },
};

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

/** Relaxation passes of the membrane on the level below the finest. */
const PRIOR_PASSES = 20;

/** Hole depth, in patches, up to which the pyramid may stop at `MIN_COARSE_SHARE`. */
const MAX_COARSE_DEPTH = 3;

/** Context kept around the hole's bounding box, as a share of the box's longer side. */
const CONTEXT_MARGIN = 1.5;

/** A mask value at or above this marks a pixel to fill. */
const HOLE_THRESHOLD = 128;

/**
 * Fills the masked pixels (255) of `image` from the rest of it: PatchMatch nearest-neighbour fields
 * and similarity-weighted patch voting, coarse to fine, ending with best-match copies whose colour
 * step at the hole's edge is smoothed away and whose large-scale colour leans towards a smooth
 * membrane over the hole. Pixels outside the mask keep their values; filled ones
 * become opaque. Answers null when cancelled.
 */
export function inpaint(image: RgbaImage, mask: GrayImage, options: InpaintOptions = {}): RgbaImage | null {
  const steps = completionSteps(image, mask, options);
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (options.shouldCancel?.()) return null;
  }
}

/** Like `inpaint`, but gives the event loop a turn now and then so a cancel request can arrive. */
export async function inpaintAsync(
  image: RgbaImage,
  mask: GrayImage,
  options: AsyncInpaintOptions = {},
): Promise<RgbaImage | null> {
  const pause = options.pause ?? nextMacrotask;
  const every = options.pauseEveryMs ?? 20;
  const steps = completionSteps(image, mask, options);
  let last = Date.now();
  for (;;) {
    const step = steps.next();
    if (step.done) return step.value;
    if (Date.now() - last >= every) {
      await pause();
      last = Date.now();
    }
    if (options.shouldCancel?.()) return null;
  }
}

function nextMacrotask(): Promise<void> {
  const timers = globalThis as unknown as { setTimeout(callback: () => void, ms: number): unknown };
  return new Promise((resolve) => timers.setTimeout(resolve, 0));
}

/** The whole fill as a sequence of steps; yields between PatchMatch sweeps and votes. */
function* completionSteps(
  image: RgbaImage,
  mask: GrayImage,
  options: InpaintOptions,
): Generator<void, RgbaImage, void> {
  const { width, height } = image;
  if (mask.width !== width || mask.height !== height) {
    throw new Error(`mask is ${mask.width}x${mask.height}, image is ${width}x${height}`);
  }
  const schedule = SCHEDULES[options.quality ?? "fast"];
  const patchSize = options.patchSize ?? schedule.patchSize;
  if (!Number.isInteger(patchSize) || patchSize < 3 || patchSize % 2 === 0) {
    throw new Error(`patch size must be an odd integer of at least 3, got ${patchSize}`);
  }
  const radius = (patchSize - 1) >> 1;
  const coarseIterations = Math.max(1, options.iterations ?? schedule.coarseIterations);
  const fineIterations = Math.min(schedule.fineIterations, coarseIterations);
  const random = seededRandom(options.seed ?? randomSeed());

  const output = createRgba(width, height);
  output.data.set(image.data);
  const window = contextWindow(mask, patchSize);
  if (!window) return output;
  const finest = toLevel(image, mask, window);

  const levels = buildPyramid(finest, patchSize);
  const prior = smoothPrior(levels, PRIOR_PASSES);
  const n = window.width * window.height;
  const accumulator = new Float32Array(n * CHANNELS);
  const weights = new Float32Array(n);
  const from = new Int32Array(n);
  let coarser: PatchField | null = null;
  for (let l = levels.length - 1; l >= 0; l--) {
    const level = levels[l];
    const field = new PatchField(level, radius, random, LOCALITY);
    if (!coarser) onionFill(level);
    else upsampleIntoHole(coarser.level, level);
    if (field.hasSources) {
      if (coarser?.hasSources) {
        // Copying the doubled coarse matches keeps their texture; refining against the blurry
        // upsampled image first would pull every patch towards flat sources.
        field.initFromCoarse(coarser);
        field.refreshDistances();
        field.vote(accumulator, weights);
      } else field.initRandom();
      const share = levels.length > 1 ? l / (levels.length - 1) : 0;
      // Far sources were explored on the coarsest level; finer ones only refine around the match.
      const searchRadius = coarser ? Math.max(8, Math.max(level.width, level.height) / 16) : Infinity;
      const iterations = Math.round(fineIterations + (coarseIterations - fineIterations) * share);
      for (let it = 0; it < iterations; it++) {
        field.refreshDistances();
        const sweeps = l === 0 ? schedule.finestSweeps : schedule.sweeps;
        for (let s = 0; s < sweeps; s++) {
          field.improve((it * sweeps + s) % 2 === 0, searchRadius);
          yield;
        }
        // The finest level copies instead of blending, so the result keeps the sources' fine detail
        // and its later searches match against that detail rather than a blur.
        if (l > 0) field.vote(accumulator, weights);
        else {
          field.voteBest(weights, from);
          if (it === iterations - 1) {
            const depth = holeDistances(level.hole, level.width, level.height);
            correctSeams(level, from, weights, depth);
            if (prior) pullLowFrequencies(level, prior, accumulator, depth, PRIOR_PULL);
          }
        }
        yield;
      }
    }
    coarser = field;
  }

  const out = output.data;
  const { values, hole } = finest;
  for (let y = 0; y < window.height; y++) {
    for (let x = 0; x < window.width; x++) {
      const i = y * window.width + x;
      if (!hole[i]) continue;
      const o = ((window.y + y) * width + window.x + x) * 4;
      out[o] = Math.round(values[i * CHANNELS]);
      out[o + 1] = Math.round(values[i * CHANNELS + 1]);
      out[o + 2] = Math.round(values[i * CHANNELS + 2]);
      out[o + 3] = 255;
    }
  }
  return output;
}

/**
 * The part of the image the fill works on: the hole's bounding box with a margin of context as wide
 * as the hole itself (at least a few patches). Sources farther away rarely fit and only cost time and
 * memory. Null when nothing is marked.
 */
function contextWindow(mask: GrayImage, patchSize: number): PixelRect | null {
  const hole = markedBounds(mask, HOLE_THRESHOLD);
  if (!hole) return null;
  const margin = Math.max(4 * patchSize, Math.round(CONTEXT_MARGIN * Math.max(hole.width, hole.height)));
  const x = Math.max(0, hole.x - margin);
  const y = Math.max(0, hole.y - margin);
  return {
    x,
    y,
    width: Math.min(mask.width, hole.x + hole.width + margin) - x,
    height: Math.min(mask.height, hole.y + hole.height + margin) - y,
  };
}

function toLevel(image: RgbaImage, mask: GrayImage, window: PixelRect): HoleLevel {
  const { width, height } = window;
  const values = new Float32Array(width * height * CHANNELS);
  const hole = new Uint8Array(width * height);
  const src = image.data;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = y * width + x;
      const j = (window.y + y) * image.width + window.x + x;
      values[i * CHANNELS] = src[j * 4];
      values[i * CHANNELS + 1] = src[j * 4 + 1];
      values[i * CHANNELS + 2] = src[j * 4 + 2];
      hole[i] = mask.data[j] >= HOLE_THRESHOLD ? 1 : 0;
    }
  }
  addTextureFeature(values, hole, width, height);
  return { width, height, values, hole };
}

/**
 * Weight of the texture feature against colour in patch distances. Lower lets the fill settle on
 * flat sources that match the colours (smoother than the surroundings); much higher makes it busy.
 */
const TEXTURE_WEIGHT = 10.5;
/** Radius of the window over which gradients are averaged into the texture feature. */
const TEXTURE_RADIUS = 2;

/**
 * Mean absolute luma gradient around each known pixel, from known pixels only. Averaging keeps it
 * high where the image is busy even after the pyramid has smoothed the colours, so coarse levels and
 * blurry first guesses are not drawn to flat sources.
 */
function addTextureFeature(values: Float32Array, hole: Uint8Array, width: number, height: number): void {
  const n = width * height;
  const gradient = new Float32Array(n);
  const valid = new Float32Array(n);
  const luma = (i: number) =>
    0.299 * values[i * CHANNELS] + 0.587 * values[i * CHANNELS + 1] + 0.114 * values[i * CHANNELS + 2];
  for (let y = 1; y < height - 1; y++) {
    for (let x = 1; x < width - 1; x++) {
      const i = y * width + x;
      if (hole[i] | hole[i - 1] | hole[i + 1] | hole[i - width] | hole[i + width]) continue;
      gradient[i] = 0.5 * (Math.abs(luma(i + 1) - luma(i - 1)) + Math.abs(luma(i + width) - luma(i - width)));
      valid[i] = 1;
    }
  }
  const g = boxSum(boxSum(gradient, width, height, true), width, height, false);
  const c = boxSum(boxSum(valid, width, height, true), width, height, false);
  for (let i = 0; i < n; i++) {
    if (!hole[i]) values[i * CHANNELS + 3] = c[i] > 0 ? (TEXTURE_WEIGHT * g[i]) / c[i] : 0;
  }
}

function boxSum(src: Float32Array, width: number, height: number, horizontal: boolean): Float32Array {
  const out = new Float32Array(src.length);
  const r = TEXTURE_RADIUS;
  const len = horizontal ? width : height;
  const lines = horizontal ? height : width;
  const step = horizontal ? 1 : width;
  for (let line = 0; line < lines; line++) {
    const start = horizontal ? line * width : line;
    let sum = 0;
    for (let k = 0; k < Math.min(r, len); k++) sum += src[start + k * step];
    for (let k = 0; k < len; k++) {
      if (k + r < len) sum += src[start + (k + r) * step];
      if (k - r - 1 >= 0) sum -= src[start + (k - r - 1) * step];
      out[start + k * step] = sum;
    }
  }
  return out;
}

/**
 * Halves the level until the hole is about one patch across, so the coarsest level sees the layout
 * and the finer ones refine texture. It stops early at a quarter of the image while the hole is at most
 * a few patches deep there (objects and strokes keep their local colours); very deep holes, such as
 * the new border of an outpainting, go on down so their layout is settled at a coarse scale.
 */
function buildPyramid(finest: HoleLevel, patchSize: number): HoleLevel[] {
  const levels = [finest];
  let depth = holeDepth(finest.hole, finest.width, finest.height);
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
