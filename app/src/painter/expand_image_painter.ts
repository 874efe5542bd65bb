import type { Context2D, PlatformImage } from "@vexora/platform/image/image_codec";
import { rectCenter, rectHeight, rectWidth, type Rect } from "../extension/rect";

/** What the expand box shows, fixed for one paint. */
export interface ExpandImagePainterInput {
  /** The box's size: the painter draws into (0, 0, width, height). */
  readonly width: number;
  readonly height: number;
  /** `expandRect`, in the expand area. */
  readonly box: Rect;
  /** The working image, or a smaller copy of it: only its aspect matters to the placement. */
  readonly image: PlatformImage | null;
  /** `imageRect`, in the expand area. */
  readonly photo: Rect;
  /** Clockwise degrees. */
  readonly rotation: number;
  /** `imageRectScaleFactor`: the photo is drawn at (1 - shrink) of its rectangle. */
  readonly shrink: number;
  /** The repeating background tile; null until it has loaded (the background is black until then). */
  readonly pattern: PlatformImage | null;
}

// A pattern belongs to its context; made once per context and tile, not on every frame.
const patterns = new WeakMap<object, { tile: PlatformImage; pattern: CanvasPattern | null }>();

function patternFor(ctx: Context2D, tile: PlatformImage): CanvasPattern | null {
  const cached = patterns.get(ctx);
  if (cached?.tile === tile) return cached.pattern;
  const pattern = ctx.createPattern(tile as CanvasImageSource, "repeat");
  patterns.set(ctx, { tile, pattern });
  return pattern;
}

/**
 * Paints the expand box: the background tile where new content will be generated, anchored at the
 * photo's centre so it travels with the photo, and the photo shrunk and turned about its centre as
 * the renderers will send it. It only reads its input.
 */
export function paintExpandImage(ctx: Context2D, input: ExpandImagePainterInput): void {
  const { image, box, photo, shrink: k } = input;
  if (!image) return;
  const w = rectWidth(photo);
  const h = rectHeight(photo);
  const n = image.width;
  const m = image.height;

  ctx.save();
  ctx.beginPath();
  ctx.rect(0, 0, input.width, input.height);
  ctx.clip();

  ctx.save();
  const centre = rectCenter(photo);
  const ox = centre.x - box.left;
  const oy = centre.y - box.top;
  ctx.translate(ox, oy);
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "medium";
  ctx.fillStyle = (input.pattern && patternFor(ctx, input.pattern)) ?? "#000000";
  ctx.fillRect(-ox, -oy, input.width, input.height);
  ctx.restore();

  const unit = w / n;
  ctx.translate((w * k) / 2, (h * k) / 2);
  ctx.scale(unit, unit);
  ctx.scale(1 - k, 1 - k);
  const qx = (photo.left - box.left) / unit;
  const qy = (photo.top - box.top) / unit;
  if (input.rotation !== 0) {
    ctx.translate(qx + n / 2, qy + m / 2);
    ctx.rotate((input.rotation * Math.PI) / 180);
    ctx.translate(-(qx + n / 2), -(qy + m / 2));
  }
  ctx.imageSmoothingQuality = "high";
  // Drawn over the tile rather than replacing it: the tile is a see-through checker, so a photo's
  // transparent pixels read as transparent, which is what the server will be sent there.
  ctx.drawImage(image as CanvasImageSource, qx, qy);
  ctx.restore();
}
