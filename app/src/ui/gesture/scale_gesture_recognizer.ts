import type { Point } from "../../extension/matrix";

export interface ScaleStartDetails {
  /** Canvas point: the touch-down point for a first finger, else the fingers' centroid. */
  readonly focalPoint: Point;
  readonly pointerCount: number;
}

export interface ScaleUpdateDetails {
  readonly focalPoint: Point;
  /** The fingers' spread over their spread at the start of this gesture; 1 for one finger. */
  readonly scale: number;
  readonly pointerCount: number;
}

export interface ScaleEndDetails {
  /** Fingers still down after the change that ended the gesture. */
  readonly pointerCount: number;
}

export interface ScaleGestureListener {
  onStart(details: ScaleStartDetails): void;
  onUpdate(details: ScaleUpdateDetails): void;
  onEnd(details: ScaleEndDetails): void;
}

/**
 * Turns pointers (touch, pen or a mouse button) into one- and two-finger scale gestures. A gesture
 * starts at the first touch-down; any change in the number of pointers ends the running gesture, and
 * the next one starts, with the new count, as soon as the pointers move again. That start carries
 * the focal point and spread of the moment of the change, and the move itself follows as an update,
 * so no movement is lost. Lifting the last pointer always reports an end with no pointers left, even
 * when no gesture was running since the last change, so a listener can always rely on it to reset.
 */
export class ScaleGestureRecognizer {
  private readonly pointers = new Map<number, Point>();
  private running = false;
  private initialSpread = 0;
  /** Focal point at the last change of the pointer count; the next start reports it. */
  private startFocal: Point = { x: 0, y: 0 };

  constructor(private readonly listener: ScaleGestureListener) {}

  get pointerCount(): number {
    return this.pointers.size;
  }

  has(pointerId: number): boolean {
    return this.pointers.has(pointerId);
  }

  pointerDown(pointerId: number, point: Point): void {
    if (this.pointers.has(pointerId)) return;
    const wasEmpty = this.pointers.size === 0;
    this.pointers.set(pointerId, point);
    this.countChanged();
    if (wasEmpty) this.begin();
  }

  pointerMove(pointerId: number, point: Point): void {
    if (!this.pointers.has(pointerId)) return;
    this.pointers.set(pointerId, point);
    if (!this.running) this.begin();
    const spread = this.spread();
    this.listener.onUpdate({
      focalPoint: this.centroid(),
      scale: this.pointers.size > 1 && this.initialSpread > 0 ? spread / this.initialSpread : 1,
      pointerCount: this.pointers.size,
    });
  }

  /** The pointer lifted, or cancelled by the browser. */
  pointerUp(pointerId: number): void {
    if (!this.pointers.delete(pointerId)) return;
    const wasRunning = this.running;
    this.countChanged();
    if (!wasRunning && this.pointers.size === 0) this.listener.onEnd({ pointerCount: 0 });
  }

  /** Drops every pointer (the view lost them, for instance when it was hidden). */
  reset(): void {
    const had = this.pointers.size > 0;
    this.pointers.clear();
    if (had) {
      this.running = false;
      this.listener.onEnd({ pointerCount: 0 });
    }
  }

  /** Ends a running gesture and keeps where the pointers are now for the next start. */
  private countChanged(): void {
    if (this.running) {
      this.running = false;
      this.listener.onEnd({ pointerCount: this.pointers.size });
    }
    if (this.pointers.size > 0) {
      this.startFocal = this.centroid();
      this.initialSpread = this.spread();
    }
  }

  private begin(): void {
    this.running = true;
    this.listener.onStart({ focalPoint: this.startFocal, pointerCount: this.pointers.size });
  }

  private centroid(): Point {
    let x = 0;
    let y = 0;
    for (const p of this.pointers.values()) {
      x += p.x;
      y += p.y;
    }
    const n = this.pointers.size;
    return { x: x / n, y: y / n };
  }

  /** Mean distance of the pointers from their centroid. */
  private spread(): number {
    if (this.pointers.size < 2) return 0;
    const c = this.centroid();
    let sum = 0;
    for (const p of this.pointers.values()) sum += Math.hypot(p.x - c.x, p.y - c.y);
    return sum / this.pointers.size;
  }
}
