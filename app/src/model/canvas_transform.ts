import {
  getInvert,
  multiply,
  scalingAbout,
  transformPoint,
  translation,
  type AffineMatrix,
  type Point,
} from "../extension/matrix";
import type { Rect, Size } from "../extension/rect";

/** Free canvas pixels kept on every side of the photo when it is first fitted. */
export const FIT_MARGIN = 20;

/**
 * The matrix that shows an image of `image` pixels centred in `box` (canvas pixels), as large as fits
 * with `FIT_MARGIN` free on every side; uniform scaling, then translation.
 */
export function fitCanvasMatrix(box: Rect, image: Size): AffineMatrix {
  const W = box.right - box.left;
  const H = box.bottom - box.top;
  const aspect = image.width / image.height;
  let w: number;
  let h: number;
  if (aspect > (W - 2 * FIT_MARGIN) / (H - 2 * FIT_MARGIN)) {
    w = W - 2 * FIT_MARGIN;
    h = w / aspect;
  } else {
    h = H - 2 * FIT_MARGIN;
    w = h * aspect;
  }
  const k = w / image.width;
  return { a: k, b: 0, c: 0, d: k, e: box.left + (W - w) / 2, f: box.top + (H - h) / 2 };
}

/**
 * One pan-and-zoom step: the image point that was under the focal point when the gesture started
 * (`startPoint`) moves under the current focal point `focal`, and the zoom by `scale` (the finger
 * spread ratio) is centred on it. Neither zoom nor pan is limited.
 */
export function panZoomMatrix(
  startMatrix: AffineMatrix,
  startPoint: Point,
  focal: Point,
  scale: number,
): AffineMatrix {
  const p = transformPoint(getInvert(startMatrix), focal.x, focal.y);
  const moved = multiply(startMatrix, translation(p.x - startPoint.x, p.y - startPoint.y));
  const q = transformPoint(getInvert(moved), focal.x, focal.y);
  return multiply(moved, scalingAbout(q, scale));
}

/** Zooms by `factor` about a canvas point (wheel, trackpad pinch, keys). */
export function zoomAbout(m: AffineMatrix, canvasPoint: Point, factor: number): AffineMatrix {
  return multiply(scalingAbout(canvasPoint, factor), m);
}

/** Moves the picture by (dx, dy) canvas pixels. */
export function panBy(m: AffineMatrix, dx: number, dy: number): AffineMatrix {
  return multiply(translation(dx, dy), m);
}
