import type { PlatformImage, Surface } from "@vexora/platform/image/image_codec";
import type { CancelToken } from "../api/cancel_token";
import type { AiObjectData } from "../data/ai_object_data";
import type { ImageEntity } from "../data/image_entity";
import type { ImageResult } from "../data/image_result";
import type { AiDetectObjectsHistory } from "../edit_history/ai_detect_objects_history";
import type { EditHistory } from "../edit_history/edit_history";
import type { Rect, Size } from "../extension/rect";
import type { AiDetectedObjectAnswer } from "../method_channel/mask_bitmap_processor";
import type { DrawingPathData, DrawingPathNativeData } from "../model/drawing_path_data";
import type { AppServices } from "../startup/app_services";
import { log } from "../util/log";
import { SnapshotStore } from "./change_notifier";
import { EditSelection, type SelectionMode } from "./edit_selection";
import { EditSession, type ProjectCopyListener } from "./edit_session";
import { ExpandBoxFields } from "./expand_box_fields";
import { fileNameOf, type ExpandTimings } from "./expand_flow";
import { ExpandSession, type ExpandTarget } from "./expand_session";
import { GenerationFlows, type GenerationServices } from "./generation_flows";
import { folderEntryPaths } from "./result_archive";
import { ResultChoice } from "./result_choice";

export type { SelectionMode } from "./edit_selection";
export type { EraseRunner } from "./generation_flows";

/** What the controller takes from the app's services; the last three have defaults. */
export type ImageProcessingDeps = Omit<GenerationServices, "now" | "uuid" | "random"> &
  Pick<AppServices, "expandProcessor"> &
  Partial<Pick<GenerationServices, "now" | "uuid" | "random">>;

/** What a screen renders from, as one immutable value per change. */
export interface EditSnapshot {
  readonly texture: PlatformImage | null;
  /** The current state's image file name; null until the project is open. */
  readonly currentImage: string | null;
  /**
   * Show first, store after: the file name of a new result that `texture` already shows while its
   * file is being written, null otherwise. The screen may drop its loading overlay once this is set;
   * the command is still running until its answer arrives (with "Image is not saved", and the
   * previous texture back, when the write failed).
   */
  readonly savingImage: string | null;
  readonly canUndo: boolean;
  readonly canRedo: boolean;
  readonly drawingPathDataList: readonly DrawingPathData[];
  readonly drawingPathNativeList: readonly DrawingPathNativeData[];
  readonly resultPaths: readonly string[];
  readonly resultPreviewImage: PlatformImage | null;
  readonly selectedResultIndex: number;
  readonly objectDetectionMaskImage: PlatformImage | null;
  readonly aiDetectObjectsMode: boolean;
  readonly predictionList: readonly AiObjectData[];
  readonly screenRectBound: Rect;
  readonly objectBound: readonly number[];
  readonly maskChanged: boolean;
  readonly expandRect: Rect;
  readonly imageRect: Rect;
  readonly zoomValue: number;
  readonly boxScale: number;
  readonly hasExpandResults: boolean;
}

/**
 * The model behind the edit screen, made of parts with one job each: the session (project folder,
 * history, working image), the live selection, the generation flows with their shared mask
 * preparation, the choice among candidate results, and the expand session. The screen reads the
 * fields (or one immutable snapshot, through `subscribe`) and calls the operations; the controller
 * never touches the screen and does no pixel work itself.
 */
export class ImageProcessingController extends ExpandBoxFields {
  readonly assetEntity: ImageEntity;
  /**
   * Settles when the project is open and the copy listener's answer has settled (rejects when the
   * gallery gives no file).
   */
  readonly opened: Promise<void>;

  private readonly store = new SnapshotStore<EditSnapshot>(() => this.snapshot());
  private readonly changed = () => this.store.changed();
  private readonly session: EditSession;
  private readonly selection: EditSelection;
  private readonly results: ResultChoice;
  private readonly flows: GenerationFlows;
  protected override readonly expandSession: ExpandSession;

  constructor(assetEntity: ImageEntity, onProjectCopy: ProjectCopyListener, deps: ImageProcessingDeps) {
    super();
    this.assetEntity = assetEntity;
    const services: GenerationServices = {
      ...deps,
      now: deps.now ?? (() => performance.now()),
      uuid: deps.uuid ?? (() => crypto.randomUUID()),
      random: deps.random ?? Math.random,
    };
    this.session = new EditSession(assetEntity, services, this.changed, onProjectCopy);
    this.selection = new EditSelection(this.session, services, this.changed);
    this.results = new ResultChoice(this.session, services, this.changed);
    this.flows = new GenerationFlows(this.session, this.selection, this.results, services);
    this.expandSession = new ExpandSession(
      assetEntity.id,
      { ...services, expandProcessor: deps.expandProcessor },
      this.changed,
    );
    this.opened = this.session.opened;
  }

  subscribe(listener: () => void): () => void {
    return this.store.subscribe(listener);
  }

  /** The screen has gone: a request still running records no result in the project any more. */
  close(): void {
    this.session.closed = true;
  }

  getSnapshot(): EditSnapshot {
    return this.store.getSnapshot();
  }

  private snapshot(): EditSnapshot {
    const { session, selection, results, expandSession: expand } = this;
    return {
      texture: session.texture,
      currentImage: session.editHistory?.state.imageFileName ?? null,
      savingImage: session.savingImage,
      canUndo: session.canUndo,
      canRedo: session.canRedo,
      drawingPathDataList: Object.freeze([...selection.drawingPathDataList]),
      drawingPathNativeList: Object.freeze([...selection.drawingPathNativeList]),
      resultPaths: Object.freeze([...results.resultPaths]),
      resultPreviewImage: results.resultPreviewImage,
      selectedResultIndex: results.selectedResultIndex,
      objectDetectionMaskImage: selection.objectDetectionMaskImage,
      aiDetectObjectsMode: selection.aiDetectObjectsMode,
      predictionList: Object.freeze([...selection.predictionList]),
      screenRectBound: selection.screenRectBound,
      objectBound: Object.freeze([...selection.objectBound]),
      maskChanged: selection.maskChanged,
      expandRect: expand.expandRect,
      imageRect: expand.imageRect,
      zoomValue: expand.zoomValue,
      boxScale: expand.boxScale,
      hasExpandResults: expand.hasExpandResults,
    };
  }

  // The fields the screen and its painter read (and the few it writes).

  get texture(): PlatformImage | null {
    return this.session.texture;
  }
  set texture(image: PlatformImage | null) {
    this.session.setTexture(image);
  }
  get editHistory(): EditHistory | null {
    return this.session.editHistory;
  }
  get drawingPathDataList(): DrawingPathData[] {
    return this.selection.drawingPathDataList;
  }
  get drawingPathNativeList(): DrawingPathNativeData[] {
    return this.selection.drawingPathNativeList;
  }
  get resultPaths(): string[] {
    return this.results.resultPaths;
  }
  set resultPaths(paths: string[]) {
    this.results.resultPaths = paths;
    this.changed();
  }
  get resultPreviewImage(): PlatformImage | null {
    return this.results.resultPreviewImage;
  }
  get selectedResultIndex(): number {
    return this.results.selectedResultIndex;
  }
  set selectedResultIndex(index: number) {
    this.results.selectedResultIndex = index;
    this.changed();
  }
  get objectDetectionMaskImage(): PlatformImage | null {
    return this.selection.objectDetectionMaskImage;
  }
  get aiDetectObjectsMode(): boolean {
    return this.selection.aiDetectObjectsMode;
  }
  set aiDetectObjectsMode(on: boolean) {
    this.selection.setAiDetectObjectsMode(on);
  }
  get aiDetectObjectsHistory(): AiDetectObjectsHistory | null {
    return this.selection.aiDetectObjectsHistory;
  }
  get predictionList(): AiObjectData[] {
    return this.selection.predictionList;
  }
  get screenRectBound(): Rect {
    return this.selection.screenRectBound;
  }
  set screenRectBound(bound: Rect) {
    this.selection.setScreenRectBound(bound);
  }
  get objectBound(): number[] {
    return this.selection.objectBound;
  }
  get maskChanged(): boolean {
    return this.selection.maskChanged;
  }
  get expandTimings(): ExpandTimings {
    return this.expandSession.timings;
  }

  // Input operations: what the screen's gestures hand over.

  /** A finished brush stroke of the Eraser tool, in both forms. */
  addStroke(data: DrawingPathData, native: DrawingPathNativeData): void {
    this.selection.addStroke(data, native);
  }

  /** The Object tool's accepted lasso, before `detectObject`. */
  addLasso(native: DrawingPathNativeData): void {
    this.selection.addLasso(native);
  }

  /** A new lasso replaces the Object tool's preview while it is being detected. */
  clearObjectDetectionMask(): void {
    this.selection.clearObjectDetectionMask();
  }

  /** An entry of the result strip is tapped: choose it and show its preview. */
  selectResult(index: number): Promise<void> {
    return this.results.selectResult(index);
  }

  // Session, history and result choice.

  get canUndo(): boolean {
    return this.session.canUndo;
  }

  get canRedo(): boolean {
    return this.session.canRedo;
  }

  loadTexture(fileName?: string): Promise<void> {
    return this.session.loadTexture(fileName);
  }

  loadTexture2(path: string): Promise<void> {
    return this.session.loadTexture2(path);
  }

  loadResultImagePreview(): Promise<void> {
    return this.results.loadResultImagePreview();
  }

  _saveCurrentStateWithMask(mode: SelectionMode): void {
    this.selection.saveCurrentStateWithMask(mode);
  }

  saveClearSnapshot(mode: SelectionMode): void {
    this.selection.saveClearSnapshot(mode);
  }

  clearDrawing(): void {
    this.selection.clearDrawing();
  }

  /** Answers 2 for a restored stroke state, 1 for an object state, -1 for a plain image. */
  undo(): Promise<number> {
    return this.step("undo");
  }

  redo(): Promise<number> {
    return this.step("redo");
  }

  private async step(direction: "undo" | "redo"): Promise<number> {
    const history = this.session.editHistory;
    if (direction === "undo") history?.undo();
    else history?.redo();
    this.selection.resetMaskChanged();
    log((direction === "undo" ? "history: " : "redo history: ") + (history?.getStateString() ?? "null"));
    const kind = await this._processDataAfterRedoUndo();
    this.selection.dropExhaustedAiDetection(direction);
    await this.session.loadTexture();
    this.selection.stepAiDetection(direction);
    return kind;
  }

  /** Rebuilds the live selection from the current state. */
  _processDataAfterRedoUndo(): Promise<number> {
    return this.selection.restore(this.session.editHistory?.state ?? null);
  }

  applyResult(): Promise<void> {
    return this.results.applyResult();
  }

  clearResult(): void {
    this.results.clearResult();
  }

  clearResultExpand(): void {
    this.results.clearResult();
    this.expandSession.setHasExpandResults(false);
  }

  // The generation flows and detection.

  generateErase(mode: SelectionMode, objectId?: string): Promise<ImageResult | null> {
    return this.flows.generateErase(mode, objectId);
  }

  generateAiFill(mode: SelectionMode, token: CancelToken, objectId?: string): Promise<ImageResult | null> {
    return this.flows.generateAiFill(mode, token, objectId);
  }

  generateAiReplace(mode: SelectionMode, prompt: string, token: CancelToken): Promise<ImageResult | null> {
    return this.flows.generateAiReplace(mode, prompt, token);
  }

  _saveZipFile(bytes: Uint8Array): Promise<string> {
    return this.flows._saveZipFile(bytes);
  }

  _unStretchAndDrawbackIntoImageMultiple(folder: string, imagePath: string): Promise<string[]> {
    return this.flows._unStretchAndDrawbackIntoImageMultiple(folder, imagePath);
  }

  detectObject(area: Rect, areaInCanvas: Rect, canvasSize: Size): Promise<boolean | null> {
    return this.selection.detectObject(area, areaInCanvas, canvasSize);
  }

  aiDetectObjects(): Promise<boolean | null> {
    return this.selection.aiDetectObjects();
  }

  handleAiDetectObjectsResult(result: readonly AiDetectedObjectAnswer[]): Promise<AiObjectData[]> {
    return this.selection.handleAiDetectObjectsResult(result);
  }

  clearAiDetectObjects(): void {
    this.selection.clearAiDetectObjects();
  }

  // Expand.

  expandMaskRender(image: PlatformImage, degree: number): Surface {
    return this.expandSession.renderMask(image, degree);
  }

  expandImageRender(image: PlatformImage, degree: number): Surface {
    return this.expandSession.renderOrigin(image, degree);
  }

  /**
   * The fitted box for the image the expand view shows (the chosen result's preview, else the
   * texture), in the whole area or the part of it given.
   */
  _resetBoxAreaExpandTool(areaSize: Size, within?: Rect): void {
    const shown = this.results.resultPreviewImage ?? this.session.texture;
    if (!shown) return;
    this.expandSession.layOutBox(areaSize, { width: shown.width, height: shown.height }, within);
  }

  /** Outpaints the box around the photo; a single answer is a new state, an archive a choice. */
  async generateExpand(token: CancelToken, areaSize: Size, degree: number): Promise<ImageResult | null> {
    const image = this.session.texture;
    if (!image) return null;
    return this.expandSession.expand(image, token, degree, {
      ...this.expandTarget(),
      onFinished: () => this._resetBoxAreaExpandTool(areaSize),
    });
  }

  _saveZipFileExpand(bytes: Uint8Array): Promise<string> {
    return this.expandSession.saveZip(bytes);
  }

  async _postProcessingMultipleImages(
    image: PlatformImage,
    folder: string,
    degree: number,
  ): Promise<string[]> {
    return this._postProcessingImageNative(
      await folderEntryPaths(this.session.services.fs, folder),
      image,
      degree,
    );
  }

  _postProcessingImageNative(paths: string[], image: PlatformImage, degree: number): Promise<string[]> {
    return this.expandSession.finishAll(paths, image, degree, this.expandTarget());
  }

  private expandTarget(): ExpandTarget {
    const session = this.session;
    return {
      singleExtension: ".png",
      logPrefix: "Expand image, ",
      finishArgs() {
        const project = session.projectDir;
        if (!session.editHistory || project === null) return null;
        return { originalImagePath: session.editHistory.getImageFullPath(), historyFolder: project };
      },
      canKeepSingle: () => session.projectDir !== null,
      onArchive: (paths) => this.results.offer(paths),
      async onSingle(paths) {
        if (paths.length === 0) return;
        session.recordImage(fileNameOf(paths[0]));
        await session.loadTexture2(paths[0]);
      },
    };
  }
}
