import type { Context2D, ImageCodec, PlatformImage } from "@vexora/platform/image/image_codec";
import { maxScale } from "../../extension/matrix";
import {
  paintEditImage,
  type DisplayCopy,
  type EditImagePainterInput,
} from "../../painter/edit_image_painter";
import { LayerPool } from "../../painter/layer_pool";
import type { EditScreenState } from "./edit_screen_state";

/** A zoom that needs another display copy gets it once the view has rested this long. */
const REZOOM_SETTLE_MS = 200;
/** Past this many device pixels per canvas pixel the canvas is not made sharper (phones at 3x). */
const MAX_PIXEL_RATIO = 2;

const NO_STROKES: readonly never[] = [];

/** Told how long each paint took (milliseconds, rasterising included) and what it drew; for benchmarks. */
export type PaintProbe = (ms: number, texture: PlatformImage | null) => void;

/**
 * Keeps the edit canvas painted: one repaint per display frame at most, whenever the screen, its
 * controller, its gestures or the mask fade change. The photo is drawn from a copy made at the
 * size it is shown at when it arrives, while that copy has enough pixels for the zoom.
 */
export class EditCanvasRenderer {
  private frame: number | null = null;
  private readonly layers: LayerPool;
  private displayCopy: DisplayCopy | null = null;
  private copying: PlatformImage | null = null;
  private readonly unsubscribe: (() => void)[] = [];
  private ratio = 1;
  private settleTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly canvas: HTMLCanvasElement,
    private readonly state: EditScreenState,
    codec: ImageCodec,
    private readonly probe?: PaintProbe,
  ) {
    this.layers = new LayerPool((w, h) => codec.createSurface(w, h));
    const schedule = () => this.schedule();
    this.unsubscribe.push(
      state.subscribe(schedule),
      state.subscribePaint(schedule),
      state.controller.subscribe(schedule),
      state.gestures.subscribePaint(schedule),
    );
  }

  /** The canvas's box changed (CSS pixels). */
  resize(width: number, height: number): void {
    this.ratio = Math.min(window.devicePixelRatio || 1, MAX_PIXEL_RATIO);
    this.canvas.width = Math.max(1, Math.round(width * this.ratio));
    this.canvas.height = Math.max(1, Math.round(height * this.ratio));
    this.schedule();
  }

  dispose(): void {
    this.unsubscribe.forEach((u) => u());
    if (this.settleTimer !== null) clearTimeout(this.settleTimer);
    if (this.frame !== null) cancelAnimationFrame(this.frame);
    this.frame = null;
  }

  schedule(): void {
    if (this.frame !== null) return;
    this.frame = requestAnimationFrame(() => {
      this.frame = null;
      this.paint();
    });
  }

  private paint(): void {
    const start = this.probe ? performance.now() : 0;
    const ctx = this.canvas.getContext("2d") as unknown as Context2D;
    ctx.setTransform(1, 0, 0, 1, 0, 0);
    ctx.clearRect(0, 0, this.canvas.width, this.canvas.height);
    ctx.setTransform(this.ratio, 0, 0, this.ratio, 0, 0);
    const input = this.input();
    if (input) paintEditImage(ctx, input);
    if (this.probe) {
      // Reading a pixel makes the canvas rasterise what was drawn, so the time is the whole paint.
      ctx.getImageData(0, 0, 1, 1);
      this.probe(performance.now() - start, input?.texture ?? null);
    }
  }

  private input(): EditImagePainterInput | null {
    const { state } = this;
    const fields = state.getSnapshot();
    const c = state.controller;
    // The snapshot's lists are new objects at every change, so the painter may keep what it drew.
    const snap = c.getSnapshot();
    const texture = snap.texture;
    if (!texture) return null;
    this.ensureDisplayCopy(texture);
    const g = state.gestures;
    const animation = state.maskAnimationIfAny;
    const comparing = fields.isComparing && state.comparePhoto !== null;
    return {
      texture,
      displayCopy: this.displayCopy,
      preview: comparing ? state.comparePhoto : snap.resultPreviewImage,
      objectMask: comparing ? null : snap.objectDetectionMaskImage,
      objectMaskArea: snap.screenRectBound,
      detectedObjects: comparing ? [] : snap.predictionList,
      detectionMode: snap.aiDetectObjectsMode,
      selectedObjectId: animation?.selectedId ?? "",
      objectOpacity: animation?.opacity ?? 0,
      matrix: g.canvasMatrix,
      strokePath: g.stroke.livePath,
      lassoPath: g.lasso.livePath,
      strokes: comparing ? NO_STROKES : snap.drawingPathDataList,
      brushWidth: g.brushWidth,
      isAddMode: fields.isAddMode,
      magnifierEnabled: fields.isMagnifierEnabled,
      magnifierPoint: g.magnifierPoint,
      fingerPoint: g.localPoint,
      layers: this.layers,
    };
  }

  /**
   * A copy of the texture at the size it is shown at: made when a texture arrives, and again when
   * the view has been zoomed in past what the copy holds (or far out of it).
   */
  private ensureDisplayCopy(texture: PlatformImage): void {
    if (this.copying !== null || typeof createImageBitmap === "undefined") return;
    const matrix = this.state.gestures.canvasMatrix;
    const scale = maxScale(matrix) * this.ratio;
    // At full size or larger the texture itself is drawn.
    if (scale >= 1) return;
    const copy = this.displayCopy;
    if (copy?.source === texture) {
      const held = copy.image.width / texture.width;
      if (held >= scale * 0.99 && held <= scale * 2) return;
      // A new copy for a new zoom only once the view has come to rest.
      if (this.settleTimer === null) {
        this.settleTimer = setTimeout(() => {
          this.settleTimer = null;
          if (this.state.gestures.canvasMatrix === matrix) this.makeDisplayCopy(texture, scale);
          else this.schedule();
        }, REZOOM_SETTLE_MS);
      }
      return;
    }
    this.makeDisplayCopy(texture, scale);
  }

  private makeDisplayCopy(texture: PlatformImage, scale: number): void {
    this.copying = texture;
    const width = Math.max(1, Math.round(texture.width * scale));
    const height = Math.max(1, Math.round(texture.height * scale));
    createImageBitmap(texture as ImageBitmap, {
      resizeWidth: width,
      resizeHeight: height,
      resizeQuality: "high",
    }).then(
      (image) => {
        if (this.copying !== texture) return;
        this.copying = null;
        (this.displayCopy?.image as ImageBitmap | undefined)?.close?.();
        this.displayCopy = { source: texture, image };
        this.schedule();
      },
      () => {
        if (this.copying === texture) this.copying = null;
      },
    );
  }
}
