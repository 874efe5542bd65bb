import { describe, expect, it } from "vitest";
import { MaskShowAnimationController } from "@vexora/app/ui/edit/mask_show_animation_controller";

/** Frames on demand: `frame(t)` runs what waits for the next frame at time t. */
function manualFrames() {
  let waiting: ((t: number) => void)[] = [];
  return {
    ticker: (onFrame: (t: number) => void) => {
      waiting.push(onFrame);
      return () => (waiting = waiting.filter((f) => f !== onFrame));
    },
    frame(t: number) {
      const now = waiting;
      waiting = [];
      for (const f of now) f(t);
    },
    get pending() {
      return waiting.length;
    },
  };
}

describe("mask reveal animation", () => {
  it("fades in over 250 ms on an ease-in-cubic curve and then stops asking for frames", () => {
    const frames = manualFrames();
    let changes = 0;
    const a = new MaskShowAnimationController(frames.ticker, () => changes++);
    expect(a.opacity).toBe(0);
    a.showAllMask();
    const seen: number[] = [];
    for (const t of [1000, 1062.5, 1125, 1187.5, 1250, 1300]) {
      frames.frame(t);
      seen.push(+a.opacity.toFixed(4));
    }
    expect(seen).toEqual([0, 0.0156, 0.125, 0.4219, 1, 1]);
    expect(a.status).toBe("completed");
    expect(frames.pending).toBe(0);
    expect(changes).toBeGreaterThanOrEqual(6);
  });

  it("keeps a tapped object's mask while the others fade, and forgets it once all are shown again", () => {
    const frames = manualFrames();
    const a = new MaskShowAnimationController(frames.ticker, () => undefined);
    a.showAllMask();
    frames.frame(0);
    frames.frame(250);
    a.showOnlyMask("7");
    expect(a.selectedId).toBe("7");
    frames.frame(300);
    frames.frame(425);
    expect(a.value).toBeCloseTo(0.5, 10);
    frames.frame(600);
    expect([a.value, a.status, a.selectedId]).toEqual([0, "dismissed", "7"]);
    a.showAllMask();
    frames.frame(700);
    frames.frame(825);
    expect(a.selectedId).toBe("7");
    frames.frame(950);
    expect([a.value, a.status, a.selectedId]).toEqual([1, "completed", ""]);
  });

  it("fades everything out on hide, the selected one included, and does nothing once disposed", () => {
    const frames = manualFrames();
    const a = new MaskShowAnimationController(frames.ticker, () => undefined);
    a.showAllMask();
    frames.frame(0);
    frames.frame(250);
    a.showOnlyMask("3");
    a.hideAllMask();
    expect(a.selectedId).toBe("");
    frames.frame(300);
    frames.frame(550);
    expect(a.value).toBe(0);
    a.hideAllMask();
    expect(frames.pending).toBe(0);
    a.dispose();
    a.showAllMask();
    expect(frames.pending).toBe(0);
  });
});
