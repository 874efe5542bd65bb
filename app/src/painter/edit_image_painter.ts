import type { Context2D, PlatformImage } from "@vexora/platform/image/image_codec";
import type { AiObjectData } from "../data/ai_object_data";
import {
  maxScale,
  multiply,
  scalingAbout,
  transformPoint,
  translation,
  type AffineMatrix,
  type Point,
} from "../extension/matrix";
import { rectHeight, rectWidth, type Rect } from "../extension/rect";
import { PathType, type DrawingPathData } from "../model/drawing_path_data";
import type { LayerPool } from "./layer_pool";
import type { PathSink } from "./vector_path";

export const PAINTER_PRIMARY = "rgb(46, 255, 171)";
export const PAINTER_BACKGROUND = "rgb(38, 38, 38)";
/** Every marked pixel shows as the primary colour at this opacity. */
const MASK_OPACITY = 0.5;

/** Canvas pixels: the magnifier is a circle of this diameter, and shows the brush this wide. */
const MAGNIFIER_SIZE = 200;
const MAGNIFIED_BRUSH = 100;
/** Above this canvas y the magnifier goes below the finger. */
const MAGNIFIER_FLIP_Y = 300;
const LASSO_WIDTH = 5;

/** A path a painter can trace (a committed record's path or a gesture's live one). */
export interface TraceablePath {
  trace(sink: PathSink): void;
}

/** A gesture's live path. */
export interface LivePath extends TraceablePath {
  readonly isEmpty: boolean;
}

/** A smaller copy of the texture for drawing it while it is shown smaller than its own pixels. */
export interface DisplayCopy {
  readonly source: PlatformImage;
  readonly image: PlatformImage;
}

/** Everything the edit canvas shows, fixed for one paint. */
export interface EditImagePainterInput {
  readonly texture: PlatformImage | null;
  readonly displayCopy: DisplayCopy | null;
  /** A candidate result drawn instead of the texture (never in the magnifier). */
  readonly preview: PlatformImage | null;
  readonly objectMask: PlatformImage | null;
  /** Image pixels the object mask is stretched onto. */
  readonly objectMaskArea: Rect;
  readonly detectedObjects: readonly AiObjectData[];
  readonly detectionMode: boolean;
  /** The detected object drawn at full opacity; "" for none. */
  readonly selectedObjectId: string;
  /** The other detected objects' opacity (the mask fade). */
  readonly objectOpacity: number;
  /** Image pixels to canvas pixels. */
  readonly matrix: AffineMatrix;
  readonly strokePath: LivePath;
  readonly lassoPath: LivePath;
  readonly strokes: readonly DrawingPathData[];
  /** The live stroke's width in image pixels. */
  readonly brushWidth: number;
  readonly isAddMode: boolean;
  readonly magnifierEnabled: boolean;
  /** Image point under the finger while a stroke is painted. */
  readonly magnifierPoint: Point | null;
  /** Canvas point of that finger. */
  readonly fingerPoint: Point | null;
  readonly layers: LayerPool;
}

/**
 * Paints the edit canvas: the photo (or the previewed result), the lasso and the brush mask clipped
 * to the photo, the object mask, the detected objects, and the magnifier. It only reads its input.
 * The context's own transform (device pixels per canvas pixel) is kept under everything drawn.
 */
export function paintEditImage(ctx: Context2D, input: EditImagePainterInput): void {
  const { texture, matrix } = input;
  if (!texture) return;
  const base = ctx.getTransform();
  const toDevice = multiply(base, matrix);
  const imageRect = { left: 0, top: 0, right: texture.width, bottom: texture.height };

  ctx.save();
  setTransform(ctx, toDevice);
  drawPhoto(ctx, input, maxScale(toDevice));

  ctx.save();
  clipRect(ctx, imageRect);
  if (!input.lassoPath.isEmpty) {
    ctx.globalCompositeOperation = "source-over";
    ctx.strokeStyle = PAINTER_PRIMARY;
    strokePath(ctx, input.lassoPath, LASSO_WIDTH / maxScale(matrix));
  }
  drawMaskLayer(ctx, input, toDevice, 0, { x: 0, y: 0, width: ctx.canvas.width, height: ctx.canvas.height });
  ctx.restore();

  if (input.objectMask) {
    const mask = input.objectMask;
    const area = input.objectMaskArea;
    ctx.drawImage(
      mask as CanvasImageSource,
      0,
      0,
      mask.width,
      mask.height,
      area.left,
      area.top,
      rectWidth(area),
      rectHeight(area),
    );
  }

  if (input.detectionMode && input.detectedObjects.length > 0) {
    ctx.save();
    clipRect(ctx, imageRect);
    ctx.imageSmoothingQuality = "low";
    for (const object of input.detectedObjects) {
      ctx.globalAlpha = object.id === input.selectedObjectId ? 1 : input.objectOpacity;
      const mask = object.maskImage;
      ctx.drawImage(
        mask as CanvasImageSource,
        0,
        0,
        mask.width,
        mask.height,
        0,
        0,
        texture.width,
        texture.height,
      );
    }
    ctx.restore();
  }
  ctx.restore();

  drawMagnifier(ctx, input, base);
}

/** The previewed result, or else the texture. */
function drawPhoto(ctx: Context2D, input: EditImagePainterInput, devicePixelsPerImagePixel: number): void {
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "high";
  if (input.preview) {
    ctx.drawImage(input.preview as CanvasImageSource, 0, 0);
    return;
  }
  drawTexture(ctx, input, devicePixelsPerImagePixel);
}

/** The texture at the image origin: the display copy when it has enough pixels at this scale. */
function drawTexture(ctx: Context2D, input: EditImagePainterInput, devicePixelsPerImagePixel: number): void {
  const texture = input.texture!;
  const copy = input.displayCopy;
  const onDevice = devicePixelsPerImagePixel * texture.width;
  if (copy && copy.source === texture && onDevice <= copy.image.width * 1.01) {
    // A copy shown at its own size needs no finer filter than bilinear.
    if (onDevice >= copy.image.width * 0.99) ctx.imageSmoothingQuality = "low";
    ctx.drawImage(copy.image as CanvasImageSource, 0, 0, texture.width, texture.height);
  } else {
    ctx.drawImage(texture as CanvasImageSource, 0, 0);
  }
}

/** A part of the canvas in device pixels. */
interface DeviceBox {
  readonly x: number;
  readonly y: number;
  readonly width: number;
  readonly height: number;
}

/**
 * The committed strokes, then the live one, as a mask in a layer under `toDevice`, laid over `ctx`
 * (whose clip applies) as the primary colour at 50 %: ADD strokes mark, CLEAR strokes unmark. The
 * strokes are drawn opaque in the primary colour and the layer is laid at half opacity, which is
 * the same as replacing every marked pixel by the primary colour at 50 %. The committed strokes'
 * mask is kept by the layer pool while they and the transform stay the same, so painting a stroke
 * redraws only the stroke itself.
 */
function drawMaskLayer(
  ctx: Context2D,
  input: EditImagePainterInput,
  toDevice: AffineMatrix,
  slot: number,
  box: DeviceBox,
): void {
  const live = !input.strokePath.isEmpty;
  if (input.strokes.length === 0 && !live) return;
  const inBox = multiply(translation(-box.x, -box.y), toDevice);
  const layer = input.layers.layer(slot, box.width, box.height);
  if (input.strokes.length > 0) {
    const committed = input.layers.cached(
      slot,
      [input.strokes, ...matrixKey(inBox)],
      box.width,
      box.height,
      (c) => {
        setTransform(c, inBox);
        c.strokeStyle = PAINTER_PRIMARY;
        for (const stroke of input.strokes) {
          c.globalCompositeOperation = stroke.type === PathType.ADD ? "source-over" : "destination-out";
          strokePath(c, stroke.path, stroke.strokeWidth);
        }
      },
    );
    layer.drawImage(committed as CanvasImageSource, 0, 0);
  }
  if (live) {
    setTransform(layer, inBox);
    layer.strokeStyle = PAINTER_PRIMARY;
    layer.globalCompositeOperation = input.isAddMode ? "source-over" : "destination-out";
    strokePath(layer, input.strokePath, input.brushWidth);
  }

  ctx.save();
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = "source-over";
  ctx.globalAlpha = MASK_OPACITY;
  ctx.drawImage(layer.canvas as CanvasImageSource, box.x, box.y);
  ctx.restore();
}

function matrixKey(m: AffineMatrix): number[] {
  return [m.a, m.b, m.c, m.d, m.e, m.f];
}

/** Where the magnifier is drawn: p stays put, enlarged so the brush is 100 canvas pixels wide. */
export function magnifierMatrix(
  matrix: AffineMatrix,
  p: Point,
  brushWidth: number,
  fingerPoint: Point | null,
): { matrix: AffineMatrix; magnification: number; brushOnCanvas: number } {
  const brushOnCanvas = brushWidth * maxScale(matrix);
  const magnification = MAGNIFIED_BRUSH / brushOnCanvas;
  let m = multiply(matrix, scalingAbout(p, magnification));
  if (fingerPoint) {
    const shift = brushOnCanvas + MAGNIFIER_SIZE / 2;
    m = multiply(translation(0, fingerPoint.y < MAGNIFIER_FLIP_Y ? shift : -shift), m);
  }
  return { matrix: m, magnification, brushOnCanvas };
}

function drawMagnifier(ctx: Context2D, input: EditImagePainterInput, base: DOMMatrix): void {
  const p = input.magnifierPoint;
  if (!input.magnifierEnabled || !p) return;
  const { matrix: mm } = magnifierMatrix(input.matrix, p, input.brushWidth, input.fingerPoint);
  const toDevice = multiply(base, mm);
  const unit = maxScale(mm);
  const half = MAGNIFIER_SIZE / 2 / unit;
  const radius = Math.min(99 / maxScale(input.matrix), half);

  ctx.save();
  setTransform(ctx, toDevice);
  ctx.beginPath();
  ctx.roundRect(p.x - half, p.y - half, 2 * half, 2 * half, radius);
  ctx.strokeStyle = PAINTER_PRIMARY;
  ctx.lineWidth = 2 / unit;
  ctx.stroke();
  ctx.clip();
  ctx.globalCompositeOperation = "source-over";
  ctx.fillStyle = PAINTER_BACKGROUND;
  ctx.fillRect(p.x - half, p.y - half, 2 * half, 2 * half);
  // Bilinear: the loupe follows the finger, and a smoother filter would process the whole photo.
  ctx.imageSmoothingEnabled = true;
  ctx.imageSmoothingQuality = "low";
  drawTexture(ctx, input, maxScale(toDevice));
  // The magnifier's mask needs only the circle's square (plus the ring), in a layer of that size.
  const corner = transformPoint(toDevice, p.x - half, p.y - half);
  const side = Math.ceil(2 * half * maxScale(toDevice)) + 4;
  const box = { x: Math.floor(corner.x) - 2, y: Math.floor(corner.y) - 2, width: side, height: side };
  drawMaskLayer(ctx, input, toDevice, 1, box);
  ctx.restore();
}

function strokePath(ctx: Context2D, path: TraceablePath, width: number): void {
  ctx.lineWidth = width;
  ctx.lineCap = "round";
  ctx.lineJoin = "round";
  ctx.beginPath();
  path.trace(ctx);
  ctx.stroke();
}

function clipRect(ctx: Context2D, r: Rect): void {
  ctx.beginPath();
  ctx.rect(r.left, r.top, rectWidth(r), rectHeight(r));
  ctx.clip();
}

function setTransform(ctx: Context2D, m: AffineMatrix): void {
  ctx.setTransform(m.a, m.b, m.c, m.d, m.e, m.f);
}
