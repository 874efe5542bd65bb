import { createGray, type GrayImage } from "../image_buffer";
import type { MaskWindow } from "./mask_window";
import { clipRect, expandRect, type PixelRect } from "./pixel_rect";

/** How a marked area is cut out of the full image and scaled for an engine, and so how to undo it. */
export interface RegionPlan {
  imageWidth: number;
  imageHeight: number;
  /** The cut, in full-image pixels. */
  cut: PixelRect;
  /** Size of the scaled cut handed to the engine. */
  regionWidth: number;
  regionHeight: number;
  /** How far the selection was grown, in full-image pixels; compositing fades over this width. */
  growRadius: number;
}

export type SelectionKind = "strokes" | "object";

/** Side of the square grid in which object masks are found; one of its cells is blurred at the edge. */
const OBJECT_MASK_GRID = 896;

/**
 * How far a selection is grown before filling. An object's edge leaves a fringe of mixed colour
 * outside any hard mask (anti-aliasing, JPEG ringing, a soft shadow); left in, the fill copies it
 * inwards and a faint outline of the object stays. Filling test scenes (bench/src/host/mask_grow_look)
 * shows a crisp fringe gone at about 0.6 % of the image's long side, while a wider ring makes the fill
 * invent more than it needs. Object masks are also only as sharp as the detector's grid, so they grow
 * by one more grid cell.
 */
export function maskGrowRadius(imageWidth: number, imageHeight: number, kind: SelectionKind): number {
  const longSide = Math.max(imageWidth, imageHeight);
  const fringe = Math.max(3, Math.round(longSide * 0.006));
  return kind === "object" ? fringe + Math.ceil(longSide / OBJECT_MASK_GRID) : fringe;
}

/**
 * Width of the fade at the grown edge: the outer half of the grown ring. Nearer the selection the
 * fringe is strongest and is replaced outright; the fade hides the seam where the fill meets the photo.
 */
export function maskFeatherWidth(growRadius: number): number {
  return Math.max(1, growRadius / 2);
}

/**
 * Context kept around the grown selection: a quarter of its long side (at least 32 pixels). More
 * context gives the engine more to copy from but shrinks the selection in the scaled cut and blurs the
 * fill; at a quarter the selection keeps two thirds of the working size.
 */
export function contextMargin(bounds: PixelRect): number {
  return Math.max(32, Math.round(Math.max(bounds.width, bounds.height) * 0.25));
}

/** The cut around `grownBounds` (full-image pixels) and its size once its long side fits `workingSize`. */
export function planRegion(
  grownBounds: PixelRect,
  imageWidth: number,
  imageHeight: number,
  workingSize: number,
  growRadius: number,
): RegionPlan {
  const cut = clipRect(expandRect(grownBounds, contextMargin(grownBounds)), imageWidth, imageHeight);
  if (!cut) throw new Error("The selection lies outside the image");
  const scale = Math.min(1, workingSize / Math.max(cut.width, cut.height));
  return {
    imageWidth,
    imageHeight,
    cut,
    regionWidth: Math.max(1, Math.round(cut.width * scale)),
    regionHeight: Math.max(1, Math.round(cut.height * scale)),
    growRadius,
  };
}

/** The grown selection at region size: a region pixel is marked when any grown pixel overlaps it. */
export function regionMask(grown: MaskWindow, plan: RegionPlan): GrayImage {
  const { cut, regionWidth: rw, regionHeight: rh } = plan;
  const out = createGray(rw, rh);
  // Region columns and rows that each cut column and row overlaps (the cut is never enlarged).
  const span = (count: number, scale: number, limit: number) => {
    const first = new Int32Array(count);
    const last = new Int32Array(count);
    for (let i = 0; i < count; i++) {
      first[i] = Math.floor(i * scale);
      last[i] = Math.min(limit - 1, Math.ceil((i + 1) * scale) - 1);
    }
    return { first, last };
  };
  const cols = span(cut.width, rw / cut.width, rw);
  const rows = span(cut.height, rh / cut.height, rh);
  const { rect, mask } = grown;
  const data = out.data;
  const marks = mask.data;
  // Cut columns and rows of the grown window; only those inside the cut count.
  const dx = rect.x - cut.x;
  const dy = rect.y - cut.y;
  const gx0 = Math.max(0, -dx);
  const gx1 = Math.min(rect.width, cut.width - dx);
  // A run of marked columns covers one unbroken run of region columns, so each run is one fill.
  for (let gy = Math.max(0, -dy); gy < Math.min(rect.height, cut.height - dy); gy++) {
    const source = gy * rect.width;
    const firstRow = rows.first[gy + dy];
    const lastRow = rows.last[gy + dy];
    let gx = gx0;
    for (;;) {
      while (gx < gx1 && !marks[source + gx]) gx++;
      if (gx >= gx1) break;
      const from = cols.first[gx + dx];
      while (gx < gx1 && marks[source + gx]) gx++;
      const to = cols.last[gx - 1 + dx] + 1;
      for (let ry = firstRow; ry <= lastRow; ry++) data.fill(255, ry * rw + from, ry * rw + to);
    }
  }
  return out;
}
