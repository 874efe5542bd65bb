import type { PixelRect } from "@vexora/imaging/detect/detect_geometry";

/**
 * Three different places to borrow texture from, so that alternatives differ in content and not only in
 * noise: the whole image, the close surroundings of the hole, and the hole with its widest free side.
 * Every window contains the whole hole.
 */
export function alternativeWindows(hole: PixelRect, width: number, height: number): PixelRect[] {
  const whole = { left: 0, top: 0, right: width, bottom: height };
  const holeEdges = edges(hole);
  const margin = Math.max(16, Math.round(0.5 * Math.max(hole.width, hole.height)));
  const near = {
    left: Math.max(0, holeEdges.left - margin),
    top: Math.max(0, holeEdges.top - margin),
    right: Math.min(width, holeEdges.right + margin),
    bottom: Math.min(height, holeEdges.bottom + margin),
  };
  const sides = [
    { area: holeEdges.left * height, window: { ...near, left: 0, right: holeEdges.right } },
    { area: (width - holeEdges.right) * height, window: { ...near, left: holeEdges.left, right: width } },
    { area: holeEdges.top * width, window: { ...near, top: 0, bottom: holeEdges.bottom } },
    { area: (height - holeEdges.bottom) * width, window: { ...near, top: holeEdges.top, bottom: height } },
  ];
  const widest = sides.reduce((best, side) => (side.area > best.area ? side : best));
  return [whole, near, widest.area > 0 ? widest.window : whole].map(toRect);
}

interface Edges {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

function edges(rect: PixelRect): Edges {
  return { left: rect.x, top: rect.y, right: rect.x + rect.width, bottom: rect.y + rect.height };
}

function toRect(e: Edges): PixelRect {
  return { x: e.left, y: e.top, width: e.right - e.left, height: e.bottom - e.top };
}
