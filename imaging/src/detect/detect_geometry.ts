import type { GrayImage, RgbaImage } from "../image_buffer";
import { maskInRect } from "../region/mask_window";
import { blurInWasm, type DetectKernel } from "./detect_wasm";

import type { PixelRect } from "../region/pixel_rect";

export type { PixelRect };

export type Point = readonly [number, number];

/**
 * Area-averaged RGB of `rect` of `image`, resampled to outW x outH, as floats 3 a pixel. Area
 * averaging keeps thin structures and avoids the aliasing a point sample would give at large ratios.
 */
export function sampleRgb(image: RgbaImage, rect: PixelRect, outW: number, outH: number): Float32Array {
  const out = new Float32Array(outW * outH * 3);
  const sx = rect.width / outW;
  const sy = rect.height / outH;
  const src = image.data;
  const iw = image.width;
  // Integer source spans per output column/row; the remainder of fractional edges is ignored, which
  // is well below a working pixel.
  const x0 = new Int32Array(outW);
  const x1 = new Int32Array(outW);
  for (let x = 0; x < outW; x++) {
    x0[x] = rect.x + Math.floor(x * sx);
    x1[x] = Math.max(x0[x] + 1, rect.x + Math.floor((x + 1) * sx));
  }
  // Sample at most a few source pixels per axis in each cell: with large ratios a strided average is
  // as good as the full average and keeps a 12-megapixel photo cheap.
  const stepX = Math.max(1, Math.floor(sx / 4));
  const stepY = Math.max(1, Math.floor(sy / 4));
  for (let y = 0; y < outH; y++) {
    const ys = rect.y + Math.floor(y * sy);
    const ye = Math.max(ys + 1, rect.y + Math.floor((y + 1) * sy));
    for (let x = 0; x < outW; x++) {
      let r = 0;
      let g = 0;
      let b = 0;
      let n = 0;
      for (let yy = ys; yy < ye; yy += stepY) {
        let o = (yy * iw + x0[x]) * 4;
        for (let xx = x0[x]; xx < x1[x]; xx += stepX, o += stepX * 4) {
          r += src[o];
          g += src[o + 1];
          b += src[o + 2];
          n++;
        }
      }
      const d = (y * outW + x) * 3;
      out[d] = r / n;
      out[d + 1] = g / n;
      out[d + 2] = b / n;
    }
  }
  return out;
}

/** Working size that fits `width` x `height` into `longSide`, never enlarging. */
export function fitSize(width: number, height: number, longSide: number): { width: number; height: number } {
  const s = Math.min(1, longSide / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * s)), height: Math.max(1, Math.round(height * s)) };
}

/**
 * Even-odd fill of the closed polygon `points` (image coordinates) onto a w x h grid whose pixel (i, j)
 * covers image point (ox + (i + 0.5) * scaleX, oy + (j + 0.5) * scaleY). Answers 1 inside, 0 outside.
 */
export function fillPolygon(
  points: readonly Point[],
  w: number,
  h: number,
  ox: number,
  oy: number,
  scaleX: number,
  scaleY: number,
): Uint8Array {
  const inside = new Uint8Array(w * h);
  const n = points.length;
  if (n < 3) return inside;
  const xs: number[] = [];
  for (let j = 0; j < h; j++) {
    const py = oy + (j + 0.5) * scaleY;
    xs.length = 0;
    for (let k = 0; k < n; k++) {
      const [ax, ay] = points[k];
      const [bx, by] = points[(k + 1) % n];
      if (ay <= py === by <= py) continue;
      xs.push(ax + ((py - ay) / (by - ay)) * (bx - ax));
    }
    xs.sort((a, b) => a - b);
    for (let k = 0; k + 1 < xs.length; k += 2) {
      const from = Math.max(0, Math.ceil((xs[k] - ox) / scaleX - 0.5));
      const to = Math.min(w - 1, Math.floor((xs[k + 1] - ox) / scaleX - 0.5));
      for (let i = from; i <= to; i++) inside[j * w + i] = 1;
    }
  }
  return inside;
}

/** 8-connected components of the set pixels of `mask`; labels start at 1, 0 is unset. */
export function labelComponents(
  mask: Uint8Array,
  w: number,
  h: number,
): { labels: Int32Array; areas: number[] } {
  const labels = new Int32Array(w * h);
  const areas = [0];
  const stack: number[] = [];
  for (let start = 0; start < w * h; start++) {
    if (!mask[start] || labels[start]) continue;
    const label = areas.length;
    let area = 0;
    labels[start] = label;
    stack.push(start);
    while (stack.length > 0) {
      const p = stack.pop() as number;
      area++;
      const px = p % w;
      const py = (p - px) / w;
      for (let dy = -1; dy <= 1; dy++) {
        const y = py + dy;
        if (y < 0 || y >= h) continue;
        for (let dx = -1; dx <= 1; dx++) {
          const x = px + dx;
          if (x < 0 || x >= w) continue;
          const q = y * w + x;
          if (mask[q] && !labels[q]) {
            labels[q] = label;
            stack.push(q);
          }
        }
      }
    }
    areas.push(area);
  }
  return { labels, areas };
}

/** Sets every unset pixel that no 4-connected path of unset pixels joins to the grid's edge. */
export function fillHoles(mask: Uint8Array, w: number, h: number): void {
  const outside = new Uint8Array(w * h);
  const stack: number[] = [];
  const seed = (p: number): void => {
    if (!mask[p] && !outside[p]) {
      outside[p] = 1;
      stack.push(p);
    }
  };
  for (let x = 0; x < w; x++) {
    seed(x);
    seed((h - 1) * w + x);
  }
  for (let y = 0; y < h; y++) {
    seed(y * w);
    seed(y * w + w - 1);
  }
  while (stack.length > 0) {
    const p = stack.pop() as number;
    const x = p % w;
    if (x > 0) seed(p - 1);
    if (x < w - 1) seed(p + 1);
    if (p >= w) seed(p - w);
    if (p < w * (h - 1)) seed(p + w);
  }
  for (let p = 0; p < w * h; p++) if (!outside[p]) mask[p] = 1;
}

/**
 * The luminance gradient of the grid's RGB cells by central differences, clamped at the border.
 * Kept in doubles, so what callers derive from it is what they would derive from the differences.
 */
export function luminanceGradient(
  rgb: Float32Array,
  w: number,
  h: number,
): { gx: Float64Array; gy: Float64Array } {
  const n = w * h;
  const lum = new Float32Array(n);
  for (let p = 0; p < n; p++) lum[p] = 0.299 * rgb[p * 3] + 0.587 * rgb[p * 3 + 1] + 0.114 * rgb[p * 3 + 2];
  const gx = new Float64Array(n);
  const gy = new Float64Array(n);
  for (let y = 0; y < h; y++) {
    const up = Math.max(0, y - 1) * w;
    const down = Math.min(h - 1, y + 1) * w;
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      gx[p] = lum[y * w + Math.min(w - 1, x + 1)] - lum[y * w + Math.max(0, x - 1)];
      gy[p] = lum[down + x] - lum[up + x];
    }
  }
  return { gx, gy };
}

/**
 * Separable box blur of a float field of `channels` interleaved values a pixel (each blurred on its
 * own), radius r, edges clamped. Two passes approximate a Gaussian.
 */
export function blurField(
  field: Float32Array,
  w: number,
  h: number,
  r: number,
  channels = 1,
  kernel: DetectKernel = "wasm",
): Float32Array {
  if (r <= 0) return field;
  const inWasm = kernel === "wasm" ? blurInWasm(field, w, h, r, channels) : null;
  if (inWasm) return inWasm;
  let src = field;
  const rowLength = w * channels;
  const sums = new Float64Array(rowLength);
  for (let pass = 0; pass < 2; pass++) {
    const tmp = new Float32Array(rowLength * h);
    for (let y = 0; y < h; y++)
      for (let c = 0; c < channels; c++) boxRow(src, tmp, y * rowLength + c, channels, w, r);
    const out = new Float32Array(rowLength * h);
    boxColumns(tmp, out, rowLength, h, r, sums);
    src = out;
  }
  return src;
}

/** The running box sum along one row of n values `stride` apart: within r of either end the window is clamped. */
function boxRow(
  src: Float32Array,
  dst: Float32Array,
  start: number,
  stride: number,
  n: number,
  r: number,
): void {
  let sum = 0;
  for (let k = -r; k <= r; k++) sum += src[start + Math.min(n - 1, Math.max(0, k)) * stride];
  const norm = 1 / (2 * r + 1);
  const inner = Math.min(n, Math.max(r, n - r - 1));
  let i = 0;
  for (; i < Math.min(r, n); i++) {
    dst[start + i * stride] = sum * norm;
    sum += src[start + Math.min(n - 1, i + r + 1) * stride] - src[start + Math.max(0, i - r) * stride];
  }
  for (; i < inner; i++) {
    dst[start + i * stride] = sum * norm;
    sum += src[start + (i + r + 1) * stride] - src[start + (i - r) * stride];
  }
  for (; i < n; i++) {
    dst[start + i * stride] = sum * norm;
    sum += src[start + Math.min(n - 1, i + r + 1) * stride] - src[start + Math.max(0, i - r) * stride];
  }
}

/**
 * The running box sum down every column of values (`w` values a row), all columns a row at a time
 * (the same sums in the same order as one column after another, read in memory order).
 */
function boxColumns(
  src: Float32Array,
  dst: Float32Array,
  w: number,
  h: number,
  r: number,
  sums: Float64Array,
): void {
  sums.fill(0);
  for (let k = -r; k <= r; k++) {
    const row = Math.min(h - 1, Math.max(0, k)) * w;
    for (let x = 0; x < w; x++) sums[x] += src[row + x];
  }
  const norm = 1 / (2 * r + 1);
  for (let i = 0; i < h; i++) {
    const at = i * w;
    const add = Math.min(h - 1, i + r + 1) * w;
    const drop = Math.max(0, i - r) * w;
    for (let x = 0; x < w; x++) {
      dst[at + x] = sums[x] * norm;
      sums[x] += src[add + x] - src[drop + x];
    }
  }
}

/**
 * Scales a soft mask (values 0..1 on a w x h grid that covers `rect` of the output) up with bilinear
 * interpolation and thresholds it at one half, writing 255 into `out` inside `rect`. The threshold of
 * an interpolated field gives a smooth edge instead of the staircase of the working grid.
 */
export function paintUpsampledMask(
  soft: Float32Array,
  w: number,
  h: number,
  out: GrayImage,
  rect: PixelRect,
): void {
  const sx = w / rect.width;
  const sy = h / rect.height;
  const ow = out.width;
  const fx = new Float32Array(rect.width);
  // Output pixels come in runs that share their two grid columns, the same runs on every row.
  const runStart = new Int32Array(rect.width + 1);
  const runC0 = new Int32Array(rect.width);
  const runC1 = new Int32Array(rect.width);
  let runs = 0;
  let previous = -1;
  for (let i = 0; i < rect.width; i++) {
    const gx = Math.min(w - 1, Math.max(0, (i + 0.5) * sx - 0.5));
    const c0 = Math.floor(gx);
    fx[i] = gx - c0;
    if (c0 !== previous) {
      runStart[runs] = i;
      runC0[runs] = c0;
      runC1[runs] = Math.min(w - 1, c0 + 1);
      runs++;
      previous = c0;
    }
  }
  runStart[runs] = rect.width;
  // Rows between the same two grid rows share which runs are full (all four corners at one half or
  // more: the interpolation stays between them) and which are mixed; only the mixed ones depend on
  // the row. Neighbouring full runs make one span.
  const spanFrom = new Int32Array(runs);
  const spanTo = new Int32Array(runs);
  const mixed = new Int32Array(runs);
  let spans = 0;
  let mixedRuns = 0;
  let band = -1;
  for (let j = 0; j < rect.height; j++) {
    const gy = Math.min(h - 1, Math.max(0, (j + 0.5) * sy - 0.5));
    const y0 = Math.floor(gy);
    const y1 = Math.min(h - 1, y0 + 1);
    const fy = gy - y0;
    const r0 = y0 * w;
    const r1 = y1 * w;
    if (y0 !== band) {
      band = y0;
      spans = 0;
      mixedRuns = 0;
      let open = false;
      for (let k = 0; k < runs; k++) {
        const s00 = soft[r0 + runC0[k]];
        const s01 = soft[r0 + runC1[k]];
        const s10 = soft[r1 + runC0[k]];
        const s11 = soft[r1 + runC1[k]];
        const full = s00 >= 0.5 && s01 >= 0.5 && s10 >= 0.5 && s11 >= 0.5;
        if (full && open) spanTo[spans - 1] = runStart[k + 1];
        else if (full) {
          spanFrom[spans] = runStart[k];
          spanTo[spans++] = runStart[k + 1];
        } else if (s00 >= 0.5 || s01 >= 0.5 || s10 >= 0.5 || s11 >= 0.5) mixed[mixedRuns++] = k;
        open = full;
      }
    }
    const row = (rect.y + j) * ow + rect.x;
    for (let k = 0; k < spans; k++) out.data.fill(255, row + spanFrom[k], row + spanTo[k]);
    for (let m = 0; m < mixedRuns; m++) {
      const k = mixed[m];
      const s00 = soft[r0 + runC0[k]];
      const s01 = soft[r0 + runC1[k]];
      const s10 = soft[r1 + runC0[k]];
      const s11 = soft[r1 + runC1[k]];
      for (let i = runStart[k]; i < runStart[k + 1]; i++) {
        const a = s00 + (s01 - s00) * fx[i];
        const b = s10 + (s11 - s10) * fx[i];
        if (a + (b - a) * fy >= 0.5) out.data[row + i] = 255;
      }
    }
  }
}

/** A mask window placed on an empty mask of the full width x height. */
export function placeMask(mask: GrayImage, rect: PixelRect, width: number, height: number): GrayImage {
  return maskInRect({ rect, mask }, { x: 0, y: 0, width, height });
}

/**
 * Per pixel of `mask` (1 set), the chamfer distance (steps 1 and sqrt 2) to the nearest unset pixel;
 * unset pixels are 0, and set pixels with no unset pixel on the grid get w + h.
 */
export function chamferDistance(mask: Uint8Array, w: number, h: number): Float32Array {
  const far = w + h;
  const d = new Float32Array(w * h);
  for (let p = 0; p < w * h; p++) d[p] = mask[p] ? far : 0;
  const relax = (p: number, q: number, step: number) => {
    if (d[q] + step < d[p]) d[p] = d[q] + step;
  };
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      const p = y * w + x;
      if (x > 0) relax(p, p - 1, 1);
      if (y > 0) {
        relax(p, p - w, 1);
        if (x > 0) relax(p, p - w - 1, Math.SQRT2);
        if (x + 1 < w) relax(p, p - w + 1, Math.SQRT2);
      }
    }
  }
  for (let y = h - 1; y >= 0; y--) {
    for (let x = w - 1; x >= 0; x--) {
      const p = y * w + x;
      if (x + 1 < w) relax(p, p + 1, 1);
      if (y + 1 < h) {
        relax(p, p + w, 1);
        if (x + 1 < w) relax(p, p + w + 1, Math.SQRT2);
        if (x > 0) relax(p, p + w - 1, Math.SQRT2);
      }
    }
  }
  return d;
}

/** The pixels of a `width` x `height` image under a window of the `gw` x `gh` working grid. */
export function imageRect(
  window: PixelRect,
  gw: number,
  gh: number,
  width: number,
  height: number,
): PixelRect {
  const sx = width / gw;
  const sy = height / gh;
  const x = Math.min(width - 1, Math.floor(window.x * sx));
  const y = Math.min(height - 1, Math.floor(window.y * sy));
  return {
    x,
    y,
    width: Math.max(1, Math.min(width, Math.ceil((window.x + window.width) * sx)) - x),
    height: Math.max(1, Math.min(height, Math.ceil((window.y + window.height) * sy)) - y),
  };
}
