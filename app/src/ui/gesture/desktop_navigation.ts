import type { Point } from "../../extension/matrix";
import { wheelUnitPixels } from "./wheel_delta";

/** What a wheel turn or a key asks of the canvas view. */
export type CanvasNavigation =
  | { readonly kind: "zoom"; readonly factor: number; readonly at: Point }
  | { readonly kind: "pan"; readonly dx: number; readonly dy: number }
  | { readonly kind: "fit" };

/** The parts of a WheelEvent that matter, with the pointer in canvas pixels. */
export interface WheelInput {
  readonly deltaX: number;
  readonly deltaY: number;
  /** 0 pixels, 1 lines, 2 pages (WheelEvent.deltaMode). */
  readonly deltaMode: number;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly at: Point;
}

/** Zoom per pixel of wheel travel: a mouse notch (about 100 px) zooms by about 1.22. */
const WHEEL_ZOOM_RATE = 0.002;
/** Trackpad pinches arrive as ctrl + wheel with small deltas; they zoom faster per pixel. */
const PINCH_ZOOM_RATE = 0.01;
const MAX_PINCH_STEP = 50;
/** The factor of one press of "+" or "-". */
export const KEY_ZOOM_STEP = 1.25;

/**
 * Trackpad pinch (ctrl + wheel, as browsers report it) and a mouse wheel zoom about the pointer; a
 * trackpad's two-finger scroll, or any wheel with Shift held, pans. A mouse wheel is told from a
 * trackpad by its coarse, purely vertical steps.
 */
export function wheelNavigation(e: WheelInput, pageHeight: number): CanvasNavigation | null {
  const unit = wheelUnitPixels(e.deltaMode, pageHeight);
  const dx = e.deltaX * unit;
  const dy = e.deltaY * unit;
  if (dx === 0 && dy === 0) return null;
  if (e.ctrlKey || e.metaKey) {
    const step = Math.max(-MAX_PINCH_STEP, Math.min(MAX_PINCH_STEP, dy));
    return { kind: "zoom", factor: Math.exp(-step * PINCH_ZOOM_RATE), at: e.at };
  }
  if (e.shiftKey) {
    // Shift turns a vertical wheel into a horizontal pan (browsers may already have swapped the axes).
    return { kind: "pan", dx: -(dx !== 0 ? dx : dy), dy: 0 };
  }
  const mouseNotch = e.deltaMode !== 0 || (dx === 0 && Number.isInteger(dy) && Math.abs(dy) >= 50);
  if (mouseNotch) return { kind: "zoom", factor: Math.exp(-dy * WHEEL_ZOOM_RATE), at: e.at };
  return { kind: "pan", dx: -dx, dy: -dy };
}

/** "+" and "-" zoom about the canvas centre, "0" fits the photo again. */
export function keyNavigation(key: string, centre: Point): CanvasNavigation | null {
  switch (key) {
    case "+":
    case "=":
      return { kind: "zoom", factor: KEY_ZOOM_STEP, at: centre };
    case "-":
    case "_":
      return { kind: "zoom", factor: 1 / KEY_ZOOM_STEP, at: centre };
    case "0":
      return { kind: "fit" };
    default:
      return null;
  }
}
