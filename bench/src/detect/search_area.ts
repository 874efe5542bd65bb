import type { PixelRect, Point } from "@vexora/imaging/detect/detect_geometry";

/** The area the edit screen sends with a loop: its bounds, grown by a quarter on each side, on the photo. */
export function screenSearchArea(loop: Point[], width: number, height: number): PixelRect {
  const xs = loop.map((p) => p[0]);
  const ys = loop.map((p) => p[1]);
  const clip = (x0: number, y0: number, x1: number, y1: number) => [
    Math.max(0, x0),
    Math.max(0, y0),
    Math.min(width, x1),
    Math.min(height, y1),
  ];
  const [a, b, c, d] = clip(Math.min(...xs), Math.min(...ys), Math.max(...xs), Math.max(...ys));
  const [x0, y0, x1, y1] = clip(a - (c - a) / 4, b - (d - b) / 4, c + (c - a) / 4, d + (d - b) / 4);
  return { x: Math.floor(x0), y: Math.floor(y0), width: Math.ceil(x1 - x0), height: Math.ceil(y1 - y0) };
}
