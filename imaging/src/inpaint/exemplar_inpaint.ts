import { createRgba, type GrayImage, type RgbaImage } from "../image_buffer";
import { downsampleLevel, holeDepth, onionFill, upsampleIntoHole, type HoleLevel } from "./hole_level";
import { PatchField } from "./patch_field";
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
  sweeps: number;
}

const SCHEDULES: Record<InpaintQuality, Schedule> = {
  fast: { patchSize: 7, coarseIterations: 6, fineIterations: 2, sweeps: 2 },
  high: { patchSize: 7, coarseIterations: 12, fineIterations: 4, sweeps: 3 },
};

/** A mask value at or above this marks a pixel to fill. */
const HOLE_THRESHOLD = 128;

/**
 * Fills the masked pixels (255) of `image` from the rest of it: PatchMatch nearest-neighbour fields
 * and similarity-weighted patch voting, coarse to fine. Pixels outside the mask keep their values.
 * Answers null when cancelled.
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

  const finest = toLevel(image, mask);
  const output = createRgba(width, height);
  output.data.set(image.data);
  let holeCount = 0;
  for (let i = 0; i < finest.hole.length; i++) holeCount += finest.hole[i];
  if (holeCount === 0) return output;

  const levels = buildPyramid(finest, patchSize);
  const accumulator = new Float32Array(width * height * 3);
  const weights = new Float32Array(width * height);
  let coarser: PatchField | null = null;
  for (let l = levels.length - 1; l >= 0; l--) {
    const level = levels[l];
    const field = new PatchField(level, radius, random);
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
      const iterations = Math.round(fineIterations + (coarseIterations - fineIterations) * share);
      for (let it = 0; it < iterations; it++) {
        field.refreshDistances();
        for (let s = 0; s < schedule.sweeps; s++) {
          field.improve((it * schedule.sweeps + s) % 2 === 0);
          yield;
        }
        field.vote(accumulator, weights);
        yield;
      }
    }
    coarser = field;
  }

  const out = output.data;
  const { rgb, hole } = finest;
  for (let i = 0; i < hole.length; i++) {
    if (!hole[i]) continue;
    out[i * 4] = Math.round(rgb[i * 3]);
    out[i * 4 + 1] = Math.round(rgb[i * 3 + 1]);
    out[i * 4 + 2] = Math.round(rgb[i * 3 + 2]);
    out[i * 4 + 3] = 255;
  }
  return output;
}

function toLevel(image: RgbaImage, mask: GrayImage): HoleLevel {
  const n = image.width * image.height;
  const rgb = new Float32Array(n * 3);
  const hole = new Uint8Array(n);
  const src = image.data;
  for (let i = 0; i < n; i++) {
    rgb[i * 3] = src[i * 4];
    rgb[i * 3 + 1] = src[i * 4 + 1];
    rgb[i * 3 + 2] = src[i * 4 + 2];
    hole[i] = mask.data[i] >= HOLE_THRESHOLD ? 1 : 0;
  }
  return { width: image.width, height: image.height, rgb, hole };
}

/**
 * Halves the level until the hole is about one patch across, but never below a few patches of image,
 * so the coarsest level sees the global layout and the finer ones only refine texture.
 */
function buildPyramid(finest: HoleLevel, patchSize: number): HoleLevel[] {
  const levels = [finest];
  let depth = holeDepth(finest.hole, finest.width, finest.height);
  let level = finest;
  const minSide = 3 * patchSize;
  while (depth > patchSize / 2 && Math.min(level.width, level.height) / 2 >= minSide) {
    level = downsampleLevel(level);
    levels.push(level);
    depth /= 2;
  }
  return levels;
}
