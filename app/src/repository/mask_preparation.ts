import { recordedObjectMaskPaths } from "@vexora/platform/project/project_layout";
import type { ShownPatch, Tool } from "@vexora/platform/channel/contracts/mask_processor_channel";
import type { ImageMaskData } from "../data/image_mask_data";
import { toNativeMaps } from "../model/drawing_path_data";
import { log } from "../util/log";
import type { EditSelection, SelectionMode } from "./edit_selection";
import type { EditSession, EditSessionServices } from "./edit_session";

/** How a flow wants its mask made. */
export interface MaskRequest {
  readonly mode: SelectionMode;
  /** The AI-detected object, for mode "aiDetectObject". */
  readonly objectId?: string;
  readonly tool: Tool;
  /**
   * Erase and AI fill take an AI-detected object as their selection and time the stroke conversion;
   * AI replace has no branch for detected objects (their strokes are used) and writes no timing line.
   */
  readonly forReplace?: boolean;
}

/** A mask made for a flow, and what its compositing step needs to undo the same cut. */
export interface PreparedMask {
  readonly maskData: ImageMaskData;
  readonly mode: SelectionMode;
  readonly imagePath: string;
  readonly projectDir: string;
  /** The detected object and the snapshot id of its detection, when the selection was one. */
  readonly aiObject: { readonly objectId: string; readonly snapshotId: string } | null;
}

/**
 * The one mask preparation of the erase, AI fill and AI replace flows: native code cuts the region of
 * the selection and its mask, and later puts the engine's output for that region back.
 */
export class MaskPreparation {
  constructor(
    private readonly session: EditSession,
    private readonly selection: EditSelection,
    private readonly services: EditSessionServices,
  ) {}

  /** Null when the flow cannot go on (no image, project or history, no object, no mask). */
  async prepare(request: MaskRequest): Promise<PreparedMask | null> {
    const { mode, objectId, tool } = request;
    const { maskProcessor } = this.services;
    const project = this.session.projectDir;
    const history = this.session.editHistory;
    if (!this.session.texture || project === null || !history) return null;
    const state = history.state;
    const imagePath = history.getImageFullPath();
    let maskData: ImageMaskData | null;
    let aiObject: PreparedMask["aiObject"] = null;
    if (mode === "aiDetectObject" && !request.forReplace) {
      const aiHistory = this.selection.aiDetectObjectsHistory;
      if (!objectId || !aiHistory) return null;
      aiObject = { objectId, snapshotId: aiHistory.state.snapshotId };
      maskData = await maskProcessor.generateMaskDataAiDetectObjects({
        imagePath,
        projectDir: project,
        snapshotId: aiObject.snapshotId,
        objectId,
        objectBound: this.selection.predictionBound(objectId),
        tool,
      });
    } else if (mode === "object") {
      const snapshotId = state.snapshotId ?? "";
      maskData = await maskProcessor.generateMaskDataObject({
        imagePath,
        projectDir: project,
        snapshotId,
        objectMaskPath: state.objectMask ?? recordedObjectMaskPaths(project, snapshotId).objectMask,
        objectBound: [...this.selection.objectBound],
        tool,
      });
    } else {
      const start = this.services.now();
      const strokes = toNativeMaps(this.selection.drawingPathNativeList);
      if (!request.forReplace) log("gen mask Time: " + this.session.elapsed(start));
      maskData = await maskProcessor.generateMaskDataEraser(imagePath, strokes, tool);
    }
    return maskData ? { maskData, mode, imagePath, projectDir: project, aiObject } : null;
  }

  /**
   * Has native code put the engine's output back into the full image: answers the changed window to
   * show at once, and writes the full image to `file` right after (see `EditSession.showThenCommit`).
   */
  compositeToFile(
    prepared: PreparedMask,
    region: Uint8Array,
    tool: Tool,
    file: string,
  ): Promise<ShownPatch | null> {
    const { maskProcessor } = this.services;
    const { aiObject, imagePath, mode } = prepared;
    if (!aiObject) {
      return maskProcessor.unStretchAnImageToFile({
        partialRemoveImageByte: region,
        imagePath,
        mode,
        tool,
        resultFile: file,
      });
    }
    return maskProcessor.unStretchAnImageAiDetectObjectToFile({
      partialRemoveImageByte: region,
      imagePath,
      projectDir: prepared.projectDir,
      snapshotId: aiObject.snapshotId,
      objectId: aiObject.objectId,
      objectBound: this.selection.predictionBound(aiObject.objectId),
      resultFile: file,
    });
  }

  /** A detected object whose erase was stored is no longer offered. */
  useUpObject(prepared: PreparedMask): void {
    if (prepared.aiObject) this.selection.useUpObject(prepared.aiObject.objectId);
  }
}
