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

export function transformPoint(m: AffineMatrix, x: number, y: number): { x: number; y: number } {
  return { x: m.a * x + m.c * y + m.e, y: m.b * x + m.d * y + m.f };
}
