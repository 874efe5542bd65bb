import type { RgbaImage } from "../image_buffer";
import { chamferDistance, imageRect, sampleRgb, type PixelRect } from "./detect_geometry";
import { grabCutFrom } from "./grab_cut";

/**
 * A proposal's outline comes from regions of a coarse grid, and a region that leaks into the ground
 * or stops short of the object's edge costs the overlap most. Each chosen proposal is cut again at a
 * finer grid around it, GrabCut-style: the colours inside and around the proposal make the object and
 * ground models, only a band along the proposal's outline is free (deeper inside stays object, further
 * out stays ground), and the proposal itself is a mild prior within the band.
 */

/** A mask on its own grid that covers `window` of the working grid (working-grid units). */
export interface RefinedMask {
  window: PixelRect;
  width: number;
  height: number;
  /** 1 inside the object. */
  mask: Uint8Array;
}

/** Finer grid: at most this many cells a working-grid pixel, and at most this long a side. */
const MAX_CELLS_PER_PIXEL = 4;
const MAX_SIDE = 112;
/** Room around the proposal, as a share of its larger side (working-grid pixels, at least 2). */
const MARGIN_SHARE = 0.25;
/** The outline may move by this share of the window's larger side (at least 3 cells). */
const BAND_SHARE = 0.1;
/** Cost (nats) of going against the proposal, reached at the band's edge. */
const PRIOR_COST = 1.5;
const ROUNDS = 1;
/**
 * A cut that keeps less or more than this ratio of the proposal's area has gone astray. Chosen on
 * the tuning half: at 2 the cuts that drifted furthest lost objects the grid mask had matched,
 * mostly on the largest photos; 1.5 keeps the cuts that bring a near miss over the line.
 */
const AREA_RATIO_LIMIT = 1.5;

/** The settings the bench tries (bench/src/detect/tune_refinement.ts). */
export interface RefineSettings {
  maxSide: number;
  bandShare: number;
  priorCost: number;
  areaRatio: number;
}

export const REFINE_SETTINGS: RefineSettings = {
  maxSide: MAX_SIDE,
  bandShare: BAND_SHARE,
  priorCost: PRIOR_COST,
  areaRatio: AREA_RATIO_LIMIT,
};

export function refineProposal(
  image: RgbaImage,
  gridMask: Uint8Array,
  bbox: PixelRect,
  gw: number,
  gh: number,
  maxAreaShare: number,
  settings: RefineSettings = REFINE_SETTINGS,
): RefinedMask | null {
  const margin = Math.max(2, Math.round(MARGIN_SHARE * Math.max(bbox.width, bbox.height)));
  const x0 = Math.max(0, bbox.x - margin);
  const y0 = Math.max(0, bbox.y - margin);
  const x1 = Math.min(gw, bbox.x + bbox.width + margin);
  const y1 = Math.min(gh, bbox.y + bbox.height + margin);
  const window = { x: x0, y: y0, width: x1 - x0, height: y1 - y0 };
  const k = Math.min(MAX_CELLS_PER_PIXEL, settings.maxSide / Math.max(window.width, window.height));
  const w = Math.max(1, Math.round(window.width * k));
  const h = Math.max(1, Math.round(window.height * k));
  const rect = imageRect(window, gw, gh, image.width, image.height);
  if (rect.width < w / 2 || rect.height < h / 2) return null;
  const rgb = sampleRgb(image, rect, w, h);

  // The proposal on the finer grid (nearest cell), and how far each cell is from its outline.
  const initial = new Uint8Array(w * h);
  let proposalArea = 0;
  for (let y = 0; y < h; y++) {
    const gy = y0 + Math.min(window.height - 1, Math.floor(((y + 0.5) * window.height) / h));
    for (let x = 0; x < w; x++) {
      const gx = x0 + Math.min(window.width - 1, Math.floor(((x + 0.5) * window.width) / w));
      if (gridMask[gy * gw + gx]) {
        initial[y * w + x] = 1;
        proposalArea++;
      }
    }
  }
  if (proposalArea < 16) return null;
  const inside = chamferDistance(initial, w, h);
  const outsideMask = new Uint8Array(w * h);
  for (let p = 0; p < w * h; p++) outsideMask[p] = 1 - initial[p];
  const outside = chamferDistance(outsideMask, w, h);
  const band = Math.max(3, settings.bandShare * Math.max(w, h));
  const free = new Uint8Array(w * h);
  const prior = new Float32Array(w * h);
  for (let p = 0; p < w * h; p++) {
    if (initial[p] && inside[p] <= band) {
      free[p] = 1;
      prior[p] = -settings.priorCost * Math.min(1, inside[p] / band);
    } else if (!initial[p] && outside[p] <= band) {
      free[p] = 1;
      prior[p] = settings.priorCost * Math.min(1, outside[p] / band);
    }
  }
  const cut = grabCutFrom(rgb, w, h, { free, initial, prior }, ROUNDS);
  if (!cut) return null;
  let area = 0;
  for (let p = 0; p < w * h; p++) area += cut.mask[p];
  if (area * settings.areaRatio < proposalArea || area > proposalArea * settings.areaRatio) return null;
  // Still an object, not most of the photo.
  if ((area / (w * h)) * window.width * window.height > maxAreaShare * gw * gh) return null;
  return { window, width: w, height: h, mask: cut.mask };
}
