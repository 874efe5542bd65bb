import { createGray } from "../image_buffer";
import { forEachDistanceRow } from "./distance_transform";
import { markedBounds, maskInRect, type MaskWindow } from "./mask_window";
import { clipRect, expandRect } from "./pixel_rect";

/**
 * Grows a selection by `radius` (a dilation by a disc, Euclidean distance between pixel centres) into
 * blend weights for compositing: 255 on the selection and up to `radius - featherWidth` from it, then
 * falling smoothly towards the grown edge, at least 1 anywhere within `radius`, 0 beyond. The window
 * covers exactly the grown area, clipped to the `imageWidth` x `imageHeight` image; null when nothing
 * is selected. The fade depends only on the distance to the selection, so a selection that runs off
 * the image does not fade at the image's border.
 */
export function growSelection(
  source: MaskWindow,
  radius: number,
  featherWidth: number,
  imageWidth: number,
  imageHeight: number,
): MaskWindow | null {
  const bounds = markedBounds(source.mask);
  if (!bounds) return null;
  const marked = { ...bounds, x: bounds.x + source.rect.x, y: bounds.y + source.rect.y };
  const rect = clipRect(expandRect(marked, Math.max(0, Math.floor(radius))), imageWidth, imageHeight)!;
  const seeds = maskInRect(source, rect).data;
  const limit = radius * radius;
  const mask = createGray(rect.width, rect.height);
  const full = Math.max(0, radius - featherWidth);
  const fullLimit = full * full;
  const span = Math.max(1e-9, radius - full);
  const { width } = rect;
  const weights = mask.data;
  forEachDistanceRow(seeds, width, rect.height, limit, (y, distance) => {
    for (let x = 0, i = y * width; x < width; x++, i++) {
      const d2 = distance[x];
      if (d2 > limit) continue;
      if (d2 <= fullLimit) {
        weights[i] = 255;
        continue;
      }
      const t = (radius - Math.sqrt(d2)) / span;
      weights[i] = Math.max(1, Math.round(255 * t * t * (3 - 2 * t)));
    }
  });
  return { rect, mask };
}
