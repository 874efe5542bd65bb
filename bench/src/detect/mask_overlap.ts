import type { GrayImage } from "@vexora/imaging/image_buffer";
import type { MaskWindow } from "@vexora/imaging/region/mask_window";

/** A known mask on the working grid: a grid cell is set when most of it is. */
export function onGrid(mask: GrayImage, w: number, h: number): Uint8Array {
  const out = new Uint8Array(w * h);
  const sx = mask.width / w;
  const sy = mask.height / h;
  for (let y = 0; y < h; y++) {
    for (let x = 0; x < w; x++) {
      let set = 0;
      let all = 0;
      for (let yy = Math.floor(y * sy); yy < Math.floor((y + 1) * sy); yy++) {
        for (let xx = Math.floor(x * sx); xx < Math.floor((x + 1) * sx); xx++) {
          all++;
          if (mask.data[yy * mask.width + xx] >= 128) set++;
        }
      }
      if (set * 2 >= all && all > 0) out[y * w + x] = 1;
    }
  }
  return out;
}

/** IoU of two 0/1 masks of one grid. */
export function gridIou(a: Uint8Array, b: Uint8Array): number {
  let both = 0;
  let either = 0;
  for (let p = 0; p < a.length; p++) {
    both += a[p] & b[p];
    either += a[p] | b[p];
  }
  return either ? both / either : 0;
}

/** IoU of a mask window against a full-size mask whose set pixels number `area`. */
export function windowIou(win: MaskWindow, full: GrayImage, area: number): number {
  const { rect, mask } = win;
  let inter = 0;
  let own = 0;
  for (let y = 0; y < rect.height; y++) {
    const row = (rect.y + y) * full.width + rect.x;
    for (let x = 0; x < rect.width; x++) {
      if (mask.data[y * rect.width + x] < 128) continue;
      own++;
      if (full.data[row + x] >= 128) inter++;
    }
  }
  const union = own + area - inter;
  return union > 0 ? inter / union : 0;
}

export function maskArea(mask: GrayImage): number {
  let n = 0;
  for (let p = 0; p < mask.data.length; p++) if (mask.data[p] >= 128) n++;
  return n;
}
