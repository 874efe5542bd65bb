import { CHANNELS, FILL, type HoleLevel } from "./hole_level";
import { nextSearchKey, type SearchLevel } from "./patch_search";
import type { RandomSource } from "./seeded_random";
import { selectNth } from "./select_nth";
import { MAX_CHUNKS, MIN_CHUNK_TARGETS, type SweepChunk, type SweepTask } from "./sweep_chunks";

/**
 * Nearest-neighbour field of one pyramid level: for every target patch (a patch that overlaps a pixel
 * to fill) the centre of a fully known source patch that looks like it, found by PatchMatch.
 */
export class PatchField {
  readonly level: HoleLevel;
  readonly radius: number;
  /** Centres of target patches, in scan order. */
  readonly targets: Int32Array;
  readonly isTarget: Uint8Array;
  /** Centres of source patches that lie fully inside the image and the known area. */
  readonly sources: Int32Array;
  readonly isSource: Uint8Array;
  /** Match (source centre) and mean squared distance per pixel index; defined on targets only. */
  readonly match: Int32Array;
  readonly distance: Float32Array;
  /** Targets lie on a grid of this spacing; with patches of radius at least 1 they still cover the hole. */
  readonly stride: number;
  /** What a sweep reads, shared with other threads as it is. */
  readonly search: SearchLevel;
  private readonly random: RandomSource;
  private readonly scratch: Float32Array;
  private readonly levelKey = nextSearchKey();
  /** Names the level's values as they are now; a vote gives them a new name. */
  private valuesKey = nextSearchKey();
  /** The pixels a vote rewrites. */
  private readonly changing: Int32Array;

  /** `locality` is the extra cost of a source one level side away from its target. */
  constructor(level: HoleLevel, radius: number, random: RandomSource, locality = 0, stride = 1) {
    this.level = level;
    const side = Math.max(level.width, level.height);
    this.radius = radius;
    this.random = random;
    const { width, height, hole } = level;
    const n = width * height;
    const toFill = new Uint8Array(n);
    for (let i = 0; i < n; i++) toFill[i] = hole[i] === FILL ? 1 : 0;
    this.changing = indicesOf(toFill);
    this.isTarget = dilate(toFill, width, height, radius);
    this.stride = stride;
    if (stride > 1) {
      for (let i = 0; i < n; i++) {
        const x = i % width;
        if (x % stride || ((i - x) / width) % stride) this.isTarget[i] = 0;
      }
    }
    this.isSource = knownPatchCentres(hole, width, height, radius);
    this.targets = indicesOf(this.isTarget);
    this.sources = indicesOf(this.isSource);
    this.match = new Int32Array(n);
    this.distance = new Float32Array(n);
    this.scratch = new Float32Array(this.targets.length);
    this.search = {
      width,
      height,
      values: level.values,
      radius,
      stride,
      locality: locality / (side * side),
      isTarget: this.isTarget,
      isSource: this.isSource,
      targets: this.targets,
    };
  }

  get hasSources(): boolean {
    return this.sources.length > 0;
  }

  randomSource(): number {
    return this.sources[Math.floor(this.random() * this.sources.length)];
  }

  initRandom(): void {
    for (let i = 0; i < this.targets.length; i++) this.match[this.targets[i]] = this.randomSource();
  }

  /** Doubles the coarse field's matches, keeping the sub-pixel phase of each fine target. */
  initFromCoarse(coarse: PatchField): void {
    const { width, height } = this.level;
    const cw = coarse.level.width;
    const ch = coarse.level.height;
    for (let i = 0; i < this.targets.length; i++) {
      const p = this.targets[i];
      const x = p % width;
      const y = (p - x) / width;
      const c = Math.min(y >> 1, ch - 1) * cw + Math.min(x >> 1, cw - 1);
      let m = -1;
      if (coarse.isTarget[c]) {
        const cm = coarse.match[c];
        const mx = (cm % cw) * 2 + (x & 1);
        const my = Math.floor(cm / cw) * 2 + (y & 1);
        if (mx < width && my < height && this.isSource[my * width + mx]) m = my * width + mx;
      }
      this.match[p] = m >= 0 ? m : this.randomSource();
    }
  }

  /** The distances of every current match against the current image estimate, as a task of its own. */
  refreshDistances(): SweepTask {
    return this.task(true, false, true, 0, 0);
  }

  /**
   * One PatchMatch sweep, cut into chunks of targets that each draw from a stream of their own and
   * propagate only within themselves (across a chunk's edge they read the sweep's starting matches),
   * so the chunks may run on any threads in any order: `runSweepHere` or a `SweepRunner`.
   */
  sweep(forward: boolean, searchRadius: number, refresh: boolean, seed: number): SweepTask {
    return this.task(refresh, true, forward, searchRadius, seed);
  }

  private task(refresh: boolean, improve: boolean, forward: boolean, searchRadius: number, seed: number): SweepTask {
    const count = this.targets.length;
    const chunkCount = Math.min(MAX_CHUNKS, Math.max(1, Math.floor(count / MIN_CHUNK_TARGETS)));
    const chunks: SweepChunk[] = [];
    for (let c = 0; c < chunkCount; c++) {
      chunks.push({
        start: Math.floor((c * count) / chunkCount),
        end: Math.floor(((c + 1) * count) / chunkCount),
        seed: (seed ^ Math.imul(c + 1, 0x9e3779b9)) >>> 0,
      });
    }
    return {
      levelKey: this.levelKey,
      key: this.valuesKey,
      level: this.search,
      changing: this.changing,
      match: this.match,
      distance: this.distance,
      forward,
      searchRadius,
      refresh,
      improve,
      chunks,
    };
  }

  /**
   * Rebuilds every hole pixel from the overlapping target patch that matches best, so the fill is a
   * patchwork of exact copies (sharp) rather than a blend. Afterwards `from` names, for every pixel the
   * target patches cover (known ones too), the source pixel its best patch puts there; `bestDistance`
   * is Infinity where no patch reaches.
   */
  voteBest(bestDistance: Float32Array, from: Int32Array): void {
    const { width, height, values, hole } = this.level;
    const r = this.radius;
    const { targets, match, distance } = this;
    const n = width * height;
    this.valuesKey = nextSearchKey();
    bestDistance.fill(Infinity, 0, n);
    for (let i = 0; i < targets.length; i++) {
      const p = targets[i];
      const q = match[p];
      const d = distance[p];
      const px = p % width;
      const py = (p - px) / width;
      const y0 = Math.max(-r, -py);
      const y1 = Math.min(r, height - 1 - py);
      const x0 = Math.max(-r, -px);
      const x1 = Math.min(r, width - 1 - px);
      for (let dy = y0; dy <= y1; dy++) {
        let t = (py + dy) * width + px + x0;
        let s = q + dy * width + x0;
        for (let dx = x0; dx <= x1; dx++, t++, s++) {
          if (d >= bestDistance[t]) continue;
          bestDistance[t] = d;
          from[t] = s;
        }
      }
    }
    // Sources are always known pixels, so copying in place cannot read a pixel already rewritten.
    for (let t = 0; t < n; t++) {
      if (hole[t] !== FILL || bestDistance[t] === Infinity) continue;
      const s = from[t] * CHANNELS;
      for (let k = 0; k < CHANNELS; k++) values[t * CHANNELS + k] = values[s + k];
    }
  }

  /**
   * Rebuilds every hole pixel as the weighted mean of the source pixels that the overlapping target
   * patches put there; weights fall off with the patch distance relative to the field's typical one.
   */
  vote(accumulator: Float32Array, weights: Float32Array): void {
    const { width, height, values, hole } = this.level;
    const r = this.radius;
    const { targets, match, distance } = this;
    const count = targets.length;
    if (count === 0) return;
    const scratch = this.scratch;
    for (let i = 0; i < count; i++) scratch[i] = distance[targets[i]];
    // A broad fall-off: intermediate votes should settle the layout, the last one adds the detail.
    const sigma2 = Math.max(3 * selectNth(scratch, Math.min(count - 1, Math.floor(count * 0.75))), 1e-3);
    const n = width * height;
    this.valuesKey = nextSearchKey();
    accumulator.fill(0, 0, n * CHANNELS);
    weights.fill(0, 0, n);
    for (let i = 0; i < count; i++) {
      const p = targets[i];
      const q = match[p];
      const w = Math.exp(-distance[p] / (2 * sigma2)) + 1e-6;
      const px = p % width;
      const py = (p - px) / width;
      const y0 = Math.max(-r, -py);
      const y1 = Math.min(r, height - 1 - py);
      const x0 = Math.max(-r, -px);
      const x1 = Math.min(r, width - 1 - px);
      for (let dy = y0; dy <= y1; dy++) {
        let t = (py + dy) * width + px + x0;
        let s = (q + dy * width + x0) * CHANNELS;
        for (let dx = x0; dx <= x1; dx++, t++, s += CHANNELS) {
          if (hole[t] !== FILL) continue;
          const a = t * CHANNELS;
          accumulator[a] += w * values[s];
          accumulator[a + 1] += w * values[s + 1];
          accumulator[a + 2] += w * values[s + 2];
          accumulator[a + 3] += w * values[s + 3];
          weights[t] += w;
        }
      }
    }
    for (let t = 0; t < n; t++) {
      const w = weights[t];
      if (w === 0) continue;
      for (let k = t * CHANNELS; k < t * CHANNELS + CHANNELS; k++) values[k] = accumulator[k] / w;
    }
  }
}

function dilate(hole: Uint8Array, width: number, height: number, r: number): Uint8Array {
  const rows = new Uint8Array(width * height);
  for (let y = 0; y < height; y++) {
    let next = Infinity;
    for (let x = width - 1; x >= 0; x--) {
      if (hole[y * width + x]) next = x;
      rows[y * width + x] = next - x <= r ? 1 : 0;
    }
    let last = -Infinity;
    for (let x = 0; x < width; x++) {
      if (hole[y * width + x]) last = x;
      if (x - last <= r) rows[y * width + x] = 1;
    }
  }
  return spreadColumns(rows, width, height, r);
}

/** Marks every pixel within `r` rows of a marked one in its column; rows are read in memory order. */
function spreadColumns(rows: Uint8Array, width: number, height: number, r: number): Uint8Array {
  const out = new Uint8Array(width * height);
  const last = new Int32Array(width).fill(-r - 1);
  for (let y = 0, i = 0; y < height; y++) {
    for (let x = 0; x < width; x++, i++) {
      if (rows[i]) last[x] = y;
      if (y - last[x] <= r) out[i] = 1;
    }
  }
  last.fill(height + r + 1);
  for (let y = height - 1; y >= 0; y--) {
    for (let x = 0, i = y * width; x < width; x++, i++) {
      if (rows[i]) last[x] = y;
      if (last[x] - y <= r) out[i] = 1;
    }
  }
  return out;
}

function knownPatchCentres(hole: Uint8Array, width: number, height: number, r: number): Uint8Array {
  const grown = dilate(hole, width, height, r);
  const out = new Uint8Array(width * height);
  for (let y = r; y < height - r; y++) {
    for (let x = r; x < width - r; x++) {
      const i = y * width + x;
      out[i] = grown[i] ? 0 : 1;
    }
  }
  return out;
}

function indicesOf(flags: Uint8Array): Int32Array {
  let count = 0;
  for (let i = 0; i < flags.length; i++) count += flags[i];
  const out = new Int32Array(count);
  let k = 0;
  for (let i = 0; i < flags.length; i++) if (flags[i]) out[k++] = i;
  return out;
}
