import type { GrayImage, RgbaImage } from "../image_buffer";

/**
 * Separable resampling with a triangle (bilinear) filter that widens by the shrink factor when
 * shrinking, so that downscaling averages every source pixel instead of skipping some. Channels are
 * filtered independently.
 */
export function resampleRgba(image: RgbaImage, width: number, height: number): RgbaImage {
  const data = new Uint8ClampedArray(width * height * 4);
  resampleChannels(image.data, image.width, image.height, 4, data, width, height);
  return { width, height, data };
}

export function resampleGray(image: GrayImage, width: number, height: number): GrayImage {
  const data = new Uint8Array(width * height);
  resampleChannels(image.data, image.width, image.height, 1, data, width, height);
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
    if (total === 0) {
      // A target pixel between source centres at the very edge: take the nearest source pixel.
      weights[i * stride] = 1;
      total = 1;
      n = 1;
      first[i] = Math.min(source - 1, Math.max(0, Math.floor(centre)));
    } else {
      first[i] = lo;
    }
    count[i] = n;
    for (let k = 0; k < n; k++) weights[i * stride + k] /= total;
  }
  return { first, count, stride, weights };
}

function resampleChannels(
  src: ArrayLike<number>,
  sw: number,
  sh: number,
  channels: number,
  dst: Uint8Array | Uint8ClampedArray,
  dw: number,
  dh: number,
): void {
  if (dw <= 0 || dh <= 0) return;
  const horizontal = taps(sw, dw);
  const vertical = taps(sh, dh);
  // Rows first into a float buffer of dw x sh, then columns into the target.
  const middle = new Float32Array(dw * sh * channels);
  for (let y = 0; y < sh; y++) {
    const srcRow = y * sw * channels;
    const midRow = y * dw * channels;
    for (let x = 0; x < dw; x++) {
      const base = x * horizontal.stride;
      const from = horizontal.first[x];
      for (let c = 0; c < channels; c++) {
        let sum = 0;
        for (let k = 0; k < horizontal.count[x]; k++) {
          sum += horizontal.weights[base + k] * src[srcRow + (from + k) * channels + c];
        }
        middle[midRow + x * channels + c] = sum;
      }
    }
  }
  const rowLength = dw * channels;
  const line = new Float32Array(rowLength);
  for (let y = 0; y < dh; y++) {
    line.fill(0);
    const base = y * vertical.stride;
    const from = vertical.first[y];
    for (let k = 0; k < vertical.count[y]; k++) {
      const w = vertical.weights[base + k];
      const midRow = (from + k) * rowLength;
      for (let i = 0; i < rowLength; i++) line[i] += w * middle[midRow + i];
    }
    const out = y * rowLength;
    for (let i = 0; i < rowLength; i++) dst[out + i] = Math.min(255, Math.max(0, Math.round(line[i])));
  }
}
