import { VectorPathBuilder } from "../../painter/vector_path";
import type { Point } from "../../extension/matrix";
import type { Rect } from "../../extension/rect";
import {
  brushStrokeWidth,
  DrawingPathData,
  DrawingPathNativeData,
  LASSO_STROKE_WIDTH,
  PathType,
} from "../../model/drawing_path_data";

/**
 * Grows one stroke or lasso from points already mapped into image pixels (by the inverse canvas
 * matrix), and turns it into the committed records.
 */
export class StrokeRecorder {
  /** The live path the painter shows while the finger moves. */
  readonly livePath = new VectorPathBuilder();
  private points: number[] = [];

  /** A zero-length first segment, so that a tap without movement still paints a round dot. */
  start(p: Point): void {
    this.livePath.reset();
    this.livePath.moveTo(p.x, p.y);
    this.livePath.lineTo(p.x, p.y);
    this.points = [p.x, p.y];
  }

  extend(q: Point): void {
    this.livePath.lineTo(q.x, q.y);
    this.points.push(q.x, q.y);
  }

  /** The bounding box of the live path; null while it is empty. */
  bounds(): Rect | null {
    return this.livePath.bounds();
  }

  /**
   * The committed brush stroke, for a brush slider value in [0, 1] and the canvas matrix's largest
   * axis scale at this moment. The live path and points start over.
   */
  commitBrush(
    brushSize: number,
    canvasScale: number,
    type: PathType,
  ): { data: DrawingPathData; native: DrawingPathNativeData } {
    const width = brushStrokeWidth(brushSize, canvasScale);
    const data = new DrawingPathData(this.livePath.snapshot(), width, type);
    const native = new DrawingPathNativeData(this.points, width, type);
    this.livePath.reset();
    this.points = [];
    return { data, native };
  }

  /** The accepted lasso for detection; the live path stays on screen until `clearPath`. */
  commitLasso(): DrawingPathNativeData {
    const native = new DrawingPathNativeData(this.points, LASSO_STROKE_WIDTH, PathType.ADD);
    this.points = [];
    return native;
  }

  /** Drops a stroke that is discarded, or the lasso once its detection step has ended. */
  clearPath(): void {
    this.livePath.reset();
    this.points = [];
  }
}
