import { memo, useRef } from "react";
import { MAX_ROTATION_DEGREES, rotationDegree, snapRotation } from "../../../model/expand/expand_box_rules";
import { lightHapticFeedback } from "../../../platform/haptics";
import { ColorTheme } from "../../../theme/color_theme";
import { Alignment, anchor } from "../../custom_widget/anchor";
import { AppIcon, IconButton } from "../../custom_widget/app_icon";
import { CustomAnimatedOpacity } from "../../custom_widget/custom_animated_opacity";
import { Modal2 } from "../../custom_widget/modal2";
import "./expand.css";

const DECELERATE = "cubic-bezier(0, 0, 0.2, 1)";

/** The drag / zoom-out switch of both expand places: both icons green, the knob dark green. */
export const EXPAND_MODE_SWITCH = {
  firstIcon: "assets/icon/Drag.svg",
  secondIcon: "assets/icon/Zoom out.svg",
  colors: {
    first: ColorTheme.primaryColor,
    second: ColorTheme.primaryColor,
    knob: ColorTheme.darkGreen,
    track: ColorTheme.buttonGray,
  },
  label: "Zoom-out mode",
} as const;

export interface ExpandZoomOutToolsProps {
  /** Zoom-out mode: the slider shows and takes touches. */
  zoomOutMode: boolean;
  zoomValue: number;
  onZoomChanged: (value: number) => void;
  /** Confirming would change something: the Cancel and "Confirm" row shows. */
  showConfirm: boolean;
  onCancel: () => void;
  onConfirm: () => void;
}

/** The zoom-out slider and, below it, Cancel and "Confirm", each fading in when it applies. */
export const ExpandZoomOutTools = memo(function ExpandZoomOutTools(props: ExpandZoomOutToolsProps) {
  const { zoomOutMode, zoomValue, onZoomChanged, showConfirm, onCancel, onConfirm } = props;
  return (
    <div className="expand-zoom-tools">
      <CustomAnimatedOpacity visible={zoomOutMode} curve={DECELERATE} className="expand-zoom-panel">
        <input
          type="range"
          className="expand-zoom-slider"
          aria-label="Zoom out"
          min={0}
          max={1}
          step="any"
          value={zoomValue}
          onChange={(event) => onZoomChanged(Number(event.currentTarget.value))}
        />
      </CustomAnimatedOpacity>
      <CustomAnimatedOpacity visible={showConfirm} className="expand-confirm-row">
        <IconButton
          asset="assets/icon/Close.svg"
          label="Cancel"
          className="expand-cancel"
          onClick={onCancel}
        />
        <button type="button" className="expand-confirm" onClick={onConfirm}>
          Confirm
          <AppIcon asset="assets/icon/Check.svg" size={20} />
        </button>
      </CustomAnimatedOpacity>
    </div>
  );
});

/** Keys move the rotation by whole degrees. */
const ROTATION_KEYS: Record<string, number> = {
  ArrowUp: 1,
  ArrowRight: 1,
  ArrowDown: -1,
  ArrowLeft: -1,
  PageUp: 10,
  PageDown: -10,
  Home: -MAX_ROTATION_DEGREES,
  End: MAX_ROTATION_DEGREES,
};

/** A slider value that shows `degrees`, clear of the snap to 0 at exactly one degree. */
function degreeValue(degrees: number): number {
  const value = (degrees + Math.sign(degrees) * 0.1) / MAX_ROTATION_DEGREES;
  return Math.max(-1, Math.min(1, value));
}

export interface ExpandRotationControlProps {
  /** The slider's value, -1 to 1. */
  value: number;
  onChanged: (value: number) => void;
  open: boolean;
  onOpenChanged: (open: boolean) => void;
}

/**
 * The rotation button showing whole degrees, and its popup below it with a vertical slider from -1
 * (bottom) to 1 (top): values within one degree of the middle snap to 0 with a light tick, and
 * letting go ticks too.
 */
export function ExpandRotationControl({ value, onChanged, open, onOpenChanged }: ExpandRotationControlProps) {
  const degree = rotationDegree(value);
  const latest = useRef(value);
  latest.current = value;
  const slide = (raw: number) => {
    const snapped = snapRotation(raw);
    if (snapped === 0 && latest.current !== 0) lightHapticFeedback();
    onChanged(snapped);
  };
  const positive = Math.max(0, value);
  const negative = Math.max(0, -value);
  const button = (
    <button
      type="button"
      className="expand-rotation-button"
      data-open={open}
      aria-label={`Rotation ${degree}°`}
      aria-expanded={open}
      onClick={() => onOpenChanged(!open)}
    >
      {degree}°
    </button>
  );
  const popup = (
    <div className="expand-rotation-popup">
      <div className="expand-rotation-bar up" style={{ height: `${positive * 50}%` }} />
      <div className="expand-rotation-bar down" style={{ height: `${negative * 50}%` }} />
      <input
        type="range"
        className="expand-rotation-slider"
        aria-label="Rotation"
        aria-valuetext={`${degree}°`}
        min={-1}
        max={1}
        step="any"
        value={value}
        onChange={(event) => slide(Number(event.currentTarget.value))}
        onKeyDown={(event) => {
          const step = ROTATION_KEYS[event.key];
          if (step === undefined) return;
          event.preventDefault();
          slide(degreeValue(Math.max(-MAX_ROTATION_DEGREES, Math.min(MAX_ROTATION_DEGREES, degree + step))));
        }}
        onPointerUp={lightHapticFeedback}
        onKeyUp={lightHapticFeedback}
      />
    </div>
  );
  return (
    <Modal2
      target={button}
      popup={popup}
      visible={open}
      barrierColor={0x00000000}
      anchor={anchor(Alignment.topCenter, Alignment.bottomCenter, 0, 8)}
      onClose={() => onOpenChanged(false)}
    />
  );
}
