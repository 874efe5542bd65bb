import type { PlatformImage } from "@vexora/platform/image/image_codec";
import { AI_DETECT_SPACE, type AiObjectData } from "../../data/ai_object_data";
import {
  getInvert,
  IDENTITY,
  maxScale,
  transformPoint,
  transformRect,
  type AffineMatrix,
  type Point,
} from "../../extension/matrix";
import {
  containsPoint,
  inflate,
  intersect,
  rectCenter,
  rectHeight,
  rectWidth,
  type Rect,
  type Size,
} from "../../extension/rect";
import { fitCanvasMatrix, panBy, panZoomMatrix, zoomAbout } from "../../model/canvas_transform";
import {
  brushDiameter,
  PathType,
  type DrawingPathData,
  type DrawingPathNativeData,
} from "../../model/drawing_path_data";
import { log } from "../../util/log";
import type { CanvasNavigation } from "../gesture/desktop_navigation";
import type {
  ScaleEndDetails,
  ScaleGestureListener,
  ScaleStartDetails,
  ScaleUpdateDetails,
} from "../gesture/scale_gesture_recognizer";
import { EditTool } from "./edit_tool";
import { StrokeRecorder } from "./stroke_recorder";

/** A touch that moves farther than this (canvas pixels) is a pan, not a tap on an object. */
const TAP_SLOP = 5;
/** A lasso must be longer than this share of the visible image's shorter side. */
const MIN_LASSO_SHARE = 0.1;

/** What the gestures read from the edit session controller and hand to it. */
export interface GestureController {
  readonly texture: PlatformImage | null;
  readonly aiDetectObjectsMode: boolean;
  readonly predictionList: readonly AiObjectData[];
  readonly objectDetectionMaskImage: PlatformImage | null;
  screenRectBound: Rect;
  addStroke(data: DrawingPathData, native: DrawingPathNativeData): void;
  addLasso(native: DrawingPathNativeData): void;
  clearObjectDetectionMask(): void;
  detectObject(area: Rect, areaInCanvas: Rect, canvasSize: Size): Promise<boolean | null>;
}

/** What the gestures read from the edit screen and tell it. */
export interface GestureScreen {
  readonly currentTool: EditTool;
  readonly isShowResultList: boolean;
  readonly brushSize: number;
  readonly isAddMode: boolean;
  /** The laid-out canvas, or the screen before layout. */
  readonly canvasSize: Size;
  hidePlaceholder(): void;
  setDetectingObject(detecting: boolean): void;
  onTapObjectAiDetectObjects(objectId: string): void;
}

type Handlers = "zoom" | "eraser" | "object" | "aiDetect" | null;

/**
 * The canvas transform and the gestures on the edit canvas: pan and zoom, brush strokes, the object
 * lasso with its detection step, and taps on detected objects. It holds the live paths the painter
 * shows; committed strokes and lassos go to the controller.
 */
export class EditCanvasGestures implements ScaleGestureListener {
  canvasMatrix: AffineMatrix = IDENTITY;
  gestureStartMatrix: AffineMatrix = IDENTITY;
  gestureStartPoint: Point = { x: 0, y: 0 };
  zoomable = false;
  readonly stroke = new StrokeRecorder();
  readonly lasso = new StrokeRecorder();
  didDrawInImage = false;
  magnifierPoint: Point | null = null;
  localPoint: Point | null = null;
  tapDownPoint: Point = { x: 0, y: 0 };
  /** Where a mouse hovers over the canvas (for the brush outline); null when it is elsewhere. */
  hoverPoint: Point | null = null;
  /** Space is held: the mouse's main button pans. */
  panKeyHeld = false;

  private panDragMatrix: AffineMatrix = IDENTITY;
  private panDragPoint: Point = { x: 0, y: 0 };
  private active = false;
  private readonly paintListeners = new Set<() => void>();
  private readonly hoverListeners = new Set<() => void>();

  constructor(
    private readonly screen: GestureScreen,
    private readonly controller: GestureController,
  ) {}

  /** Something the painter shows changed. */
  subscribePaint(listener: () => void): () => void {
    this.paintListeners.add(listener);
    return () => this.paintListeners.delete(listener);
  }

  subscribeHover(listener: () => void): () => void {
    this.hoverListeners.add(listener);
    return () => this.hoverListeners.delete(listener);
  }

  get matrixInverted(): AffineMatrix {
    return getInvert(this.canvasMatrix);
  }

  /** The brush's width in image pixels at the current zoom. */
  get brushWidth(): number {
    return brushDiameter(this.screen.brushSize) / maxScale(this.canvasMatrix);
  }

  /** Shows the whole image of `image` pixels in `box` (canvas pixels). */
  fit(box: Rect, image: Size): void {
    this.canvasMatrix = fitCanvasMatrix(box, image);
    this.paintChanged();
  }

  /** The screen's `clear`: the live lasso and stroke go. */
  resetPaths(): void {
    this.lasso.clearPath();
    this.stroke.clearPath();
    this.paintChanged();
  }

  // The scale gesture of the canvas.

  onStart(d: ScaleStartDetails): void {
    this._onScaleStart(d);
  }

  onUpdate(d: ScaleUpdateDetails): void {
    this._onScaleUpdate(d);
  }

  onEnd(d: ScaleEndDetails): void {
    this._onScaleEnd(d);
  }

  _onScaleStart(d: ScaleStartDetails): void {
    // Before the photo is on the canvas, and in the expand tool (it has a view of its own), touches
    // do nothing here.
    this.active = this.controller.texture !== null && this.handlers() !== null;
    if (!this.active) return;
    this.screen.hidePlaceholder();
    switch (this.handlers()) {
      case "zoom":
        this._onScaleStartZoom(d);
        break;
      case "eraser":
        this._onScaleStartEraser(d);
        break;
      case "object":
        this._onScaleStartObject(d);
        break;
      case "aiDetect":
        this._onScaleStartAiDetectObjects(d);
        break;
    }
    this.paintChanged();
  }

  _onScaleUpdate(d: ScaleUpdateDetails): void {
    if (!this.active) return;
    switch (this.handlers()) {
      case "zoom":
        this._onScaleUpdateZoom(d);
        break;
      case "eraser":
        this._onScaleUpdateEraser(d);
        break;
      case "object":
        this._onScaleUpdateObject(d);
        break;
      case "aiDetect":
        this._onScaleUpdateAiDetectObjects(d);
        break;
    }
    this.paintChanged();
  }

  _onScaleEnd(d: ScaleEndDetails): void {
    if (!this.active) {
      // A lift after the gesture was ignored still leaves the canvas at rest.
      if (d.pointerCount === 0) this.zoomable = false;
      return;
    }
    switch (this.handlers()) {
      case "zoom":
        this._onScaleEndZoom();
        break;
      case "eraser":
        this._onScaleEndEraser(d);
        this.setDidDrawInImageFalse();
        break;
      case "object":
        this._onScaleEndObject(d);
        break;
      case "aiDetect":
        this._onScaleEndAiDetectObjects(d);
        break;
    }
    this.magnifierPoint = null;
    if (d.pointerCount === 0) this.active = false;
    this.paintChanged();
  }

  private handlers(): Handlers {
    switch (this.screen.currentTool) {
      case EditTool.zoom:
        return this.controller.aiDetectObjectsMode && this.controller.predictionList.length > 0
          ? "aiDetect"
          : "zoom";
      case EditTool.object:
        return this.screen.isShowResultList ? "zoom" : "object";
      case EditTool.eraser:
        return this.screen.isShowResultList ? "zoom" : "eraser";
      default:
        return null;
    }
  }

  setDidDrawInImageFalse(): void {
    this.didDrawInImage = false;
  }

  // Pan and zoom.

  private recordPanZoomStart(focal: Point): void {
    this.gestureStartPoint = transformPoint(this.matrixInverted, focal.x, focal.y);
    this.gestureStartMatrix = this.canvasMatrix;
  }

  private panZoomUpdate(d: ScaleUpdateDetails): void {
    this.canvasMatrix = panZoomMatrix(this.gestureStartMatrix, this.gestureStartPoint, d.focalPoint, d.scale);
  }

  _onScaleStartZoom(d: ScaleStartDetails): void {
    this.stroke.clearPath();
    this.recordPanZoomStart(d.focalPoint);
  }

  _onScaleUpdateZoom(d: ScaleUpdateDetails): void {
    this.panZoomUpdate(d);
  }

  _onScaleEndZoom(): void {
    this.stroke.clearPath();
    this.zoomable = false;
  }

  // Eraser: brush strokes.

  /** The image on the canvas grown by the brush radius: a finger there still paints the photo. */
  private reachesImage(focal: Point): boolean {
    const texture = this.controller.texture;
    if (!texture) return false;
    const onCanvas = transformRect(this.canvasMatrix, {
      left: 0,
      top: 0,
      right: texture.width,
      bottom: texture.height,
    });
    const radius = brushDiameter(this.screen.brushSize) / 2;
    return containsPoint(inflate(onCanvas, radius), focal.x, focal.y);
  }

  _onScaleStartEraser(d: ScaleStartDetails): void {
    if (d.pointerCount > 1 || this.zoomable) {
      // A second finger drops the stroke in progress and pans instead.
      this.stroke.clearPath();
      this.zoomable = true;
      this.recordPanZoomStart(d.focalPoint);
      return;
    }
    const p = transformPoint(this.matrixInverted, d.focalPoint.x, d.focalPoint.y);
    this.stroke.start(p);
    this.didDrawInImage = this.reachesImage(d.focalPoint);
  }

  _onScaleUpdateEraser(d: ScaleUpdateDetails): void {
    if (d.pointerCount > 1 || this.zoomable) {
      this.zoomable = true;
      this.panZoomUpdate(d);
      return;
    }
    const q = transformPoint(this.matrixInverted, d.focalPoint.x, d.focalPoint.y);
    this.stroke.extend(q);
    this.magnifierPoint = q;
    this.localPoint = d.focalPoint;
    this.didDrawInImage = this.didDrawInImage || this.reachesImage(d.focalPoint);
  }

  _onScaleEndEraser(d: ScaleEndDetails): void {
    if (d.pointerCount > 0) return;
    if (!this.zoomable && this.didDrawInImage) {
      const type = this.screen.isAddMode ? PathType.ADD : PathType.CLEAR;
      const { data, native } = this.stroke.commitBrush(
        this.screen.brushSize,
        maxScale(this.canvasMatrix),
        type,
      );
      this.controller.addStroke(data, native);
    } else {
      this.stroke.clearPath();
    }
    this.zoomable = false;
  }

  // Object: the lasso.

  _onScaleStartObject(d: ScaleStartDetails): void {
    if (d.pointerCount > 1 || this.zoomable) {
      this.lasso.clearPath();
      this.zoomable = true;
      this.recordPanZoomStart(d.focalPoint);
      return;
    }
    this.lasso.start(transformPoint(this.matrixInverted, d.focalPoint.x, d.focalPoint.y));
  }

  _onScaleUpdateObject(d: ScaleUpdateDetails): void {
    if (d.pointerCount > 1 || this.zoomable) {
      this.zoomable = true;
      this.panZoomUpdate(d);
      return;
    }
    this.lasso.extend(transformPoint(this.matrixInverted, d.focalPoint.x, d.focalPoint.y));
  }

  _onScaleEndObject(d: ScaleEndDetails): void {
    if (d.pointerCount > 0) return;
    const canvas = this.screen.canvasSize;
    const visible = transformRect(this.matrixInverted, {
      left: 0,
      top: 0,
      right: canvas.width,
      bottom: canvas.height,
    });
    const box = this.lasso.bounds();
    const longest = box ? Math.max(rectWidth(box), rectHeight(box)) : 0;
    if (box && longest > MIN_LASSO_SHARE * Math.min(rectWidth(visible), rectHeight(visible))) {
      this.controller.addLasso(this.lasso.commitLasso());
      void this._runObjectDetection(box);
    } else {
      this.lasso.clearPath();
    }
    this.zoomable = false;
  }

  /** Asks which object lies inside the lasso; the whole screen waits under a barrier meanwhile. */
  async _runObjectDetection(lassoBounds: Rect): Promise<void> {
    const texture = this.controller.texture;
    if (!texture) return;
    this.screen.setDetectingObject(true);
    try {
      const area = detectionArea(lassoBounds, texture);
      this.controller.clearObjectDetectionMask();
      const canvas = this.screen.canvasSize;
      const areaOnCanvas = transformRect(this.canvasMatrix, area);
      this.controller.screenRectBound = transformRect(this.matrixInverted, {
        left: 0,
        top: 0,
        right: canvas.width,
        bottom: canvas.height,
      });
      const found = await this.controller.detectObject(area, areaOnCanvas, canvas);
      if (this.controller.objectDetectionMaskImage !== null || found !== true) this.lasso.clearPath();
    } catch (e) {
      // A failed detection must not leave the screen covered.
      log("error: " + String(e));
      this.lasso.clearPath();
    } finally {
      this.screen.setDetectingObject(false);
      this.paintChanged();
    }
  }

  // Zoom tool with detected objects: a tap picks one.

  _onScaleStartAiDetectObjects(d: ScaleStartDetails): void {
    if (d.pointerCount > 1 || this.zoomable) {
      this.zoomable = true;
      this.recordPanZoomStart(d.focalPoint);
      return;
    }
    this.tapDownPoint = d.focalPoint;
  }

  _onScaleUpdateAiDetectObjects(d: ScaleUpdateDetails): void {
    if (d.pointerCount > 1 || this.zoomable) {
      this.zoomable = true;
      this.panZoomUpdate(d);
      return;
    }
    const dx = d.focalPoint.x - this.tapDownPoint.x;
    const dy = d.focalPoint.y - this.tapDownPoint.y;
    if (dx * dx + dy * dy > TAP_SLOP * TAP_SLOP) {
      this.zoomable = true;
      this.recordPanZoomStart(d.focalPoint);
    }
  }

  _onScaleEndAiDetectObjects(d: ScaleEndDetails): void {
    if (d.pointerCount > 0) return;
    const texture = this.controller.texture;
    if (!this.zoomable && texture) {
      const id = chooseTappedObject(
        this.controller.predictionList,
        this.tapDownPoint,
        this.canvasMatrix,
        texture,
      );
      if (id !== null) this.screen.onTapObjectAiDetectObjects(id);
    }
    this.zoomable = false;
  }

  // Desktop: drags that pan in every tool, the wheel, the keys and the hover outline.

  panDragStart(focal: Point): void {
    if (!this.controller.texture) return;
    this.panDragPoint = transformPoint(this.matrixInverted, focal.x, focal.y);
    this.panDragMatrix = this.canvasMatrix;
  }

  panDragUpdate(focal: Point): void {
    if (!this.controller.texture) return;
    this.canvasMatrix = panZoomMatrix(this.panDragMatrix, this.panDragPoint, focal, 1);
    this.paintChanged();
  }

  /** Zoom or pan asked by the wheel or a key; `fitBox` is where "fit" shows the photo. */
  navigate(nav: CanvasNavigation, fitBox: Rect): void {
    const texture = this.controller.texture;
    if (!texture) return;
    if (nav.kind === "zoom") this.canvasMatrix = zoomAbout(this.canvasMatrix, nav.at, nav.factor);
    else if (nav.kind === "pan") this.canvasMatrix = panBy(this.canvasMatrix, nav.dx, nav.dy);
    else this.canvasMatrix = fitCanvasMatrix(fitBox, texture);
    this.paintChanged();
  }

  hover(point: Point | null): void {
    if (point === this.hoverPoint) return;
    this.hoverPoint = point;
    for (const listener of [...this.hoverListeners]) listener();
  }

  private paintChanged(): void {
    for (const listener of [...this.paintListeners]) listener();
  }
}

/**
 * The area detection searches: the lasso's box cut to the image, widened by a quarter of its width
 * on the left and right and a quarter of its height at the top and bottom, and cut to the image again.
 */
export function detectionArea(lassoBounds: Rect, image: Size): Rect {
  const imageRect = { left: 0, top: 0, right: image.width, bottom: image.height };
  const b = intersect(lassoBounds, imageRect);
  return intersect(inflate(b, rectWidth(b) / 4, rectHeight(b) / 4), imageRect);
}

/**
 * The detected object a tap at `tap` (canvas pixels) picks: among those whose box on the canvas
 * holds the tap, the one whose box centre is nearest; on equal distance the later one.
 */
export function chooseTappedObject(
  objects: readonly AiObjectData[],
  tap: Point,
  canvasMatrix: AffineMatrix,
  image: Size,
): string | null {
  const sx = image.width / AI_DETECT_SPACE;
  const sy = image.height / AI_DETECT_SPACE;
  let chosen: string | null = null;
  let best = Infinity;
  for (const object of objects) {
    const r = object.rect;
    const box = transformRect(canvasMatrix, {
      left: r.left * sx,
      top: r.top * sy,
      right: r.right * sx,
      bottom: r.bottom * sy,
    });
    if (!containsPoint(box, tap.x, tap.y)) continue;
    const c = rectCenter(box);
    const distance = Math.hypot(c.x - tap.x, c.y - tap.y);
    if (distance <= best) {
      best = distance;
      chosen = object.id;
    }
  }
  return chosen;
}
