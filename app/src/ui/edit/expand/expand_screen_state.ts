import type { PlatformImage } from "@vexora/platform/image/image_codec";
import { CancelableOperation } from "../../../api/cancelable_operation";
import { CancelToken } from "../../../api/cancel_token";
import type { ImageEntity } from "../../../data/image_entity";
import type { ImageResult } from "../../../data/image_result";
import type { Size } from "../../../extension/rect";
import { showConfirm } from "../../../model/expand/expand_box_rules";
import { SnapshotStore } from "../../../repository/change_notifier";
import { ExpandImageController, type ExpandImageDeps } from "../../../repository/expand_image_controller";
import type { FrameTicker } from "../frame_ticker";
import { ExpandBoxController } from "./expand_box_controller";

/** What the stand-alone expand screen shows besides its controller's snapshot. */
export interface ExpandScreenSnapshot {
  readonly zoomOutMode: boolean;
  readonly isLoading: boolean;
  readonly isShowCancelPopup: boolean;
  readonly isRequestRunning: boolean;
  readonly isHistoryBusy: boolean;
}

export interface ExpandScreenArgs {
  readonly assetEntity: ImageEntity;
  /** The photo, already decoded. */
  readonly image: PlatformImage;
  /** The edit project's copy of the photo. */
  readonly originalFile: string;
  readonly deps: ExpandImageDeps;
  readonly ticker: FrameTicker;
  readonly now: () => number;
  /** The error toast. */
  readonly showError: (message: string) => void;
  /** Leaves the screen with the file it hands back (Check) or nothing (Close). */
  readonly leave: (file: string | undefined) => void;
}

/**
 * The stand-alone expand screen's state: its own expand history (through `ExpandImageController`),
 * the box interaction without rotation, one request at a time with its loading overlay and cancel
 * popup, the result strip, and Close and Check.
 */
export class ExpandScreenState {
  readonly controller: ExpandImageController;
  readonly box: ExpandBoxController;
  private fields: ExpandScreenSnapshot = {
    zoomOutMode: false,
    isLoading: false,
    isShowCancelPopup: false,
    isRequestRunning: false,
    isHistoryBusy: false,
  };
  private readonly store = new SnapshotStore<ExpandScreenSnapshot>(() => this.fields);
  private areaSize: Size = { width: 0, height: 0 };
  private started = false;
  private cancelToken: CancelToken | null = null;
  private operation: CancelableOperation<ImageResult | null> | null = null;

  constructor(private readonly args: ExpandScreenArgs) {
    this.controller = new ExpandImageController(args.assetEntity, args.originalFile, args.deps);
    this.box = new ExpandBoxController({ model: this.controller, ticker: args.ticker, now: args.now });
  }

  subscribe = (listener: () => void): (() => void) => this.store.subscribe(listener);
  getSnapshot = (): ExpandScreenSnapshot => this.store.getSnapshot();

  private set(change: Partial<ExpandScreenSnapshot>): void {
    this.fields = { ...this.fields, ...change };
    this.store.changed();
  }

  /** The canvas area was laid out: the first time, the route's photo becomes the working image. */
  layout(size: Size): void {
    this.areaSize = size;
    if (this.started) return;
    this.started = true;
    this.controller.image = this.args.image;
    this._resetBoxArea();
  }

  get showConfirm(): boolean {
    const { expandRect, imageRect, zoomValue } = this.controller;
    return showConfirm({ expandRect, imageRect, zoomValue, degree: 0 });
  }

  /** The fitted box around the (possibly larger) working image, at the current size factor. */
  _resetBoxArea(): void {
    this.controller.layOutBox(this.areaSize);
  }

  /** The box back onto the photo and no zoom-out: mode switch and Cancel. */
  _resetExpandBoxAndZoom(): void {
    this.controller.setBox({ expandRect: this.controller.imageRect, zoomValue: 0 });
  }

  setZoomOutMode(zoomOutMode: boolean): void {
    this.set({ zoomOutMode });
    this._resetExpandBoxAndZoom();
  }

  setZoomValue(zoomValue: number): void {
    this.controller.setBox({ zoomValue });
  }

  _onTapXMark(): void {
    this._resetExpandBoxAndZoom();
  }

  async _onTapConfirm(): Promise<void> {
    if (this.fields.isRequestRunning) return;
    this.set({ isRequestRunning: true, isLoading: true });
    this.cancelToken?.cancel();
    const token = new CancelToken();
    this.cancelToken = token;
    this.operation?.cancel();
    const operation = new CancelableOperation(this.controller.expandImage(token), () =>
      this.set({ isRequestRunning: false, isLoading: false }),
    );
    this.operation = operation;
    const result = await operation.value;
    if (operation.isCancelled) return;
    if (result?.errorMessage) this.args.showError(result.errorMessage);
    this.controller.setBox({ zoomValue: 0 });
    this._resetBoxArea();
    this.set({ isRequestRunning: false, isLoading: false });
  }

  /** The loading overlay's "Cancel" (offered after 20 seconds). */
  _onTapCancelLoading(): void {
    this.set({ isShowCancelPopup: true });
  }

  _onTapCancelAnyway(): void {
    this.set({ isShowCancelPopup: false });
    this.cancelRequest();
  }

  _onTapKeepWaiting(): void {
    this.set({ isShowCancelPopup: false });
  }

  private cancelRequest(): void {
    this.cancelToken?.cancel();
    this.operation?.cancel();
    this.set({ isLoading: false });
  }

  async _onTapImageResult(index: number): Promise<void> {
    if (index === this.controller.selectedResultIndex) return;
    await this.controller.selectResult(index);
    this.afterImageChange();
  }

  _onTapRevertResult(): void {
    this.controller.clearResult();
  }

  /** The chosen result becomes the expand history's new image, and the strip closes. */
  async _onTapApplyResult(): Promise<void> {
    await this.controller.applyResult();
    this.afterImageChange();
  }

  _onTapUndo(): Promise<void> {
    return this.historyStep(() => this.controller.undo());
  }

  _onTapRedo(): Promise<void> {
    return this.historyStep(() => this.controller.redo());
  }

  private async historyStep(step: () => Promise<void>): Promise<void> {
    if (this.fields.isHistoryBusy) return;
    this.set({ isHistoryBusy: true });
    try {
      await step();
    } finally {
      this.set({ isHistoryBusy: false });
      this.afterImageChange();
    }
  }

  /** A new working image: no zoom-out, and the box fitted around it. */
  private afterImageChange(): void {
    this.controller.setBox({ zoomValue: 0 });
    this._resetBoxArea();
  }

  _onTapClose(): void {
    this.args.leave(undefined);
  }

  /** Hands back the expand history's current image, or nothing without a history. */
  _onTapCheck(): void {
    this.args.leave(this.controller.history?.getImageFullPath());
  }

  /** The screen goes: a running request is cancelled and the spring stops. */
  dispose(): void {
    this.cancelToken?.cancel();
    this.operation?.cancel();
    this.box.stop();
  }
}
