import { ColorTheme } from "../../theme/color_theme";
import { anchor, Alignment, Anchors } from "../custom_widget/anchor";
import { AppIcon, IconButton } from "../custom_widget/app_icon";
import { Modal2 } from "../custom_widget/modal2";
import { SwitchButton, SwitchButtonSeparate, SwitchButtonWithText } from "../custom_widget/switch_buttons";
import { EXPAND_MODE_SWITCH, ExpandRotationControl } from "./expand/expand_controls";
import { EditSetting } from "./edit_setting";
import type { EditViewProps } from "./edit_view_props";
import { EditTool } from "./edit_tool";

/** The brush popup: its top-centre 8 px below the size button's bottom-centre. */
const BRUSH_POPUP_ANCHOR = anchor(Alignment.topCenter, Alignment.bottomCenter, 0, 8);
const TRANSPARENT = 0x00000000;

/**
 * The row under the top panel: the current tool's own controls at the left, undo and redo in the
 * middle, compare and settings at the right. It folds away while a result strip shows.
 */
export function EditToolBarRow(view: EditViewProps) {
  const { state, fields, snap } = view;
  const { commands } = state;
  const results = fields.isShowResultList || snap.hasExpandResults;
  return (
    <div className="edit-toolbar-row" data-folded={results} inert={results || fields.isDetectingAllObjects}>
      <div className="edit-toolbar-inner">
        <div className="edit-top-tools">
          {fields.currentTool === EditTool.zoom && <ZoomTopTools {...view} />}
          {fields.currentTool === EditTool.eraser && <EraserTopTools {...view} />}
          {fields.currentTool === EditTool.expand && <ExpandTopTools {...view} />}
        </div>
        <div className="edit-history-buttons">
          <IconButton
            asset="assets/icon/Undo.svg"
            label="Undo"
            disabled={!snap.canUndo || fields.isHistoryBusy}
            onClick={() => void commands._onTapUndo()}
          />
          <IconButton
            asset="assets/icon/Redo.svg"
            label="Redo"
            disabled={!snap.canRedo || fields.isHistoryBusy}
            onClick={() => void commands._onTapRedo()}
          />
        </div>
        <div className="edit-right-buttons">
          <button
            type="button"
            className="icon-button"
            aria-label="Compare with the original"
            title="Hold to see the original (\)"
            aria-pressed={fields.isComparing}
            disabled={snap.texture === null}
            onPointerDown={() => void state.startCompare()}
            onPointerUp={() => state.endCompare()}
            onPointerLeave={() => state.endCompare()}
            onPointerCancel={() => state.endCompare()}
            onKeyDown={(e) => {
              if (e.key === " " || e.key === "Enter") void state.startCompare();
            }}
            onKeyUp={() => state.endCompare()}
          >
            <AppIcon asset="compare" />
          </button>
          <Modal2
            target={
              <IconButton
                asset="assets/icon/Settings.svg"
                label="Settings"
                onClick={() => state.onTapSettings()}
              />
            }
            popup={
              <EditSetting
                isMagnifierEnabled={fields.isMagnifierEnabled}
                onMagnifierChanged={(on) => state.setMagnifierEnabled(on)}
              />
            }
            visible={fields.isShowSettings}
            barrierColor={ColorTheme.black50}
            anchor={Anchors.settingsPanel}
            onClose={() => state.closeSettings()}
          />
        </div>
      </div>
    </div>
  );
}

/** The Fast / Pro switch's look, as the edit screen and the components page show it. */
export const FAST_PRO_SWITCH = {
  firstIcon: "assets/icon/Fast.svg",
  secondIcon: "assets/icon/Object.svg",
  firstText: "Fast",
  secondText: "Pro",
  colors: {
    first: 0xffffffff,
    second: ColorTheme.primaryColor,
    knob: ColorTheme.darkGreen,
    track: 0xff1a1a1a,
  },
} as const;

/** Fast or Pro for a tapped object, and the hints under the switch. */
function ZoomTopTools({ state, fields, snap }: EditViewProps) {
  const tapHint = snap.predictionList.length > 0 && fields.isShowTapObjectHint;
  return (
    <div className="edit-top-tool">
      <SwitchButtonWithText
        {...FAST_PRO_SWITCH}
        value={!fields.isFastMode}
        onChanged={(pro) => state.onFastProSwitch(pro)}
        width={132}
        label="Pro mode"
      />
      <div className="edit-hints">
        <div className="edit-hint" data-visible={tapHint} aria-hidden={!tapHint}>
          Tap any object to erase
        </div>
        <div
          className="edit-hint with-notch"
          data-visible={fields.isShowModeHint}
          aria-hidden={!fields.isShowModeHint}
        >
          <span className="edit-hint-notch">
            <AppIcon asset="assets/icon/notch.svg" size={14} />
          </span>
          Use Fast mode for quicker results or Pro mode for better quality, though it may take more time.
        </div>
      </div>
    </div>
  );
}

/** Brush or restore, and the brush size with its slider popup. */
function EraserTopTools({ state, fields }: EditViewProps) {
  return (
    <div className="edit-top-tool">
      <SwitchButton
        firstIcon="assets/icon/Eraser.svg"
        secondIcon="assets/icon/Restore.svg"
        colors={{
          first: ColorTheme.primaryColor,
          second: 0xffffffff,
          knob: ColorTheme.darkGreen,
          track: ColorTheme.background,
        }}
        value={!fields.isAddMode}
        onChanged={(restore) => state.onEraserModeSwitch(restore)}
        label="Restore"
      />
      <Modal2
        target={
          <button
            type="button"
            className="brush-size-button"
            aria-label={`Brush size ${state.brushSizeText}`}
            onClick={() => state.openBrushSlider()}
          >
            {state.brushSizeText}
          </button>
        }
        popup={<BrushSlider {...{ state, fields }} />}
        visible={fields.isShowBrushSlider}
        barrierColor={TRANSPARENT}
        anchor={BRUSH_POPUP_ANCHOR}
        onClose={() => state.closeBrushSlider()}
      />
    </div>
  );
}

/** Drag or zoom-out mode, and the rotation button with its slider popup. */
function ExpandTopTools({ state, fields }: EditViewProps) {
  return (
    <div className="edit-top-tool">
      <SwitchButtonSeparate
        {...EXPAND_MODE_SWITCH}
        value={fields.isExpandZoomOut}
        onChanged={(zoomOut) => state.setExpandZoomOut(zoomOut)}
      />
      <ExpandRotationControl
        value={fields.expandRotation}
        onChanged={(value) => state.setExpandRotation(value)}
        open={fields.isShowRotationSlider}
        onOpenChanged={(open) => state.setShowRotationSlider(open)}
      />
    </div>
  );
}

/** A vertical slider, 0 at the bottom and 1 at the top. */
function BrushSlider({ state, fields }: Pick<EditViewProps, "state" | "fields">) {
  return (
    <div className="brush-slider-box">
      <input
        type="range"
        className="brush-slider"
        aria-label="Brush size"
        min={0}
        max={1}
        step={0.01}
        value={fields.brushSize}
        onPointerDown={() => state.onBrushSliderStart()}
        onPointerUp={() => state.onBrushSliderEnd()}
        onPointerCancel={() => state.onBrushSliderEnd()}
        onBlur={() => state.onBrushSliderEnd()}
        onChange={(e) => state.onBrushSliderChanged(Number(e.target.value))}
      />
    </div>
  );
}
