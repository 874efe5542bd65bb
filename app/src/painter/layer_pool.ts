import type { Context2D, Surface } from "@vexora/platform/image/image_codec";

/**
 * Offscreen layers for painters (2-D canvases have no save-layer of their own): a layer is kept per
 * slot and reused while the size stays, and every `layer` call hands it back cleared.
 */
export class LayerPool {
  private readonly slots: Surface[] = [];

  constructor(private readonly createSurface: (width: number, height: number) => Surface) {}

  layer(slot: number, width: number, height: number): Context2D {
    let surface = this.slots[slot];
    if (!surface || surface.width !== width || surface.height !== height) {
      surface = this.createSurface(width, height);
      this.slots[slot] = surface;
    }
    const ctx = surface.getContext();
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.globalCompositeOperation = "source-over";
    ctx.globalAlpha = 1;
    ctx.clearRect(0, 0, width, height);
    return ctx;
  }
}
