import { log } from "../util/log";
import { describeValue } from "./describe_value";
import type { HistoryEvent } from "./history_event";
import { HistoryState } from "./history_state";
import { ReplayableStateHolder } from "./replayable_state_holder";

/** The edit session's history of states over the image files of one project folder. */
export class EditHistory extends ReplayableStateHolder<HistoryEvent, HistoryState> {
  readonly name = "EditHistory";

  constructor(
    readonly projectFolder: string,
    initialState: HistoryState,
  ) {
    super(initialState);
  }

  getImageFullPath(): string {
    return `${this.projectFolder}/${this.state.imageFileName}`;
  }

  getStateString(): string {
    const s = this.state;
    return (
      `History state {id: ${s.snapshotId}` +
      `, imageFileName: ${s.imageFileName}` +
      `, objectMask: ${describeValue(s.objectMask)}` +
      `, previewObjectMask: ${describeValue(s.previewObjectMask)}` +
      `, objectBound: ${describeValue(s.objectBound)}` +
      `, drawingPathDataList: ${describeValue(s.drawingPathDataList)}` +
      `, drawingPathNativeList: ${describeValue(s.drawingPathNativeList)}`
    );
  }

  protected override onEvent(event: HistoryEvent, emit: (state: HistoryState) => void): void {
    switch (event.kind) {
      case "SaveSnapshot":
        emit(event.state);
        log(this.name + " SaveSnapshot path after call save snapshot: " + this.getImageFullPath());
        return;
      case "SaveClearSnapshot":
        emit(new HistoryState(this.state.imageFileName));
        log(this.name + " SaveClearSnapshot state: " + this.getStateString());
        return;
      case "SaveEraserSnapShot":
        emit(
          new HistoryState(event.imageFileName, {
            drawingPathDataList: event.drawingPathDataList,
            drawingPathNativeList: event.drawingPathNativeList,
          }),
        );
        log(this.name + " SaveEraserSnapShot state: " + this.getStateString());
        return;
      case "SaveObjectSnapShot":
        log(this.name + " SaveObjectSnapShot");
        emit(
          new HistoryState(event.imageFileName, {
            previewObjectMask: event.previewObjectMask,
            objectMask: event.objectMask,
            objectBound: event.objectBound,
            previewObjectMaskBound: event.previewObjectMaskBound,
          }),
        );
        return;
    }
  }
}
