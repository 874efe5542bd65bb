import { CHANNELS, FILL, type HoleLevel } from "./hole_level";
import type { RandomSource } from "./seeded_random";
import { patchDistance } from "./patch_distance";
import {
  loadPatchValues,
  patchValuesLoaded,
  reserveWasmMemory,
  wasmKernels,
  type WasmKernels,
} from "./wasm_kernels";
import { selectNth } from "./select_nth";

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
  private readonly random: RandomSource;
  private readonly scratch: Float32Array;
  /** Cost per squared pixel of separation between a target and its source. */
  private readonly locality: number;
  /** Whether refreshes and sweeps run in the WebAssembly kernels; they give the same output. */
  private readonly inWasm: boolean;
  /** Byte offsets of the field's arrays in the kernels' memory, once bound. */
  private wasmMatch = 0;
  private wasmDistance = 0;
  private wasmCovered = 0;
  private wasmFrom = 0;
  private wasmTargets = 0;
  /** The first byte after them. */
  private wasmEnd = 0;

  /**
   * `locality` is the extra cost of a source one level side away from its target. `wasm` false keeps
   * the sweeps in script, as where the runtime has no WebAssembly SIMD.
   */
  constructor(level: HoleLevel, radius: number, random: RandomSource, locality = 0, stride = 1, wasm = true) {
    this.level = level;
    this.inWasm = wasm && wasmKernels !== null;
    const side = Math.max(level.width, level.height);
    this.locality = locality / (side * side);
    this.radius = radius;
    this.random = random;
    const { width, height, hole } = level;
    const n = width * height;
    const toFill = new Uint8Array(n);
    for (let i = 0; i < n; i++) toFill[i] = hole[i] === FILL ? 1 : 0;
    const nearFill = dilate(toFill, width, height, radius);
    this.stride = stride;
    // Without pixels filled elsewhere, the pixels near any unknown one are those near the hole.
    let blocked = false;
    for (let i = 0; i < n && !blocked; i++) blocked = hole[i] !== 0 && hole[i] !== FILL;
    this.isSource = knownPatchCentres(
      blocked ? dilate(hole, width, height, radius) : nearFill,
      width,
      height,
      radius,
    );
    this.isTarget = nearFill;
    if (stride > 1) {
      for (let y = 0; y < height; y++) {
        for (let x = 0, i = y * width; x < width; x++, i++) {
          if (x % stride || y % stride) this.isTarget[i] = 0;
        }
      }
    }
    this.targets = indicesOf(this.isTarget);
    this.sources = indicesOf(this.isSource);
    this.match = new Int32Array(n);
    this.distance = new Float32Array(n);
    this.scratch = new Float32Array(this.targets.length);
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

  /**
   * Recomputes the distance of every current match against the current image estimate. The level's
   * values change only between a sweep and the next refresh (votes, seams, the pull), so this is where
   * the distance's copy of them is renewed.
   */
  refreshDistances(): void {
    const { width, height, values } = this.level;
    loadPatchValues(values);
    const kernels = this.boundKernels();
    if (kernels) {
      kernels.refresh(this.wasmTargets, this.targets.length);
      this.copyBack(kernels, 0, this.targets.length);
      return;
    }
    const r = this.radius;
    for (let i = 0; i < this.targets.length; i++) {
      const p = this.targets[i];
      this.distance[p] = this.cost(values, width, height, r, p, this.match[p], Infinity);
    }
  }

  /** Patch distance plus a pull towards sources near the target, which are likelier to belong there. */
  private cost(
    values: Float32Array,
    width: number,
    height: number,
    r: number,
    p: number,
    q: number,
    limit: number,
  ): number {
    if (this.locality === 0) return patchDistance(values, width, height, r, p, q, limit);
    const px = p % width;
    const qx = q % width;
    const dx = qx - px;
    const dy = (q - qx) / width - (p - px) / width;
    const penalty = this.locality * (dx * dx + dy * dy);
    if (penalty >= limit) return Infinity;
    return patchDistance(values, width, height, r, p, q, limit - penalty) + penalty;
  }

  /**
   * One PatchMatch sweep: propagation from the previous neighbours in scan order, then random search.
   * Answers how many targets found a better match. `start` and `end` (steps of the sweep, in its own
   * direction) let a caller run one sweep in consecutive pieces with the same result as in one go.
   */
  improve(forward: boolean, searchRadius: number, start = 0, end = this.targets.length): number {
    const { width, height, values } = this.level;
    const r = this.radius;
    const { targets, isTarget, isSource, match, distance } = this;
    const random = this.random;
    const step = forward ? 1 : -1;
    const hop = step * this.stride;
    const count = targets.length;
    const maxRadius = Math.min(searchRadius, Math.max(width, height));
    const lo = r;
    const hiX = width - 1 - r;
    const hiY = height - 1 - r;
    let improved = 0;
    const stop = Math.min(end, count);
    const kernels = this.boundKernels();
    if (kernels) {
      if (start >= stop) return 0;
      const state = random.state;
      improved = kernels.improve(
        this.wasmTargets,
        count,
        forward ? 1 : 0,
        this.stride,
        maxRadius,
        start,
        stop,
        state,
      );
      random.state = kernels.randomState() >>> 0;
      if (forward) this.copyBack(kernels, start, stop);
      else this.copyBack(kernels, count - stop, count - start);
      return improved;
    }
    // Another fill in this thread may have loaded its own level during a pause.
    if (!patchValuesLoaded(values)) loadPatchValues(values);
    for (let k = start; k < stop; k++) {
      const p = targets[forward ? k : count - 1 - k];
      let best = match[p];
      let bestD = distance[p];
      const px = p % width;
      const py = (p - px) / width;
      const nx = px - hop;
      if (nx >= 0 && nx < width && isTarget[p - hop]) {
        const c = match[p - hop] + hop;
        if (c !== best && c >= 0 && c < isSource.length && isSource[c]) {
          const d = this.cost(values, width, height, r, p, c, bestD);
          if (d < bestD) {
            bestD = d;
            best = c;
          }
        }
      }
      const ny = py - hop;
      const rowStep = hop * width;
      if (ny >= 0 && ny < height && isTarget[p - rowStep]) {
        const c = match[p - rowStep] + rowStep;
        if (c !== best && c >= 0 && c < isSource.length && isSource[c]) {
          const d = this.cost(values, width, height, r, p, c, bestD);
          if (d < bestD) {
            bestD = d;
            best = c;
          }
        }
      }
      for (let radius = maxRadius; radius >= 1; radius >>= 1) {
        const bx = best % width;
        const by = (best - bx) / width;
        let cx = bx + Math.floor((2 * random() - 1) * radius + 0.5);
        let cy = by + Math.floor((2 * random() - 1) * radius + 0.5);
        if (cx < lo) cx = lo;
        else if (cx > hiX) cx = hiX;
        if (cy < lo) cy = lo;
        else if (cy > hiY) cy = hiY;
        const c = cy * width + cx;
        if (c === best || !isSource[c]) continue;
        const d = this.cost(values, width, height, r, p, c, bestD);
        if (d < bestD) {
          bestD = d;
          best = c;
        }
      }
      if (best !== match[p]) improved++;
      match[p] = best;
      distance[p] = bestD;
    }
    return improved;
  }

  /**
   * The kernels with this field's values and arrays in their memory, copied in when another level or
   * field had it (another fill in this thread may have run during a pause); null where the sweeps stay
   * in script. The arrays are copied once: after that only the kernels change the matches and
   * distances (`initRandom` and `initFromCoarse` run before the first refresh), and `copyBack` brings
   * their changes here.
   */
  private boundKernels(): WasmKernels | null {
    const kernels = wasmKernels;
    if (!this.inWasm || !kernels) return null;
    const { width, height, values } = this.level;
    if (kernels.bound === this && kernels.loaded === values) return kernels;
    if (kernels.loaded !== values) loadPatchValues(values);
    if (kernels.loaded !== values) return null;
    const n = width * height;
    const match = values.byteLength;
    const distance = match + 4 * n;
    const covered = distance + 4 * n;
    const from = covered + 4 * n;
    const isTarget = from + 4 * n;
    const isSource = isTarget + n;
    const hole = isSource + n;
    const targets = (hole + n + 3) & ~3;
    if (!reserveWasmMemory(kernels, targets + 4 * this.targets.length)) return null;
    const buffer = kernels.memory.buffer;
    new Int32Array(buffer, match, n).set(this.match);
    new Float32Array(buffer, distance, n).set(this.distance);
    new Uint8Array(buffer, isTarget, n).set(this.isTarget);
    new Uint8Array(buffer, isSource, n).set(this.isSource);
    new Uint8Array(buffer, hole, n).set(this.level.hole);
    new Int32Array(buffer, targets, this.targets.length).set(this.targets);
    kernels.bind(
      width,
      height,
      this.radius,
      match,
      distance,
      isTarget,
      isSource,
      hole,
      covered,
      from,
      this.locality,
    );
    kernels.bound = this;
    this.wasmMatch = match;
    this.wasmDistance = distance;
    this.wasmCovered = covered;
    this.wasmFrom = from;
    this.wasmTargets = targets;
    this.wasmEnd = targets + 4 * this.targets.length;
    return kernels;
  }

  /** Copies the kernels' matches and distances of targets `first` to `last` (exclusive) back here. */
  private copyBack(kernels: WasmKernels, first: number, last: number): void {
    if (first >= last) return;
    const lo = this.targets[first];
    const length = this.targets[last - 1] + 1 - lo;
    const buffer = kernels.memory.buffer;
    this.match.set(new Int32Array(buffer, this.wasmMatch + 4 * lo, length), lo);
    this.distance.set(new Float32Array(buffer, this.wasmDistance + 4 * lo, length), lo);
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
    const kernels = this.boundKernels();
    if (kernels) {
      kernels.voteBest(this.wasmTargets, targets.length);
      const buffer = kernels.memory.buffer;
      values.set(new Float32Array(buffer, 0, values.length));
      bestDistance.set(new Float32Array(buffer, this.wasmCovered, n));
      from.set(new Int32Array(buffer, this.wasmFrom, n));
      return;
    }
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
    const kernels = this.boundKernels();
    if (kernels) {
      // Each target's weight, then the weighted sums and their totals, after the field's arrays.
      const perTarget = (this.wasmEnd + 7) & ~7;
      const sums = (perTarget + 8 * count + 15) & ~15;
      const totals = sums + 16 * n;
      if (reserveWasmMemory(kernels, totals + 4 * n)) {
        const buffer = kernels.memory.buffer;
        const w = new Float64Array(buffer, perTarget, count);
        for (let i = 0; i < count; i++) w[i] = voteWeight(distance[targets[i]], sigma2);
        kernels.vote(this.wasmTargets, count, perTarget, sums, totals);
        values.set(new Float32Array(buffer, 0, values.length));
        return;
      }
    }
    accumulator.fill(0, 0, n * CHANNELS);
    weights.fill(0, 0, n);
    for (let i = 0; i < count; i++) {
      const p = targets[i];
      const q = match[p];
      const w = voteWeight(distance[p], sigma2);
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

/** A vote's weight for a patch at `distance`, falling off over `sigma2`; never quite nothing. */
function voteWeight(distance: number, sigma2: number): number {
  return Math.exp(-distance / (2 * sigma2)) + 1e-6;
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

/** Centres whose patch lies inside the level and clear of `grown` (the unknown pixels grown by `r`). */
function knownPatchCentres(grown: Uint8Array, width: number, height: number, r: number): Uint8Array {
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
