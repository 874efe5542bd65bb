import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AiObjectData } from "../../src/data/ai_object_data";
import {
  AiDetectObjectsHistory,
  AiDetectObjectsState,
  TouchObject,
} from "../../src/edit_history/ai_detect_objects_history";
import { rect } from "../../src/extension/rect";
import { setLogSink } from "../../src/util/log";

const applied = () => new Promise((resolve) => setTimeout(resolve, 0));
const mask = { width: 896, height: 896 };

let lines: string[];
beforeEach(() => {
  lines = [];
  setLogSink((line) => lines.push(line));
});
afterEach(() => setLogSink(null));

describe("AiDetectObjectsHistory", () => {
  const cup = new AiObjectData("cup", rect(10, 10, 100, 120), mask);
  const dog = new AiObjectData("dog", rect(200, 300, 500, 800), mask);
  const tree = new AiObjectData("tree", rect(0, 0, 50, 896), mask);

  it("removes touched objects step by step, keeps the detection's snapshot id, and undo brings them back", async () => {
    const detected = [cup, dog, tree];
    const first = new AiDetectObjectsState(detected, "snap-1");
    const history = new AiDetectObjectsHistory(first);
    detected.pop(); // the state keeps its own copy

    history.send(new TouchObject("dog"));
    history.send(new TouchObject("cup"));
    expect(history.state).toBe(first);
    await applied();

    expect(history.state.objectList).toEqual([tree]);
    expect(history.state.snapshotId).toBe("snap-1");
    expect(lines).toEqual([
      "touch objectL [AiObjectData{id: cup}, AiObjectData{id: tree}]",
      "touch objectL [AiObjectData{id: tree}]",
    ]);

    history.undo();
    expect(history.state.objectList).toEqual([cup, tree]);
    history.undo();
    expect(history.state).toBe(first);
    expect(first.objectList).toEqual([cup, dog, tree]);
    history.redo();
    expect(history.state.objectList).toEqual([cup, tree]);
  });

  it("records a step with an equal list for an id that is not offered", async () => {
    const first = new AiDetectObjectsState([cup], "snap-2");
    const history = new AiDetectObjectsHistory(first);
    history.send(new TouchObject("ghost"));
    await applied();

    expect(history.canUndo).toBe(true);
    expect(history.state).not.toBe(first);
    expect(history.state.objectList).toEqual([cup]);
  });

  it("ignores events, undo and redo once closed", async () => {
    const first = new AiDetectObjectsState([cup, dog], "snap-3");
    const history = new AiDetectObjectsHistory(first);
    history.send(new TouchObject("cup"));
    await applied();
    history.close();

    history.send(new TouchObject("dog"));
    history.undo();
    await applied();
    expect(history.state.objectList).toEqual([dog]);
  });
});
