import { createGray } from "../image_buffer";
import { squaredDistanceToSeeds } from "./distance_transform";
import { markedBounds, maskInRect, type MaskWindow } from "./mask_window";
import { clipRect, expandRect } from "./pixel_rect";

/**
 * Marks every pixel within `radius` (Euclidean, pixel centres) of a marked pixel: a dilation by a disc.
 * The result covers exactly the grown area, clipped to the `imageWidth` x `imageHeight` image;
 * null when nothing is marked.
 */
export function growMask(
  source: MaskWindow,
  radius: number,
  imageWidth: number,
  imageHeight: number,
): MaskWindow | null {
  const bounds = markedBounds(source.mask);
  if (!bounds) return null;
  const marked = { ...bounds, x: bounds.x + source.rect.x, y: bounds.y + source.rect.y };
  const reach = Math.max(0, Math.floor(radius));
  const rect = clipRect(expandRect(marked, reach), imageWidth, imageHeight)!;
  const seeds = maskInRect(source, rect).data;
  const mask = createGray(rect.width, rect.height);
  if (reach === 0) {
    for (let i = 0; i < seeds.length; i++) mask.data[i] = seeds[i] ? 255 : 0;
    return { rect, mask };
  }
  const distance = squaredDistanceToSeeds(seeds, rect.width, rect.height);
  const limit = radius * radius;
  for (let i = 0; i < distance.length; i++) mask.data[i] = distance[i] <= limit ? 255 : 0;
  return { rect, mask };
}
