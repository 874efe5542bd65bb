import type { Rect, Size } from "./rect";

/**
 * A 2-D affine transform in the canvas convention (x' = a x + c y + e, y' = b x + d y + f).
 * A DOMMatrix satisfies it, so screens can hand theirs in directly.
 */
export interface AffineMatrix {
  readonly a: number;
  readonly b: number;
  readonly c: number;
  readonly d: number;
  readonly e: number;
  readonly f: number;
}

export interface Point {
  readonly x: number;
  readonly y: number;
}

export const IDENTITY: AffineMatrix = Object.freeze({ a: 1, b: 0, c: 0, d: 1, e: 0, f: 0 });

/** The inverse of the given transform as a new matrix; the given one is left as it is. */
export function getInvert(m: AffineMatrix): AffineMatrix {
  const det = m.a * m.d - m.b * m.c;
  if (det === 0 || !Number.isFinite(det)) throw new RangeError("The matrix cannot be inverted");
  return {
    a: m.d / det,
    b: -m.b / det,
    c: -m.c / det,
    d: m.a / det,
    e: (m.c * m.f - m.d * m.e) / det,
    f: (m.b * m.e - m.a * m.f) / det,
  };
}

export function transformPoint(m: AffineMatrix, x: number, y: number): Point {
  return { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f };
}

/** m · n: the transform that applies n first, then m. */
export function multiply(m: AffineMatrix, n: AffineMatrix): AffineMatrix {
  return {
    a: m.a * n.a + m.c * n.b,
    b: m.b * n.a + m.d * n.b,
    c: m.a * n.c + m.c * n.d,
    d: m.b * n.c + m.d * n.d,
    e: m.a * n.e + m.c * n.f + m.e,
    f: m.b * n.e + m.d * n.f + m.f,
  };
}

export function translation(dx: number, dy: number): AffineMatrix {
  return { a: 1, b: 0, c: 0, d: 1, e: dx, f: dy };
}

export function scaling(s: number): AffineMatrix {
  return { a: s, b: 0, c: 0, d: s, e: 0, f: 0 };
}

/** Uniform scaling by s that keeps the point p where it is. */
export function scalingAbout(p: Point, s: number): AffineMatrix {
  return { a: s, b: 0, c: 0, d: s, e: p.x - s * p.x, f: p.y - s * p.y };
}

/** The largest scale factor on any axis. */
export function maxScale(m: AffineMatrix): number {
  return Math.max(Math.hypot(m.a, m.b), Math.hypot(m.c, m.d));
}

/** The bounding box of the transformed corners. */
export function transformRect(m: AffineMatrix, r: Rect): Rect {
  const corners = [
    transformPoint(m, r.left, r.top),
    transformPoint(m, r.right, r.top),
    transformPoint(m, r.left, r.bottom),
    transformPoint(m, r.right, r.bottom),
  ];
  const xs = corners.map((p) => p.x);
  const ys = corners.map((p) => p.y);
  return { left: Math.min(...xs), top: Math.min(...ys), right: Math.max(...xs), bottom: Math.max(...ys) };
}

/** The rectangle (0, 0, width, height). */
export function sizeRect(size: Size): Rect {
  return { left: 0, top: 0, right: size.width, bottom: size.height };
}
