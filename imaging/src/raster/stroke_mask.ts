import { createGray } from "../image_buffer";
import type { MaskWindow } from "../region/mask_window";
import { clipRect, type PixelRect } from "../region/pixel_rect";

/** One brush stroke: centre line x0, y0, x1, y1, ... in image pixels; `add` paints, otherwise erases. */
export interface Stroke {
  points: readonly number[];
  width: number;
  add: boolean;
}

/**
 * The pixels that the painted strokes could touch: the bounds of the adding strokes (erasing ones only
 * take pixels away) clipped to the image, or null when nothing can be marked.
 */
export function addedStrokeBounds(
  strokes: readonly Stroke[],
  imageWidth: number,
  imageHeight: number,
): PixelRect | null {
  let x0 = Infinity;
  let y0 = Infinity;
  let x1 = -Infinity;
  let y1 = -Infinity;
  for (const stroke of strokes) {
    if (!stroke.add || !paints(stroke)) continue;
    const r = stroke.width / 2;
    for (let i = 0; i + 1 < stroke.points.length; i += 2) {
      x0 = Math.min(x0, stroke.points[i] - r);
      x1 = Math.max(x1, stroke.points[i] + r);
      y0 = Math.min(y0, stroke.points[i + 1] - r);
      y1 = Math.max(y1, stroke.points[i + 1] + r);
    }
  }
  if (!(x1 > x0 && y1 > y0)) return null;
  const rect = { x: Math.floor(x0), y: Math.floor(y0), width: 0, height: 0 };
  rect.width = Math.ceil(x1) - rect.x + 1;
  rect.height = Math.ceil(y1) - rect.y + 1;
  return clipRect(rect, imageWidth, imageHeight);
}

/**
 * Rasterises the strokes in list order into a mask covering `rect` of the image, as a canvas strokes
 * them with round caps and joins: a pixel belongs to a stroke when its centre lies within half the
 * width of the centre line. Adding strokes set pixels to 255, erasing ones back to 0, so a later stroke
 * overrides an earlier one.
 */
export function rasterizeStrokes(strokes: readonly Stroke[], rect: PixelRect): MaskWindow {
  const mask = createGray(rect.width, rect.height);
  for (const stroke of strokes) {
    if (!paints(stroke)) continue;
    const value = stroke.add ? 255 : 0;
    const r = stroke.width / 2;
    const p = stroke.points;
    const count = Math.floor(p.length / 2);
    if (count === 1) {
      fillCapsule(mask.data, rect, p[0], p[1], p[0], p[1], r, value);
    }
    for (let i = 1; i < count; i++) {
      fillCapsule(mask.data, rect, p[2 * i - 2], p[2 * i - 1], p[2 * i], p[2 * i + 1], r, value);
    }
  }
  return { rect, mask };
}

function paints(stroke: Stroke): boolean {
  return stroke.width > 0 && Number.isFinite(stroke.width) && stroke.points.length >= 2;
}

/** Sets every pixel whose centre is within `r` of the segment a-b; the set is convex, so one span a row. */
function fillCapsule(
  data: Uint8Array,
  rect: PixelRect,
  ax: number,
  ay: number,
  bx: number,
  by: number,
  r: number,
  value: number,
): void {
  const dx = bx - ax;
  const dy = by - ay;
  const length = Math.hypot(dx, dy);
  const nx = length > 0 ? -dy / length : 0;
  const ny = length > 0 ? dx / length : 0;
  const top = Math.max(rect.y, Math.ceil(Math.min(ay, by) - r - 0.5));
  const bottom = Math.min(rect.y + rect.height - 1, Math.floor(Math.max(ay, by) + r - 0.5));
  for (let py = top; py <= bottom; py++) {
    const cy = py + 0.5;
    let lo = Infinity;
    let hi = -Infinity;
    // The two end discs.
    const ha = r * r - (cy - ay) * (cy - ay);
    if (ha >= 0) {
      lo = Math.min(lo, ax - Math.sqrt(ha));
      hi = Math.max(hi, ax + Math.sqrt(ha));
    }
    const hb = r * r - (cy - by) * (cy - by);
    if (hb >= 0) {
      lo = Math.min(lo, bx - Math.sqrt(hb));
      hi = Math.max(hi, bx + Math.sqrt(hb));
    }
    // The band between them: points a + t*d + s*n with t in [0, 1], s in [-r, r], on the line y = cy.
    if (length > 0) {
      for (let t = 0; t <= 1 && ny !== 0; t++) {
        const s = (cy - ay - t * dy) / ny;
        if (s >= -r && s <= r) {
          lo = Math.min(lo, ax + t * dx + s * nx);
          hi = Math.max(hi, ax + t * dx + s * nx);
        }
      }
      for (let side = -1; side <= 1 && dy !== 0; side += 2) {
        const s = side * r;
        const t = (cy - ay - s * ny) / dy;
        if (t >= 0 && t <= 1) {
          lo = Math.min(lo, ax + t * dx + s * nx);
          hi = Math.max(hi, ax + t * dx + s * nx);
        }
      }
    }
    if (lo > hi) continue;
    const first = Math.max(rect.x, Math.ceil(lo - 0.5));
    const last = Math.min(rect.x + rect.width - 1, Math.floor(hi - 0.5));
    if (last < first) continue;
    const row = (py - rect.y) * rect.width - rect.x;
    data.fill(value, row + first, row + last + 1);
  }
}
