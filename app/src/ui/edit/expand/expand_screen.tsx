/*
 * Wires one `ExpandScreenState` to the page and renders from two stores: the screen's own flags,
 * and its controller's box, history and result data. User actions go to the state object, whose
 * changes come back as new snapshots and re-render the page. The first layout report from the box
 * view starts the work, since that is when the photo becomes the working image. Leaving plays a
 * slide-down before the navigator pops with the file, and unmounting disposes the state.
 */
import { memo, useCallback, useEffect, useMemo, useRef, useState, useSyncExternalStore } from "react";
import type { PlatformImage } from "@vexora/platform/image/image_codec";
import type { ImageEntity } from "../../../data/image_entity";
import { useNavigator } from "../../../navigation/navigator_view";
import { slideUpTransition } from "../../../theme/app_theme";
import { ColorTheme } from "../../../theme/color_theme";
import { useAppServices } from "../../app_services_context";
import { IconButton } from "../../custom_widget/app_icon";
import { CancelFetchingPopup } from "../../custom_widget/cancel_fetching_popup";
import { keepBottomToastsAbove } from "../../custom_widget/bottom_toast_clearance";
import { CenteredPopup } from "../../custom_widget/centered_popup";
import { showErrorToast } from "../../custom_widget/error_toast";
import { LoadingWidgetOver } from "../../custom_widget/loading_widget_over";
import { SwitchButton } from "../../custom_widget/switch_buttons";
import { toolkitHandler } from "../../custom_widget/toolkit_error_boundary";
import { animationFrameTicker } from "../frame_ticker";
import { ExpandBoxView } from "./expand_box_view";
import { EXPAND_MODE_SWITCH, ExpandZoomOutTools } from "./expand_controls";
import { ExpandResultStrip } from "./expand_result_strip";
import { ExpandScreenState } from "./expand_screen_state";
import "./expand.css";

export interface ExpandScreenProps {
  assetEntity: ImageEntity;
  /**
   * Becomes the controller's working image at the first layout, not at construction.
   */
  image: PlatformImage;
  originalFile: string;
}

/** The page leaves the way it came: down by its own height, speeding up. */
const SLIDE_DOWN_CURVE = "cubic-bezier(0.8, 0, 1, 1)";

/**
 * The stand-alone expand screen: the expand box over the whole page, a top bar with Close, the
 * title and Check, the mode toggle with Undo and Redo, and at the bottom either the zoom-out tools
 * or the result strip. Check hands the expanded file back to whoever opened it.
 */
export function ExpandScreen({ assetEntity, image, originalFile }: ExpandScreenProps) {
  const services = useAppServices();
  const navigator = useNavigator();
  const root = useRef<HTMLDivElement>(null);
  // The initializer runs only on the first render, so the state object lives as long as the
  // component and later prop changes don't reach it.
  const [state] = useState(
    () =>
      new ExpandScreenState({
        assetEntity,
        image,
        originalFile,
        deps: services,
        ticker: animationFrameTicker,
        // Shares its time origin with the timestamps that `requestAnimationFrame` passes to the
        // ticker, so the two can be compared.
        now: () => performance.now(),
        showError: showErrorToast,
        // Close calls this with undefined, Check with the history's current image path, or
        // undefined when there is no history. The ref is read at call time, when the page element
        // exists.
        leave: (file) => {
          const page = root.current?.closest(".route-page");
          // "forwards" keeps the page off-screen after the last keyframe; without it the page
          // would jump back into view until the pop removes it.
          const slide = page?.animate([{ transform: "translateY(0)" }, { transform: "translateY(100%)" }], {
            duration: slideUpTransition.durationMs,
            easing: SLIDE_DOWN_CURVE,
            fill: "forwards",
          });
          // The pop waits for the slide to finish. With no enclosing route page there is nothing
          // to animate, so it pops at once.
          if (slide) slide.onfinish = () => navigator.pop(file);
          else navigator.pop(file);
        },
      }),
  );
  // On unmount this cancels a running request and stops the box's spring, so neither goes on
  // working for a page that is gone.
  useEffect(() => () => state.dispose(), [state]);
  const screen = useSyncExternalStore(state.subscribe, state.getSnapshot);
  // This subscription also keeps `state.showConfirm` current: that getter computes from the
  // controller's rects and zoom value on each render and has no notification of its own.
  const model = useSyncExternalStore(
    (listener) => state.controller.subscribe(listener),
    () => state.controller.getSnapshot(),
  );
  // Called with the size of the box area. Each call stores the size for later refits, but only the
  // first one sets the image and fits the box.
  const onLayout = useCallback((size: { width: number; height: number }) => state.layout(size), [state]);
  // Stable handlers let the memoized zoom tools skip renders in which the mode, zoom value and
  // confirm flag are unchanged.
  const zoomHandlers = useMemo(
    () => ({
      onZoomChanged: (value: number) => state.setZoomValue(value),
      // Puts the box back onto the photo and the zoom at 0 but stays in the current mode. It
      // doesn't touch a request; that is cancelled through the loading overlay.
      onCancel: () => state._onTapXMark(),
      onConfirm: toolkitHandler(() => state._onTapConfirm()),
    }),
    [state],
  );

  // Rotation is fixed at 0 here, and the box handles hide in zoom-out mode, where the slider takes
  // over. At the bottom the result strip replaces the zoom tools as long as the controller has
  // results. The loading overlay's cancel only opens the second popup; the request stops when the
  // user confirms there.
  return (
    <div ref={root} data-route="expand" className="expand-screen">
      <ExpandBoxView
        box={state.box}
        expandRect={model.expandRect}
        imageRect={model.imageRect}
        zoomValue={model.zoomValue}
        image={model.image}
        rotation={0}
        handlesVisible={!screen.zoomOutMode}
        moveAnywhere={false}
        onLayout={onLayout}
      />
      <ExpandScreenBars
        state={state}
        zoomOutMode={screen.zoomOutMode}
        canUndo={model.canUndo}
        canRedo={model.canRedo}
      />
      <div className="expand-screen-bottom" ref={keepBottomToastsAbove}>
        {model.hasExpandResults ? (
          <ExpandResultStrip
            currentImage={model.currentImagePath}
            resultPaths={model.resultPaths}
            selectedIndex={model.selectedResultIndex}
            thumbnailSize={128}
            onTap={toolkitHandler((index: number) => state._onTapImageResult(index))}
            onRevert={() => state._onTapRevertResult()}
            onApply={toolkitHandler(() => state._onTapApplyResult())}
          />
        ) : (
          <ExpandZoomOutTools
            zoomOutMode={screen.zoomOutMode}
            zoomValue={model.zoomValue}
            showConfirm={state.showConfirm}
            {...zoomHandlers}
          />
        )}
      </div>
      <CenteredPopup visible={screen.isLoading} barrierColor={ColorTheme.black30} passive>
        <LoadingWidgetOver onCancel={() => state._onTapCancelLoading()} />
      </CenteredPopup>
      <CenteredPopup visible={screen.isShowCancelPopup}>
        <CancelFetchingPopup
          onCancelAnyway={() => state._onTapCancelAnyway()}
          onKeepWaiting={() => state._onTapKeepWaiting()}
        />
      </CenteredPopup>
    </div>
  );
}

/**
 * The state object keeps its identity and the rest are booleans, so dragging the box, which
 * changes only the controller's rects, doesn't re-render the memoized bars.
 */
interface ExpandScreenBarsProps {
  state: ExpandScreenState;
  zoomOutMode: boolean;
  canUndo: boolean;
  canRedo: boolean;
}

/** The top bar (Close, title, Check) and the row with the mode toggle and Undo and Redo. */
const ExpandScreenBars = memo(function ExpandScreenBars({
  state,
  zoomOutMode,
  canUndo,
  canRedo,
}: ExpandScreenBarsProps) {
  // Switching the mode in either direction also resets the box and zoom, dropping an unconfirmed
  // adjustment. Undo and Redo are disabled by the history flags, and the state ignores a tap while
  // an earlier step is still running.
  return (
    <div className="expand-screen-bars">
      <header className="expand-top-bar">
        <IconButton asset="assets/icon/Close.svg" label="Close" onClick={() => state._onTapClose()} />
        <h1 className="expand-title">Expand</h1>
        <IconButton asset="assets/icon/Check.svg" label="Check" onClick={() => state._onTapCheck()} />
      </header>
      <div className="expand-mode-row">
        <SwitchButton
          {...EXPAND_MODE_SWITCH}
          value={zoomOutMode}
          onChanged={(value) => state.setZoomOutMode(value)}
        />
        <div className="expand-history-buttons">
          <IconButton
            asset="assets/icon/Undo.svg"
            label="Undo"
            disabled={!canUndo}
            onClick={toolkitHandler(() => state._onTapUndo())}
          />
          <IconButton
            asset="assets/icon/Redo.svg"
            label="Redo"
            disabled={!canRedo}
            onClick={toolkitHandler(() => state._onTapRedo())}
          />
        </div>
      </div>
    </div>
  );
});
