/** What a key press asks of the edit screen. */
export type EditShortcut =
  "undo" | "redo" | "brushSmaller" | "brushLarger" | "eraser" | "object" | "zoomTool" | "compare";

export interface KeyInput {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly shiftKey: boolean;
  readonly altKey: boolean;
}

/**
 * The desktop shortcuts: Ctrl/Cmd+Z undo, Ctrl/Cmd+Shift+Z and Ctrl+Y redo, "[" and "]" the brush
 * size, E, O and Z the tools, and "\" (held) the original photo. Zoom keys are the canvas's own.
 */
export function editShortcut(e: KeyInput): EditShortcut | null {
  const key = e.key.length === 1 ? e.key.toLowerCase() : e.key;
  if (e.altKey) return null;
  if (e.ctrlKey || e.metaKey) {
    if (key === "z") return e.shiftKey ? "redo" : "undo";
    if (key === "y" && e.ctrlKey && !e.shiftKey) return "redo";
    return null;
  }
  switch (key) {
    case "[":
      return "brushSmaller";
    case "]":
      return "brushLarger";
    case "e":
      return "eraser";
    case "o":
      return "object";
    case "z":
      return "zoomTool";
    case "\\":
      return "compare";
    default:
      return null;
  }
}

/** Keys typed into a field are the field's. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  return target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName);
}
