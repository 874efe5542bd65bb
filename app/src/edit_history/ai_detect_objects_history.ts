import type { AiObjectData } from "../data/ai_object_data";
import { log } from "../util/log";
import { describeValue } from "./describe_value";
import { ReplayableStateHolder } from "./replayable_state_holder";

/** The detected objects still offered, and the snapshot id of the state the detection ran on. */
export class AiDetectObjectsState {
  readonly objectList: readonly AiObjectData[];

  constructor(
    objectList: readonly AiObjectData[],
    readonly snapshotId: string,
  ) {
    this.objectList = Object.freeze([...objectList]);
    Object.freeze(this);
  }
}

/** An object was used up by an erase or fill and leaves the offered list. */
export class TouchObject {
  readonly kind = "TouchObject";
  constructor(readonly objectId: string) {
    Object.freeze(this);
  }
}

export type AiDetectObjectsEvent = TouchObject;

/** Follows which detected objects are used up, so that undo brings them back. */
export class AiDetectObjectsHistory extends ReplayableStateHolder<
  AiDetectObjectsEvent,
  AiDetectObjectsState
> {
  protected override onEvent(event: AiDetectObjectsEvent, emit: (state: AiDetectObjectsState) => void): void {
    const remaining = this.state.objectList.filter((object) => object.id !== event.objectId);
    log("touch objectL " + describeValue(remaining));
    emit(new AiDetectObjectsState(remaining, this.state.snapshotId));
  }
}
