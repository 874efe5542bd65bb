import { rect, rectHeight, rectWidth, type Rect, type Size } from "../../extension/rect";

/** A point in logical pixels of the expand area. */
export interface AreaPoint {
  readonly x: number;
  readonly y: number;
}

/** The edges of the box, numbered as the edit screen's edge callback reports them. */
export const ExpandEdge = { left: 0, top: 1, right: 2, bottom: 3 } as const;
export type ExpandEdge = (typeof ExpandEdge)[keyof typeof ExpandEdge];
export const EXPAND_EDGES: readonly ExpandEdge[] = [
  ExpandEdge.left,
  ExpandEdge.top,
  ExpandEdge.right,
  ExpandEdge.bottom,
];

/** How far a handle may pull an edge out, as a share of the photo's width or height. */
export const MAX_EDGE_PULL = 0.25;
/** The box and photo size relative to the contained fit: the start-up size and the largest. */
export const MIN_BOX_SCALE = 0.5;
export const MAX_BOX_SCALE = 5;
/** Zoom-out values up to this are too small to send. */
export const ZOOM_CONFIRM_THRESHOLD = 0.02;
/** The rotation slider's -1..1 maps to these degrees either way. */
export const MAX_ROTATION_DEGREES = 45;

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * The box after its handle moved by `d` since touch-down: only that edge changes, held between the
 * photo's edge and a quarter of the photo's size beyond it.
 */
export function dragEdge(edge: ExpandEdge, boxAtStart: Rect, photo: Rect, d: AreaPoint): Rect {
  const maxX = rectWidth(photo) * MAX_EDGE_PULL;
  const maxY = rectHeight(photo) * MAX_EDGE_PULL;
  const b = boxAtStart;
  switch (edge) {
    case ExpandEdge.left:
      return rect(clamp(b.left + d.x, photo.left - maxX, photo.left), b.top, b.right, b.bottom);
    case ExpandEdge.top:
      return rect(b.left, clamp(b.top + d.y, photo.top - maxY, photo.top), b.right, b.bottom);
    case ExpandEdge.right:
      return rect(b.left, b.top, clamp(b.right + d.x, photo.right, photo.right + maxX), b.bottom);
    case ExpandEdge.bottom:
      return rect(b.left, b.top, b.right, clamp(b.bottom + d.y, photo.bottom, photo.bottom + maxY));
  }
}

/** Box, photo and size factor as the move-and-pinch gesture leaves them. */
export interface BoxPlacement {
  readonly expandRect: Rect;
  readonly imageRect: Rect;
  readonly boxScale: number;
}

function moveAndScale(r: Rect, d: AreaPoint, s: number, focal: AreaPoint): Rect {
  const left = (r.left + d.x - focal.x) * s + focal.x;
  const top = (r.top + d.y - focal.y) * s + focal.y;
  return rect(left, top, left + rectWidth(r) * s, top + rectHeight(r) * s);
}

/**
 * One update of the move-and-pinch gesture: box and photo move by the focal point's travel since the
 * start and scale by `scale` about the current focal point. A size factor outside 0.5..5 changes
 * nothing at all (null), not even the move.
 */
export function moveAndPinch(
  start: BoxPlacement & { readonly focalPoint: AreaPoint },
  focalPoint: AreaPoint,
  scale: number,
): BoxPlacement | null {
  const boxScale = start.boxScale * scale;
  if (!(boxScale >= MIN_BOX_SCALE && boxScale <= MAX_BOX_SCALE)) return null;
  const d = { x: focalPoint.x - start.focalPoint.x, y: focalPoint.y - start.focalPoint.y };
  return {
    expandRect: moveAndScale(start.expandRect, d, scale, focalPoint),
    imageRect: moveAndScale(start.imageRect, d, scale, focalPoint),
    boxScale,
  };
}

/**
 * Where the photo's top-left corner must go so the photo covers the area's centre, or null when it
 * already does (left and top edges count as covering, right and bottom edges do not).
 */
export function backToCentreTarget(area: Size, photo: Rect): AreaPoint | null {
  const cx = area.width / 2;
  const cy = area.height / 2;
  const w = rectWidth(photo);
  const h = rectHeight(photo);
  const inside = photo.left >= cx - w && photo.left < cx && photo.top >= cy - h && photo.top < cy;
  if (inside) return null;
  return { x: clamp(photo.left, cx - w, cx), y: clamp(photo.top, cy - h, cy) };
}

function sameRect(a: Rect, b: Rect): boolean {
  return a.left === b.left && a.top === b.top && a.right === b.right && a.bottom === b.bottom;
}

/**
 * Whether confirming would change anything: the box left the photo, the photo is zoomed out past
 * 0.02, or it is turned (the stand-alone screen has no rotation and passes 0).
 */
export function showConfirm(state: {
  readonly expandRect: Rect;
  readonly imageRect: Rect;
  readonly zoomValue: number;
  readonly degree: number;
}): boolean {
  return (
    !sameRect(state.expandRect, state.imageRect) ||
    state.zoomValue > ZOOM_CONFIRM_THRESHOLD ||
    state.degree !== 0
  );
}

/** A slider value close enough to the middle to mean "not turned" becomes 0. */
export function snapRotation(value: number): number {
  return Math.abs(value) <= 1 / MAX_ROTATION_DEGREES ? 0 : value;
}

/** Whole degrees of a rotation slider value, halves away from zero. */
export function rotationDegree(value: number): number {
  const degrees = value * MAX_ROTATION_DEGREES;
  return Math.sign(degrees) * Math.round(Math.abs(degrees)) || 0;
}
