/** Pixels one line of wheel travel stands for (some browsers report mouse wheels in lines). */
const LINE_PIXELS = 16;

/** Pixels per unit of a wheel event's deltas: pixels, lines, or pages of `pageSize` (`WheelEvent.deltaMode`). */
export function wheelUnitPixels(deltaMode: number, pageSize: number): number {
  return deltaMode === 1 ? LINE_PIXELS : deltaMode === 2 ? pageSize : 1;
}
