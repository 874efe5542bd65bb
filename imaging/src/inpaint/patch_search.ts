import { CHANNELS } from "./hole_level";
import type { RandomSource } from "./seeded_random";

/** What PatchMatch reads of one pyramid level; plain arrays, so a copy can go to another thread. */
export interface SearchLevel {
  width: number;
  height: number;
  values: Float32Array;
  radius: number;
  /** Targets lie on a grid of this spacing. */
  stride: number;
  /** Cost per squared pixel of separation between a target and its source. */
  locality: number;
  isTarget: Uint8Array;
  isSource: Uint8Array;
  /** Centres of target patches, in scan order. */
  targets: Int32Array;
}

let lastKey = 0;

/** A name no other level state in this thread has had. */
export function nextSearchKey(): number {
  return ++lastKey;
}

/** Distances of the current matches of `targets[start..end)`. */
export function refreshRange(
  level: SearchLevel,
  match: Int32Array,
  distance: Float32Array,
  start: number,
  end: number,
): void {
  const { targets } = level;
  for (let i = start; i < end; i++) {
    const p = targets[i];
    distance[p] = cost(level, p, match[p], Infinity);
  }
}

/**
 * One PatchMatch pass over `targets[start..end)`: propagation from the previous neighbours in scan
 * order, then random search. Reads `match` outside the range as it was, writes it only inside.
 */
export function improveRange(
  level: SearchLevel,
  match: Int32Array,
  distance: Float32Array,
  start: number,
  end: number,
  forward: boolean,
  searchRadius: number,
  random: RandomSource,
): void {
  const { width, height, radius: r, targets, isTarget, isSource } = level;
  const step = forward ? 1 : -1;
  const hop = step * level.stride;
  const maxRadius = Math.min(searchRadius, Math.max(width, height));
  const lo = r;
  const hiX = width - 1 - r;
  const hiY = height - 1 - r;
  const rowStep = hop * width;
  for (let k = start; k < end; k++) {
    const p = targets[forward ? k : end - 1 - (k - start)];
    let best = match[p];
    let bestD = distance[p];
    const px = p % width;
    const py = (p - px) / width;
    const nx = px - hop;
    if (nx >= 0 && nx < width && isTarget[p - hop]) {
      const c = match[p - hop] + hop;
      if (c !== best && c >= 0 && c < isSource.length && isSource[c]) {
        const d = cost(level, p, c, bestD);
        if (d < bestD) {
          bestD = d;
          best = c;
        }
      }
    }
    const ny = py - hop;
    if (ny >= 0 && ny < height && isTarget[p - rowStep]) {
      const c = match[p - rowStep] + rowStep;
      if (c !== best && c >= 0 && c < isSource.length && isSource[c]) {
        const d = cost(level, p, c, bestD);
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
      const d = cost(level, p, c, bestD);
      if (d < bestD) {
        bestD = d;
        best = c;
      }
    }
    match[p] = best;
    distance[p] = bestD;
  }
}

/** Patch distance plus a pull towards sources near the target, which are likelier to belong there. */
function cost(level: SearchLevel, p: number, q: number, limit: number): number {
  const { values, width, height, radius: r, locality } = level;
  if (locality === 0) return patchDistance(values, width, height, r, p, q, limit);
  const px = p % width;
  const qx = q % width;
  const dx = qx - px;
  const dy = (q - qx) / width - (p - px) / width;
  const penalty = locality * (dx * dx + dy * dy);
  if (penalty >= limit) return Infinity;
  return patchDistance(values, width, height, r, p, q, limit - penalty) + penalty;
}

/**
 * Mean squared difference (colour and texture) between the target patch at `p` (clipped to the image) and the source
 * patch at `q` (always inside). Stops early once it cannot beat `limit`.
 */
function patchDistance(
  values: Float32Array,
  width: number,
  height: number,
  r: number,
  p: number,
  q: number,
  limit: number,
): number {
  const px = p % width;
  const py = (p - px) / width;
  const y0 = py < r ? -py : -r;
  const y1 = py + r >= height ? height - 1 - py : r;
  const x0 = px < r ? -px : -r;
  const x1 = px + r >= width ? width - 1 - px : r;
  const rowLen = (x1 - x0 + 1) * CHANNELS;
  const count = (y1 - y0 + 1) * (x1 - x0 + 1);
  const limitSum = limit * count;
  let sum = 0;
  for (let dy = y0; dy <= y1; dy++) {
    let a = (p + dy * width + x0) * CHANNELS;
    let b = (q + dy * width + x0) * CHANNELS;
    const end = a + rowLen;
    while (a < end) {
      const d0 = values[a] - values[b];
      const d1 = values[a + 1] - values[b + 1];
      const d2 = values[a + 2] - values[b + 2];
      const d3 = values[a + 3] - values[b + 3];
      sum += d0 * d0 + d1 * d1 + d2 * d2 + d3 * d3;
      a += CHANNELS;
      b += CHANNELS;
    }
    if (sum >= limitSum) return Infinity;
  }
  return sum / count;
}
