import { CancelableOperation } from "../../api/cancelable_operation";
import { CancelToken } from "../../api/cancel_token";
import { ZipResultModel } from "../../api/result_model";
import type { ImageResult } from "../../data/image_result";
import type { Size } from "../../extension/rect";
import { PreferenceKeys } from "../../shared_pref/preference_keys";
import { log } from "../../util/log";
import type { ImageProcessingController } from "../../repository/image_processing_controller";
import type { EditScreenFields, EditScreenServices } from "./edit_screen_fields";
import { EditTool, selectionModeOf, tapObjectModeOf, toolFromCode } from "./edit_tool";
import type { MaskShowAnimationController } from "./mask_show_animation_controller";

export const TEXT_NO_OBJECT = "No object detected in the image";
/** The Fast / Pro explanation goes after this long. */
const MODE_HINT_MS = 5000;

type Outcome = ImageResult | null;

/** What the commands read and change of the edit screen. */
export interface CommandScreen {
  readonly controller: ImageProcessingController;
  readonly services: EditScreenServices;
  readonly isDisposed: boolean;
  getSnapshot(): EditScreenFields;
  set(patch: Partial<EditScreenFields>): void;
  /** The live lasso and stroke, both path lists and the object mask go. */
  clear(): void;
  clearAiDetectObjectMode(): void;
  maskAnimation(): MaskShowAnimationController;
  /** Runs `action` after `ms` unless the screen has gone by then. */
  later(ms: number, action: () => void): () => void;
  /** The expand view's size (empty when it is not shown) and the rotation in whole degrees. */
  readonly expandAreaSize: Size;
  readonly degree: number;
  /** The fitted box around the image shown, in the expand view. */
  _resetBoxArea(): void;
  /** Box back onto the photo, no zoom-out, no rotation. */
  _resetExpandBoxZoomRotation(): void;
}

/**
 * What the edit screen does when the user asks for work: erase, Erase+, replace, clear, AI detection
 * and the removal of a tapped object, undo and redo, the result choice, and cancelling a request.
 * One generation request runs at a time; a newer one cancels the token and wrapper of the older.
 */
export class EditCommands {
  cancelToken: CancelToken | null = null;
  operation: CancelableOperation<Outcome> | null = null;
  /** The expand request has a token and wrapper of its own. */
  expandCancelToken: CancelToken | null = null;
  expandOperation: CancelableOperation<Outcome> | null = null;
  private promptAnswer: ((prompt: string | null) => void) | null = null;

  constructor(private readonly screen: CommandScreen) {}

  private get fields() {
    return this.screen.getSnapshot();
  }

  private get controller() {
    return this.screen.controller;
  }

  private toastError(outcome: Outcome): void {
    const message = outcome?.errorMessage;
    if (message && !this.screen.isDisposed) this.screen.services.toasts.error(message);
  }

  /** A new token for the next request; the previous token and wrapper are cancelled. */
  private renewToken(): CancelToken {
    this.cancelToken?.cancel();
    this.operation?.cancel();
    this.cancelToken = new CancelToken();
    return this.cancelToken;
  }

  /**
   * Wraps a started request; answers its outcome, or null once a newer request or a cancel has
   * replaced it (its late outcome must not touch what the user does meanwhile).
   */
  private async track(
    pending: Promise<Outcome>,
    onCancel: () => void = () => this.screen.set({ isBusy: false, isLoading: false }),
  ): Promise<{ outcome: Outcome } | null> {
    const operation = new CancelableOperation(pending, onCancel);
    this.operation = operation;
    const outcome = await pending;
    if (operation.isCancelled || this.operation !== operation || this.screen.isDisposed) return null;
    return { outcome };
  }

  // Erase, Erase+ and Replace.

  async onTapEraseTool(): Promise<void> {
    if (this.fields.isBusy) return;
    this.screen.set({ isBusy: true, isLoading: true });
    this.renewToken();
    const done = await this.track(this.controller.generateErase(selectionModeOf(this.fields.currentTool)));
    if (!done) return;
    this.toastError(done.outcome);
    this.controller.clearDrawing();
    this.screen.set({ isBusy: false, isLoading: false });
  }

  /** Erase+ first explains itself; "Process" runs it. */
  onTapAiFillNew(): void {
    this.screen.set({ isShowAiFillPopup: true });
  }

  hideAiFillPopup(): void {
    this.screen.set({ isShowAiFillPopup: false });
  }

  async onTapAiFillProcess(): Promise<void> {
    this.hideAiFillPopup();
    await this._onTapAiFill();
  }

  async _onTapAiFill(): Promise<void> {
    if (this.fields.isBusy) return;
    this.screen.set({ isBusy: true, isLoading: true });
    const token = this.renewToken();
    const mode = selectionModeOf(this.fields.currentTool);
    const done = await this.track(this.controller.generateAiFill(mode, token));
    if (!done) return;
    this.toastError(done.outcome);
    this.controller.clearDrawing();
    this.screen.set({ isBusy: false, isLoading: false });
  }

  async _onTapAiReplace(): Promise<void> {
    if (this.fields.isBusy) return;
    this.screen.set({ isBusy: true });
    const token = this.renewToken();
    const prompt = await new Promise<string | null>((resolve) => {
      this.promptAnswer = resolve;
      this.screen.set({ isShowPromptSheet: true });
    });
    this.promptAnswer = null;
    this.screen.set({ isShowPromptSheet: false });
    if (prompt !== null) {
      this.screen.set({ isLoading: true });
      const mode = selectionModeOf(this.fields.currentTool);
      const done = await this.track(this.controller.generateAiReplace(mode, prompt, token));
      if (!done) return;
      this.toastError(done.outcome);
      if (done.outcome && done.outcome.errorMessage === null) {
        if (done.outcome.resultType === ZipResultModel) this.screen.set({ isShowResultList: true });
        this.controller.clearDrawing();
      }
    }
    this.screen.set({ isBusy: false, isLoading: false });
    // The thumbnails of the new results are read anew.
    const thumbnails = this.screen.services.thumbnails;
    thumbnails.evict(this.controller.resultPaths);
    thumbnails.clear();
  }

  /** The prompt sheet closed: its text for "Apply" (also empty), null for "Cancel". */
  onPromptSheetClosed(prompt: string | null): void {
    this.promptAnswer?.(prompt);
  }

  _onTapClear(): void {
    if (this.fields.isBusy) return;
    this.screen.set({ isBusy: true });
    this.controller.saveClearSnapshot(selectionModeOf(this.fields.currentTool));
    this.screen.clear();
    this.screen.set({ isBusy: false });
  }

  // AI detection and tapped objects.

  async onTapAiDetectObjects(): Promise<void> {
    if (this.fields.isDetectingAllObjects) return;
    this.screen.set({ isDetectingAllObjects: true });
    let found: boolean | null = null;
    try {
      found = await this.controller.aiDetectObjects();
    } catch (e) {
      // A failed detection must not leave the pill spinning for ever.
      log("error: " + String(e));
    }
    if (this.screen.isDisposed) return;
    if (found === false) this.screen.services.toasts.info(TEXT_NO_OBJECT);
    this.screen.set({ isDetectingAllObjects: false });
    if (found !== true) return;
    this.controller.aiDetectObjectsMode = true;
    this.screen.set({ isShowTapObjectHint: true });
    this.screen.maskAnimation().showAllMask();
    if (this.fields.shouldShowAiDetectObjectsModeHint) {
      this.screen.services.preferences.setBool(PreferenceKeys.shouldShowAiDetectObjectsModeHint, false);
      this.screen.set({ shouldShowAiDetectObjectsModeHint: false, isShowModeHint: true });
      void this.screen.services.clock
        .sleep(MODE_HINT_MS)
        .then(() => this.screen.set({ isShowModeHint: false }));
    }
  }

  onTapAiDetectObjectsClear(): void {
    this.screen.clearAiDetectObjectMode();
    this.screen.maskAnimation().hideAllMask();
  }

  async onTapObjectAiDetectObjects(objectId: string): Promise<void> {
    if (this.fields.isBusy) return;
    this.screen.set({ isBusy: true, isLoading: true });
    const animation = this.screen.maskAnimation();
    animation.showOnlyMask(objectId);
    const mode = tapObjectModeOf(this.fields.currentTool);
    const token = this.renewToken();
    const pending = this.fields.isFastMode
      ? this.controller.generateErase(mode, objectId)
      : this.controller.generateAiFill(mode, token, objectId);
    const done = await this.track(pending, () => {
      this.screen.set({ isBusy: false, isLoading: false });
      animation.showAllMask();
    });
    if (!done) return;
    this.toastError(done.outcome);
    this.controller.clearDrawing();
    this.screen.set({ isBusy: false, isLoading: false, isShowTapObjectHint: false });
    animation.showAllMask();
  }

  // Undo and redo.

  _onTapUndo(): Promise<void> {
    return this.stepHistory("undo");
  }

  _onTapRedo(): Promise<void> {
    return this.stepHistory("redo");
  }

  private async stepHistory(direction: "undo" | "redo"): Promise<void> {
    const { isHistoryBusy } = this.fields;
    const can = direction === "undo" ? this.controller.canUndo : this.controller.canRedo;
    if (isHistoryBusy || !can) return;
    this.screen.set({ isHistoryBusy: true });
    let code = -1;
    try {
      code = await (direction === "undo" ? this.controller.undo() : this.controller.redo());
    } catch (e) {
      // A state whose files cannot be read leaves the buttons usable.
      log("error: " + String(e));
    }
    this.screen.set({ isHistoryBusy: false });
    const tool = toolFromCode(code);
    if (tool !== null) this.screen.set({ currentTool: tool });
    this.screen._resetBoxArea();
    this.screen._resetExpandBoxZoomRotation();
  }

  // The result strip.

  async _onTapImageResult(index: number): Promise<void> {
    if (index === this.controller.selectedResultIndex) return;
    await this.controller.selectResult(index);
    this.refitExpandBox();
  }

  _onTapRevertResult(): void {
    this.controller.clearResultExpand();
    this.screen.set({ isShowResultList: false });
    this.refitExpandBox();
  }

  async _onTapApplyResult(): Promise<void> {
    this.controller.clearDrawing();
    await this.controller.applyResult();
    this.controller.clearResultExpand();
    this.screen.set({ isShowResultList: false });
    this.refitExpandBox();
  }

  /** In the Expand tool a new image shown gets its own fitted box, without zoom-out or rotation. */
  private refitExpandBox(): void {
    if (this.fields.currentTool !== EditTool.expand || this.screen.isDisposed) return;
    this.screen._resetBoxArea();
    this.screen._resetExpandBoxZoomRotation();
  }

  // Expand.

  /** "Confirm" of the Expand tool: outpaints the box around the photo, one request at a time. */
  async _onTapConfirmExpand(): Promise<void> {
    if (this.fields.isExpanding) return;
    this.screen.set({ isExpanding: true, isLoading: true });
    this.expandCancelToken?.cancel();
    const token = new CancelToken();
    this.expandCancelToken = token;
    this.expandOperation?.cancel();
    const pending = this.controller.generateExpand(token, this.screen.expandAreaSize, this.screen.degree);
    const operation = new CancelableOperation(pending, () =>
      this.screen.set({ isExpanding: false, isLoading: false }),
    );
    this.expandOperation = operation;
    let outcome: Outcome;
    try {
      outcome = await pending;
    } catch (e) {
      // The overlay stays; its Cancel (from 20 seconds on) frees the screen.
      log("error: " + String(e));
      return;
    }
    if (operation.isCancelled || this.expandOperation !== operation || this.screen.isDisposed) return;
    this.toastError(outcome);
    this.screen._resetBoxArea();
    this.screen._resetExpandBoxZoomRotation();
    this.screen.set({ isExpanding: false, isLoading: false });
  }

  // Cancelling.

  /** The loading overlay's "Cancel" (from 20 seconds on) asks first. */
  onTapCancelLoading(): void {
    this.screen.set({ isShowCancelPopup: true });
  }

  onTapKeepWaiting(): void {
    this.screen.set({ isShowCancelPopup: false });
  }

  _onTapCancelInCancelPopup(): void {
    this.screen.set({ isShowCancelPopup: false });
    this.screen.services.taskManager.cancel();
    this.cancelRunning();
    this.screen.set({ isLoading: false, isBusy: false });
  }

  /** Cancels the running requests' tokens and wrappers, and answers a waiting prompt sheet. */
  cancelRunning(): void {
    this.cancelToken?.cancel();
    this.operation?.cancel();
    this.expandCancelToken?.cancel();
    this.expandOperation?.cancel();
    this.promptAnswer?.(null);
  }
}
