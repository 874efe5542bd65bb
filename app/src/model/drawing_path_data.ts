import type { StrokeMap } from "@vexora/platform/channel/contracts/mask_processor_channel";
import type { VectorPath } from "../painter/vector_path";

/**
 * What a stroke does to the mask: ADD marks pixels (painted with blend mode source), CLEAR takes them
 * out again (the restore brush, blend mode clear).
 */
export enum PathType {
  ADD = "ADD",
  CLEAR = "CLEAR",
}

export function pathTypeText(type: PathType): string {
  return `PathType.${type}`;
}

/**
 * One committed brush stroke for painting, in pixels of the image shown on the canvas. The path is an
 * independent copy no later gesture touches. Records compare by identity and are never changed, so one
 * record may sit in the live lists and in any number of history snapshots at once.
 */
export class DrawingPathData {
  constructor(
    readonly path: VectorPath,
    readonly strokeWidth: number,
    readonly type: PathType,
  ) {
    Object.freeze(this);
  }
}

/** The map form in which a stroke crosses the native channel. */
export type DrawingPathNativeMap = StrokeMap;

/**
 * One committed stroke or object lasso for native calls: the centre line as x0, y0, x1, y1, ... in image
 * pixels (the first point listed once).
 */
export class DrawingPathNativeData {
  readonly points: readonly number[];

  constructor(
    points: readonly number[],
    readonly strokeWidth: number,
    readonly type: PathType,
  ) {
    this.points = Object.freeze([...points]);
    Object.freeze(this);
  }

  toMap(): DrawingPathNativeMap {
    return { paths: [...this.points], strokeWidth: this.strokeWidth, addMode: this.type === PathType.ADD };
  }
}

/** A whole stroke list in the order the strokes were made, ready for a native call. */
export function toNativeMaps(list: readonly DrawingPathNativeData[]): DrawingPathNativeMap[] {
  return list.map((path) => path.toMap());
}

/** The width of an object lasso handed to detection, in image pixels, whatever the zoom. */
export const LASSO_STROKE_WIDTH = 10;

/**
 * Brush width in image pixels: the on-screen brush diameter (20 to 70 canvas pixels for a slider value
 * in [0, 1]) divided by the canvas scale, so zooming in stores thinner strokes.
 */
export function brushStrokeWidth(brushSize: number, canvasScale: number): number {
  return brushDiameter(brushSize) / canvasScale;
}

/** The on-screen brush diameter in canvas pixels for a slider value in [0, 1]: 20 to 70. */
export function brushDiameter(brushSize: number): number {
  return brushSize * 50 + 20;
}
