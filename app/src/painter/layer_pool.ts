import type { Context2D, Surface } from "@vexora/platform/image/image_codec";

/**
 * Offscreen layers for painters (2-D canvases have no save-layer of their own): a layer is kept per
 * slot and reused while the size stays, and every `layer` call hands it back cleared. A slot can
 * also keep one drawing that is made again only when its key changes.
 */
export class LayerPool {
  private readonly slots: Surface[] = [];
  private readonly kept: { surface: Surface; key: readonly unknown[] }[] = [];

  constructor(private readonly createSurface: (width: number, height: number) => Surface) {}

  layer(slot: number, width: number, height: number): Context2D {
    const surface = this.surface(this.slots, slot, width, height);
    return cleared(surface.getContext(), width, height);
  }

  /**
   * The drawing `draw` makes on a cleared surface of this size, kept while every part of `key` is
   * the same (by identity) as last time; the answer can be drawn onto a context.
   */
  cached(
    slot: number,
    key: readonly unknown[],
    width: number,
    height: number,
    draw: (ctx: Context2D) => void,
  ): CanvasImageSource {
    const entry = this.kept[slot];
    if (
      entry &&
      entry.surface.width === width &&
      entry.surface.height === height &&
      entry.key.length === key.length &&
      entry.key.every((part, i) => part === key[i])
    ) {
      return entry.surface.getContext().canvas as CanvasImageSource;
    }
    const surface =
      entry?.surface.width === width && entry.surface.height === height
        ? entry.surface
        : this.createSurface(width, height);
    const ctx = cleared(surface.getContext(), width, height);
    draw(ctx);
    this.kept[slot] = { surface, key: [...key] };
    return ctx.canvas as CanvasImageSource;
  }

  private surface(list: Surface[], slot: number, width: number, height: number): Surface {
    let surface = list[slot];
    if (!surface || surface.width !== width || surface.height !== height) {
      surface = this.createSurface(width, height);
      list[slot] = surface;
    }
    return surface;
  }
}

function cleared(ctx: Context2D, width: number, height: number): Context2D {
  ctx.setTransform(1, 0, 0, 1, 0, 0);
  ctx.globalCompositeOperation = "source-over";
  ctx.globalAlpha = 1;
  ctx.clearRect(0, 0, width, height);
  return ctx;
}
