import type { FrameTicker } from "./frame_ticker";

export const MASK_ANIMATION_MS = 250;

export type AnimationStatus = "dismissed" | "forward" | "reverse" | "completed";

export function easeInCubic(t: number): number {
  return t * t * t;
}

/**
 * Fades the masks of the detected objects in and out together, over 250 ms on an ease-in-cubic
 * curve, driven by display frames. While one object is being removed its mask stays fully visible
 * (`selectedId`) and the others fade; a completed fade-in forgets the selected one.
 */
export class MaskShowAnimationController {
  /** The raw progress, 0 to 1. */
  value = 0;
  status: AnimationStatus = "dismissed";
  selectedId = "";
  private cancelFrame: (() => void) | null = null;
  private lastFrame: number | null = null;
  private disposed = false;

  constructor(
    private readonly ticker: FrameTicker,
    private readonly onChange: () => void,
  ) {}

  get opacity(): number {
    return easeInCubic(this.value);
  }

  showAllMask(): void {
    this.run(1);
    this.onChange();
  }

  hideAllMask(): void {
    this.selectedId = "";
    this.run(0);
    this.onChange();
  }

  showOnlyMask(id: string): void {
    this.selectedId = id;
    this.run(0);
    this.onChange();
  }

  dispose(): void {
    this.disposed = true;
    this.stopTicking();
  }

  private run(target: 0 | 1): void {
    if (this.disposed) return;
    this.stopTicking();
    if (this.value === target) {
      this.setStatus(target === 1 ? "completed" : "dismissed");
      return;
    }
    this.setStatus(target === 1 ? "forward" : "reverse");
    this.cancelFrame = this.ticker((time) => this.tick(time, target));
  }

  private tick(time: number, target: 0 | 1): void {
    this.cancelFrame = null;
    if (this.lastFrame !== null) {
      const step = (time - this.lastFrame) / MASK_ANIMATION_MS;
      this.value = target === 1 ? Math.min(1, this.value + step) : Math.max(0, this.value - step);
    }
    this.lastFrame = time;
    this.onChange();
    if (this.value === target) {
      this.lastFrame = null;
      this.setStatus(target === 1 ? "completed" : "dismissed");
      return;
    }
    this.cancelFrame = this.ticker((next) => this.tick(next, target));
  }

  private stopTicking(): void {
    this.cancelFrame?.();
    this.cancelFrame = null;
    this.lastFrame = null;
  }

  private setStatus(status: AnimationStatus): void {
    if (status === this.status) return;
    this.status = status;
    if (status === "completed" && this.selectedId !== "") {
      this.selectedId = "";
      this.onChange();
    }
  }
}
