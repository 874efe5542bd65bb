/** An axis-aligned rectangle by its edges (y grows downwards). */
export interface Rect {
  readonly left: number;
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
}

export interface Size {
  readonly width: number;
  readonly height: number;
}

export const EMPTY_RECT: Rect = { left: 0, top: 0, right: 0, bottom: 0 };

export function rect(left: number, top: number, right: number, bottom: number): Rect {
  return { left, top, right, bottom };
}

export function rectWidth(r: Rect): number {
  return r.right - r.left;
}

export function rectHeight(r: Rect): number {
  return r.bottom - r.top;
}

export function rectCenter(r: Rect): { x: number; y: number } {
  return { x: (r.left + r.right) / 2, y: (r.top + r.bottom) / 2 };
}

/** The rectangle as it travels on channels and in history states: left, top, right, bottom. */
export function toListDouble(r: Rect): number[] {
  return [r.left, r.top, r.right, r.bottom];
}

/** Reads a left, top, right, bottom list back. */
export function toRect(list: readonly number[]): Rect {
  if (list.length < 4) throw new RangeError(`A rectangle needs four values, got ${list.length}`);
  return { left: list[0], top: list[1], right: list[2], bottom: list[3] };
}

/** The overlap of two rectangles; empty (right <= left or bottom <= top) when they do not meet. */
export function intersect(a: Rect, b: Rect): Rect {
  return {
    left: Math.max(a.left, b.left),
    top: Math.max(a.top, b.top),
    right: Math.min(a.right, b.right),
    bottom: Math.min(a.bottom, b.bottom),
  };
}

/** The rectangle grown by dx on the left and right and by dy at the top and bottom. */
export function inflate(r: Rect, dx: number, dy: number = dx): Rect {
  return { left: r.left - dx, top: r.top - dy, right: r.right + dx, bottom: r.bottom + dy };
}

/** Left and top edges inside, right and bottom edges outside, so that tiled boxes never share a point. */
export function containsPoint(r: Rect, x: number, y: number): boolean {
  return x >= r.left && x < r.right && y >= r.top && y < r.bottom;
}
