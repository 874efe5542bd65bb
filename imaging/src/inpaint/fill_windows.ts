import type { GrayImage } from "../image_buffer";
import type { PixelRect } from "../region/pixel_rect";
import { BLOCKED, FILL, holeDistances } from "./hole_level";

/** A mask value at or above this marks a pixel to fill. */
export const HOLE_THRESHOLD = 128;

/**
 * Context kept around a separated hole, in multiples of its depth (the largest distance from one of its
 * pixels to the nearest known one). For a compact object that is about one and a half times its size
 * on every side; a long thin stroke keeps a band a few strokes wide instead of its whole bounding box.
 */
const CONTEXT_DEPTHS = 3;

/** One part of the fill that depends on no other: a rectangle and which of its pixels it fills. */
export interface FillWindow {
  rect: PixelRect;
  /** Per pixel of `rect`: 0 known, `FILL` to fill here, `BLOCKED` marked but filled by another window. */
  hole: Uint8Array;
}

interface Component {
  x0: number;
  y0: number;
  x1: number;
  y1: number;
  depth: number;
  size: number;
  /** Index of its first pixel in scan order. */
  first: number;
}

/**
 * Splits the marked pixels into windows that can be filled independently: every 8-connected hole gets
 * its bounding box with `CONTEXT_DEPTHS` times its depth of context (at least four patches), and a hole
 * lying inside an earlier, larger window joins it. Marked pixels of other windows inside a window are
 * never copied from, so each window reads only known pixels and writes only its own: the result does
 * not depend on the order or the thread the windows run in. In scan order of their first pixel.
 */
export function planFillWindows(mask: GrayImage, patchSize: number): FillWindow[] {
  const { width, height } = mask;
  const { components, label } = holeComponents(mask);
  if (components.length === 0) return [];
  const groups: { rect: PixelRect; first: number }[] = [];
  const groupOf = new Int32Array(components.length);
  const bySize = [...components.keys()].sort((a, b) => components[b].size - components[a].size || a - b);
  for (const index of bySize) {
    const c = components[index];
    const home = groups.findIndex(
      ({ rect }) =>
        c.x0 >= rect.x && c.y0 >= rect.y && c.x1 < rect.x + rect.width && c.y1 < rect.y + rect.height,
    );
    if (home >= 0) {
      groupOf[index] = home;
      groups[home].first = Math.min(groups[home].first, c.first);
      continue;
    }
    const margin = Math.max(4 * patchSize, Math.round(CONTEXT_DEPTHS * c.depth));
    const x = Math.max(0, c.x0 - margin);
    const y = Math.max(0, c.y0 - margin);
    const rect = {
      x,
      y,
      width: Math.min(width, c.x1 + 1 + margin) - x,
      height: Math.min(height, c.y1 + 1 + margin) - y,
    };
    groupOf[index] = groups.length;
    groups.push({ rect, first: c.first });
  }
  const order = [...groups.keys()].sort((a, b) => groups[a].first - groups[b].first);
  return order.map((g) => {
    const { rect } = groups[g];
    const hole = new Uint8Array(rect.width * rect.height);
    for (let y = 0; y < rect.height; y++) {
      const row = (rect.y + y) * width + rect.x;
      for (let x = 0; x < rect.width; x++) {
        const l = label[row + x];
        if (l >= 0) hole[y * rect.width + x] = groupOf[l] === g ? FILL : BLOCKED;
      }
    }
    return { rect, hole };
  });
}

/**
 * The 8-connected holes of the mask with their bounds, size and depth, and each pixel's hole (-1 for none).
 * Labelled by runs of marked pixels joined to the touching runs of the row above; holes are numbered
 * in scan order of their first pixel.
 */
function holeComponents(mask: GrayImage): { components: Component[]; label: Int32Array } {
  const { width, height, data } = mask;
  const n = width * height;
  const label = new Int32Array(n).fill(-1);
  const marked = new Uint8Array(n);
  for (let i = 0; i < n; i++) if (data[i] >= HOLE_THRESHOLD) marked[i] = FILL;
  const depth = holeDistances(marked, width, height);
  // Runs as [row, first x, last x], in scan order; `parent` joins runs of one hole.
  const runs: number[] = [];
  const parent: number[] = [];
  const root = (r: number): number => {
    while (parent[r] !== r) r = parent[r] = parent[parent[r]];
    return r;
  };
  let above = 0;
  for (let y = 0; y < height; y++) {
    const rowStart = runs.length / 3;
    const row = y * width;
    for (let x = 0; x < width; x++) {
      if (!marked[row + x]) continue;
      const x0 = x;
      while (x + 1 < width && marked[row + x + 1]) x++;
      const r = runs.length / 3;
      runs.push(y, x0, x);
      parent.push(r);
      // Runs of the row above that end left of this one's reach can touch no later run either.
      while (above < rowStart && runs[above * 3 + 2] < x0 - 1) above++;
      for (let a = above; a < rowStart && runs[a * 3 + 1] <= x + 1; a++) {
        const ra = root(a);
        const rr = root(r);
        if (ra !== rr) parent[Math.max(ra, rr)] = Math.min(ra, rr);
      }
    }
    above = rowStart;
  }
  const components: Component[] = [];
  const idOfRoot = new Int32Array(parent.length).fill(-1);
  for (let r = 0; r < parent.length; r++) {
    const top = root(r);
    const y = runs[r * 3];
    const x0 = runs[r * 3 + 1];
    const x1 = runs[r * 3 + 2];
    let id = idOfRoot[top];
    if (id < 0) {
      id = idOfRoot[top] = components.length;
      components.push({ x0: width, y0: y, x1: -1, y1: y, depth: 0, size: 0, first: y * width + x0 });
    }
    const c = components[id];
    if (x0 < c.x0) c.x0 = x0;
    if (x1 > c.x1) c.x1 = x1;
    c.y1 = y;
    c.size += x1 - x0 + 1;
    for (let i = y * width + x0; i <= y * width + x1; i++) {
      label[i] = id;
      if (depth[i] > c.depth) c.depth = depth[i];
    }
  }
  return { components, label };
}
