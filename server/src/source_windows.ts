import type { PixelRect } from "@vexora/imaging/region/pixel_rect";

/**
 * Three different places to borrow texture from, so that alternatives differ in content and not only in
 * noise: the whole image (the engine takes the context around the hole), then the hole with only the
 * roomiest side of it, then with only the next roomiest. Every window contains the whole hole.
 */
export function alternativeWindows(hole: PixelRect, width: number, height: number): PixelRect[] {
  const whole = { x: 0, y: 0, width, height };
  const right = hole.x + hole.width;
  const bottom = hole.y + hole.height;
  const sides = [
    { room: hole.x * hole.height, window: { ...hole, x: 0, width: right } },
    { room: (width - right) * hole.height, window: { ...hole, width: width - hole.x } },
    { room: hole.y * hole.width, window: { ...hole, y: 0, height: bottom } },
    { room: (height - bottom) * hole.width, window: { ...hole, height: height - hole.y } },
  ]
    .filter((side) => side.room > 0)
    .sort((a, b) => b.room - a.room);
  return [whole, sides[0]?.window ?? whole, sides[1]?.window ?? sides[0]?.window ?? whole];
}
