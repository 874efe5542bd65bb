import { useMemo } from "react";
import { GradientPainter } from "../../painter/gradient_painter";
import { Anchors } from "../custom_widget/anchor";
import { AnimatedPortalTarget } from "../custom_widget/animated_portal_target";
import { AppIcon } from "../custom_widget/app_icon";
import { keepBottomToastsAbove } from "../custom_widget/bottom_toast_clearance";
import { PainterCanvas } from "../custom_widget/painter_canvas";
import { SnappingStrip } from "../custom_widget/snapping_strip";
import { Tool, type ToolData } from "../custom_widget/tool";
import "../custom_widget/popups.css";
import type { EditViewProps } from "./edit_view_props";
import { EditTool, TOOL_LABELS } from "./edit_tool";
import { ExpandZoomOutTools } from "./expand/expand_controls";
import { ResultThumbnail, type BrowserThumbnailCache } from "./result_thumbnails";

const TOOLS: { tool: EditTool; data: ToolData }[] = [
  { tool: EditTool.zoom, data: { title: TOOL_LABELS[EditTool.zoom], icon: "assets/icon/Zoom.svg" } },
  { tool: EditTool.object, data: { title: TOOL_LABELS[EditTool.object], icon: "assets/icon/Object2.svg" } },
  { tool: EditTool.eraser, data: { title: TOOL_LABELS[EditTool.eraser], icon: "assets/icon/Erase.svg" } },
  { tool: EditTool.expand, data: { title: TOOL_LABELS[EditTool.expand], icon: "assets/icon/Expand.svg" } },
];
const NO_PARAMS = {};

type BottomProps = EditViewProps & { thumbnails: BrowserThumbnailCache };

/** The bottom of the screen: the AI detection pill (Zoom tool), then the tools or the result panel. */
export function EditBottomTools(props: BottomProps) {
  const { fields, snap } = props;
  const results = fields.isShowResultList || snap.hasExpandResults;
  return (
    <div className="edit-bottom" data-measure="bottom" ref={keepBottomToastsAbove}>
      {fields.currentTool === EditTool.zoom && !results && <AiDetectPill {...props} />}
      {fields.currentTool === EditTool.expand && !snap.hasExpandResults && <ExpandBottomTools {...props} />}
      {results ? <ResultPanel {...props} /> : <ToolsBar {...props} />}
    </div>
  );
}

function AiDetectPill({ state, fields, snap }: EditViewProps) {
  const { commands } = state;
  if (snap.aiDetectObjectsMode && snap.predictionList.length > 0) {
    return (
      <button
        type="button"
        className="ai-detect-pill clear"
        onClick={() => commands.onTapAiDetectObjectsClear()}
      >
        <AppIcon asset="assets/icon/Close.svg" size={20} />
        Clear
      </button>
    );
  }
  if (fields.isDetectingAllObjects) {
    return (
      <div className="ai-detect-pill finding" role="status">
        <span className="pill-spinner" aria-hidden />
        Finding Objects...
      </div>
    );
  }
  return (
    <button
      type="button"
      className="ai-detect-pill"
      disabled={snap.texture === null}
      onClick={() => void commands.onTapAiDetectObjects()}
    >
      <AppIcon asset="assets/icon/Object.svg" size={20} />
      AI Detect Objects
    </button>
  );
}

/** The zoom-out slider and the Cancel and "Confirm" row of the Expand tool. */
function ExpandBottomTools({ state, fields, snap }: EditViewProps) {
  const handlers = useMemo(
    () => ({
      onZoomChanged: (value: number) => state.setExpandZoomValue(value),
      onCancel: () => state._resetExpandBoxZoomRotation(),
      onConfirm: () => void state.commands._onTapConfirmExpand(),
    }),
    [state],
  );
  return (
    <ExpandZoomOutTools
      zoomOutMode={fields.isExpandZoomOut}
      zoomValue={snap.zoomValue}
      showConfirm={state._showConfirm}
      {...handlers}
    />
  );
}

function ToolsBar({ state, fields }: EditViewProps) {
  const { commands } = state;
  const taps: Record<EditTool, () => void> = {
    [EditTool.zoom]: () => state._onTapZoom(),
    [EditTool.object]: () => state._onTapObject(),
    [EditTool.eraser]: () => state._onTapEraser(),
    [EditTool.expand]: () => state._onTapExpand(),
  };
  const bar = (
    <div className="edit-tools-bar" inert={fields.isDetectingAllObjects} aria-label="Tools" role="toolbar">
      {TOOLS.map(({ tool, data }) => (
        <Tool key={tool} data={data} selected={fields.currentTool === tool} onTap={taps[tool]} />
      ))}
    </div>
  );
  const actions = (
    <div className="edit-action-row" ref={keepBottomToastsAbove}>
      <button type="button" className="action-button erase" onClick={() => void commands.onTapEraseTool()}>
        <AppIcon asset="assets/icon/samset.svg" size={20} />
        Erase
      </button>
      <button type="button" className="action-button gradient" onClick={() => commands.onTapAiFillNew()}>
        <PainterCanvas painter={GradientPainter} params={NO_PARAMS} />
        <span className="gradient-text">Erase+</span>
      </button>
      <button
        type="button"
        className="action-button gradient"
        onClick={() => void commands._onTapAiReplace()}
      >
        <PainterCanvas painter={GradientPainter} params={NO_PARAMS} />
        <span className="gradient-text">Replace</span>
      </button>
      <button
        type="button"
        className="action-button clear"
        aria-label="Clear selection"
        title="Clear selection"
        onClick={() => commands._onTapClear()}
      >
        <AppIcon asset="assets/icon/close_24.svg" size={20} />
      </button>
    </div>
  );
  return (
    <AnimatedPortalTarget
      target={bar}
      popup={actions}
      visible={state._showTools}
      anchor={Anchors.actionRow}
    />
  );
}

/** The strip of results (the current image first) and Revert / Apply. */
function ResultPanel({ state, snap, thumbnails }: BottomProps) {
  const { commands } = state;
  const current = state.controller.editHistory?.getImageFullPath() ?? null;
  const paths = [current, ...snap.resultPaths];
  const items = paths.map((path, index) => {
    const selected = index === snap.selectedResultIndex;
    return (
      <button
        key={`${index}:${path}`}
        type="button"
        className="result-thumbnail"
        data-selected={selected}
        data-original={index === 0}
        aria-pressed={selected}
        aria-label={index === 0 ? "Current image" : `Result ${index}`}
        onClick={() => void commands._onTapImageResult(index)}
      >
        {path && <ResultThumbnail path={path} cache={thumbnails} />}
      </button>
    );
  });
  return (
    <div className="edit-result-panel">
      <SnappingStrip items={items} label="Results" className="edit-result-strip" />
      <div className="edit-result-buttons">
        <button
          type="button"
          className="popup-button edit-result-button"
          onClick={() => commands._onTapRevertResult()}
        >
          Revert
        </button>
        <button
          type="button"
          className="popup-button primary edit-result-button"
          onClick={() => void commands._onTapApplyResult()}
        >
          Apply
        </button>
      </div>
    </div>
  );
}
