import { clipRect, expandRect, type PixelRect } from "@vexora/imaging/region/pixel_rect";

/**
 * Three different places to borrow texture from, so that alternatives differ in content and not only in
 * noise: the whole image, the close surroundings of the hole, and the hole with its widest free side.
 * Every window contains the whole hole.
 */
export function alternativeWindows(hole: PixelRect, width: number, height: number): PixelRect[] {
  const whole = { x: 0, y: 0, width, height };
  const margin = Math.max(16, Math.round(0.5 * Math.max(hole.width, hole.height)));
  const near = clipRect(expandRect(hole, margin), width, height) ?? whole;
  const right = hole.x + hole.width;
  const bottom = hole.y + hole.height;
  const sides = [
    { area: hole.x * height, window: { ...near, x: 0, width: right } },
    { area: (width - right) * height, window: { ...near, x: hole.x, width: width - hole.x } },
    { area: hole.y * width, window: { ...near, y: 0, height: bottom } },
    { area: (height - bottom) * width, window: { ...near, y: hole.y, height: height - hole.y } },
  ];
  const widest = sides.reduce((best, side) => (side.area > best.area ? side : best));
  return [whole, near, widest.area > 0 ? widest.window : whole];
}
