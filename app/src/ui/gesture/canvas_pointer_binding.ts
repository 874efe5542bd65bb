import type { Point } from "../../extension/matrix";
import { wheelNavigation, type CanvasNavigation } from "./desktop_navigation";
import { ScaleGestureRecognizer, type ScaleGestureListener } from "./scale_gesture_recognizer";

/** Where the canvas's input goes. */
export interface CanvasInputTarget {
  /** Touch, pen and the mouse's main button: the scale gestures of the canvas. */
  readonly fingers: ScaleGestureListener;
  /** The middle button, or the main one while Space is held: a pan in every tool. */
  panDragStart(p: Point): void;
  panDragUpdate(p: Point): void;
  navigate(nav: CanvasNavigation): void;
  /** A mouse moving over the canvas without a button down; null when it leaves. */
  hover(p: Point | null): void;
  /** Space is held down. */
  isPanKeyHeld(): boolean;
  /** A finger going down where this says no is left to what lies below (all are taken without it). */
  acceptsDown?(p: Point): boolean;
}

const MIDDLE_BUTTON = 1;

/**
 * Feeds an element's Pointer Events into one scale gesture recogniser (with pointer capture, so a
 * finger that leaves the canvas keeps its gesture) and its wheel into zoom and pan. The element
 * should have `touch-action: none`. Answers a function that removes the listeners.
 */
export function bindCanvasInput(element: HTMLElement, target: CanvasInputTarget): () => void {
  const fingers = new ScaleGestureRecognizer(target.fingers);
  let panPointer: number | null = null;

  const local = (e: { clientX: number; clientY: number }): Point => {
    const box = element.getBoundingClientRect();
    return { x: e.clientX - box.left, y: e.clientY - box.top };
  };

  const onDown = (e: PointerEvent) => {
    const isMouse = e.pointerType === "mouse";
    const panDrag = isMouse && (e.button === MIDDLE_BUTTON || (e.button === 0 && target.isPanKeyHeld()));
    if (isMouse && e.button !== 0 && !panDrag) return;
    if (!panDrag && target.acceptsDown && !target.acceptsDown(local(e))) return;
    e.preventDefault();
    element.setPointerCapture?.(e.pointerId);
    if (isMouse) target.hover(null);
    if (panDrag) {
      if (panPointer !== null) return;
      panPointer = e.pointerId;
      target.panDragStart(local(e));
      return;
    }
    fingers.pointerDown(e.pointerId, local(e));
  };

  const onMove = (e: PointerEvent) => {
    if (e.pointerId === panPointer) {
      target.panDragUpdate(local(e));
      return;
    }
    if (fingers.has(e.pointerId)) {
      // Coalesced events keep a fast stroke as smooth as the pointer moved.
      const samples = e.getCoalescedEvents?.() ?? [];
      for (const sample of samples.length > 0 ? samples : [e])
        fingers.pointerMove(e.pointerId, local(sample));
      return;
    }
    if (e.pointerType === "mouse" && e.buttons === 0) target.hover(local(e));
  };

  const onUp = (e: PointerEvent) => {
    if (e.pointerId === panPointer) {
      panPointer = null;
      return;
    }
    fingers.pointerUp(e.pointerId);
  };

  const onLeave = (e: PointerEvent) => {
    if (e.pointerType === "mouse") target.hover(null);
  };

  const onWheel = (e: WheelEvent) => {
    const nav = wheelNavigation(
      {
        deltaX: e.deltaX,
        deltaY: e.deltaY,
        deltaMode: e.deltaMode,
        ctrlKey: e.ctrlKey,
        metaKey: e.metaKey,
        shiftKey: e.shiftKey,
        at: local(e),
      },
      element.clientHeight,
    );
    if (!nav) return;
    // Also keeps the browser from zooming the page on a trackpad pinch.
    e.preventDefault();
    target.navigate(nav);
  };

  const onContextMenu = (e: Event) => e.preventDefault();

  element.addEventListener("pointerdown", onDown);
  element.addEventListener("pointermove", onMove);
  element.addEventListener("pointerup", onUp);
  element.addEventListener("pointercancel", onUp);
  element.addEventListener("pointerleave", onLeave);
  element.addEventListener("wheel", onWheel, { passive: false });
  element.addEventListener("contextmenu", onContextMenu);
  return () => {
    element.removeEventListener("pointerdown", onDown);
    element.removeEventListener("pointermove", onMove);
    element.removeEventListener("pointerup", onUp);
    element.removeEventListener("pointercancel", onUp);
    element.removeEventListener("pointerleave", onLeave);
    element.removeEventListener("wheel", onWheel);
    element.removeEventListener("contextmenu", onContextMenu);
    fingers.reset();
  };
}
