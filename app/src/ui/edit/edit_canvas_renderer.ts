import type { Context2D, ImageCodec, PlatformImage } from "@vexora/platform/image/image_codec";
import { maxScale } from "../../extension/matrix";
import {
  paintEditImage,
  type DisplayCopy,
  type EditImagePainterInput,
} from "../../painter/edit_image_painter";
import { LayerPool } from "../../painter/layer_pool";
import type { EditScreenState } from "./edit_screen_state";

/** Past this many device pixels per canvas pixel the canvas is not made sharper (phones at 3x). */
const MAX_PIXEL_RATIO = 2;

/** Told how long each paint took (milliseconds, rasterising included); for benchmarks. */
export type PaintProbe = (ms: number) => void;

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
      this.probe(performance.now() - start);
    }
  }

  private input(): EditImagePainterInput | null {
    const { state } = this;
    const fields = state.getSnapshot();
    const c = state.controller;
    const texture = c.texture;
    if (!texture) return null;
    this.ensureDisplayCopy(texture);
    const g = state.gestures;
    const animation = state.maskAnimationIfAny;
    const comparing = fields.isComparing && state.comparePhoto !== null;
    return {
      texture,
      displayCopy: this.displayCopy,
      preview: comparing ? state.comparePhoto : c.resultPreviewImage,
      objectMask: comparing ? null : c.objectDetectionMaskImage,
      objectMaskArea: c.screenRectBound,
      detectedObjects: comparing ? [] : c.predictionList,
      detectionMode: c.aiDetectObjectsMode,
      selectedObjectId: animation?.selectedId ?? "",
      objectOpacity: animation?.opacity ?? 0,
      matrix: g.canvasMatrix,
      strokePath: g.stroke.livePath,
      lassoPath: g.lasso.livePath,
      strokes: comparing ? [] : c.drawingPathDataList,
      brushWidth: g.brushWidth,
      isAddMode: fields.isAddMode,
      magnifierEnabled: fields.isMagnifierEnabled,
      magnifierPoint: g.magnifierPoint,
      fingerPoint: g.localPoint,
      layers: this.layers,
    };
  }

  /** A copy of the texture at the size it is shown at when it arrives, made once per texture. */
  private ensureDisplayCopy(texture: PlatformImage): void {
    if (this.displayCopy?.source === texture || this.copying === texture) return;
    if (typeof createImageBitmap === "undefined") return;
    const scale = maxScale(this.state.gestures.canvasMatrix) * this.ratio;
    if (scale >= 1) return;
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
        this.displayCopy = { source: texture, image };
        this.schedule();
      },
      () => {
        if (this.copying === texture) this.copying = null;
      },
    );
  }
}
