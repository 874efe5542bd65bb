import { createGray, type GrayImage, type RgbaImage } from "../image_buffer";
import {
  blurField,
  fillPolygon,
  fitSize,
  paintUpsampledMask,
  sampleRgb,
  type PixelRect,
  type Point,
} from "./detect_geometry";
import { grabCut, gridBounds, type Segmentation } from "./grab_cut";
import { snapOutline } from "./outline_snap";
import { clipRect } from "../region/pixel_rect";
import { grainField } from "./grain_model";

/**
 * Object selection from a loop drawn around it: everything outside the loop is background,
 * everything inside is probably the object, and the graph cut refines the inside. The work is done
 * on a scaled copy of the area around the loop and the result is scaled back with a smoothed edge.
 */

/**
 * Long side of the working grid: fine enough that the cut's smoothness keeps thin parts and narrow
 * gaps (a bottle's neck, the space between legs), small enough for interactive speed.
 */
export const LOOP_WORKING_SIDE = 300;
/** The object must cover at least this share of the loop's inside. */
const MIN_INSIDE_SHARE = 0.02;
/**
 * Plausibility: the object's colours must be explained clearly better by its own mixture than by
 * the background's (mean log-likelihood gap, nats), and its edge must be sharper than the area's
 * average gradient unless its colours set it apart by far (a soft edge on busy ground). A loop
 * around plain or uniformly textured ground fails both. (A cell of the working grid holds little
 * of the photo's grain averaged away, which narrows the gap of a faint object: hence 7, not more.)
 */
const MIN_MODEL_GAP = 1.2;
const MIN_EDGE_CONTRAST = 1.15;
const DISTINCT_MODEL_GAP = 7;

export interface LoopSelection {
  /** Full image size; 255 is the object. */
  mask: GrayImage;
  /** Where the object lies, in image pixels. */
  bounds: PixelRect;
  /** The area the selection worked in: `mask` is unset outside it. */
  area: PixelRect;
}

export interface LoopSelectOptions {
  /** Area to work in (image pixels); defaults to the loop's bounds grown by a quarter on each side. */
  searchArea?: PixelRect;
}

export function selectObjectInLoop(
  image: RgbaImage,
  loop: readonly Point[],
  options: LoopSelectOptions = {},
): LoopSelection | null {
  if (loop.length < 3) return null;
  const crop = workArea(image, loop, options.searchArea);
  if (!crop) return null;
  const { width: w, height: h } = fitSize(crop.width, crop.height, LOOP_WORKING_SIDE);
  const sx = crop.width / w;
  const sy = crop.height / h;
  const rgb = sampleRgb(image, crop, w, h);
  const inside = fillPolygon(loop, w, h, crop.x, crop.y, sx, sy);
  let insideCount = 0;
  for (let p = 0; p < w * h; p++) insideCount += inside[p];
  if (insideCount < 16 || insideCount === w * h) return null;

  const minArea = MIN_INSIDE_SHARE * insideCount;
  const plausible = (found: Segmentation) =>
    found.area >= minArea &&
    found.modelGap >= MIN_MODEL_GAP &&
    (found.modelGap >= DISTINCT_MODEL_GAP || edgeContrast(rgb, found.mask, w, h) >= MIN_EDGE_CONTRAST);
  const object = grabCut(rgb, inside, w, h, plausible, () => grainField(rgb, w, h));
  if (!object) return null;

  const soft = new Float32Array(w * h);
  for (let p = 0; p < w * h; p++) soft[p] = object.mask[p];
  const mask = createGray(image.width, image.height);
  const smooth = blurField(soft, w, h, 1);
  paintUpsampledMask(smooth, w, h, mask, crop);
  snapOutline(image, crop, rgb, object.mask, smooth, w, h, mask);
  const bounds = boundsOnGrid(object.mask, w, h, crop, sx, sy);
  return bounds ? { mask, bounds, area: crop } : null;
}

function workArea(image: RgbaImage, loop: readonly Point[], searchArea?: PixelRect): PixelRect | null {
  const area = clipRect(loopReach(loop, searchArea), image.width, image.height);
  return area && area.width >= 4 && area.height >= 4 ? area : null;
}

/**
 * The pixels a selection may look at, before clipping to the image: the loop's bounds grown by a
 * quarter on each side, widened to hold `searchArea`. A host that reads only part of a photo reads
 * this part.
 */
export function loopReach(loop: readonly Point[], searchArea?: PixelRect): PixelRect {
  if (loop.length === 0) return searchArea ?? { x: 0, y: 0, width: 0, height: 0 };
  let minX = Infinity;
  let minY = Infinity;
  let maxX = -Infinity;
  let maxY = -Infinity;
  for (const [x, y] of loop) {
    minX = Math.min(minX, x);
    minY = Math.min(minY, y);
    maxX = Math.max(maxX, x);
    maxY = Math.max(maxY, y);
  }
  const mx = (maxX - minX) / 4;
  const my = (maxY - minY) / 4;
  let x0 = minX - mx;
  let y0 = minY - my;
  let x1 = maxX + mx;
  let y1 = maxY + my;
  if (searchArea) {
    x0 = Math.min(x0, searchArea.x);
    y0 = Math.min(y0, searchArea.y);
    x1 = Math.max(x1, searchArea.x + searchArea.width);
    y1 = Math.max(y1, searchArea.y + searchArea.height);
  }
  x0 = Math.floor(x0);
  y0 = Math.floor(y0);
  x1 = Math.ceil(x1);
  y1 = Math.ceil(y1);
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}

/** Mean gradient on the object's edge against the mean gradient of the whole area. */
function edgeContrast(rgb: Float32Array, mask: Uint8Array, w: number, h: number): number {
  let all = 0;
  let allCount = 0;
  let edge = 0;
  let edgeCount = 0;
  for (let y = 0; y < h - 1; y++) {
    for (let x = 0; x < w - 1; x++) {
      const p = y * w + x;
      const a = p * 3;
      const r = a + 3;
      const d = a + w * 3;
      const gx =
        Math.abs(rgb[a] - rgb[r]) + Math.abs(rgb[a + 1] - rgb[r + 1]) + Math.abs(rgb[a + 2] - rgb[r + 2]);
      const gy =
        Math.abs(rgb[a] - rgb[d]) + Math.abs(rgb[a + 1] - rgb[d + 1]) + Math.abs(rgb[a + 2] - rgb[d + 2]);
      all += gx + gy;
      allCount++;
      if (mask[p] !== mask[p + 1]) {
        edge += gx;
        edgeCount++;
      }
      if (mask[p] !== mask[p + w]) {
        edge += gy;
        edgeCount++;
      }
    }
  }
  if (edgeCount === 0) return Infinity;
  const mean = all / Math.max(1, allCount);
  return edge / edgeCount / Math.max(mean, 1);
}

function boundsOnGrid(
  mask: Uint8Array,
  w: number,
  h: number,
  crop: PixelRect,
  sx: number,
  sy: number,
): PixelRect | null {
  const b = gridBounds(mask, w, h);
  if (!b) return null;
  const x0 = crop.x + Math.floor(b.x0 * sx);
  const y0 = crop.y + Math.floor(b.y0 * sy);
  const x1 = Math.min(crop.x + crop.width, crop.x + Math.ceil((b.x1 + 1) * sx));
  const y1 = Math.min(crop.y + crop.height, crop.y + Math.ceil((b.y1 + 1) * sy));
  return { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
}
