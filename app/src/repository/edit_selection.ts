import type { PlatformImage } from "@vexora/platform/image/image_codec";
import {
  PREVIEW_MASK_FILE,
  PREVIEW_OBJECT_MASK_FILE,
  recordedObjectMaskPaths,
  snapshotDataFolder,
  snapshotObjectsFolder,
} from "@vexora/platform/project/project_layout";
import { AiObjectData } from "../data/ai_object_data";
import {
  AiDetectObjectsHistory,
  AiDetectObjectsState,
  TouchObject,
} from "../edit_history/ai_detect_objects_history";
import { describeValue } from "../edit_history/describe_value";
import { SaveClearSnapshot, SaveEraserSnapShot, SaveObjectSnapShot } from "../edit_history/history_event";
import type { HistoryState } from "../edit_history/history_state";
import {
  EMPTY_RECT,
  rectHeight,
  rectWidth,
  toListDouble,
  toRect,
  type Rect,
  type Size,
} from "../extension/rect";
import type { AiDetectedObjectAnswer } from "../method_channel/mask_bitmap_processor";
import { toNativeMaps, type DrawingPathData, type DrawingPathNativeData } from "../model/drawing_path_data";
import { log } from "../util/log";
import type { EditSession, EditSessionServices } from "./edit_session";

/** Which selection a flow uses: brush strokes, the Object tool's object, or one AI-detected object. */
export type SelectionMode = "eraser" | "object" | "aiDetectObject" | (string & {});

/** Undo and redo answer which tool the restored state belongs to. */
export const RESTORED_STROKES = 2;
export const RESTORED_OBJECT = 1;
export const RESTORED_IMAGE = -1;

/**
 * The live selection of the edit session: brush strokes and lassos, the Object tool's detected
 * object, and the AI-detected objects with their own history. It records itself into the session's
 * history before a request goes out, and is rebuilt from a state after undo and redo.
 */
export class EditSelection {
  drawingPathDataList: DrawingPathData[] = [];
  drawingPathNativeList: DrawingPathNativeData[] = [];
  objectDetectionMaskImage: PlatformImage | null = null;
  aiDetectObjectsMode = false;
  aiDetectObjectsHistory: AiDetectObjectsHistory | null = null;
  predictionList: AiObjectData[] = [];
  screenRectBound: Rect = EMPTY_RECT;
  objectBound: number[] = [];
  maskChanged = false;

  constructor(
    private readonly session: EditSession,
    private readonly services: EditSessionServices,
    private readonly changed: () => void,
  ) {}

  /** A committed brush stroke, in both of its forms. */
  addStroke(data: DrawingPathData, native: DrawingPathNativeData): void {
    this.drawingPathDataList.push(data);
    this.drawingPathNativeList.push(native);
    this.maskChanged = true;
    this.changed();
  }

  /** The Object tool's lasso, handed to detection with the strokes. */
  addLasso(native: DrawingPathNativeData): void {
    this.drawingPathNativeList.push(native);
    this.changed();
  }

  setScreenRectBound(bound: Rect): void {
    this.screenRectBound = bound;
    this.changed();
  }

  setAiDetectObjectsMode(on: boolean): void {
    this.aiDetectObjectsMode = on;
    this.changed();
  }

  /** The Object tool's preview goes while a new lasso is being detected. */
  clearObjectDetectionMask(): void {
    this.objectDetectionMaskImage = null;
    this.changed();
  }

  clearDrawing(): void {
    this.drawingPathNativeList = [];
    this.drawingPathDataList = [];
    this.objectDetectionMaskImage = null;
    this.changed();
  }

  /** Records the live selection before a request goes out, so undo after the result brings it back. */
  saveCurrentStateWithMask(mode: SelectionMode): void {
    const project = this.session.projectDir;
    if (project === null) return;
    const state = this.session.editHistory?.state ?? null;
    log("_saveCurrentStateWithMask mode: " + mode);
    log("objectMask: " + describeValue(state?.objectMask));
    log("previewObjectMask: " + describeValue(state?.previewObjectMask));
    log("drawingPathData: " + describeValue(state?.drawingPathDataList));
    log("drawingPathNative: " + describeValue(state?.drawingPathNativeList));
    this.sendSelectionSnapshot(project, mode);
  }

  /** Records a clear: the selection first (so undo brings it back), then the bare image. */
  saveClearSnapshot(mode: SelectionMode): void {
    const project = this.session.projectDir;
    const history = this.session.editHistory;
    if (project === null || !history) return;
    if (mode === "object" || mode === "eraser") this.sendSelectionSnapshot(project, mode);
    history.send(new SaveClearSnapshot());
  }

  private sendSelectionSnapshot(project: string, mode: SelectionMode): void {
    const history = this.session.editHistory;
    if (!this.maskChanged || !history) return;
    const state = history.state;
    const imageFileName = state.imageFileName ?? "";
    const snapshotId = state.snapshotId ?? "";
    if (mode === "object") {
      const masks = recordedObjectMaskPaths(project, snapshotId);
      history.send(
        new SaveObjectSnapShot(
          imageFileName,
          masks.previewObjectMask,
          masks.objectMask,
          [...this.objectBound],
          this.screenRectBound,
        ),
      );
    } else if (mode === "eraser") {
      history.send(
        new SaveEraserSnapShot(imageFileName, [...this.drawingPathDataList], [...this.drawingPathNativeList]),
      );
    }
  }

  /** Rebuilds the live selection from a state of the history; answers which tool it belongs to. */
  async restore(state: HistoryState | null): Promise<number> {
    this.drawingPathDataList = [];
    this.drawingPathNativeList = [];
    this.objectDetectionMaskImage = null;
    this.objectBound = [];
    this.changed();
    if (!state) return RESTORED_IMAGE;
    if (state.drawingPathDataList && state.drawingPathNativeList) {
      this.drawingPathDataList = [...state.drawingPathDataList];
      this.drawingPathNativeList = [...state.drawingPathNativeList];
      this.clearAiDetectObjects();
      return RESTORED_STROKES;
    }
    if (state.objectMask && state.previewObjectMask && state.objectBound && state.previewObjectMaskBound) {
      this.objectBound = [...state.objectBound];
      this.screenRectBound = state.previewObjectMaskBound;
      const bytes = await this.services.fs.readFile(state.previewObjectMask);
      this.objectDetectionMaskImage = await this.session.imageLoader.loadImageOriginal(bytes);
      this.clearAiDetectObjects();
      return RESTORED_OBJECT;
    }
    return RESTORED_IMAGE;
  }

  /** Object tool: which object lies inside the widened loop box; true when one became the selection. */
  async detectObject(area: Rect, areaInCanvas: Rect, canvasSize: Size): Promise<boolean | null> {
    const start = this.services.now();
    if (rectWidth(area) <= 0 || rectHeight(area) <= 0) return null;
    const bounds = toListDouble(area);
    const project = this.session.projectDir;
    const history = this.session.editHistory;
    if (project === null || !history) return null;
    const state = history.state;
    const answer = await this.services.maskProcessor.objectDetectionMlKit({
      imagePath: history.getImageFullPath(),
      objectAreaBounds: bounds,
      objectAreaBoundsInCanvas: toListDouble(areaInCanvas),
      canvasSize: [canvasSize.width, canvasSize.height],
      pathList: toNativeMaps(this.drawingPathNativeList),
      projectDir: project,
      snapshotId: state.snapshotId,
      objectMaskPath: state.objectMask ?? "",
      previewObjectMaskPath: state.previewObjectMask ?? "",
    });
    const preview = snapshotDataFolder(project, state.snapshotId) + "/" + PREVIEW_OBJECT_MASK_FILE;
    const { fs } = this.services;
    if (!(await fs.exists(preview))) return false;
    this.drawingPathDataList = [];
    this.drawingPathNativeList = [];
    this.objectBound = bounds;
    this.objectDetectionMaskImage = await this.session.imageLoader.loadImageOriginal(
      await fs.readFile(preview),
    );
    this.maskChanged = true;
    this.changed();
    log(
      "detect object time: " +
        this.session.elapsed(start) +
        ", pre: " +
        (answer?.pre ?? -1) +
        ", run: " +
        (answer?.run ?? -1) +
        ", post: " +
        (answer?.post ?? -1),
    );
    return true;
  }

  /** Segments the whole photo; true when at least one object is now offered. */
  async aiDetectObjects(): Promise<boolean | null> {
    const project = this.session.projectDir;
    const history = this.session.editHistory;
    if (project === null || !history) return null;
    const snapshotId = history.state.snapshotId;
    const answer = await this.services.maskProcessor.aiDetectObjectsZoom(
      history.getImageFullPath(),
      project,
      snapshotId,
    );
    if (!answer?.result || answer.result.length === 0) return false;
    log("mask image path: " + snapshotObjectsFolder(project, snapshotId) + "/" + PREVIEW_MASK_FILE);
    this.predictionList = await this.handleAiDetectObjectsResult(answer.result);
    this.aiDetectObjectsHistory?.close();
    this.aiDetectObjectsHistory = new AiDetectObjectsHistory(
      new AiDetectObjectsState([...this.predictionList], snapshotId),
    );
    this.aiDetectObjectsHistory.subscribe(this.changed);
    this.changed();
    return this.predictionList.length > 0;
  }

  /** Decodes all masks at once; keeps the native order. */
  handleAiDetectObjectsResult(result: readonly AiDetectedObjectAnswer[]): Promise<AiObjectData[]> {
    return Promise.all(
      result.map(
        async (o) =>
          new AiObjectData(
            o.id,
            toRect(o.rect),
            await this.session.imageLoader.loadImageOriginal(o.byteArray),
          ),
      ),
    );
  }

  clearAiDetectObjects(): void {
    this.aiDetectObjectsMode = false;
    this.aiDetectObjectsHistory?.close();
    this.aiDetectObjectsHistory = null;
    this.predictionList = [];
    this.changed();
  }

  /** Before undo or redo reloads the image: an AI-detect history with no step left that way goes. */
  dropExhaustedAiDetection(direction: "undo" | "redo"): void {
    const aiHistory = this.aiDetectObjectsHistory;
    if (aiHistory && !(direction === "undo" ? aiHistory.canUndo : aiHistory.canRedo))
      this.clearAiDetectObjects();
  }

  /** After undo or redo: the AI-detect history steps along, and its objects are offered again. */
  stepAiDetection(direction: "undo" | "redo"): void {
    if (this.aiDetectObjectsHistory) {
      if (direction === "undo") this.aiDetectObjectsHistory.undo();
      else this.aiDetectObjectsHistory.redo();
    }
    this.predictionList = this.aiDetectObjectsHistory
      ? [...this.aiDetectObjectsHistory.state.objectList]
      : [];
    this.changed();
  }

  /** The object's detector rectangle, or an empty list once it has left the list. */
  predictionBound(objectId: string): number[] {
    const object = this.predictionList.find((o) => o.id === objectId);
    return object ? toListDouble(object.rect) : [];
  }

  /** An erased or filled object leaves the offered list (undo brings it back). */
  useUpObject(objectId: string): void {
    const aiHistory = this.aiDetectObjectsHistory;
    aiHistory?.send(new TouchObject(objectId));
    // Taken now, before the history has applied the event.
    this.predictionList = aiHistory ? aiHistory.state.objectList.filter((o) => o.id !== objectId) : [];
    this.changed();
  }

  /** Undo and redo start from a fresh selection state. */
  resetMaskChanged(): void {
    this.maskChanged = false;
    this.changed();
  }
}
