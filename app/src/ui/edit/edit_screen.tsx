/*
 * Renders the screen for editing one photo and passes browser events to an EditScreenState, which
 * holds the logic. That state is made together with a thumbnail cache and kept per route entry, so
 * a repeated first render finds the same pair. Two snapshots feed the render, the state's own
 * fields and those of its controller, and a change in either draws the screen again. Once mounted,
 * one hook measures the room left between the control bars, which the state needs before it can
 * fit the first photo, and another turns key presses into state calls. Unmounting disposes the
 * state, which ends the edit session.
 */
import { useEffect, useMemo, useRef, useState, useSyncExternalStore, type RefObject } from "react";
import type { ImageEntity } from "../../data/image_entity";
import type { Size } from "../../extension/rect";
import type { RouteEntry } from "../../navigation/app_navigator";
import { useNavigator, useRouteEntry } from "../../navigation/navigator_view";
import { Routes } from "../../navigation/route_generator";
import { ImageProcessingController } from "../../repository/image_processing_controller";
import type { AppServices } from "../../startup/app_services";
import { ColorTheme } from "../../theme/color_theme";
import { requestRatingOnce } from "../../util/rating_prompt";
import { useAppServices } from "../app_services_context";
import { AiFillPopup } from "../custom_widget/ai_fill_popup";
import { AiPopConfirmPopup } from "../custom_widget/ai_pop_confirm_popup";
import { Barrier } from "../custom_widget/barrier";
import { CancelFetchingPopup } from "../custom_widget/cancel_fetching_popup";
import { CenteredPopup } from "../custom_widget/centered_popup";
import { LoadingWidgetOver } from "../custom_widget/loading_widget_over";
import { ReplaceTextField } from "../custom_widget/replace_text_field";
import { keyNavigation } from "../gesture/desktop_navigation";
import { EditBottomTools } from "./edit_bottom_tools";
import { EditCanvas, EditPlaceholder } from "./edit_canvas";
import { EditExpandWidget } from "./edit_expand_widget";
import type { PaintProbe } from "./edit_canvas_renderer";
import type { EditScreenFields } from "./edit_screen_fields";
import { EditScreenState } from "./edit_screen_state";
import { editShortcut, isTypingTarget } from "./edit_shortcuts";
import { sonnerEditToasts } from "./edit_toasts";
import { EditTool } from "./edit_tool";
import { EditToolBarRow } from "./edit_tool_bar_row";
import type { EditViewProps } from "./edit_view_props";
import { animationFrameTicker } from "./frame_ticker";
import { ObjectToolPopup } from "./object_tool_popup";
import { BrowserThumbnailCache } from "./result_thumbnails";
import "./edit_screen.css";

/** Black at 38 %: the barrier over the whole screen while a lasso is being detected. */
const DETECTING_BARRIER = 0x61000000;

export interface EditScreenProps {
  image: ImageEntity;
  /** Told each canvas paint's time (benchmarks). */
  paintProbe?: PaintProbe;
}

/**
 * The pair is kept together because the state's commands and the bottom tools must work on the
 * same thumbnail cache.
 */
interface EditRouteState {
  state: EditScreenState;
  thumbnails: BrowserThumbnailCache;
}

/**
 * Builds the pair without touching React, so it can run inside a state initializer. The state's
 * constructor calls the controller factory at once, and the factory's onProjectCopy callback is
 * how the decoded photo later reaches the canvas.
 */
function makeState(
  image: ImageEntity,
  services: AppServices,
  navigation: { pop(): void; popUntilHome(): void },
): EditRouteState {
  const thumbnails = new BrowserThumbnailCache(services.fs);
  const state = new EditScreenState(
    image,
    {
      preferences: services.preferences,
      clock: services.clock,
      fs: services.fs,
      codec: services.codec,
      analytics: services.analytics,
      taskManager: services.taskManager,
      photoLibrary: services.photoLibrary,
      // Wrapped in a function so that the repository is asked for only when a save has succeeded,
      // not when the screen opens.
      requestRating: () =>
        requestRatingOnce(services.fireStoreRepository(), services.analytics, services.reviewChannel),
      toasts: sonnerEditToasts,
      navigation,
      thumbnails,
      frames: animationFrameTicker,
      // Read at each call, so a window resized before the canvas is measured still gives its
      // current size.
      screenSize: () => ({ width: window.innerWidth, height: window.innerHeight }),
    },
    (entity, onProjectCopy) => new ImageProcessingController(entity, onProjectCopy, services),
  );
  return { state, thumbnails };
}

/**
 * The state of each pushed edit route. React may throw a first render away and start it again (one
 * interrupted before it is shown); making the state opens the photo's project, which must happen once
 * per route, not once per attempt.
 */
const routeStates = new WeakMap<RouteEntry<unknown>, EditRouteState>();

/** The screen on which one photo is edited. */
export function EditScreen({ image, paintProbe }: EditScreenProps) {
  const services = useAppServices();
  const navigator = useNavigator();
  const entry = useRouteEntry();
  // The initializer runs for the first render only. A later change of the image prop on the same
  // route entry therefore has no effect: the state stays bound to the photo it was made with.
  const [{ state, thumbnails }] = useState(() => {
    const made =
      routeStates.get(entry) ??
      makeState(image, services, {
        pop: () => navigator.pop(),
        popUntilHome: () => navigator.popUntil(Routes.home),
      });
    // Stored during render, not in an effect, because effects do not run for a render that is
    // thrown away. The map holds its keys weakly, so a pair can be collected along with its route
    // entry.
    routeStates.set(entry, made);
    return made;
  });
  // This relies on the state replacing its frozen fields object on every change: React compares
  // snapshots by identity, so a field changed in place would not be drawn.
  const fields = useSyncExternalStore(
    (l) => state.subscribe(l),
    () => state.getSnapshot(),
  );
  const snap = useSyncExternalStore(
    (l) => state.controller.subscribe(l),
    () => state.controller.getSnapshot(),
  );

  // Starting waits for the mount, so an abandoned render reads no preferences. Disposal is final:
  // afterwards the state ignores field changes and its listeners are gone.
  useEffect(() => {
    state.start();
    // The system back action opens the same confirmation as the Discard button; the route is left
    // only when the user confirms there.
    entry.onSystemBack = () => {
      state._onTapDiscard();
      return true;
    };
    return () => {
      // The hook goes before the state is disposed, so a back action cannot reach a state that no
      // longer reacts.
      entry.onSystemBack = undefined;
      state.dispose();
      thumbnails.clear();
    };
  }, [state, entry, thumbnails]);

  const root = useRef<HTMLDivElement>(null);
  useCanvasLayout(root, state);
  useEditKeys(state);

  // The outer arrow is the initializer and the inner one is the value kept. Each callback thus
  // keeps one identity across renders, so an effect in the expand view that depends on it is not
  // run again by every render here.
  const [expandEdge] = useState(() => () => state.onExpandEdgeChanged());
  const [expandLayout] = useState(() => (size: Size) => state.setExpandAreaSize(size));
  const [resetBoxArea] = useState(() => () => state._resetBoxArea());

  const view: EditViewProps = { state, fields, snap };
  const { commands } = state;
  return (
    <div ref={root} data-route="edit" className="edit-screen">
      <EditPlaceholder {...view} />
      {fields.currentTool === EditTool.expand ? (
        <EditExpandWidget
          controller={state.controller}
          snap={snap}
          isExpandZoomOut={fields.isExpandZoomOut}
          degree={state.degree}
          onEdge={expandEdge}
          onLayout={expandLayout}
          resetBoxArea={resetBoxArea}
        />
      ) : (
        <EditCanvas {...view} paintProbe={paintProbe} />
      )}
      {fields.isDetectingAllObjects && <div className="edit-dim" aria-hidden />}
      <div className="edit-controls">
        <div className="edit-top" data-measure="top">
          <div
            className="edit-top-panel"
            data-dimmed={fields.isShowResultList || snap.hasExpandResults}
            inert={fields.isShowResultList || snap.hasExpandResults}
          >
            <button type="button" className="edit-text-button" onClick={() => state._onTapDiscard()}>
              Discard
            </button>
            <button
              type="button"
              className="edit-text-button primary"
              disabled={fields.isSaving}
              onClick={() => void state._onTapSave()}
            >
              Save
            </button>
          </div>
          <EditToolBarRow {...view} />
        </div>
        <div className="edit-free" />
        <EditBottomTools {...view} thumbnails={thumbnails} />
      </div>
      <BrushPreview state={state} fields={fields} />
      {fields.isShowObjectToolPopup && (
        <div className="edit-tutorial">
          <ObjectToolPopup onClose={() => state.closeObjectToolPopup()} />
        </div>
      )}
      <CenteredPopup visible={fields.isShowAiFillPopup} onBarrierTap={() => commands.hideAiFillPopup()}>
        <AiFillPopup
          onCancel={() => commands.hideAiFillPopup()}
          onProcess={() => void commands.onTapAiFillProcess()}
        />
      </CenteredPopup>
      <CenteredPopup visible={fields.isShowClosePopup} onBarrierTap={() => state.hideClosePopup()}>
        <AiPopConfirmPopup
          onClose={() => state._onTapClosePopPopupConfirm()}
          onCancel={() => state.hideClosePopup()}
        />
      </CenteredPopup>
      <CenteredPopup visible={fields.isLoading} barrierColor={ColorTheme.black30} passive>
        {fields.isLoading && <LoadingWidgetOver onCancel={() => commands.onTapCancelLoading()} />}
      </CenteredPopup>
      <CenteredPopup visible={fields.isShowCancelPopup}>
        <CancelFetchingPopup
          onCancelAnyway={() => commands._onTapCancelInCancelPopup()}
          onKeepWaiting={() => commands.onTapKeepWaiting()}
        />
      </CenteredPopup>
      <ReplaceTextField
        visible={fields.isShowPromptSheet}
        onClose={(prompt) => commands.onPromptSheetClosed(prompt)}
      />
      <Barrier visible={fields.isDetectingObject} color={DETECTING_BARRIER} />
    </div>
  );
}

/** The brush preview: a filled circle while the size changes, at the screen centre or the mouse. */
function BrushPreview({ state, fields }: { state: EditScreenState; fields: EditScreenFields }) {
  // The pointer position comes from the gestures, outside the fields snapshot, so pointer moves
  // redraw this small component and not the whole screen.
  const hover = useSyncExternalStore(
    (l) => state.gestures.subscribeHover(l),
    () => state.gestures.hoverPoint,
  );
  // Left and top are shifted by half the diameter to centre the circle: a size of 40 at x 200
  // gives a left edge of 180.
  const size = state.brushPreviewDiameter;
  // The outline follows a hovering pointer for the eraser alone, while the filled preview depends
  // only on its own flag. Both can be visible at once, at the same place.
  const outline = hover !== null && fields.currentTool === EditTool.eraser && !fields.isShowResultList;
  const at = hover ?? { x: window.innerWidth / 2, y: window.innerHeight / 2 };
  return (
    <>
      <div
        className="brush-preview"
        data-visible={fields.isShowBrushPreview}
        aria-hidden
        style={{ width: size, height: size, left: at.x - size / 2, top: at.y - size / 2 }}
      />
      {outline && (
        <div
          className="brush-outline"
          aria-hidden
          style={{ width: size, height: size, left: at.x - size / 2, top: at.y - size / 2 }}
        />
      )}
    </>
  );
}

/**
 * Tells the state the canvas's size (the whole screen) and the free box between the top controls
 * and the bottom ones, where the photo is fitted.
 */
function useCanvasLayout(root: RefObject<HTMLDivElement | null>, state: EditScreenState): void {
  // Both marked elements must exist when this runs and must stay the same nodes, since they are
  // looked up once. The effect would not notice a replacement.
  useEffect(() => {
    const screen = root.current!;
    const top = screen.querySelector<HTMLElement>('[data-measure="top"]')!;
    const bottom = screen.querySelector<HTMLElement>('[data-measure="bottom"]')!;
    const measure = () => {
      const box = screen.getBoundingClientRect();
      // A screen without area, for example while hidden, is skipped; the layout measured last
      // stays in force instead of an empty box.
      if (box.width === 0 || box.height === 0) return;
      // Distances are taken from the screen's own top edge, so the box is in canvas coordinates
      // even if the screen does not start at the window's top. With controls ending at 100 and
      // starting again at 620, the photo gets 520 pixels of height. If they start again at 200,
      // only 100 are free, and the full height is used.
      const fitTop = top.getBoundingClientRect().bottom - box.top;
      const fitBottom = bottom.getBoundingClientRect().top - box.top;
      // A screen too short for its controls fits the photo to the whole screen.
      const roomy = fitBottom - fitTop > 120;
      // The first call also releases a photo that was decoded before the canvas had a size.
      state.setCanvasLayout({
        size: { width: box.width, height: box.height },
        fitBox: {
          left: 0,
          top: roomy ? fitTop : 0,
          right: box.width,
          bottom: roomy ? fitBottom : box.height,
        },
      });
    };
    // Observing an element delivers a first measurement by itself, so no separate call to measure
    // is needed. The bars are observed too, because their height can change while the screen's
    // does not.
    const observer = new ResizeObserver(measure);
    [screen, top, bottom].forEach((e) => observer.observe(e));
    return () => observer.disconnect();
  }, [root, state]);
}

/**
 * The desktop keys while this screen is on top and nothing covers it: undo and redo, brush size,
 * tools, zoom, Space to pan, and "\" held to compare.
 */
function useEditKeys(state: EditScreenState): void {
  // Reads the size when a key is pressed but keeps its identity, so a resize does not make the
  // effect below register its listeners again.
  const canvasCentre = useMemo(
    () => () => {
      const size = state.canvasSize;
      return { x: size.width / 2, y: size.height / 2 };
    },
    [state],
  );
  useEffect(() => {
    // Takes a fresh snapshot at each key press. Using the rendered fields instead would either go
    // stale in this closure or force new listeners on every change.
    const blocked = () => {
      const f = state.getSnapshot();
      return (
        f.isLoading ||
        f.isShowClosePopup ||
        f.isShowAiFillPopup ||
        f.isShowPromptSheet ||
        f.isShowSettings ||
        f.isShowBrushSlider ||
        f.isShowRotationSlider ||
        f.isShowCancelPopup ||
        f.isDetectingObject
      );
    };
    const onKeyDown = (e: KeyboardEvent) => {
      // A key already handled elsewhere, or typed into a text field, is left alone.
      if (e.defaultPrevented || isTypingTarget(e.target) || blocked()) return;
      if (e.key === " ") {
        // Space on a focused control presses it; elsewhere it holds the pan.
        if (e.target instanceof HTMLElement && e.target.closest("button, [role=button]")) return;
        state.gestures.panKeyHeld = true;
        e.preventDefault();
        return;
      }
      // Tried before the modifier test below, so that combinations with Ctrl, Cmd or Alt can still
      // be shortcuts.
      const shortcut = editShortcut(e);
      if (shortcut) {
        e.preventDefault();
        // A held key repeats only for the brush size, so undo or a tool switch happens once per
        // press. The browser's default is prevented before this test, so it stays suppressed
        // during the repeats as well.
        if (e.repeat && shortcut !== "brushSmaller" && shortcut !== "brushLarger") return;
        runShortcut(state, shortcut);
        return;
      }
      // Other modifier combinations belong to the browser and must not move the canvas.
      if (e.ctrlKey || e.metaKey || e.altKey) return;
      const layout = state.canvasLayout;
      const nav = keyNavigation(e.key, canvasCentre());
      // The Expand tool has no canvas view to move.
      if (nav && layout && state.currentTool !== EditTool.expand) {
        e.preventDefault();
        state.gestures.navigate(nav, layout.fitBox);
      }
    };
    // Releases are handled even while a popup blocks key presses. Otherwise a popup opened with
    // Space or the compare key down would leave panning or comparing switched on.
    const onKeyUp = (e: KeyboardEvent) => {
      if (e.key === " ") state.gestures.panKeyHeld = false;
      if (e.key === "\\") state.endCompare();
    };
    // When the window loses focus, the key's release goes elsewhere, so both held modes end here.
    const onBlur = () => {
      state.gestures.panKeyHeld = false;
      state.endCompare();
    };
    document.addEventListener("keydown", onKeyDown);
    document.addEventListener("keyup", onKeyUp);
    window.addEventListener("blur", onBlur);
    return () => {
      document.removeEventListener("keydown", onKeyDown);
      document.removeEventListener("keyup", onKeyUp);
      window.removeEventListener("blur", onBlur);
    };
  }, [state, canvasCentre]);
}

/**
 * Acts on a shortcut whose browser default has already been prevented, so a key ignored here still
 * does nothing in the browser.
 */
function runShortcut(state: EditScreenState, shortcut: NonNullable<ReturnType<typeof editShortcut>>): void {
  const f = state.getSnapshot();
  // The tool bar takes no touches while the result strip shows or objects are being found.
  if (f.isShowResultList || state.controller.hasExpandResults || f.isDetectingAllObjects) return;
  switch (shortcut) {
    case "undo":
      void state.commands._onTapUndo();
      return;
    case "redo":
      void state.commands._onTapRedo();
      return;
    case "brushSmaller":
    case "brushLarger":
      // Each press moves the size by 0.05 within 0 to 1, so two presses of the larger key take 0.5
      // to 0.6.
      if (f.currentTool === EditTool.eraser) state.stepBrushSize(shortcut === "brushLarger" ? 1 : -1);
      return;
    case "eraser":
      // Choosing the tool that is already active is not a no-op: like the other tool keys, it
      // clears the drawn paths and resets the expand box.
      state._onTapEraser();
      return;
    case "object":
      state._onTapObject();
      return;
    case "zoomTool":
      state._onTapZoom();
      return;
    case "compare":
      // Only begins the comparison; the key's release or the window's blur ends it. Nothing
      // happens while the controller has no texture yet.
      void state.startCompare();
      return;
  }
}
