import type { PlatformImage } from "@vexora/platform/image/image_codec";
import { photoCopyName, projectFile } from "@vexora/platform/project/project_layout";
import { after } from "../../api/clock";
import type { ImageEntity } from "../../data/image_entity";
import { rect, type Size } from "../../extension/rect";
import { brushDiameter } from "../../model/drawing_path_data";
import { rotationDegree, showConfirm } from "../../model/expand/expand_box_rules";
import type { ProjectCopyListener } from "../../repository/edit_session";
import type { ImageProcessingController } from "../../repository/image_processing_controller";
import { PreferenceKeys } from "../../shared_pref/preference_keys";
import { log } from "../../util/log";
import { EditCanvasGestures, type GestureScreen } from "./edit_canvas_gestures";
import { EditCommands, type CommandScreen } from "./edit_commands";
import {
  INITIAL_FIELDS,
  TEXT_CANNOT_OPEN,
  TEXT_NOT_SAVED,
  TEXT_SAVED,
  type CanvasLayout,
  type EditScreenFields,
  type EditScreenServices,
} from "./edit_screen_fields";
import { brushSizeLabel, EditTool } from "./edit_tool";
import { MaskShowAnimationController } from "./mask_show_animation_controller";

/** After this long the placeholder gives way to the canvas. */
const PLACEHOLDER_HIDE_MS = 300;
/** The brush preview shown after a size key stays this long. */
const BRUSH_KEY_PREVIEW_MS = 600;
const BRUSH_KEY_STEP = 0.05;

/**
 * The edit screen's state: its fields, the values derived from them and from the controller, tool
 * switching, the settings, closing and saving, and the screen's life cycle. The gestures and the
 * commands are parts of their own. It owns one edit session controller for its whole life; a view
 * renders it (`subscribe`, `getSnapshot`) and forwards events.
 */
export class EditScreenState implements GestureScreen, CommandScreen {
  readonly controller: ImageProcessingController;
  readonly gestures: EditCanvasGestures;
  readonly commands: EditCommands;
  /** The decoded original photo shown while comparing; loaded on first use. */
  comparePhoto: PlatformImage | null = null;

  private fields: EditScreenFields = INITIAL_FIELDS;
  private readonly listeners = new Set<() => void>();
  private readonly paintListeners = new Set<() => void>();
  private animation: MaskShowAnimationController | null = null;
  private layout: CanvasLayout | null = null;
  /** The expand view's laid-out size; empty while it is not shown. */
  private expandArea: Size = { width: 0, height: 0 };
  /** A decoded first image waiting for the canvas to be laid out. */
  private pendingTexture: PlatformImage | null = null;
  private disposed = false;
  /** Timers that must not fire once the screen has gone. */
  private readonly timers = new Set<() => void>();
  private cancelBrushPreview: (() => void) | null = null;
  private started = false;

  constructor(
    readonly image: ImageEntity,
    readonly services: EditScreenServices,
    createController: (image: ImageEntity, onProjectCopy: ProjectCopyListener) => ImageProcessingController,
  ) {
    // Awaited by the session: another open of this photo waits until the copy has been read.
    this.controller = createController(image, (path) => this._loadImageTexture(path));
    this.controller.opened.catch(() => this.cannotOpen());
    this.gestures = new EditCanvasGestures(this, this.controller);
    this.commands = new EditCommands(this);
  }

  // The view's side.

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  getSnapshot(): EditScreenFields {
    return this.fields;
  }

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** Changes fields and lets the view render them. */
  set(patch: Partial<EditScreenFields>): void {
    if (this.disposed) return;
    this.fields = Object.freeze({ ...this.fields, ...patch });
    for (const listener of [...this.listeners]) listener();
  }

  /** The mask fade of the detected objects, made on first use. */
  maskAnimation(): MaskShowAnimationController {
    this.animation ??= new MaskShowAnimationController(this.services.frames, () => this.notifyPaint());
    return this.animation;
  }

  /** The animation if it exists, for the painter. */
  get maskAnimationIfAny(): MaskShowAnimationController | null {
    return this.animation;
  }

  /** The canvas repaints on these (the mask fade runs outside the view's renders). */
  subscribePaint(listener: () => void): () => void {
    this.paintListeners.add(listener);
    return () => this.paintListeners.delete(listener);
  }

  private notifyPaint(): void {
    for (const listener of [...this.paintListeners]) listener();
  }

  // What the gestures read and tell.

  get currentTool(): EditTool {
    return this.fields.currentTool;
  }

  get isShowResultList(): boolean {
    return this.fields.isShowResultList;
  }

  get brushSize(): number {
    return this.fields.brushSize;
  }

  get isAddMode(): boolean {
    return this.fields.isAddMode;
  }

  get canvasSize(): Size {
    return this.layout?.size ?? this.services.screenSize();
  }

  hidePlaceholder(): void {
    if (this.fields.isShowPlaceholder) this.set({ isShowPlaceholder: false });
  }

  setDetectingObject(isDetectingObject: boolean): void {
    this.set({ isDetectingObject });
  }

  onTapObjectAiDetectObjects(objectId: string): void {
    void this.commands.onTapObjectAiDetectObjects(objectId);
  }

  // Derived values.

  /** The action row shows while there is something to act on. */
  get _showTools(): boolean {
    const { currentTool } = this.fields;
    if (currentTool === EditTool.eraser) return this.controller.drawingPathDataList.length > 0;
    if (currentTool === EditTool.object) return this.controller.objectDetectionMaskImage !== null;
    return false;
  }

  /** The brush size button's text. */
  get brushSizeText(): string {
    return brushSizeLabel(this.fields.brushSize);
  }

  /** The brush preview circle's diameter in canvas pixels. */
  get brushPreviewDiameter(): number {
    return brushDiameter(this.fields.brushSize);
  }

  // Life cycle.

  /** The screen appears: the stored settings are read (the controller was made with the state). */
  start(): void {
    if (this.started) return;
    this.started = true;
    this._initSharedPreferencesSetting();
  }

  _initSharedPreferencesSetting(): void {
    const prefs = this.services.preferences;
    this.set({
      isMagnifierEnabled: prefs.getBool(PreferenceKeys.magnifier) ?? false,
      shouldShowTutorial: prefs.getBool(PreferenceKeys.shouldShowTutorial) ?? true,
      shouldShowAiDetectObjectsModeHint:
        prefs.getBool(PreferenceKeys.shouldShowAiDetectObjectsModeHint) ?? true,
    });
  }

  /** The view measured the canvas; the first photo is fitted once it is known. */
  setCanvasLayout(layout: CanvasLayout): void {
    this.layout = layout;
    const pending = this.pendingTexture;
    if (pending) {
      this.pendingTexture = null;
      this.showFirstTexture(pending);
    }
  }

  get canvasLayout(): CanvasLayout | null {
    return this.layout;
  }

  /** The controller's project copy exists: decode it and show it. */
  async _loadImageTexture(path: string): Promise<void> {
    const { fs, codec } = this.services;
    try {
      if (!(await fs.exists(path))) {
        this.cannotOpen();
        return;
      }
      const image = await codec.decodeImage(await fs.readFile(path));
      if (this.disposed) return;
      if (this.layout) this.showFirstTexture(image);
      else this.pendingTexture = image;
    } catch (e) {
      log("error: " + String(e));
      this.cannotOpen();
    }
  }

  private showFirstTexture(image: PlatformImage): void {
    // Fitted once: later textures (results, undo, redo) keep the view as the user left it.
    this.gestures.fit(this.layout!.fitBox, image);
    this.controller.texture = image;
    this.later(PLACEHOLDER_HIDE_MS, () => this.set({ isShowPlaceholder: false }));
  }

  private cannotOpen(): void {
    if (!this.disposed) this.services.toasts.error(TEXT_CANNOT_OPEN);
  }

  /** Runs `action` after `ms` unless the screen has gone by then; the answer cancels it. */
  later(ms: number, action: () => void): () => void {
    const cancel = after(this.services.clock, ms, () => {
      this.timers.delete(cancel);
      action();
    });
    this.timers.add(cancel);
    return () => {
      this.timers.delete(cancel);
      cancel();
    };
  }

  /** The screen goes: a running request is cancelled and nothing more lands in the project. */
  dispose(): void {
    if (this.disposed) return;
    for (const cancel of this.timers) cancel();
    this.timers.clear();
    this.commands.cancelRunning();
    this.services.taskManager.cancel();
    this.controller.close();
    this.animation?.dispose();
    this.disposed = true;
    this.listeners.clear();
    this.paintListeners.clear();
  }

  // Tool switching.

  _onTapZoom(): void {
    this.switchTool(EditTool.zoom);
  }

  _onTapObject(): void {
    this.switchTool(EditTool.object);
  }

  _onTapEraser(): void {
    this.switchTool(EditTool.eraser);
  }

  _onTapExpand(): void {
    this.switchTool(EditTool.expand);
  }

  /** Also when the tool is already the current one: the selection and the expand box start over. */
  private switchTool(tool: EditTool): void {
    this.clear();
    if (tool !== EditTool.expand) this.clearAiDetectObjectMode();
    this._resetExpandBoxZoomRotation();
    this.set({
      currentTool: tool,
      isShowObjectToolPopup: tool === EditTool.object && this.fields.shouldShowTutorial,
    });
  }

  /** The live lasso and stroke, both path lists and the object mask go. */
  clear(): void {
    this.gestures.resetPaths();
    this.controller.clearDrawing();
  }

  clearAiDetectObjectMode(): void {
    this.controller.clearAiDetectObjects();
  }

  _resetExpandBoxZoomRotation(): void {
    this.controller.setBox({ expandRect: this.controller.imageRect, zoomValue: 0 });
    this.set({ expandRotation: 0 });
  }

  // The Expand tool.

  /** Whole degrees of the expand rotation, -45 to 45. */
  get degree(): number {
    return rotationDegree(this.fields.expandRotation);
  }

  /** Confirming would change something: the box, the zoom-out or the rotation. */
  get _showConfirm(): boolean {
    const { expandRect, imageRect, zoomValue } = this.controller;
    return showConfirm({ expandRect, imageRect, zoomValue, degree: this.degree });
  }

  get expandAreaSize(): Size {
    return this.expandArea;
  }

  /** The expand view measured itself; it reports the empty size when it goes. */
  setExpandAreaSize(size: Size): void {
    this.expandArea = size;
  }

  /**
   * The fitted box for the image shown, in the expand view (an empty box when it is not shown),
   * between the top and bottom controls like the photo's first fit, so that no control covers it.
   */
  _resetBoxArea(): void {
    const { width, height } = this.expandArea;
    const free = this.layout?.fitBox;
    const within =
      free && width > 0 && height > 0
        ? rect(free.left, free.top, Math.min(width, free.right), Math.min(height, free.bottom))
        : undefined;
    this.controller._resetBoxAreaExpandTool(this.expandArea, within);
  }

  /** The expand view's change callback, after each move of an edge by its handle. */
  onExpandEdgeChanged(): void {
    const show = this._showConfirm;
    if (show !== this.fields.lastShowConfirm) this.set({ lastShowConfirm: show });
  }

  /** Drag or zoom-out mode; each change puts box, zoom and rotation back. */
  setExpandZoomOut(isExpandZoomOut: boolean): void {
    this.set({ isExpandZoomOut });
    this._resetExpandBoxZoomRotation();
  }

  setExpandZoomValue(zoomValue: number): void {
    this.controller.zoomValue = Math.min(1, Math.max(0, zoomValue));
  }

  setExpandRotation(expandRotation: number): void {
    this.set({ expandRotation: Math.min(1, Math.max(-1, expandRotation)) });
  }

  setShowRotationSlider(isShowRotationSlider: boolean): void {
    this.set({ isShowRotationSlider });
  }

  closeObjectToolPopup(): void {
    this.set({ isShowObjectToolPopup: false, shouldShowTutorial: false });
    this.services.preferences.setBool(PreferenceKeys.shouldShowTutorial, false);
  }

  // The top tools.

  /** The Fast / Pro switch reports its new value: Pro is on when Fast is off. */
  onFastProSwitch(isPro: boolean): void {
    this.set({ isFastMode: !isPro });
  }

  /** The eraser's switch reports its new value: Restore is on when adding is off. */
  onEraserModeSwitch(isRestore: boolean): void {
    this.set({ isAddMode: !isRestore });
  }

  openBrushSlider(): void {
    this.set({ isShowBrushSlider: true });
  }

  closeBrushSlider(): void {
    this.set({ isShowBrushSlider: false });
  }

  onBrushSliderStart(): void {
    this.set({ isShowBrushPreview: true });
  }

  onBrushSliderChanged(value: number): void {
    this.set({ isShowBrushPreview: true, brushSize: Math.min(1, Math.max(0, value)) });
  }

  onBrushSliderEnd(): void {
    this.set({ isShowBrushPreview: false });
  }

  /** The "[" and "]" keys: a step smaller or larger, with the preview shown for a moment. */
  stepBrushSize(direction: -1 | 1): void {
    const brushSize = Math.min(1, Math.max(0, this.fields.brushSize + direction * BRUSH_KEY_STEP));
    this.set({ brushSize: Math.round(brushSize * 100) / 100, isShowBrushPreview: true });
    this.cancelBrushPreview?.();
    this.cancelBrushPreview = this.later(BRUSH_KEY_PREVIEW_MS, () => this.set({ isShowBrushPreview: false }));
  }

  // Settings.

  onTapSettings(): void {
    this.set({ isShowSettings: true });
  }

  setMagnifierEnabled(isMagnifierEnabled: boolean): void {
    this.set({ isMagnifierEnabled });
  }

  /** The settings barrier: the panel closes and the magnifier setting is stored. */
  closeSettings(): void {
    this.set({ isShowSettings: false });
    this.services.preferences.setBool(PreferenceKeys.magnifier, this.fields.isMagnifierEnabled);
  }

  // Comparing with the original photo.

  async startCompare(): Promise<void> {
    if (this.fields.isComparing || !this.controller.texture) return;
    this.set({ isComparing: true });
    if (this.comparePhoto) return;
    const project = this.controller.editHistory?.projectFolder;
    if (!project) return;
    try {
      const bytes = await this.services.fs.readFile(projectFile(project, photoCopyName(this.image.id)));
      this.comparePhoto = await this.services.codec.decodeImage(bytes);
      this.notifyPaint();
    } catch (e) {
      log("error: " + String(e));
    }
  }

  endCompare(): void {
    if (this.fields.isComparing) this.set({ isComparing: false });
  }

  // Closing and saving.

  /** "Discard" and the system back action ask first. */
  _onTapDiscard(): void {
    this.set({ isShowClosePopup: true });
  }

  hideClosePopup(): void {
    this.set({ isShowClosePopup: false });
  }

  _onTapClosePopPopupConfirm(): void {
    this.set({ isShowClosePopup: false, isShowPlaceholder: true });
    this.services.navigation.pop();
  }

  /** Saves the current image as a new photo of the library, asks for a rating once, and goes home. */
  async _onTapSave(): Promise<void> {
    if (this.fields.isSaving) return;
    const history = this.controller.editHistory;
    const name = history?.state.imageFileName;
    if (!history || !name) return;
    this.set({ isSaving: true });
    try {
      const saved = await this._saveImageToLibrary(history.getImageFullPath(), name);
      const { toasts, analytics } = this.services;
      if (!saved) {
        toasts.notice(TEXT_NOT_SAVED);
        return;
      }
      toasts.notice(TEXT_SAVED);
      analytics.logEvent("save_image");
      try {
        await this.services.requestRating();
      } catch (e) {
        // The photo is saved; only the way home is skipped.
        log("error: " + String(e));
        return;
      }
      this.services.navigation.popUntilHome();
    } finally {
      this.set({ isSaving: false });
    }
  }

  private async _saveImageToLibrary(path: string, fileName: string): Promise<boolean> {
    let bytes: Uint8Array;
    try {
      bytes = await this.services.fs.readFile(path);
    } catch (e) {
      log("error: " + String(e));
      return false;
    }
    return (await this.services.photoLibrary.saveImage(bytes, fileName + ".png")) !== null;
  }
}
