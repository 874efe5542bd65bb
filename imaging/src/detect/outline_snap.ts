import type { GrayImage, RgbaImage } from "../image_buffer";
import { blurField, type PixelRect } from "./detect_geometry";

/**
 * The working grid puts the outline to within a cell; in the photo a cell spans several pixels. Along
 * the outline, each photo pixel is set again by whether its colour lies nearer the object's or the
 * ground's colour close by, blended with the grid's smoothed answer: the outline moves onto the
 * colour step inside its cell, and stays put where object and ground look alike.
 */

/** The band that is set again: grid answers between these (the rest keeps the grid's answer). */
const BAND_LOW = 0.1;
const BAND_HIGH = 0.9;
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
  const object = localMeans(rgb, sureCells(mask, w, h, 1), w, h);
  const ground = localMeans(rgb, sureCells(mask, w, h, 0), w, h);
  const sx = w / rect.width;
  const sy = h / rect.height;
  const gx0 = new Int32Array(rect.width);
  const fx = new Float32Array(rect.width);
  for (let i = 0; i < rect.width; i++) {
    const gx = Math.min(w - 1, Math.max(0, (i + 0.5) * sx - 0.5));
    gx0[i] = Math.floor(gx);
    fx[i] = gx - gx0[i];
  }
  const data = image.data;
  for (let j = 0; j < rect.height; j++) {
    const gy = Math.min(h - 1, Math.max(0, (j + 0.5) * sy - 0.5));
    const y0 = Math.floor(gy);
    const y1 = Math.min(h - 1, y0 + 1);
    const fy = gy - y0;
    const nearY = fy < 0.5 ? y0 : y1;
    const row = (rect.y + j) * out.width + rect.x;
    for (let i = 0; i < rect.width; i++) {
      const c0 = gx0[i];
      const c1 = Math.min(w - 1, c0 + 1);
      const s00 = soft[y0 * w + c0];
      const s01 = soft[y0 * w + c1];
      const s10 = soft[y1 * w + c0];
      const s11 = soft[y1 * w + c1];
      const a = s00 + (s01 - s00) * fx[i];
      const b = s10 + (s11 - s10) * fx[i];
      const s = a + (b - a) * fy;
      if (s <= BAND_LOW || s >= BAND_HIGH) continue;
      const cell = (nearY * w + (fx[i] < 0.5 ? c0 : c1)) * 3;
      if (!(object[cell] >= 0) || !(ground[cell] >= 0)) continue;
      const o = (row + i) * 4;
      let toObject = 0;
      let toGround = 0;
      let step = 0;
      for (let c = 0; c < 3; c++) {
        const v = data[o + c];
        toObject += (v - object[cell + c]) ** 2;
        toGround += (v - ground[cell + c]) ** 2;
        step += (object[cell + c] - ground[cell + c]) ** 2;
      }
      const likeObject = toGround / (toObject + toGround + 1e-6);
      const vote = (COLOUR_VOTE * step) / (step + HALF_VOTE_STEP2);
      out.data[row + i] = vote * likeObject + (1 - vote) * s >= 0.5 ? 255 : 0;
    }
  }
}

/** Cells whose label is `value` with all four neighbours the same (no mixed edge cells). */
function sureCells(mask: Uint8Array, w: number, h: number, value: number): Float32Array {
  const out = new Float32Array(w * h);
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

/** Mean colour of the `weight`ed cells around each cell; NaN where there are none. */
function localMeans(rgb: Float32Array, weight: Float32Array, w: number, h: number): Float32Array {
  const n = w * h;
  const count = blurField(weight, w, h, LOCAL_RADIUS);
  const out = new Float32Array(n * 3);
  const channel = new Float32Array(n);
  for (let c = 0; c < 3; c++) {
    for (let p = 0; p < n; p++) channel[p] = rgb[p * 3 + c] * weight[p];
    const sum = blurField(channel, w, h, LOCAL_RADIUS);
    for (let p = 0; p < n; p++) out[p * 3 + c] = count[p] > 1e-4 ? sum[p] / count[p] : NaN;
  }
  return out;
}
