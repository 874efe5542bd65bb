/** Calls back on the next display frame with its time in milliseconds; the answer cancels the call. */
export type FrameTicker = (onFrame: (timeMs: number) => void) => () => void;

export const animationFrameTicker: FrameTicker = (onFrame) => {
  const id = requestAnimationFrame(onFrame);
  return () => cancelAnimationFrame(id);
};
