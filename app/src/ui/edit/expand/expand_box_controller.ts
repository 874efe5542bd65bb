import { EMPTY_RECT, rect, type Rect, type Size } from "../../../extension/rect";
import {
  backToCentreTarget,
  dragEdge,
  moveAndPinch,
  type AreaPoint,
  type ExpandEdge,
} from "../../../model/expand/expand_box_rules";
import type { ExpandBox } from "../../../repository/expand_session";
import { SpringSimulation, springWithDampingRatio } from "../../../util/spring_simulation";
import { VelocityTracker } from "../../../util/velocity_tracker";
import type { FrameTicker } from "../frame_ticker";

/** Where the box lives: the edit session controller or the stand-alone expand controller. */
export interface ExpandBoxModel {
  readonly expandRect: Rect;
  readonly imageRect: Rect;
  readonly boxScale: number;
  setBox(box: ExpandBox): void;
}

export interface ExpandBoxOptions {
  readonly model: ExpandBoxModel;
  readonly ticker: FrameTicker;
  /** Milliseconds, for the release speed of a drag. */
  readonly now: () => number;
  /** After every change of an edge by its handle (the edit screen refreshes its confirm row). */
  readonly onEdge?: (edge: ExpandEdge) => void;
}

/**
 * The back-to-centre spring: critically damped, so the photo comes back in about half a second
 * without swinging past the centre.
 */
export const BACK_TO_CENTRE_SPRING = springWithDampingRatio(1, 120, 1);
const SPRING_TOLERANCE = { distance: 0.001, velocity: 0.01 };

/**
 * The box interaction of both expand places: the four edge handles, one gesture for one or more
 * fingers that moves and scales box and photo together, the wheel, and the spring that brings a
 * photo pushed away from the centre back until it covers the centre again. It holds only the
 * gesture's state; the box itself stays in the model.
 */
export class ExpandBoxController {
  /** The view's own size, measured after its layout. */
  areaSize: Size = { width: 0, height: 0 };
  private startPoint: AreaPoint = { x: 0, y: 0 };
  private boxAtStart: Rect = EMPTY_RECT;
  private photoAtStart: Rect = EMPTY_RECT;
  private scaleAtStart = 1;
  private readonly trackX = new VelocityTracker();
  private readonly trackY = new VelocityTracker();
  private stopSpring: (() => void) | null = null;

  constructor(private readonly options: ExpandBoxOptions) {}

  private get model(): ExpandBoxModel {
    return this.options.model;
  }

  get isSpringRunning(): boolean {
    return this.stopSpring !== null;
  }

  // Edge handles.

  /** A finger or the mouse went down on a handle. */
  handleDown(point: AreaPoint): void {
    this.startPoint = point;
    this.boxAtStart = this.model.expandRect;
  }

  handleMove(edge: ExpandEdge, point: AreaPoint): void {
    const d = { x: point.x - this.startPoint.x, y: point.y - this.startPoint.y };
    this.moveEdge(edge, dragEdge(edge, this.boxAtStart, this.model.imageRect, d));
  }

  /** An arrow key on the focused handle: the same limits as a drag. */
  nudge(edge: ExpandEdge, dx: number, dy: number): void {
    this.moveEdge(edge, dragEdge(edge, this.model.expandRect, this.model.imageRect, { x: dx, y: dy }));
  }

  private moveEdge(edge: ExpandEdge, box: Rect): void {
    this.model.setBox({ expandRect: box });
    this.options.onEdge?.(edge);
  }

  // Move and pinch, in the shape the scale gesture recogniser reports.

  onStart(details: { readonly focalPoint: AreaPoint }): void {
    this._startScale(details.focalPoint);
  }

  onUpdate(details: { readonly focalPoint: AreaPoint; readonly scale: number }): void {
    this._updateScale(details.focalPoint, details.scale);
  }

  /** The spring starts once the last finger is lifted. */
  onEnd(details: { readonly pointerCount: number }): void {
    if (details.pointerCount === 0) this._endScale();
  }

  _startScale(focalPoint: AreaPoint): void {
    this.stop();
    this.startPoint = focalPoint;
    this.scaleAtStart = this.model.boxScale;
    this.boxAtStart = this.model.expandRect;
    this.photoAtStart = this.model.imageRect;
    this.trackX.reset();
    this.trackY.reset();
    this.track(focalPoint);
  }

  _updateScale(focalPoint: AreaPoint, scale: number): void {
    this.track(focalPoint);
    this._applyScale(focalPoint, scale);
  }

  _endScale(): void {
    const now = this.options.now();
    this._toCenterAnimation({ x: this.trackX.flingVelocity(now), y: this.trackY.flingVelocity(now) });
  }

  /** Box and photo moved and scaled together; nothing at all when the size factor would leave 0.5..5. */
  private _applyScale(focalPoint: AreaPoint, scale: number): void {
    const next = moveAndPinch(
      {
        expandRect: this.boxAtStart,
        imageRect: this.photoAtStart,
        boxScale: this.scaleAtStart,
        focalPoint: this.startPoint,
      },
      focalPoint,
      scale,
    );
    if (next) this.model.setBox(next);
  }

  private track(point: AreaPoint): void {
    const now = this.options.now();
    this.trackX.addPosition(now, point.x);
    this.trackY.addPosition(now, point.y);
  }

  // Wheel and trackpad.

  /** Zooms box and photo together about a point, within the same size range as a pinch. */
  zoomAt(point: AreaPoint, factor: number): void {
    this._startScale(point);
    this._applyScale(point, factor);
  }

  /** Moves box and photo together (a trackpad's two-finger scroll). */
  pan(dx: number, dy: number): void {
    this._startScale({ x: 0, y: 0 });
    this._applyScale({ x: dx, y: dy }, 1);
    this._toCenterAnimation({ x: 0, y: 0 });
  }

  // Back to centre.

  /** Pulls the photo back, box with it, until it covers the centre of the area again. */
  _toCenterAnimation(velocity: AreaPoint): void {
    this.stop();
    const photo = this.model.imageRect;
    const target = backToCentreTarget(this.areaSize, photo);
    if (!target) return;
    const { width, height } = this.areaSize;
    const speed = width > 0 && height > 0 ? Math.hypot(velocity.x / width, velocity.y / height) : 0;
    // The progress starts against the release speed: a photo flung away keeps going for a moment.
    const spring = new SpringSimulation(BACK_TO_CENTRE_SPRING, 0, 1, -speed, SPRING_TOLERANCE);
    const from = { x: photo.left, y: photo.top };
    let firstFrame: number | null = null;
    const tick = (time: number) => {
      firstFrame ??= time;
      const t = (time - firstFrame) / 1000;
      const done = spring.isDone(t);
      const progress = done ? 1 : Math.min(1, Math.max(0, spring.x(t)));
      this._toCenterListener({
        x: from.x + (target.x - from.x) * progress,
        y: from.y + (target.y - from.y) * progress,
      });
      this.stopSpring = done ? null : this.options.ticker(tick);
    };
    this.stopSpring = this.options.ticker(tick);
  }

  /** Moves box and photo so that the photo's top-left corner is at `point`. */
  private _toCenterListener(point: AreaPoint): void {
    const { expandRect: box, imageRect: photo } = this.model;
    const dx = point.x - photo.left;
    const dy = point.y - photo.top;
    if (dx === 0 && dy === 0) return;
    this.model.setBox({ expandRect: shift(box, dx, dy), imageRect: shift(photo, dx, dy) });
  }

  /** Stops the spring where it is (a new gesture, or the view going away). */
  stop(): void {
    this.stopSpring?.();
    this.stopSpring = null;
  }
}

function shift(r: Rect, dx: number, dy: number): Rect {
  return rect(r.left + dx, r.top + dy, r.right + dx, r.bottom + dy);
}
