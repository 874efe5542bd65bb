import type { GrayImage, RgbaImage } from "../image_buffer";
import type { PixelRect } from "./detect_geometry";

/**
 * The working grid puts the outline to within a cell; in the photo a cell spans several pixels. Along
 * the outline, each photo pixel is set again by whether its colour lies nearer the object's or the
 * ground's colour close by, blended with the grid's smoothed answer: the outline moves onto the
 * colour step inside its cell, and stays put where object and ground look alike.
 */

/** The band that is set again: grid answers between these (the rest keeps the grid's answer). */
const BAND_LOW = 0.2;
const BAND_HIGH = 0.8;
/** Radius (cells) of the neighbourhood whose sure object and ground cells give the local colours. */
const LOCAL_RADIUS = 2;
/** Weight of the colour's vote at best, and the squared colour step at which it reaches half of that. */
const COLOUR_VOTE = 0.6;
const HALF_VOTE_STEP2 = 400;

/**
 * `soft` is the grid's smoothed answer (0..1) on a w x h grid over `rect`, `mask` the grid's hard
 * answer, `rgb` the grid's colours; `out` already holds the upsampled answer and is set again along
 * the outline.
 */
export function snapOutline(
  image: RgbaImage,
  rect: PixelRect,
  rgb: Float32Array,
  mask: Uint8Array,
  soft: Float32Array,
  w: number,
  h: number,
  out: GrayImage,
): void {
  const object = new LocalMeans(rgb, sureCells(mask, w, h, 1), w, h);
  const ground = new LocalMeans(rgb, sureCells(mask, w, h, 0), w, h);
  // Per cell, filled when first needed: the object's and the ground's local colour and the colour's
  // vote; state 1 when filled, 2 when either side has no sure cell near.
  const local = new Float32Array(w * h * 7);
  const state = new Uint8Array(w * h);
  const objectMean = new Float32Array(3);
  const groundMean = new Float32Array(3);
  const localAt = (x: number, y: number): number => {
    const p = y * w + x;
    if (state[p] === 0) {
      if (object.at(x, y, objectMean) && ground.at(x, y, groundMean)) {
        let step = 0;
        for (let c = 0; c < 3; c++) {
          local[p * 7 + c] = objectMean[c];
          local[p * 7 + 3 + c] = groundMean[c];
          step += (objectMean[c] - groundMean[c]) ** 2;
        }
        local[p * 7 + 6] = (COLOUR_VOTE * step) / (step + HALF_VOTE_STEP2);
        state[p] = 1;
      } else {
        state[p] = 2;
      }
    }
    return state[p] === 1 ? p * 7 : -1;
  };
  const cols = gridSpans(rect.width, w);
  const rows = gridSpans(rect.height, h);
  const data = image.data;
  // Only cells whose four corners reach into the band hold pixels to set (the interpolation stays
  // between its corners).
  for (let y0 = 0; y0 < h; y0++) {
    const y1 = Math.min(h - 1, y0 + 1);
    for (let c0 = 0; c0 < w; c0++) {
      const c1 = Math.min(w - 1, c0 + 1);
      const s00 = soft[y0 * w + c0];
      const s01 = soft[y0 * w + c1];
      const s10 = soft[y1 * w + c0];
      const s11 = soft[y1 * w + c1];
      if (Math.max(s00, s01, s10, s11) <= BAND_LOW || Math.min(s00, s01, s10, s11) >= BAND_HIGH) continue;
      for (let j = rows.start[y0]; j < rows.start[y0 + 1]; j++) {
        const fy = rows.frac[j];
        const nearY = fy < 0.5 ? y0 : y1;
        const row = (rect.y + j) * out.width + rect.x;
        for (let i = cols.start[c0]; i < cols.start[c0 + 1]; i++) {
          const fx = cols.frac[i];
          const a = s00 + (s01 - s00) * fx;
          const b = s10 + (s11 - s10) * fx;
          const s = a + (b - a) * fy;
          if (s <= BAND_LOW || s >= BAND_HIGH) continue;
          const l = localAt(fx < 0.5 ? c0 : c1, nearY);
          if (l < 0) continue;
          const o = (row + i) * 4;
          let toObject = 0;
          let toGround = 0;
          for (let c = 0; c < 3; c++) {
            const v = data[o + c];
            toObject += (v - local[l + c]) ** 2;
            toGround += (v - local[l + 3 + c]) ** 2;
          }
          const likeObject = toGround / (toObject + toGround + 1e-6);
          const vote = local[l + 6];
          out.data[row + i] = vote * likeObject + (1 - vote) * s >= 0.5 ? 255 : 0;
        }
      }
    }
  }
}

/**
 * For `size` pixels over `cells` grid cells (pixel centres at cell coordinates (i + 0.5) * cells /
 * size - 0.5, clamped): the first pixel of each cell's span (`start`, one more entry for the end)
 * and each pixel's offset from its span's cell (`frac`).
 */
function gridSpans(size: number, cells: number): { start: Int32Array; frac: Float32Array } {
  const scale = cells / size;
  const start = new Int32Array(cells + 1).fill(size);
  const frac = new Float32Array(size);
  for (let i = size - 1; i >= 0; i--) {
    const g = Math.min(cells - 1, Math.max(0, (i + 0.5) * scale - 0.5));
    const cell = Math.floor(g);
    frac[i] = g - cell;
    start[cell] = i;
  }
  // Cells no pixel falls in (more cells than pixels) start where the next one does.
  for (let c = cells - 1; c >= 0; c--) start[c] = Math.min(start[c], start[c + 1]);
  return { start, frac };
}

/** Cells whose label is `value` with all four neighbours the same (no mixed edge cells). */
function sureCells(mask: Uint8Array, w: number, h: number, value: number): Uint8Array {
  const out = new Uint8Array(w * h);
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      out[p] =
        mask[p] === value &&
        (x === 0 || mask[p - 1] === value) &&
        (x === w - 1 || mask[p + 1] === value) &&
        (y === 0 || mask[p - w] === value) &&
        (y === h - 1 || mask[p + w] === value)
          ? 1
          : 0;
    }
  }
  return out;
}

/** Mean colour of the weighted cells within LOCAL_RADIUS of a cell, from summed-area tables. */
class LocalMeans {
  /** Per corner of the (w + 1) x (h + 1) table: weight, and weighted r, g, b. */
  private readonly sums: Float64Array;

  constructor(
    rgb: Float32Array,
    weight: Uint8Array,
    private readonly w: number,
    private readonly h: number,
  ) {
    const sw = w + 1;
    const sums = new Float64Array(sw * (h + 1) * 4);
    const row = new Float64Array(4);
    for (let y = 0; y < h; y++) {
      row.fill(0);
      for (let x = 0; x < w; x++) {
        const p = y * w + x;
        if (weight[p]) {
          row[0]++;
          row[1] += rgb[p * 3];
          row[2] += rgb[p * 3 + 1];
          row[3] += rgb[p * 3 + 2];
        }
        const s = ((y + 1) * sw + x + 1) * 4;
        for (let k = 0; k < 4; k++) sums[s + k] = sums[s - sw * 4 + k] + row[k];
      }
    }
    this.sums = sums;
  }

  /** Writes the mean around cell (x, y) into `out`; false when no weighted cell lies near. */
  at(x: number, y: number, out: Float32Array): boolean {
    const { w, h, sums } = this;
    const sw = w + 1;
    const x0 = Math.max(0, x - LOCAL_RADIUS);
    const x1 = Math.min(w, x + LOCAL_RADIUS + 1);
    const y0 = Math.max(0, y - LOCAL_RADIUS);
    const y1 = Math.min(h, y + LOCAL_RADIUS + 1);
    const a = (y0 * sw + x0) * 4;
    const b = (y0 * sw + x1) * 4;
    const c = (y1 * sw + x0) * 4;
    const d = (y1 * sw + x1) * 4;
    const count = sums[d] - sums[b] - sums[c] + sums[a];
    if (count < 0.5) return false;
    for (let k = 1; k < 4; k++) out[k - 1] = (sums[d + k] - sums[b + k] - sums[c + k] + sums[a + k]) / count;
    return true;
  }
}
