import type { SelectionMode } from "../../repository/edit_selection";

/** The edit screen's tools; undo and redo report tools by these numbers. */
export enum EditTool {
  zoom = 0,
  object = 1,
  eraser = 2,
  expand = 3,
}

export const TOOL_LABELS: Record<EditTool, string> = {
  [EditTool.zoom]: "Zoom",
  [EditTool.object]: "Object",
  [EditTool.eraser]: "Eraser",
  [EditTool.expand]: "Expand",
};

/** The tool a code names (undo and redo answer 2, 1 or -1), or null for any other number. */
export function toolFromCode(code: number): EditTool | null {
  return Number.isInteger(code) && code >= 0 && code <= 3 ? (code as EditTool) : null;
}

/** The selection an erase, Erase+, replace or clear uses: the Object tool's object, else strokes. */
export function selectionModeOf(tool: EditTool): "object" | "eraser" {
  return tool === EditTool.object ? "object" : "eraser";
}

/** The selection a tapped detected object is removed with, by the current tool. */
export function tapObjectModeOf(tool: EditTool): SelectionMode {
  switch (tool) {
    case EditTool.object:
      return "object";
    case EditTool.eraser:
      return "eraser";
    default:
      return "aiDetectObject";
  }
}

/** The brush size button's text: 0 to 100. */
export function brushSizeLabel(brushSize: number): string {
  return String(Math.round(brushSize * 100));
}
