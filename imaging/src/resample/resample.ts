import type { GrayImage, RgbaImage } from "../image_buffer";
import type { PixelRect } from "../region/pixel_rect";

/**
 * Separable resampling with a triangle (bilinear) filter that widens by the shrink factor when
 * shrinking, so that downscaling averages every source pixel instead of skipping some. Channels are
 * filtered independently. With `window`, only that part of the `width` x `height` result is made.
 */
export function resampleRgba(image: RgbaImage, width: number, height: number, window?: PixelRect): RgbaImage {
  const area = window ?? { x: 0, y: 0, width, height };
  const data = new Uint8ClampedArray(area.width * area.height * 4);
  resampleInto(image.data, image.width, image.height, 4, data, width, height, area);
  return { width: area.width, height: area.height, data };
}

export function resampleGray(image: GrayImage, width: number, height: number): GrayImage {
  const data = new Uint8Array(width * height);
  resampleInto(image.data, image.width, image.height, 1, data, width, height, { x: 0, y: 0, width, height });
  return { width, height, data };
}

interface Taps {
  first: Int32Array;
  count: Int32Array;
  stride: number;
  weights: Float32Array;
}

function taps(source: number, target: number): Taps {
  const scale = source / target;
  const spread = Math.max(1, scale);
  const stride = Math.ceil(spread) * 2 + 1;
  const first = new Int32Array(target);
  const count = new Int32Array(target);
  const weights = new Float32Array(target * stride);
  for (let i = 0; i < target; i++) {
    const centre = (i + 0.5) * scale;
    const lo = Math.max(0, Math.floor(centre - spread));
    const hi = Math.min(source, Math.ceil(centre + spread));
    let total = 0;
    let n = 0;
    for (let j = lo; j < hi && n < stride; j++, n++) {
      const w = Math.max(0, 1 - Math.abs((j + 0.5 - centre) / spread));
      weights[i * stride + n] = w;
      total += w;
    }
    first[i] = lo;
    count[i] = n;
    for (let k = 0; k < n; k++) weights[i * stride + k] /= total;
  }
  return { first, count, stride, weights };
}

function resampleInto(
  src: Uint8Array | Uint8ClampedArray,
  sw: number,
  sh: number,
  channels: 1 | 4,
  dst: Uint8Array | Uint8ClampedArray,
  dw: number,
  dh: number,
  area: PixelRect,
): void {
  if (area.width <= 0 || area.height <= 0 || sw <= 0 || sh <= 0) return;
  const horizontal = taps(sw, dw);
  const vertical = taps(sh, dh);
  // Only the source rows that the window's rows reach are filtered horizontally.
  const rowFrom = vertical.first[area.y];
  const rowTo = vertical.first[area.y + area.height - 1] + vertical.count[area.y + area.height - 1];
  const { first: hFirst, count: hCount, weights: hWeights, stride: hStride } = horizontal;
  const rowLength = area.width * channels;
  const middle = new Float32Array((rowTo - rowFrom) * rowLength);
  for (let y = rowFrom; y < rowTo; y++) {
    const srcRow = y * sw * channels;
    let m = (y - rowFrom) * rowLength;
    for (let x = area.x; x < area.x + area.width; x++) {
      const base = x * hStride;
      const n = hCount[x];
      let s = srcRow + hFirst[x] * channels;
      if (channels === 1) {
        let v = 0;
        for (let k = 0; k < n; k++, s++) v += hWeights[base + k] * src[s];
        middle[m++] = v;
        continue;
      }
      let r = 0;
      let g = 0;
      let b = 0;
      let a = 0;
      for (let k = 0; k < n; k++, s += 4) {
        const w = hWeights[base + k];
        r += w * src[s];
        g += w * src[s + 1];
        b += w * src[s + 2];
        a += w * src[s + 3];
      }
      middle[m++] = r;
      middle[m++] = g;
      middle[m++] = b;
      middle[m++] = a;
    }
  }
  const line = new Float32Array(rowLength);
  for (let y = area.y; y < area.y + area.height; y++) {
    const base = y * vertical.stride;
    const from = vertical.first[y] - rowFrom;
    const out = (y - area.y) * rowLength;
    const taps = vertical.count[y];
    // Rows of up to three taps (every upscale, mild shrinks) in one pass; the sums are rounded to
    // single precision after each tap either way, so both paths give the same values.
    if (taps <= 3) {
      const w0 = vertical.weights[base];
      const w1 = taps > 1 ? vertical.weights[base + 1] : 0;
      const w2 = taps > 2 ? vertical.weights[base + 2] : 0;
      const m0 = from * rowLength;
      const m1 = taps > 1 ? m0 + rowLength : m0;
      const m2 = taps > 2 ? m1 + rowLength : m0;
      for (let i = 0; i < rowLength; i++) {
        let v = Math.fround(w0 * middle[m0 + i]);
        if (taps > 1) v = Math.fround(v + w1 * middle[m1 + i]);
        if (taps > 2) v = Math.fround(v + w2 * middle[m2 + i]);
        // Weights are non-negative and sum to 1, so values stay within 0..255.
        dst[out + i] = Math.round(v);
      }
      continue;
    }
    line.fill(0);
    for (let k = 0; k < taps; k++) {
      const w = vertical.weights[base + k];
      const midRow = (from + k) * rowLength;
      for (let i = 0; i < rowLength; i++) line[i] += w * middle[midRow + i];
    }
    for (let i = 0; i < rowLength; i++) dst[out + i] = Math.round(line[i]);
  }
}
