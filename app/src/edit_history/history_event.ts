import type { Rect } from "../extension/rect";
import type { DrawingPathData, DrawingPathNativeData } from "../ui/edit/drawing_path_data";
import type { HistoryState } from "./history_state";

/** Records the given state as the next step. */
export class SaveSnapshot {
  readonly kind = "SaveSnapshot";
  constructor(readonly state: HistoryState) {
    Object.freeze(this);
  }
}

/** Records the current image again without any selection. */
export class SaveClearSnapshot {
  readonly kind = "SaveClearSnapshot";
  constructor() {
    Object.freeze(this);
  }
}

/** Records a stroke selection on the given image. */
export class SaveEraserSnapShot {
  readonly kind = "SaveEraserSnapShot";
  constructor(
    readonly imageFileName: string,
    readonly drawingPathDataList: readonly DrawingPathData[],
    readonly drawingPathNativeList: readonly DrawingPathNativeData[],
  ) {
    Object.freeze(this);
  }
}

/** Records an Object-tool selection (its mask files and areas) on the given image. */
export class SaveObjectSnapShot {
  readonly kind = "SaveObjectSnapShot";
  constructor(
    readonly imageFileName: string,
    readonly previewObjectMask: string,
    readonly objectMask: string,
    readonly objectBound: readonly number[],
    readonly previewObjectMaskBound: Rect,
  ) {
    Object.freeze(this);
  }
}

/** The only events the edit history ever receives. */
export type HistoryEvent = SaveSnapshot | SaveClearSnapshot | SaveEraserSnapShot | SaveObjectSnapShot;
